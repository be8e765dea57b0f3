import type { PlayerMessage } from './messages.ts';

/**
 * The states of the player-address request. Each publication is a new object and states are
 * compared by identity only, so a repeated error still reaches the listeners.
 */
export abstract class PlayerState {}

/** Created, no request started. */
export class PlayerInitial extends PlayerState {}

/** A player-address request is under way. */
export class GetUrlVideoLoading extends PlayerState {}

export class GetUrlVideoSuccess extends PlayerState {
  constructor(
    /** The player address exactly as the lesson server gave it, untrimmed. */
    readonly videoUrl: string,
    /** The caller's video type, in the caller's letter case. */
    readonly videoType: string,
  ) {
    super();
  }
}

export class GetUrlVideoError extends PlayerState {
  constructor(
    /** Shown to the user. */
    readonly message: PlayerMessage,
  ) {
    super();
  }
}
