/*
 * Checks the behaviour the player screens inherit from `LessonPlayerModel`, through a subclass
 * that records calls instead of playing. `open` shows the screen with a route argument; advancing
 * the timers lets the first frame pass, after which the model reads the arguments, takes the video
 * and starts the player, which arms the watch timer. Reports are then read back from the test
 * server, and pauses and releases from the shared `events` list, which is emptied before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { playerScreens, type PlayerScreens } from '../../test/support/player-screens.ts';
import { LANDSCAPE, PORTRAIT } from '../platform/definitions.ts';
import { defineRoute } from '../toolkit/navigator.ts';
import { readServerPlayerArguments, type ServerPlayerArguments } from '../lessons/lesson-arguments.ts';
import { LessonPlayerModel } from './lesson-player.ts';

/**
 * The pause and release hooks write here, and the lifecycle test adds its own entries between
 * them, so one comparison checks the order as well as the calls.
 */
const events: string[] = [];

/** A player whose "player" is a flag, so the shared behaviour can be watched alone. */
class TestPlayer extends LessonPlayerModel<ServerPlayerArguments> {
  video: string | undefined;
  playing = false;
  started = false;
  /**
   * An accepted address gives its `href`, another one the text it was read from, so a test can
   * compare `video` with a plain string in both cases.
   */
  protected takeVideo(args: ServerPlayerArguments) {
    this.video = args.video.kind === 'accepted' ? args.video.href : args.video.text;
  }
  protected startPlayer() {
    // The base class leaves arming the watch timer to the subclass: without the call to
    // `applyWatchTimerRule` here no lesson would be reported.
    this.started = true;
    this.applyWatchTimerRule();
  }
  /**
   * Logs a pause only when the flag was set, so a test has to set `playing` before it sends a
   * lifecycle state.
   */
  protected pauseForLifecycle() {
    if (this.playing) events.push('pause');
    this.playing = false;
  }
  protected releasePlayer() {
    events.push('release player');
  }
}

const screens: PlayerScreens<TestPlayer> = playerScreens({
  route: '/player',
  // The model's factory reads `screens.device` when it runs, not while `playerScreens` is still
  // being called; at that point the constant has no value yet and reading it would throw.
  screen: () =>
    defineRoute(
      () => new TestPlayer(screens.device),
      () => null,
      readServerPlayerArguments,
    ),
  video: ['videoUrl', 'http://video/a.mp4'],
  numOfSeconds: '30',
});
beforeEach(() => {
  events.length = 0;
});
const { open, lesson } = screens;

describe('reading the lesson fields', () => {
  it('waits for the first frame, then reads every field from the route map', () => {
    const player = open(lesson({ isVisitor: 'true' }));
    expect(player.started).toBe(false);
    vi.advanceTimersByTime(0);
    expect(player).toMatchObject({ video: 'http://video/a.mp4', numOfSeconds: 30, started: true });
    expect(player.lesson).toEqual({
      baseUrl: screens.server.baseUrl,
      executionId: 'ex1',
      lessonId: 'L7',
      studentId: 'st3',
      numOfSeconds: '30',
      isVisitor: 'true',
      seconds: 30,
      visitor: true,
    });
  });

  // Just the exact text 'true' makes a visitor; 'True' and '1' do not. With a delay of '0' the
  // report is due at once, so the test need not wait for it.
  it.each([
    ['True', false],
    ['1', false],
    ['true', true],
    [undefined, false],
  ])('reports isVisitor %j as IsVisitor %s', async (text, flag) => {
    open(lesson({ isVisitor: text, numOfSeconds: '0' }));
    vi.advanceTimersByTime(1);
    await screens.server.until(() => screens.server.of('report').length === 1);
    expect(JSON.parse(screens.server.of('report')[0].text)).toMatchObject({ IsVisitor: flag });
  });

  // The text becomes the video, while the empty base address and lesson keep the timer from being
  // armed.
  it('takes a plain text argument as the video and leaves the lesson fields empty, so nothing is reported', () => {
    const player = open('http://video/b.mp4');
    vi.advanceTimersByTime(0);
    expect(player).toMatchObject({ video: 'http://video/b.mp4', started: true });
    expect(player.lesson).toMatchObject({ baseUrl: '', lessonId: '' });
    expect(player.hasArmedWatchTimer).toBe(false);
  });

  // An array still yields arguments, filled with defaults, so the player starts with an empty
  // video. With no arguments the model returns before `startPlayer`.
  it('keeps the defaults for an argument of another kind, and starts nothing without arguments', () => {
    const odd = open(['not', 'a', 'map']);
    vi.advanceTimersByTime(0);
    expect(odd).toMatchObject({ video: '', numOfSeconds: 0, started: true });
    expect(odd.lesson.baseUrl).toBe('');
    const none = open();
    vi.advanceTimersByTime(0);
    expect(none.started).toBe(false);
  });
});

describe('the watch timer', () => {
  // Text that is no number, empty text and a missing field all count as 0 seconds and report at
  // once; '5' becomes 5 * 1000 = 5000 ms.
  it.each([
    ['0', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    ['5', 5000],
  ])('with numOfSeconds %j reports the lesson %d ms after the player is set up', async (seconds, delay) => {
    open(lesson({ numOfSeconds: seconds }));
    vi.advanceTimersByTime(0);
    // For '5' the clock stops at 4999 ms, where nothing may have been sent; the 1 ms step below
    // reaches 5000 and fires the timer.
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1);
      await Promise.resolve();
      expect(screens.server.of('report')).toHaveLength(0);
    }
    vi.advanceTimersByTime(1);
    await screens.server.until(() => screens.server.of('report').length === 1);
    expect(JSON.parse(screens.server.of('report')[0].text)).toEqual({
      ExecutionId: 'ex1',
      LessonId: 'L7',
      IsVisitor: false,
      Userid: 'st3',
    });
  });

  // The base delay of '0' would arm the timer, so each override alone is what prevents it; in the
  // first row '-1' replaces that '0'.
  it.each([
    ['a negative delay', { numOfSeconds: '-1' }],
    ['an empty base address', { baseUrl: '' }],
    ['an empty lesson', { lessonId: '' }],
    ['no lesson at all', { lessonId: undefined }],
  ])('is never armed for %s', (_, overrides) => {
    const player = open(lesson({ numOfSeconds: '0', ...overrides }));
    vi.advanceTimersByTime(0);
    expect(player.hasArmedWatchTimer).toBe(false);
  });

  // Empty ids do not hold the report back, unlike an empty lesson or base address. The raw text is
  // compared, so the order of the fields is checked too.
  it('reports empty execution and student ids as they are, with IsVisitor true for a visitor', async () => {
    open(lesson({ numOfSeconds: '0', executionId: '', studentId: '', isVisitor: 'true' }));
    vi.advanceTimersByTime(1);
    await screens.server.until(() => screens.server.of('report').length === 1);
    expect(screens.server.of('report')[0].text).toBe(
      '{"ExecutionId":"","LessonId":"L7","IsVisitor":true,"Userid":""}',
    );
  });

  // Left at 5 of 10 seconds; the further 60 seconds would pass the deadline if `unmount` had not
  // cancelled the timer.
  it('is cancelled when the screen is left before it fires', async () => {
    open(lesson({ numOfSeconds: '10' }));
    vi.advanceTimersByTime(5000);
    screens.navigator.pop();
    vi.advanceTimersByTime(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(screens.server.of('report')).toHaveLength(0);
  });

  // The answer 'False' leads to a second attempt. The screen is popped between the two, which
  // shows that cancelling the watch timer does not reach a report already under way.
  it('lets a report that has started run to its end after the screen is left', async () => {
    screens.server.script('report', [{ body: 'False' }, { body: 'True' }]);
    open(lesson({ numOfSeconds: '0' }));
    vi.advanceTimersByTime(1);
    await screens.server.until(() => screens.server.of('report').length === 1);
    screens.navigator.pop();
    // Each try moves the clock another 15 seconds, until the second request has arrived.
    await vi.waitFor(() => {
      vi.advanceTimersByTime(15_000);
      expect(screens.server.of('report')).toHaveLength(2);
    });
    screens.server.script('report', { body: 'True' });
  });
});

describe('orientation, lifecycle and release', () => {
  // Both expectations follow at once, with no timer advanced, because `mount` and `unmount` call
  // `setAllowed` without awaiting it.
  it('asks for landscape when shown and for portrait when released, without waiting for either', () => {
    screens.device.holdOrientation = true;
    open(lesson());
    expect(screens.device.allowed).toEqual(LANDSCAPE);
    screens.navigator.pop();
    expect(screens.device.allowed).toEqual(PORTRAIT);
  });

  it('pauses when the app becomes inactive or paused, and does nothing when it comes back', () => {
    const player = open(lesson());
    vi.advanceTimersByTime(0);
    // The flag is set again for each state, so every state meets a playing player; 'inactive' and
    // 'paused' clear it, the other three leave it alone.
    for (const state of ['inactive', 'paused', 'hidden', 'resumed', 'detached'] as const) {
      player.playing = true;
      screens.device.sendLifecycle(state);
      events.push(`${state}: ${player.playing ? 'playing' : 'paused'}`);
    }
    expect(events).toEqual([
      'pause',
      'inactive: paused',
      'pause',
      'paused: paused',
      'hidden: playing',
      'resumed: playing',
      'detached: playing',
    ]);
  });

  // `pop` has already released the screen when `unmount` is called again; the second call finds
  // the `released` state and returns, hence one release and a single turn to portrait.
  it('releases once: stops lifecycle notices, releases the player and turns back to portrait', () => {
    const player = open(lesson());
    vi.advanceTimersByTime(0);
    screens.navigator.pop();
    player.unmount();
    expect(events).toEqual(['release player']);
    expect(screens.device.lifecycleListeners).toBe(0);
    expect(screens.device.orientationRequests).toEqual([LANDSCAPE, PORTRAIT]);
  });
});
