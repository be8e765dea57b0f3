// The ports' types in one import; the adapter itself is chosen once, in main.tsx, and handed in.
export type * from './definitions.ts';
