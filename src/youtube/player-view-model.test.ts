/*
 * Checks the text and seek helpers with worked numbers, then drives a PlayerViewModel through
 * taps, drags, key presses, window sizes and screen reader changes, reading the outcome from its
 * state. The models come from setup, which hands them fakes that record system bar requests and
 * count exits from full screen. The clock is faked for the PlayerViewModel tests, so a time-out
 * passes only when a test advances it. Many tests stop one millisecond short of a deadline and
 * then take the last step, which pins the exact moment of a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTROLS_TIMEOUT_MS,
  dragSeek,
  dragSeekText,
  PlayerViewModel,
  remainingText,
  speedMenuEntries,
} from './player-view-model.ts';
import { ScreenReaderState } from '../platform/screen-reader-state.ts';

describe('remainingText', () => {
  it('shows the remaining time after "- ", never below zero', () => {
    expect(remainingText(30, 95)).toBe('- 01:05');
    // 95 - 100 gives -5, which is raised to 0 before it is formatted.
    expect(remainingText(100, 95)).toBe('- 00:00');
  });
});

describe('drag seeking', () => {
  // One pixel is worth one second. The drag is rounded first (29.6 becomes 30), then the target is
  // held at 0 or above (5 - 50 gives 0) and cut to the duration (590 + 30 gives 600). A duration
  // of 0 counts as not known yet, so nothing caps the target and 620 stands.
  it.each([
    { start: 35, dx: 30, duration: 600, target: 65, text: '+ 00:30 (01:05)' },
    { start: 65, dx: -10, duration: 600, target: 55, text: '- 00:10 (00:55)' },
    { start: 35, dx: 29.6, duration: 600, target: 65, text: '+ 00:30 (01:05)' },
    { start: 40, dx: 0, duration: 600, target: 40, text: '+ 00:00 (00:40)' },
    { start: 5, dx: -50, duration: 600, target: 0, text: '- 00:05 (00:00)' },
    { start: 590, dx: 30, duration: 600, target: 600, text: '+ 00:10 (10:00)' },
    { start: 590, dx: 30, duration: 0, target: 620, text: '+ 00:30 (10:20)' },
    { start: 3590, dx: 20, duration: 7200, target: 3610, text: '+ 00:20 (01:00:10)' },
  ])('from $start s by $dx px (duration $duration) seeks to $target: "$text"', (c) => {
    const drag = dragSeek(c.start, c.dx, c.duration);
    expect(drag.target).toBe(c.target);
    // The text is built from the limited target: a drag of -50 from 5 reads as a change of 5
    // seconds, not 50.
    expect(dragSeekText(drag)).toBe(c.text);
  });
});

describe('speedMenuEntries', () => {
  it('lists the rates from fastest to slowest and marks the current one only', () => {
    // The comparison covers the order too, which is the order of the rows in the menu.
    expect(speedMenuEntries(1.5)).toEqual([
      { label: '2.0x', rate: 2, checked: false },
      { label: '1.75x', rate: 1.75, checked: false },
      { label: '1.5x', rate: 1.5, checked: true },
      { label: '1.25x', rate: 1.25, checked: false },
      { label: 'Normal', rate: 1, checked: false },
      { label: '0.75x', rate: 0.75, checked: false },
      { label: '0.5x', rate: 0.5, checked: false },
      { label: '0.25x', rate: 0.25, checked: false },
    ]);
  });

  it('marks nothing for a rate that is not in the menu', () => {
    // A rate is matched within 1e-6 and not rounded to the nearest entry, so 1.1 marks neither 1
    // nor 1.25.
    expect(speedMenuEntries(1.1).some((entry) => entry.checked)).toBe(false);
  });
});

describe('PlayerViewModel', () => {
  // The fake clock must be in place before a model arms its time-out. It replaces Date as well,
  // which the hideAt sum further down depends on.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('controls under a screen reader that explores by touch', () => {
    it('are shown when the player opens and hide by no timer, through drags and the menu', () => {
      const { model } = setup({ screenReader: true });
      expect(model.state.controls).toBe('shown');
      vi.advanceTimersByTime(60_000);
      model.startDrag(10, 100);
      model.moveDrag(20, 100);
      // Ending a drag normally arms a time-out when none is pending. Under a screen reader
      // armHideTimer returns before it sets one.
      model.endDrag();
      model.moveBarDrag(30);
      model.endBarDrag();
      model.openSpeedMenu();
      model.closeSpeedMenu();
      // This second wait would expose a timer armed by any of the gestures above.
      vi.advanceTimersByTime(60_000);
      expect(model.state.controls).toBe('shown');
    });

    it('still hide and show by a tap on the video', () => {
      const { model } = setup({ screenReader: true });
      // The controls start shown here, so the first tap hides them and the second brings them
      // back.
      model.tap();
      expect(model.state.controls).toBe('hidden');
      model.tap();
      vi.advanceTimersByTime(60_000);
      expect(model.state.controls).toBe('shown');
    });

    it('come up when it is turned on, and hide 3 seconds after it is turned off', () => {
      const { model, screenReader } = setup();
      model.tap();
      vi.advanceTimersByTime(CONTROLS_TIMEOUT_MS - 1);
      // The tap's timer has 1 ms left. Turning the reader on cancels it, otherwise the long wait
      // below would hide the controls.
      screenReader.set(true);
      vi.advanceTimersByTime(60_000);
      expect(model.state.controls).toBe('shown');
      // isOn must already read false when the model hears of this change, because armHideTimer
      // does nothing while it is true.
      screenReader.set(false);
      vi.advanceTimersByTime(CONTROLS_TIMEOUT_MS - 1);
      expect(model.state.controls).toBe('shown');
      vi.advanceTimersByTime(1);
      expect(model.state.controls).toBe('hidden');
    });

    it('are no longer followed once the view is disposed', () => {
      const { model, screenReader } = setup();
      model.dispose();
      screenReader.set(true);
      expect(model.state.controls).toBe('hidden');
    });
  });

  describe('controls', () => {
    it('start hidden, show on a tap and hide 3 seconds later', () => {
      const { model } = setup();
      expect(model.state.controls).toBe('hidden');
      model.tap();
      expect(model.state.controls).toBe('shown');
      vi.advanceTimersByTime(CONTROLS_TIMEOUT_MS - 1);
      expect(model.state.controls).toBe('shown');
      vi.advanceTimersByTime(1);
      expect(model.state.controls).toBe('hidden');
    });

    it('hide on a second tap, and a later show gets a full time-out of its own', () => {
      const { model } = setup();
      model.tap();
      vi.advanceTimersByTime(2000);
      model.tap();
      expect(model.state.controls).toBe('hidden');
      model.tap();
      // The clock is now at 4000 ms. Had the second tap left the first timer running, it would
      // have hidden the controls at 3000; the third tap's own timer is due at 5000.
      vi.advanceTimersByTime(2000);
      expect(model.state.controls).toBe('shown');
      vi.advanceTimersByTime(1000);
      expect(model.state.controls).toBe('hidden');
    });

    it.each([
      ['the speed button opens the menu', (m: PlayerViewModel) => m.openSpeedMenu()],
      [
        'a menu row closes the menu',
        (m: PlayerViewModel) => (m.openSpeedMenu(), vi.advanceTimersByTime(500), m.closeSpeedMenu()),
      ],
    ])('hide 3 seconds after they were shown even when %s meanwhile', (_name, use) => {
      const { model } = setup();
      model.tap();
      const hideAt = Date.now() + CONTROLS_TIMEOUT_MS;
      vi.advanceTimersByTime(1500);
      use(model);
      // The wait is taken from the clock because the second case spends 500 ms itself: 1499 ms
      // remain in the first case and 999 in the second.
      vi.advanceTimersByTime(hideAt - Date.now() - 1);
      expect(model.state.controls).toBe('shown');
      vi.advanceTimersByTime(1);
      expect(model.state.controls).toBe('hidden');
    });

    it('take an open speed menu with them when they hide, by time-out or by a tap', () => {
      const { model } = setup();
      model.tap();
      model.openSpeedMenu();
      vi.advanceTimersByTime(CONTROLS_TIMEOUT_MS);
      expect(model.state).toMatchObject({ controls: 'hidden', isSpeedMenuOpen: false });
      model.tap();
      model.openSpeedMenu();
      // Called directly, since a tap while the menu is open would close the menu and leave the
      // controls up.
      model.hideControls();
      expect(model.state).toMatchObject({ controls: 'hidden', isSpeedMenuOpen: false });
    });

    it('open no speed menu over hidden bars', () => {
      const { model } = setup();
      model.openSpeedMenu();
      expect(model.state.isSpeedMenuOpen).toBe(false);
    });

    it.each([
      [
        'a seek drag on the video',
        (m: PlayerViewModel) => (m.startDrag(10, 100), m.moveDrag(20, 100)),
        (m: PlayerViewModel) => m.endDrag(),
      ],
      [
        'a drag of the progress bar',
        (m: PlayerViewModel) => m.moveBarDrag(40),
        (m: PlayerViewModel) => m.endBarDrag(),
      ],
    ])('do not hide during %s, and hide a full time-out after it ends', (_name, start, end) => {
      const { model } = setup();
      model.tap();
      vi.advanceTimersByTime(1000);
      start(model);
      // The tap's timer fires 2 seconds into this wait. Its callback sees a drag, leaves the
      // controls alone and clears hideTimer, which is how the end of the drag knows to arm a new
      // one.
      vi.advanceTimersByTime(10_000);
      expect(model.state.controls).toBe('shown');
      // Had the drag ended before the first timer fired, that timer would have kept its original
      // deadline.
      end(model);
      vi.advanceTimersByTime(CONTROLS_TIMEOUT_MS - 1);
      expect(model.state.controls).toBe('shown');
      vi.advanceTimersByTime(1);
      expect(model.state.controls).toBe('hidden');
    });

    it('hide 3 seconds after the last key pressed in them, the speed menu with them', () => {
      const { model } = setup();
      model.tap();
      model.openSpeedMenu();
      // Three rounds of 2900 ms add up to 8700, far past one time-out, so the controls last only
      // because each key restarts it.
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(CONTROLS_TIMEOUT_MS - 100);
        model.noteKeyPress();
      }
      vi.advanceTimersByTime(CONTROLS_TIMEOUT_MS - 1);
      expect(model.state).toMatchObject({ controls: 'shown', isSpeedMenuOpen: true });
      vi.advanceTimersByTime(1);
      expect(model.state).toMatchObject({ controls: 'hidden', isSpeedMenuOpen: false });
    });

    it('are not brought back by a key pressed while they are hidden', () => {
      const { model } = setup();
      model.noteKeyPress();
      expect(model.state.controls).toBe('hidden');
      model.tap();
      vi.advanceTimersByTime(CONTROLS_TIMEOUT_MS);
      // By now the time-out has hidden the controls, so this key covers the case after a showing,
      // as the first one covers the case before it.
      model.noteKeyPress();
      vi.advanceTimersByTime(CONTROLS_TIMEOUT_MS);
      expect(model.state.controls).toBe('hidden');
    });

    it('let a tap close an open speed menu without touching the controls', () => {
      const { model } = setup();
      model.tap();
      model.openSpeedMenu();
      model.tap();
      expect(model.state).toMatchObject({ isSpeedMenuOpen: false, controls: 'shown' });
    });
  });

  describe('drags', () => {
    it('give the position to seek to when they end, once', () => {
      const { model } = setup();
      model.startDrag(35, 600);
      model.moveDrag(10, 600);
      // Each dx is measured from the start of the drag, not from the last move: 35 + 30 gives 65,
      // not 75.
      model.moveDrag(30, 600);
      expect(model.state.drag).toEqual({ start: 35, target: 65 });
      expect(model.endDrag()).toBe(65);
      expect(model.state.drag).toBeNull();
      // The first call cleared the drag, so a repeated end yields null and no second seek.
      expect(model.endDrag()).toBeNull();
    });

    it("end at the video's length, not past it, when dragged beyond the end", () => {
      const { model } = setup();
      model.startDrag(590, 600);
      model.moveDrag(45, 600);
      expect(dragSeekText(model.state.drag!)).toBe('+ 00:10 (10:00)');
      expect(model.endDrag()).toBe(600);
    });
  });

  describe('full screen', () => {
    it('follows the window: wider than tall hides the system bars, taller brings them back and notifies', () => {
      const { model, bars, exits } = setup();
      model.setWindowSize(400, 800);
      expect(bars).toEqual([]);
      model.setWindowSize(800, 400);
      // Still wider than tall, so the model returns early and hideAll is not requested again.
      model.setWindowSize(900, 420);
      expect([model.state.isFullScreen, bars]).toEqual([true, ['hideAll']]);
      model.setWindowSize(420, 900);
      model.setWindowSize(400, 800);
      expect([model.state.isFullScreen, bars, exits()]).toEqual([false, ['hideAll', 'showTopAndBottom'], 1]);
    });

    it('starts in full screen in a landscape window, and a square one is not full screen', () => {
      const first = setup();
      first.model.setWindowSize(800, 400);
      expect(first.bars).toEqual(['hideAll']);
      const square = setup();
      square.model.setWindowSize(500, 500);
      // Full screen needs a width strictly greater than the height. A first size that is not full
      // screen asks for nothing and reports no exit.
      expect([square.model.state.isFullScreen, square.bars, square.exits()]).toEqual([false, [], 0]);
    });

    it('fits the width on a spreading pinch and the height on a closing one, only in full screen', () => {
      const { model } = setup();
      model.setWindowSize(400, 800);
      model.pinch(1.5);
      expect(model.state.fit).toBe('height');
      model.setWindowSize(800, 400);
      model.pinch(1.5);
      expect(model.state.fit).toBe('width');
      model.pinch(0.7);
      expect(model.state.fit).toBe('height');
      // Moves the fit away from its default, so that the reset on leaving full screen can be seen.
      model.pinch(1.5);
      model.setWindowSize(400, 800);
      expect(model.state.fit).toBe('height');
    });

    it('gives the system bars back when the view goes away in full screen', () => {
      const landscape = setup();
      landscape.model.setWindowSize(800, 400);
      landscape.model.dispose();
      expect(landscape.bars).toEqual(['hideAll', 'showTopAndBottom']);
      // Dispose gives the bars back without calling onExitFullScreen, which is kept for a change
      // of the window's shape.
      expect(landscape.exits()).toBe(0);

      const portrait = setup();
      portrait.model.setWindowSize(400, 800);
      portrait.model.dispose();
      expect(portrait.bars).toEqual([]);
    });

    it('survives a system-bar request that fails', async () => {
      const { model } = setup({ fail: true });
      model.setWindowSize(800, 400);
      // Lets the rejection reach the model's catch. Without that handler it would be an unhandled
      // rejection, which Vitest reports as an error.
      await Promise.resolve();
      expect(model.state.isFullScreen).toBe(true);
    });
  });

  it('stops its time-out and stays silent after dispose', () => {
    const { model } = setup();
    const listener = vi.fn();
    model.subscribe(listener);
    model.tap();
    model.dispose();
    vi.advanceTimersByTime(CONTROLS_TIMEOUT_MS);
    model.tap();
    // The single call comes from the tap before dispose. The cancelled timer and the later tap add
    // none.
    expect(listener).toHaveBeenCalledOnce();
  });
});

/**
 * Builds a model around recording fakes. `bars` lists the system bar requests in the order they
 * were made, and `fail` makes each of those requests reject.
 */
function setup(options: { fail?: boolean; screenReader?: boolean } = {}) {
  const bars: string[] = [];
  const screenReader = new ScreenReaderState();
  // Must come before the model is built, because its constructor reads isOn to decide whether the
  // controls start shown.
  screenReader.set(options.screenReader ?? false);
  let exitCount = 0;
  const request = (name: string) => () => {
    // Recorded before the promise is made, so a request that fails is listed too.
    bars.push(name);
    return options.fail ? Promise.reject(new Error('no bars')) : Promise.resolve();
  };
  const model = new PlayerViewModel({
    systemBars: {
      hideAll: request('hideAll'),
      showTopAndBottom: request('showTopAndBottom'),
      setBottomBackdrop: () => Promise.resolve(),
    },
    screenReader,
    onExitFullScreen: () => exitCount++,
  });
  // The exit count is given as a function because a plain number would be copied here and stay at
  // 0.
  return { model, bars, screenReader, exits: () => exitCount };
}
