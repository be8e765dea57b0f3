import type { PluginListenerHandle, SystemBarsStyleOptions } from '@capacitor/core';

// The native plugins' TypeScript side, as the Android adapter (android.ts) sees them. Each names the
// Java class that answers it.

/**
 * The native side of the HTTP exchange (android/app/src/main/java/app/kelo/player/HttpExchangePlugin.java).
 * Neither the web view's fetch nor Capacitor's own HTTP plugin can send a GET with a body, so
 * requests go to a small HTTP/1.1 client of our own. Bodies travel as base64. A failed `send`
 * rejects with the failure's kind (`HttpFailureKind`) as the rejection's `code`.
 */
export interface KeloHttpPlugin {
  send(options: {
    client: number;
    method: string;
    url: string;
    headers: [string, string][];
    body?: string;
  }): Promise<{ status: number; headers: [string, string][]; body: string }>;
  /** The client's object is gone: its idle connections can close now. */
  release(options: { client: number }): Promise<void>;
  /** The secret of this run's media route (src/platform/media-route.ts), which the web view answers natively. */
  mediaRoute?(): Promise<{ secret: string }>;
}

/** Android's requested-orientation modes that the allowed lists map onto (ActivityInfo.SCREEN_ORIENTATION_*). */
export type AndroidOrientation =
  | 'unspecified'
  | 'portrait'
  | 'reversePortrait'
  | 'userPortrait'
  | 'landscape'
  | 'reverseLandscape'
  | 'userLandscape'
  | 'user'
  | 'fullUser';

/** android/app/src/main/java/app/kelo/player/DevicePlugin.java */
export interface KeloDevicePlugin {
  /** Resolves once the activity has been asked; the turn itself comes later. */
  setRequestedOrientation(options: { orientation: AndroidOrientation }): Promise<void>;
  /** The activity's window gained or lost the input focus (Activity.onWindowFocusChanged). */
  addListener(
    eventName: 'windowFocusChange',
    listener: (event: { focused: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  /** Whether touch exploration is on now (AccessibilityManager.isTouchExplorationEnabled). */
  touchExploration?(): Promise<{ enabled: boolean }>;
  /** Touch exploration went on or off (the AccessibilityManager's change listener). */
  addListener(
    eventName: 'touchExplorationChange',
    listener: (event: { enabled: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

type Listener<E> = (event: E) => void;

/** What the adapter takes from Capacitor's App plugin. */
export interface AppEvents {
  addListener(eventName: 'appUrlOpen', listener: Listener<{ url: string }>): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'backButton',
    listener: Listener<{ canGoBack: boolean }>,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'appStateChange',
    listener: Listener<{ isActive: boolean }>,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

export interface AndroidNative {
  readonly app: AppEvents;
  /** Capacitor's own system bars plugin. */
  readonly systemBars: {
    hide(): Promise<void>;
    show(): Promise<void>;
    setStyle(options: SystemBarsStyleOptions): Promise<void>;
  };
  readonly device: KeloDevicePlugin;
  readonly http: KeloHttpPlugin;
  /** The web view's window and document: their sizes, visibility and frames. */
  readonly window: Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener' | 'removeEventListener'> & {
    requestAnimationFrame(callback: () => void): unknown;
  };
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  /** The app page's origin, which the media route is under (https://app.kelo.player, the app id as Capacitor's server.hostname). */
  readonly origin?: string;
}
