import type { PlayerMessage } from './messages.ts';

/**
 * The states of the player-address request. Each publication is a new object and states are
 * compared by identity only, so a repeated error still reaches the listeners.
 */
export type PlayerState =
  /** Created, no request started. */
  | { readonly kind: 'initial' }
  /** A player-address request is under way. */
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'success';
      /** The player address exactly as the lesson server gave it, untrimmed. */
      readonly videoUrl: string;
      /** The caller's video type, in the caller's letter case. */
      readonly videoType: string;
    }
  | {
      readonly kind: 'error';
      /** Shown to the user. */
      readonly message: PlayerMessage;
    };
