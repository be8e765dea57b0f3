/*
 * Drives a `RecoveryController` with the real `RECOVERY` policy against a stub host, and checks
 * when it reloads, at which position, and with which error it gives up. No stall watch runs here:
 * each test moves the fake clock with `vi.setSystemTime` and calls `look` by hand, so a retry
 * happens only inside such a call. `setup` builds the host and records its `reload` and `fail`
 * calls in arrays that the tests read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECOVERY } from './recovery.ts';
import { RecoveryController, type RecoveryHost } from './recovery-controller.ts';
import type { StreamKind } from './stream-kind.ts';
import type { StreamError } from './stream-source.ts';

/**
 * `elementFailed` compares codes with the global `MediaError`, so this stub has to be in place
 * before a test reports an element error.
 */
const MEDIA_ERR = {
  MEDIA_ERR_ABORTED: 1,
  MEDIA_ERR_NETWORK: 2,
  MEDIA_ERR_DECODE: 3,
  MEDIA_ERR_SRC_NOT_SUPPORTED: 4,
};

describe('the recovery, on a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('MediaError', MEDIA_ERR);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reloads after waits of 1, 2, 4, then 8 s, at the position the video had, and fails with the last failure after a minute', () => {
    const { recovery, host, reloads, failures } = setup({ opened: true, position: 42 });
    recovery.failed({ kind: 'connection', detail: 'segment failed' });
    const times: number[] = [];
    // Steps of 250 ms divide every wait evenly, so each retry is seen exactly when due; the loop
    // runs past the minute so that `look` can return false and end it.
    for (let t = 0; t < 70_000; t += 250) {
      vi.setSystemTime(t);
      const before = reloads.length;
      if (!recovery.look(true)) break;
      if (reloads.length > before) times.push(t);
      // The video plays on from elsewhere while it reloads; the reload keeps the position it had.
      if (reloads.length > 0) host.position = 99;
    }
    // The waits add up: 1000, then 2000 more is 3000, 4000 more is 7000, 8000 more is 15,000, and
    // from there every 8000.
    expect(times.slice(0, 6)).toEqual([1000, 3000, 7000, 15_000, 23_000, 31_000]);
    expect(times.at(-1)).toBeLessThan(60_000);
    // `position()` prefers `reloadingAt`, which the first reload set to 42, over the element's 99.
    expect(new Set(reloads)).toEqual(new Set([42]));
    expect(failures).toEqual([{ kind: 'connection', detail: 'segment failed' }]);
  });

  it('counts the trouble again from new data ahead of the position, but not from data seen already', () => {
    const { recovery, host, reloads } = setup({ opened: true, position: 10, buffered: 12 });
    recovery.look(true);
    vi.setSystemTime(900);
    host.buffered = 15;
    // Data now reaches 15, beyond the 12 seen when the trouble began, so the retry due at 1000
    // moves to 1900.
    recovery.progressed();
    vi.setSystemTime(1500);
    recovery.look(true);
    expect(reloads).toEqual([]);
    vi.setSystemTime(1900);
    recovery.look(true);
    expect(reloads).toEqual([10]);
    vi.setSystemTime(2500);
    // The buffer still ends at 15, so this brings nothing new, and the second retry is due by
    // 3900, 2 s after the first.
    recovery.progressed();
    vi.setSystemTime(3900);
    recovery.look(true);
    expect(reloads).toEqual([10, 10]);
  });

  it.each<[string, { status: number; kind: StreamKind } | null, StreamError | 'retried']>([
    [
      'a 404 is final, as a bad status',
      { status: 404, kind: 'file' },
      { kind: 'badStatus', detail: 'MEDIA_ERR_SRC_NOT_SUPPORTED' },
    ],
    [
      'a 403 is final, as a bad status',
      { status: 403, kind: 'file' },
      { kind: 'badStatus', detail: 'MEDIA_ERR_SRC_NOT_SUPPORTED' },
    ],
    [
      "a page that is no video stays the element's failure",
      { status: 200, kind: 'file' },
      { kind: 'decode', detail: 'MEDIA_ERR_SRC_NOT_SUPPORTED' },
    ],
    ['a server error may pass', { status: 503, kind: 'file' }, 'retried'],
    ['no answer may pass', null, 'retried'],
  ])(
    'before the first frame, when the element cannot open the address: %s',
    async (_name, answer, expected) => {
      const { recovery, reloads, failures } = setup({ opened: false, answer });
      recovery.elementFailed({ code: MEDIA_ERR.MEDIA_ERR_SRC_NOT_SUPPORTED, message: '' } as MediaError);
      // `elementFailed` does not hand back the promise of its probe, so the test waits until there
      // is either a final failure or one that waits for a retry.
      await vi.waitFor(() => expect(failures.length + Number(recovery.hasFailure)).toBe(1));
      if (expected !== 'retried') {
        expect(failures).toEqual([expected]);
        return;
      }
      vi.setSystemTime(2000);
      recovery.look(false);
      // Before the first frame the source opens from its start.
      expect(reloads).toEqual([-1]);
    },
  );

  it.each([
    ['a stall of the opened video', true, 'the video stalled and did not come back'],
    ['a host that sends nothing before the first frame', false, 'the host sends nothing'],
  ])('gives up a minute after %s', (_name, opened, detail) => {
    const { recovery, failures } = setup({ opened });
    // Only `stalled` records a failure, whose words are then used at the end; a stall seen by
    // `look` leaves none, so the controller supplies its own.
    if (opened) recovery.look(true);
    else recovery.stalled();
    vi.setSystemTime(RECOVERY.giveUpAfterMs - 1);
    expect(recovery.look(true)).toBe(true);
    vi.setSystemTime(RECOVERY.giveUpAfterMs);
    expect(recovery.look(true)).toBe(false);
    expect(failures).toEqual([{ kind: 'connection', detail }]);
  });

  // With a library loading, `troubled` only starts the time to give up.
  it('gives up before the first frame with its own words when a library only said it was in trouble', () => {
    const { recovery, failures } = setup({ opened: false, elementLoaded: false });
    recovery.troubled();
    vi.setSystemTime(RECOVERY.giveUpAfterMs - 1);
    expect(recovery.look(false)).toBe(true);
    vi.setSystemTime(RECOVERY.giveUpAfterMs);
    expect(recovery.look(false)).toBe(false);
    expect(failures).toEqual([{ kind: 'connection', detail: 'the video could not be opened in time' }]);
  });

  it('after the first frame, broken media fails at once and a network failure is tried again', () => {
    const { recovery, failures } = setup({ opened: true });
    recovery.elementFailed({ code: MEDIA_ERR.MEDIA_ERR_NETWORK, message: '' } as MediaError);
    expect(failures).toEqual([]);
    expect(recovery.hasFailure).toBe(true);
    recovery.elementFailed({ code: MEDIA_ERR.MEDIA_ERR_DECODE, message: 'bad frame' } as MediaError);
    expect(failures).toEqual([{ kind: 'decode', detail: 'MEDIA_ERR_DECODE: bad frame' }]);
  });
});

interface Setup {
  opened: boolean;
  position?: number;
  buffered?: number;
  elementLoaded?: boolean;
  /**
   * Null stands for a host that does not answer the probe.
   */
  answer?: { status: number; kind: StreamKind } | null;
}

/** A host whose element stands at `position` with data up to `buffered`, and what it was asked. */
function setup({ opened, position = 0, buffered = 0, elementLoaded = true, answer = null }: Setup) {
  vi.setSystemTime(0);
  const reloads: number[] = [];
  const failures: StreamError[] = [];
  let reloadingAt: number | undefined;
  const state = { position, buffered };
  const element = {
    get currentTime() {
      return state.position;
    },
    get buffered() {
      return { length: 1, start: () => 0, end: () => state.buffered };
    },
    canPlayType: () => '',
  } as unknown as HTMLVideoElement;
  const host: RecoveryHost = {
    element: () => element,
    isOpened: () => opened,
    reloadingAt: () => reloadingAt,
    isElementLoaded: () => elementLoaded,
    isOver: () => failures.length > 0,
    kind: () => 'file',
    reload: (at) => {
      reloads.push(at);
      // A start from the beginning (-1) has no position to resume at. Nothing clears `reloadingAt`
      // afterwards, so a reload in these tests never completes and the trouble lasts.
      if (at >= 0) reloadingAt = at;
    },
    probe: () => Promise.resolve(answer),
    reopenAs: () => Promise.resolve(),
    fail: (error) => {
      // Keeps the first failure only; `isOver` turns true with it.
      if (failures.length === 0) failures.push(error);
    },
    publish: () => undefined,
  };
  const recovery = new RecoveryController(host, RECOVERY);
  // `host` is the mutable state behind the element's getters, so a test moves the video by
  // assigning to it.
  return { recovery, host: state, reloads, failures };
}
