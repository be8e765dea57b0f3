import type { Platform } from './definitions.ts';

let current: Platform | undefined;

/** Chosen once at start-up (main.tsx); tests install their own. */
export function setPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set up');
  return current;
}

export type * from './definitions.ts';
