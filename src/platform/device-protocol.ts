import type { BarBackdrop, HttpFailureKind, LifecycleState, Orientation } from './definitions.ts';

/**
 * Messages between the app (in the device page's iframe) and the browser device page. Both sides
 * accept messages only from each other: same origin, and the expected window as the source.
 */
export type AppToDevice =
  | { kind: 'kelo:links-subscribed' }
  | { kind: 'kelo:leave-app' }
  | { kind: 'kelo:orientations'; id: number; orientations: Orientation[] }
  | { kind: 'kelo:system-bars'; id: number; value: 'shown' | 'hidden' }
  | { kind: 'kelo:bottom-backdrop'; id: number; backdrop: BarBackdrop }
  | { kind: 'kelo:http'; id: number; client: string; request: WireRequest }
  /** Asks for the screen reader's state: the page answers at once and again on every change. */
  | { kind: 'kelo:screen-reader-followed' }
  /** Asks for the base of the host's media route (src/platform/media-route.ts). */
  | { kind: 'kelo:media-route'; id: number };

export type DeviceToApp =
  | { kind: 'kelo:link'; uri: string }
  | { kind: 'kelo:lifecycle'; state: LifecycleState }
  | { kind: 'kelo:back' }
  | { kind: 'kelo:screen-reader'; on: boolean }
  | { kind: 'kelo:reply'; id: number; ok: true; value?: WireResponse }
  | { kind: 'kelo:reply'; id: number; ok: false; error: string; failure?: HttpFailureKind }
  | { kind: 'kelo:media-route'; id: number; base: string };

export interface WireRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body?: Uint8Array;
}

export interface WireResponse {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}
