/*
 * Checks the player's controls logic against a fake engine and a fake device on a fake clock, so
 * that delays can be stepped to the millisecond. `setup` joins the three; a test then makes the
 * calls a screen would make, feeds engine changes in through `report`, and reads
 * `controller.state` and the two call logs. The fake engine records commands without acting on
 * them, so a test that presses play or pause has to report the outcome itself before the state can
 * follow. The engine's log already holds the `play` sent while the controller was built, so tests
 * that compare the whole log either expect that entry or empty the log first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Orientation } from '../platform/index.ts';
import { ControlsController, formatSpeed, serverPlayerControlsSettings } from './controls-controller.ts';
import type { ControlsPorts, ControlsSettings } from './controls-controller.ts';
import { ScreenReaderState } from '../platform/screen-reader-state.ts';
import type { EngineSubscription, PlaybackEngine, StreamEngineValue } from './stream-engine.ts';

/**
 * The hide delay in milliseconds, written out here instead of being taken from the controller, so
 * a changed delay there makes the boundary checks fail.
 */
const HIDE_MS = 3000;

// The fake clock has to be in place before `setup` builds a controller; a timer armed on the real
// clock would not move with `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});

// Going back to the real clock also drops fake timers still pending, so a hide timer left armed by
// one test cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('ControlsController showing and hiding', () => {
  it('starts playback by itself with the controls hidden until the first tap', () => {
    const { controller, engine } = setup();
    // Building the controller sends this `play`, even though the default engine value already has
    // `isPlaying` true.
    expect(engine.calls).toEqual(['play']);
    expect(controller.state.controlsShown).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(controller.state.controlsShown).toBe(false);

    controller.tapPicture();
    expect(controller.state.controlsShown).toBe(true);
    // Steps to either side of the limit: at 2999 ms after the tap the controls are still up, at
    // 3000 ms they are gone.
    vi.advanceTimersByTime(HIDE_MS - 1);
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.state.controlsShown).toBe(false);
  });

  // Each entry is a name for the test's title and the press it makes. The engine starts paused in
  // this test, so `togglePlay` acts as play and not as pause.
  const restarters: [string, (c: ControlsController<FakeEngine>) => void][] = [
    ['play', (c) => c.togglePlay()],
    ['rewind', (c) => c.seekBackward()],
    ['forward', (c) => c.seekForward()],
    ['mute', (c) => c.toggleMute()],
  ];
  it.each(restarters)('restarts the 3-second hide timer on %s', (_name, press) => {
    const { controller, engine } = setup({ isPlaying: false, position: 20 });
    controller.tapPicture();
    vi.advanceTimersByTime(2000);
    press(controller);
    // The tap is at 0 ms, the press and this report at 2000 ms. The controls must still be up at
    // 4000 ms, which a delay counted from the tap would not allow, and be gone at 5000 ms, 3000 ms
    // after the press.
    engine.report({ isPlaying: true });
    vi.advanceTimersByTime(2000);
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(HIDE_MS - 2000);
    expect(controller.state.controlsShown).toBe(false);
  });

  it('keeps the controls after pause until the next touch, then hides them 3 s after it', () => {
    const { controller, engine } = setup();
    controller.tapPicture();
    controller.togglePlay();
    expect(engine.calls.at(-1)).toBe('pause');
    engine.report({ isPlaying: false });
    // A minute is twenty hide delays, so a timer that survived the pause would show up here.
    vi.advanceTimersByTime(60_000);
    expect(controller.state.controlsShown).toBe(true);
    expect(controller.state.playButton).toBe('play');

    controller.togglePlay();
    expect(engine.calls.at(-1)).toBe('play');
    expect(controller.state.playButton).toBe('play'); // until the engine says it plays
    engine.report({ isPlaying: true });
    expect(controller.state.playButton).toBe('pause');
    // No fake time passes between the second press and the engine's report, so the 3 seconds count
    // from both.
    vi.advanceTimersByTime(HIDE_MS);
    expect(controller.state.controlsShown).toBe(false);
  });

  it('shows and hides nothing when the controls are switched off', () => {
    const { controller } = setup({}, { showControls: false });
    controller.tapPicture();
    expect(controller.state.controlsShown).toBe(false);
  });
});

describe('ControlsController under a screen reader that explores by touch', () => {
  it('shows the controls when it opens and hides them by no timer while the lesson plays', () => {
    // The reader is already on when the controller is built, so the controls come up from the
    // state found then, with no change event to prompt them.
    const { controller } = setup({}, {}, { screenReader: true });
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(controller.state.controlsShown).toBe(true);
  });

  // Actions that could arm a hide timer while the lesson plays. The comma expressions make several
  // calls in one arrow. The last play needs the reported pause before it: without it the engine's
  // value would still say playing, and the second `togglePlay` would ask for another pause.
  const steps: [string, (c: ControlsController<FakeEngine>, e: FakeEngine) => void][] = [
    ['a seek', (c) => c.seekForward()],
    ['mute', (c) => c.toggleMute()],
    ['a closed sheet', (c) => (c.openOptions(), c.closeSheet())],
    ['a chosen speed', (c) => (c.openSpeedSheet(), c.chooseSpeed(1.5))],
    ['a drag', (c) => (c.startDrag(4), c.endDrag(6))],
    ['a tap on the progress bar', (c) => c.tapProgress(5)],
    ['pause and play', (c, e) => (c.togglePlay(), e.report({ isPlaying: false }), c.togglePlay())],
    ['full screen', (c) => c.toggleFullScreen()],
  ];
  it.each(steps)('arms no hide timer after %s', (_name, step) => {
    const { controller, engine } = setup({}, {}, { screenReader: true });
    step(controller, engine);
    // Playing is reported after the step because paused controls stay up in any case, and the
    // check would then say nothing about the screen reader.
    engine.report({ isPlaying: true });
    vi.advanceTimersByTime(60_000);
    expect(controller.state.controlsShown).toBe(true);
  });

  it('still hides and shows them by a tap on the picture', () => {
    const { controller } = setup({}, {}, { screenReader: true });
    // The controls are up from the start here, so the first tap hides them and the second shows
    // them, the reverse of the order without a screen reader.
    controller.tapPicture();
    expect(controller.state.controlsShown).toBe(false);
    controller.tapPicture();
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(controller.state.controlsShown).toBe(true);
  });

  it('brings the controls up and stops a running timer when it is turned on', () => {
    const { controller, device } = setup();
    expect(controller.state.controlsShown).toBe(false);
    // `ScreenReaderState.set` calls its listeners before it returns, so the new state can be read
    // on the next line without moving the clock.
    device.screenReader.set(true);
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(controller.state.controlsShown).toBe(true);
  });

  it('hides the controls 3 s after it is turned off, while the lesson plays', () => {
    const { controller, device } = setup({}, {}, { screenReader: true });
    vi.advanceTimersByTime(10_000);
    // The 10 seconds spent under the reader do not count: the controls get a full 3 seconds from
    // this moment and are not hidden at once as overdue.
    device.screenReader.set(false);
    vi.advanceTimersByTime(HIDE_MS - 1);
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.state.controlsShown).toBe(false);
  });

  it('leaves paused controls up when it is turned off, as pausing does', () => {
    const { controller, engine, device } = setup({}, {}, { screenReader: true });
    controller.togglePlay();
    // The pause must be in the engine's value before the reader goes off, since a value that still
    // said playing would start the hide delay.
    engine.report({ isPlaying: false });
    device.screenReader.set(false);
    vi.advanceTimersByTime(60_000);
    expect(controller.state.controlsShown).toBe(true);
  });

  it('shows no controls over a playback error, and stops following the screen reader once disposed', () => {
    const { controller, engine, device } = setup({}, {}, { screenReader: true });
    engine.report({ error: { kind: 'decode', detail: 'MEDIA_ERR_DECODE' }, isPlaying: false });
    expect(controller.state.controlsShown).toBe(false);
    // Off comes before on because `set` ignores a value equal to the current one; with the reader
    // already on, `set(true)` alone would tell the controller nothing.
    device.screenReader.set(false);
    device.screenReader.set(true);
    expect(controller.state.controlsShown).toBe(false);
    controller.dispose();
    expect(() => device.screenReader.set(false)).not.toThrow();
  });
});

describe('ControlsController keys pressed in the controls', () => {
  it('starts the hide timer afresh on every key, so the controls hide 3 s after the last one', () => {
    const { controller } = setup();
    controller.tapPicture();
    // Four keys, 2900 ms apart, cover 11,600 ms. The controls outlast that only if each key starts
    // the 3000 ms again; after the last one they go at 14,600 ms.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(HIDE_MS - 100);
      controller.noteKeyPress();
      expect(controller.state.controlsShown).toBe(true);
    }
    vi.advanceTimersByTime(HIDE_MS - 1);
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.state.controlsShown).toBe(false);
  });

  // States in which no hide timer is running. A key press must not start one in them, nor bring
  // hidden controls up.
  const stopped: [string, (c: ControlsController<FakeEngine>, e: FakeEngine) => void][] = [
    ['hidden controls', () => undefined],
    [
      'paused controls',
      (c, e) => {
        c.tapPicture();
        c.togglePlay();
        e.report({ isPlaying: false });
      },
    ],
    [
      'an open sheet',
      (c) => {
        c.tapPicture();
        c.openOptions();
      },
    ],
  ];
  it.each(stopped)('starts no timer for %s, and shows nothing', (_name, arrange) => {
    const { controller, engine } = setup();
    arrange(controller, engine);
    // The three arrangements begin differently (controls hidden, controls up, controls up with the
    // options sheet), so the result is compared with what each had before the key and not with one
    // fixed value.
    const before = controller.state;
    controller.noteKeyPress();
    vi.advanceTimersByTime(60_000);
    expect(controller.state.controlsShown).toBe(before.controlsShown);
    expect(controller.state.sheet).toBe(before.sheet);
  });
});

describe('ControlsController position while the controls are hidden', () => {
  it('publishes no new position to hidden controls, shows the current one with them, and still turns the spinner', () => {
    const { controller, engine } = setup({
      isPlaying: true,
      position: 1,
      duration: 12,
      buffered: [{ start: 0, end: 6 }],
    });
    const changes = vi.fn();
    controller.listen(changes);
    engine.report({ position: 2, buffered: [{ start: 0, end: 8 }] });
    engine.report({ position: 3 });
    // Two reports moved the position from 1 to 3 and extended the buffer, yet listeners hear
    // nothing, because nothing on view shows either. This spares the screen a redraw at each step
    // of playback.
    expect(changes).not.toHaveBeenCalled();

    // Showing the controls must first catch up with the engine. The range 0 to 8 came with the
    // earlier report; `report` merges changes, so the later one, which named only the position,
    // kept it.
    controller.tapPicture();
    expect(controller.state).toMatchObject({
      position: 3,
      progressPosition: 3,
      buffered: [{ start: 0, end: 8 }],
    });
    engine.report({ position: 4 });
    expect(controller.state.position).toBe(4);

    vi.advanceTimersByTime(HIDE_MS);
    expect(controller.state.controlsShown).toBe(false);
    // The spinner is independent of the controls' visibility, so a stall has to be published even
    // while position steps are held back.
    engine.report({ position: 7.9, isBuffering: true });
    expect(controller.state.middle).toBe('spinner');
  });

  it('asks the engine for the position steps only while something on view shows them', () => {
    const { controller, engine } = setup();
    // One reading per situation: hidden at the start (false), shown by a tap (true), hidden by the
    // timer (false), held up by an open sheet past the delay (true), hidden by a tap once the
    // sheet is closed (false), and a drag begun while they are hidden (true).
    const follows: (boolean | undefined)[] = [engine.followsPosition];
    controller.tapPicture();
    follows.push(engine.followsPosition);
    vi.advanceTimersByTime(HIDE_MS);
    follows.push(engine.followsPosition);
    controller.tapPicture();
    controller.openOptions();
    vi.advanceTimersByTime(HIDE_MS);
    follows.push(engine.followsPosition);
    // Closing the sheet leaves the controls up, so the tap that follows hides them.
    controller.closeSheet();
    controller.tapPicture();
    follows.push(engine.followsPosition);
    controller.startDrag(4);
    follows.push(engine.followsPosition);
    expect(follows).toEqual([false, true, false, true, false, true]);
  });
});

describe('ControlsController taps on the picture', () => {
  it('hides shown controls without pausing while playing', () => {
    const { controller, engine } = setup();
    controller.tapPicture();
    controller.tapPicture();
    expect(controller.state.controlsShown).toBe(false);
    // The single `play` is the one from construction: neither tap sent the engine a command.
    expect(engine.calls).toEqual(['play']);
  });

  it('plays and hides shown controls while paused', () => {
    const { controller, engine } = setup({ isPlaying: false, position: 2 });
    controller.tapPicture();
    // Emptying the array in place drops the `play` from construction. `calls` is a readonly field,
    // so it is not replaced by a new array.
    engine.calls.length = 0;
    // While paused, the tap that hides the controls also resumes playback; while playing, the same
    // tap only hides them.
    controller.tapPicture();
    expect(engine.calls).toEqual(['play']);
    expect(controller.state.controlsShown).toBe(false);
  });

  it('replays from the start when tapped at the end', () => {
    const { controller, engine } = setup(atEnd);
    controller.tapPicture();
    engine.calls.length = 0;
    controller.tapPicture();
    expect(engine.calls).toEqual(['seekTo 0', 'play']);
  });
});

describe('ControlsController at the end of the video', () => {
  it('offers replay without seek buttons, and replay restarts from 0', () => {
    const { controller, engine } = setup({ isPlaying: true, position: 4 });
    expect(controller.state).toMatchObject({ playButton: 'pause', showSeekButtons: true });
    engine.report(atEnd);
    expect(controller.state).toMatchObject({ playButton: 'replay', showSeekButtons: false });
    engine.calls.length = 0;
    controller.togglePlay();
    // Replay is two commands in this order: back to 0, then play. `toEqual` on the log checks the
    // order as well.
    expect(engine.calls).toEqual(['seekTo 0', 'play']);
    // The button changes only with the engine's own report, which has to clear `isCompleted` as
    // well as move the position.
    engine.report({ position: 0, isCompleted: false, isPlaying: true });
    expect(controller.state).toMatchObject({ playButton: 'pause', showSeekButtons: true });
  });

  // Neither the position nor `isCompleted` settles the button alone. 5.02 of 5 counts as the end
  // without the flag, and 4.99 of 5 counts because of the flag, but a video of 0.5 s offers play
  // even when completed.
  const ends: [string, Partial<StreamEngineValue>, 'replay' | 'play'][] = [
    ['position at the duration', { position: 5, duration: 5 }, 'replay'],
    ['position past the duration', { position: 5.02, duration: 5 }, 'replay'],
    ['element ended a little short', { position: 4.99, duration: 5, isCompleted: true }, 'replay'],
    ['a video shorter than 1 s', { position: 0.5, duration: 0.5, isCompleted: true }, 'play'],
    ['just before the end', { position: 4.9, duration: 5 }, 'play'],
  ];
  it.each(ends)('with %s shows %s', (_name, value, button) => {
    // Paused by default, so that a video not at its end shows `play` here; a playing one would
    // show `pause`.
    const { controller } = setup({ isPlaying: false, ...value });
    expect(controller.state.playButton).toBe(button);
  });

  it('does not loop: playback stays at the end', () => {
    const { engine } = setup({ isPlaying: true, position: 4 });
    engine.calls.length = 0;
    engine.report(atEnd);
    expect(engine.calls).toEqual([]);
  });
});

describe('ControlsController seeking', () => {
  // Each row gives the start, the button and the expected target in a 60 s video. Near the edges
  // the target is clamped: 4 − 10 = −6 becomes 0, and 55 + 10 = 65 becomes 60.
  const seeks: [string, number, 'seekBackward' | 'seekForward', number][] = [
    ['back from the middle', 30, 'seekBackward', 20],
    ['back near the start', 4, 'seekBackward', 0],
    ['forward from the middle', 30, 'seekForward', 40],
    ['forward near the end', 55, 'seekForward', 60],
  ];
  it.each(seeks)('moves 10 s %s, within [0, duration]', (_name, position, button, target) => {
    const { controller, engine } = setup({ position, duration: 60 });
    controller[button]();
    // The last log entry is read because the first is the `play` from construction.
    expect(engine.calls.at(-1)).toBe(`seekTo ${target}`);
  });

  it('seeks to a tapped point of the progress bar and keeps playing', () => {
    const { controller, engine } = setup({ position: 10, duration: 60 });
    engine.calls.length = 0;
    controller.tapProgress(42);
    expect(engine.calls).toEqual(['seekTo 42']);
    // The fake engine still reports 10, so the 42 comes from the controller itself: the bar stays
    // at the tapped point until the engine catches up.
    expect(controller.state.progressPosition).toBe(42);
    // A point beyond the video's end, 99 of 60 s, is clamped to the duration.
    controller.tapProgress(99);
    expect(engine.calls.at(-1)).toBe('seekTo 60');
  });

  it('pauses while dragging, shows the finger, then seeks and resumes on release', () => {
    const { controller, engine } = setup({ position: 10, duration: 60 });
    controller.tapPicture();
    engine.calls.length = 0;
    controller.startDrag(12);
    expect(engine.calls).toEqual(['pause']);
    // The drag's own pause is now in the engine's value. The release must still resume, so it has
    // to go by whether the video played when the drag began, not by this later value.
    engine.report({ isPlaying: false });
    controller.dragTo(30);
    // During a drag two positions exist side by side: `progressPosition` follows the finger at 30,
    // while `position` stays at the engine's 10. The middle buttons are out of the way meanwhile.
    expect(controller.state).toMatchObject({
      isDragging: true,
      progressPosition: 30,
      position: 10,
      middle: 'none',
    });
    vi.advanceTimersByTime(20_000);
    expect(controller.state.controlsShown).toBe(true);
    controller.tapPicture(); // a stray touch of the picture must not end the drag's view
    expect(controller.state.controlsShown).toBe(true);

    // The release gives its own point, 35, which wins over the last drag point, 30. The seek goes
    // out before the play.
    controller.endDrag(35);
    expect(engine.calls).toEqual(['pause', 'seekTo 35', 'play']);
    expect(controller.state).toMatchObject({ isDragging: false, progressPosition: 35, middle: 'buttons' });
    engine.report({ isPlaying: true, position: 35 });
    vi.advanceTimersByTime(HIDE_MS);
    expect(controller.state.controlsShown).toBe(false);
  });

  it('leaves a paused video paused after a drag, with the controls kept', () => {
    const { controller, engine } = setup({ isPlaying: false, position: 10, duration: 60 });
    controller.tapPicture();
    engine.calls.length = 0;
    controller.startDrag(20);
    // Without an argument the release seeks to the finger's last known point, here the 20 given to
    // `startDrag`. The video was already paused, so neither a pause nor a play is sent.
    controller.endDrag();
    expect(engine.calls).toEqual(['seekTo 20']);
    vi.advanceTimersByTime(60_000);
    expect(controller.state.controlsShown).toBe(true);
  });

  it('ignores drags when dragging is switched off', () => {
    const { controller, engine } = setup({}, { draggableProgressBar: false });
    engine.calls.length = 0;
    controller.startDrag(3);
    expect(controller.state.isDragging).toBe(false);
    // With dragging off there must be no pause either, or the video would stop with no release to
    // resume it.
    expect(engine.calls).toEqual([]);
  });
});

describe('ControlsController buffering spinner', () => {
  // The engine says when the element cannot advance; buffered data ahead of a stuck element
  // (a slow host: buffered to 5.3 s while stuck at 3.x s) does not hide the spinner.
  const cases: [string, Partial<StreamEngineValue>, 'spinner' | 'buttons'][] = [
    ['buffering with nothing buffered', { isBuffering: true, position: 3, buffered: [] }, 'spinner'],
    [
      'buffering with data ahead of the position',
      { isBuffering: true, position: 3.2, buffered: [{ start: 0, end: 5.3 }] },
      'spinner',
    ],
    [
      'buffering at the end of the video',
      { isBuffering: true, position: 12, duration: 12, buffered: [] },
      'buttons',
    ],
    ['not buffering', { isBuffering: false, position: 3, buffered: [] }, 'buttons'],
  ];
  it.each(cases)('%s shows %s', (_name, value, middle) => {
    // In the third case position and duration are both 12: at the end there is nothing left to
    // wait for, so the buttons win over the spinner.
    const { controller } = setup({ duration: 12, ...value });
    expect(controller.state.middle).toBe(middle);
  });

  it('follows the engine while the controls are hidden, and offers Pause once a play during a stall comes back', () => {
    const { controller, engine } = setup({ isPlaying: false });
    engine.report({ isBuffering: true });
    // The stall is published although the controls are hidden, as the spinner does not belong to
    // them.
    expect(controller.state).toMatchObject({ controlsShown: false, middle: 'spinner' });

    controller.tapPicture();
    controller.togglePlay();
    expect(engine.calls.at(-1)).toBe('play');
    // The element has taken the play ('play' fired) but still waits for data.
    engine.report({ isPlaying: true });
    // `isPlaying` means here that the play was accepted, not that the picture moves; the spinner
    // goes once `isBuffering` is false.
    expect(controller.state.middle).toBe('spinner');
    engine.report({ isBuffering: false });
    expect(controller.state).toMatchObject({ middle: 'buttons', playButton: 'pause' });
  });
});

describe('ControlsController mute', () => {
  it('mutes and restores the volume from before', () => {
    const { controller, engine } = setup({ volume: 0.7 });
    controller.toggleMute();
    expect(engine.calls.at(-1)).toBe('setVolume 0');
    expect(controller.state.isMuted).toBe(false); // until the engine reports it
    // The fake's volume does not follow `setVolume`, so the mute has to be reported. The next
    // press finds volume 0, takes the player as muted and restores the 0.7 from before.
    engine.report({ volume: 0 });
    expect(controller.state.isMuted).toBe(true);
    controller.toggleMute();
    expect(engine.calls.at(-1)).toBe('setVolume 0.7');
  });

  it('unmutes to 0.5 when no volume was remembered', () => {
    // The volume is 0 from the start, so there is no earlier level to go back to and the press
    // falls back to 0.5.
    const { controller, engine } = setup({ volume: 0 });
    controller.toggleMute();
    expect(engine.calls.at(-1)).toBe('setVolume 0.5');
  });
});

describe('ControlsController sheets', () => {
  it('stops the hide timer while a sheet is open and restarts it after if playing', () => {
    const { controller } = setup();
    controller.tapPicture();
    controller.openOptions();
    vi.advanceTimersByTime(10_000);
    expect(controller.state).toMatchObject({ sheet: 'options', controlsShown: true });
    // Going from one sheet to the other must not let the hide timer run in between; the controls
    // outlast another 10 seconds.
    controller.openSpeedSheet();
    vi.advanceTimersByTime(10_000);
    expect(controller.state).toMatchObject({ sheet: 'speed', controlsShown: true });
    controller.closeSheet();
    expect(controller.state.sheet).toBe('none');
    // The delay starts afresh on closing, so the 20 seconds spent in the sheets do not count
    // against it.
    vi.advanceTimersByTime(HIDE_MS);
    expect(controller.state.controlsShown).toBe(false);
  });

  it('keeps the controls after a sheet closes while paused', () => {
    const { controller } = setup({ isPlaying: false });
    controller.tapPicture();
    controller.openOptions();
    controller.closeSheet();
    vi.advanceTimersByTime(60_000);
    expect(controller.state.controlsShown).toBe(true);
  });

  it('sets the chosen speed and closes the sheet', () => {
    const { controller, engine } = setup();
    controller.openSpeedSheet();
    controller.chooseSpeed(1.5);
    expect(engine.calls.at(-1)).toBe('setPlaybackSpeed 1.5');
    expect(controller.state.sheet).toBe('none');
  });

  // Whole speeds keep one decimal, so 1 reads "1.0", while 0.25 keeps both of its digits.
  it.each([
    [0.25, '0.25'],
    [1, '1.0'],
    [1.5, '1.5'],
    [2, '2.0'],
  ])('labels speed %d as "%s"', (rate, label) => {
    expect(formatSpeed(rate)).toBe(label);
  });
});

describe('ControlsController full screen', () => {
  // The video's shape chooses the list: wider than tall gives landscape, taller than wide gives
  // portrait, equal sides give all four.
  const shapes: [string, number, number, readonly Orientation[]][] = [
    ['a wide video', 320, 180, ['landscapeLeft', 'landscapeRight']],
    ['a tall video', 180, 320, ['portraitUp', 'portraitDown']],
    ['a square video', 240, 240, ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']],
  ];
  it.each(shapes)(
    'hides the bars and allows the orientations of %s',
    (_name, width, height, orientations) => {
      const { controller, device } = setup({ size: { width, height } });
      controller.toggleFullScreen();
      expect(controller.isFullScreen).toBe(true);
      // The bars are hidden before the orientations are set. The list is compared as joined text,
      // so its order counts too.
      expect(device.calls).toEqual(['hideAll', `orientations ${orientations.join(',')}`]);
    },
  );

  it('shows the top and bottom bars and allows all four orientations on leaving', () => {
    const { controller, device } = setup({ size: { width: 180, height: 320 } });
    controller.toggleFullScreen();
    expect(controller.hasLeftFullScreen).toBe(false);
    device.calls.length = 0;
    controller.toggleFullScreen();
    expect(controller.isFullScreen).toBe(false);
    expect(controller.hasLeftFullScreen).toBe(true);
    // Leaving allows all four orientations even for this tall video. Their order differs from the
    // list a square video gets on entering, and the text comparison holds the controller to it.
    expect(device.calls).toEqual([
      'showTopAndBottom',
      'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
  });

  it('hides the controls while the view changes and brings them back 300 ms later with a fresh timer', () => {
    const { controller } = setup();
    controller.tapPicture();
    vi.advanceTimersByTime(2500);
    // At 2500 ms the old hide timer has 500 ms left. The controls return at 2800 ms; had that
    // timer survived, it would hide them again at 3000 ms, after 200 ms on view. A fresh one hides
    // them at 5800 ms.
    controller.toggleFullScreen();
    expect(controller.state.controlsShown).toBe(false);
    vi.advanceTimersByTime(299);
    expect(controller.state.controlsShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(HIDE_MS - 1);
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.state.controlsShown).toBe(false);
  });

  it('carries on when the device refuses bars or orientations', async () => {
    const { controller } = setup({}, {}, { refuse: true });
    controller.toggleFullScreen();
    controller.toggleFullScreen();
    // The async form lets the refused promises settle between timers. A rejection the controller
    // left unhandled would be reported by Vitest as an error of the run.
    await vi.runAllTimersAsync();
    expect(controller.hasLeftFullScreen).toBe(true);
  });
});

describe('ControlsController back action', () => {
  it('closes a sheet first, then leaves full screen, then lets the screen go', () => {
    const { controller } = setup();
    controller.enterFullScreen();
    controller.openOptions();
    // `true` means the back action was used up here; `false`, on the third call, means nothing was
    // left to close and the caller may leave the screen.
    expect(controller.handleBack()).toBe(true);
    expect(controller.state).toMatchObject({ sheet: 'none', isFullScreen: true });
    expect(controller.handleBack()).toBe(true);
    expect(controller.state.isFullScreen).toBe(false);
    expect(controller.handleBack()).toBe(false);
  });
});

describe('ControlsController playback error and release', () => {
  it.each([
    ['the options sheet', (c: ControlsController<FakeEngine>) => c.openOptions()],
    ['the speed sheet', (c: ControlsController<FakeEngine>) => (c.openOptions(), c.openSpeedSheet())],
    ['no sheet', () => undefined],
  ])('closes %s with a playback error, so back then leaves the screen', (_name, open) => {
    const { controller, engine } = setup();
    controller.tapPicture();
    open(controller);
    engine.report({ error: { kind: 'decode', detail: 'MEDIA_ERR_DECODE' }, isPlaying: false });
    expect(controller.state).toMatchObject({ hasError: true, sheet: 'none', controlsShown: false });
    expect(controller.handleBack()).toBe(false);
    // While the error stands a sheet must not open again, or the next back action would be spent
    // on closing it.
    controller.openOptions();
    expect(controller.state.sheet).toBe('none');
  });

  it('leaves full screen at the first back after a playback error, and lets the second leave the screen', () => {
    const { controller, engine, device } = setup();
    controller.enterFullScreen();
    // Lets the change to full screen settle, so the controls are back up before the sheet opens
    // and the error arrives.
    vi.advanceTimersByTime(300);
    controller.openOptions();
    engine.report({ error: { kind: 'decode', detail: 'MEDIA_ERR_DECODE' }, isPlaying: false });
    device.calls.length = 0;
    expect(controller.handleBack()).toBe(true);
    expect(controller.state).toMatchObject({ isFullScreen: false, sheet: 'none' });
    expect(device.calls).toEqual([
      'showTopAndBottom',
      'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
    // The controls do not come back over the error view once the view has settled.
    vi.advanceTimersByTime(300);
    expect(controller.state.controlsShown).toBe(false);
    // Counts the fake timers still pending: neither a hide timer nor the 300 ms one may stay armed
    // over the error view.
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.handleBack()).toBe(false);
  });

  it('stops reacting to the clock and the engine once disposed', () => {
    const { controller, engine, device } = setup();
    const changes = vi.fn();
    controller.listen(changes);
    controller.tapPicture();
    controller.enterFullScreen();
    device.calls.length = 0;
    // The tap and the change to full screen have already called the listener; clearing the mock
    // leaves only calls made from `dispose` onwards to count.
    changes.mockClear();
    controller.dispose();
    expect(engine.listenerCount).toBe(0);
    // Disposing while in full screen gives the system bars back but sends no orientation list.
    expect(device.calls).toEqual(['showTopAndBottom']);
    // The 300 ms timer from entering full screen was pending at `dispose`; if it were not cleared,
    // it would fire within this minute.
    vi.advanceTimersByTime(60_000);
    engine.report({ position: 3 });
    controller.tapPicture();
    expect(changes).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells its listeners of each change, and stops after remove', () => {
    const { controller } = setup();
    const changes = vi.fn();
    const subscription = controller.listen(changes);
    controller.tapPicture();
    expect(changes).toHaveBeenCalledTimes(1);
    subscription.remove();
    // The controls still hide at this point, which is a change of state, but the removed listener
    // is not told of it.
    vi.advanceTimersByTime(HIDE_MS);
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

/**
 * Position and duration match the 12 s of `setup`'s default video. Test bodies are the only
 * readers, and they run after the whole module has been evaluated, so the constant may stand below
 * them.
 */
const atEnd: Partial<StreamEngineValue> = { isPlaying: false, position: 12, duration: 12, isCompleted: true };

/**
 * Commands are logged as text, such as `seekTo 42`, and leave `value` alone; `value` moves only
 * through `report`. That gap lets a test look at the controller between a command and the engine's
 * answer.
 */
class FakeEngine implements PlaybackEngine {
  value: StreamEngineValue;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(value: StreamEngineValue) => void>();

  constructor(value: StreamEngineValue) {
    this.value = value;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Whether the controller last asked to be told of the position's own steps. */
  followsPosition: boolean | undefined;

  listen(onChange: (value: StreamEngineValue) => void): EngineSubscription {
    this.listeners.add(onChange);
    return {
      remove: () => this.listeners.delete(onChange),
      followPosition: (follows) => (this.followsPosition = follows),
    };
  }

  /** What the element's events would have told. */
  report(change: Partial<StreamEngineValue>): void {
    // A new object replaces the old one, so a value a listener kept from before stays as it was.
    // Fields not named in the change carry over.
    this.value = { ...this.value, ...change };
    // The copy fixes who hears this report: a listener that removes itself or adds another during
    // the loop does not alter it.
    for (const listener of [...this.listeners]) listener(this.value);
  }

  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  seekTo(seconds: number): void {
    this.calls.push(`seekTo ${seconds}`);
  }
  setVolume(volume: number): void {
    this.calls.push(`setVolume ${volume}`);
  }
  setPlaybackSpeed(rate: number): void {
    this.calls.push(`setPlaybackSpeed ${rate}`);
  }
}

/**
 * Builds the usual scene: a wide video playing at 1 s of 12, fully buffered, at full volume.
 * `value` and `settings` are spread last, so a test names just what differs.
 */
function setup(
  value: Partial<StreamEngineValue> = {},
  settings: Partial<ControlsSettings> = {},
  options: { refuse?: boolean; screenReader?: boolean } = {},
) {
  const engine = new FakeEngine({
    isInitialized: true,
    isPlaying: true,
    position: 1,
    duration: 12,
    buffered: [{ start: 0, end: 12 }],
    isBuffering: false,
    volume: 1,
    playbackSpeed: 1,
    error: null,
    size: { width: 320, height: 180 },
    isCompleted: false,
    ...value,
  });
  const device = fakeDevice(options.refuse ?? false);
  // Has to come before the controller is built, so that it finds the reader on from the start.
  // With `false` nothing happens, as the state begins off.
  device.screenReader.set(options.screenReader ?? false);
  const controller = new ControlsController(engine, device.platform, {
    ...serverPlayerControlsSettings,
    ...settings,
  });
  return { controller, engine, device };
}

/**
 * A device that logs each bar and orientation request before answering it, so refused requests
 * appear in `calls` too.
 */
function fakeDevice(refuse: boolean) {
  const calls: string[] = [];
  // The adapters' own state class instead of a fake, so the tests go through its rule that
  // listeners hear changes only.
  const screenReader = new ScreenReaderState();
  // A function, so that each request gets its own promise; a rejected one made in advance would
  // count as unhandled in tests that make no request.
  const answer = () => (refuse ? Promise.reject(new Error('refused')) : Promise.resolve());
  const platform: ControlsPorts = {
    systemBars: {
      hideAll: () => (calls.push('hideAll'), answer()),
      showTopAndBottom: () => (calls.push('showTopAndBottom'), answer()),
      // Not logged, so the exact `calls` lists hold nothing but bar visibility and orientations.
      setBottomBackdrop: () => answer(),
    },
    orientation: { setAllowed: (list) => (calls.push(`orientations ${list.join(',')}`), answer()) },
    screenReader,
  };
  return { calls, platform, screenReader };
}
