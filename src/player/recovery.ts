/**
 * How a stalled or failed stream is tried again: after `firstDelayMs`, then after waits that double
 * up to `maxDelayMs`, until `giveUpAfterMs` have passed since the trouble began.
 */
export interface RecoveryPolicy {
  readonly giveUpAfterMs: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}

/** A mobile network that drops out for up to a minute is given that minute to come back. */
export const RECOVERY: RecoveryPolicy = Object.freeze({
  giveUpAfterMs: 60_000,
  firstDelayMs: 1000,
  maxDelayMs: 8000,
});

/** A playlist, manifest or segment request whose host sends no first byte for this long is tried again. */
export const FIRST_BYTE_MS = 10_000;

/** A request whose bytes have stopped coming for this long is tried again. */
export const STALL_MS = 4000;

/** The wait before retry `n` (from 0). */
export function recoveryDelay(policy: RecoveryPolicy, n: number): number {
  return Math.min(policy.firstDelayMs * 2 ** Math.min(n, 30), policy.maxDelayMs);
}

/** How many retries of `policy`'s waits it takes to cover its whole recovery time. */
export function retriesWithin(policy: RecoveryPolicy): number {
  let total = 0;
  let n = 0;
  while (total < policy.giveUpAfterMs) total += recoveryDelay(policy, n++);
  return n;
}
