import { mdiAlertCircleOutline, mdiArrowLeft, mdiPause, mdiPlay, mdiReplay, mdiSpeedometer } from '@mdi/js';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { JSX, RefObject } from 'preact';
import type { ScreenReader, SystemBars } from '../platform/definitions.ts';
import {
  behindModal,
  focusIsLost,
  focusQuietly,
  focusRow,
  hasKeyboardFocus,
  isShown,
  moveBetweenRows,
  openingRow,
  trapTab,
  REVEAL_KEYS,
  type CoveredProps,
} from '../toolkit/focus.ts';
import { Icon } from '../toolkit/icon.tsx';
import { SpokenPosition } from '../toolkit/spoken-position.tsx';
import { formatTime, spokenProgress } from '../toolkit/time-text.ts';
import { YtPlayerState } from './iframe-api.ts';
import {
  PlayerViewModel,
  PROGRESS_LINE_AFTER_SECONDS,
  remainingText,
  dragSeekText,
  speedMenuEntries,
  type PlayerViewState,
} from './player-view-model.ts';
import type { YoutubePlayerController, YoutubeProgress } from './youtube-controller.ts';
import { youtubeErrorCodeLine, youtubeErrorText } from './youtube-errors.ts';
import { YoutubeLabels } from './youtube-labels.ts';
import './youtube-player-view.css';

export interface YoutubePlayerViewProps {
  controller: YoutubePlayerController;
  /** Hidden while the view is full screen, shown again after. */
  systemBars: SystemBars;
  /** While it explores by touch, the bars stay up. */
  screenReader: ScreenReader;
  /** The top bar's back arrow. */
  onBack: () => void;
  /** The view has left full screen because its window became taller than wide. */
  onExitFullScreen: () => void;
  onReady?: () => void;
  onEnded?: () => void;
}

/** Movement, in logical pixels, below which a touch is a tap rather than a drag. */
const DRAG_SLOP = 8;
/** How far two fingers must spread or close before a pinch counts. */
const PINCH_STEP = 0.15;
const KEY_SEEK_SECONDS = 5;
/**
 * Stands in until the first reading. A duration of 0 keeps the bar's fills at 0% and makes a press
 * on the bar do nothing.
 */
const NO_PROGRESS: YoutubeProgress = { position: 0, duration: 0, buffered: 0 };

/**
 * The embedded YouTube player with the app's own controls. YouTube's iframe never receives the user's
 * gestures: a layer above it takes taps, seek drags and pinches, so the embed cannot navigate away.
 */
export function YoutubePlayerView(props: YoutubePlayerViewProps) {
  const { controller } = props;
  const latest = useRef(props);
  latest.current = props;

  const model = useMemo(
    () =>
      new PlayerViewModel({
        systemBars: props.systemBars,
        screenReader: props.screenReader,
        onExitFullScreen: () => {
          controller.notifyExitFullScreen();
          latest.current.onExitFullScreen();
        },
      }),
    [controller],
  );
  const [view, setView] = useState<PlayerViewState>(model.state);
  const [playerState, setPlayerState] = useState(controller.playerState);
  const [rate, setRate] = useState(controller.playbackRate);
  const [errorCode, setErrorCode] = useState(controller.errorCode);
  const [progress, setProgress] = useState<YoutubeProgress>(NO_PROGRESS);
  const frameRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const gesturesRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    // YouTube replaces this element with its iframe; it is kept out of Preact's tree for that reason.
    const placeholder = document.createElement('div');
    frame.appendChild(placeholder);
    // The app's own controls drive the embed: its frame is kept out of the Tab order (it is hidden
    // from the accessibility tree with its wrapper).
    const keepOutOfTabOrder = () => {
      for (const child of frame.querySelectorAll('iframe, video')) child.setAttribute('tabindex', '-1');
    };
    const embedWatch =
      typeof MutationObserver === 'undefined' ? null : new MutationObserver(keepOutOfTabOrder);
    embedWatch?.observe(frame, { childList: true, subtree: true });
    const subscriptions = [
      model.subscribe(setView),
      controller.on('stateChange', (state) => {
        setPlayerState(state);
        setErrorCode(controller.errorCode);
      }),
      controller.on('playbackRate', setRate),
      controller.on('error', setErrorCode),
      controller.on('ready', () => {
        setRate(controller.playbackRate);
        latest.current.onReady?.();
      }),
      controller.on('ended', () => latest.current.onEnded?.()),
    ];
    const abort = new AbortController();
    const fit = () => model.setWindowSize(window.innerWidth, window.innerHeight);
    window.addEventListener('resize', fit, { signal: abort.signal });
    fit();
    controller.attach(placeholder);
    setErrorCode(controller.errorCode);
    return () => {
      embedWatch?.disconnect();
      abort.abort();
      for (const subscription of subscriptions) subscription.remove();
      controller.detach();
      model.dispose();
      frame.replaceChildren();
    };
  }, [controller, model]);

  const isDragging = view.drag !== null || view.barTarget !== null;
  const showsTimes = view.controls === 'shown' || !view.isFullScreen || isDragging;
  useEffect(() => {
    if (!showsTimes) return;
    const subscription = controller.onProgress(setProgress);
    return () => subscription.remove();
  }, [controller, showsTimes]);

  const isPlaying = playerState === YtPlayerState.PLAYING;
  const hasEnded = playerState === YtPlayerState.ENDED;
  const shownPosition = view.barTarget ?? progress.position;

  const revealByKeyboard = useViewFocus(view, errorCode !== null, rootRef, gesturesRef);
  const reveal = () => {
    revealByKeyboard();
    model.showControls();
  };
  // A key pressed while the keyboard is in the bars or the menu keeps them up; a tap does not count.
  const onKeyDownCapture = () => {
    const active = document.activeElement;
    if (active?.closest('.yt-view__controls') && hasKeyboardFocus(active)) model.noteKeyPress();
  };

  const menuOpen = view.isSpeedMenuOpen && errorCode === null;
  // The open menu keeps the reader inside it: all else is out of reach but its barrier.
  const behind = behindModal(menuOpen);

  const onMiddle = () => {
    if (isPlaying) controller.pause();
    else {
      if (hasEnded) controller.seekTo(0);
      controller.play();
    }
  };

  return (
    <div
      ref={rootRef}
      class="yt-view"
      onKeyDownCapture={onKeyDownCapture}
      data-controls={view.controls}
      data-fullscreen={view.isFullScreen ? 'true' : 'false'}
      data-fit={view.fit}
      data-state={playerState}
      data-error={errorCode === null ? undefined : 'true'}
    >
      <div class="yt-view__frame" ref={frameRef} aria-hidden="true" {...behind} />
      {errorCode !== null && (
        <div class="yt-view__error" role="alert">
          <Icon path={mdiAlertCircleOutline} size={36} color="#FFFFFF" />
          <p class="yt-view__error-text">{youtubeErrorText(errorCode, controller.videoId)}</p>
          <p class="yt-view__error-code">{youtubeErrorCodeLine(errorCode)}</p>
        </div>
      )}
      {playerState === YtPlayerState.BUFFERING && errorCode === null && (
        <div class="yt-view__buffering" aria-hidden="true" {...behind} />
      )}
      <GestureLayer
        layerRef={gesturesRef}
        behind={behind}
        model={model}
        controller={controller}
        canSeek={errorCode === null && controller.isReady}
        controlsShown={view.controls === 'shown'}
        hasError={errorCode !== null}
        onReveal={reveal}
      />
      {view.drag && (
        <div class="yt-view__seek-text" role="status">
          {dragSeekText(view.drag)}
        </div>
      )}
      {!view.isFullScreen &&
        view.controls === 'hidden' &&
        errorCode === null &&
        progress.position > PROGRESS_LINE_AFTER_SECONDS && (
          <div class="yt-view__line" aria-hidden="true">
            <div
              class="yt-view__line-played"
              style={{ width: percent(progress.position, progress.duration) }}
            />
          </div>
        )}
      <div class="yt-view__bar yt-view__bar--top yt-view__controls" {...behind}>
        <button
          type="button"
          class="yt-view__icon-button"
          aria-label={YoutubeLabels.back}
          onClick={() => latest.current.onBack()}
        >
          <Icon path={mdiArrowLeft} size={24} color="#FFFFFF" />
        </button>
      </div>
      {errorCode === null && (
        <button
          type="button"
          class="yt-view__middle yt-view__controls"
          {...behind}
          aria-label={isPlaying ? 'Pause' : 'Play'}
          onClick={onMiddle}
        >
          <Icon path={isPlaying ? mdiPause : hasEnded ? mdiReplay : mdiPlay} size={40} color="#FFFFFF" />
        </button>
      )}
      {errorCode === null && (
        <div class="yt-view__bar yt-view__bar--bottom yt-view__controls" {...behind}>
          <span class="yt-view__time">{formatTime(shownPosition)}</span>
          <ProgressBar model={model} controller={controller} progress={progress} position={shownPosition} />
          <span class="yt-view__time">{remainingText(shownPosition, progress.duration)}</span>
          <button
            type="button"
            class="yt-view__icon-button yt-view__speed"
            // The tooltip is its name: an aria-label beside it would make the same words its
            // description too, said twice.
            title={YoutubeLabels.speedMenu}
            aria-haspopup="menu"
            aria-expanded={view.isSpeedMenuOpen}
            onClick={() => (view.isSpeedMenuOpen ? model.closeSpeedMenu() : model.openSpeedMenu())}
          >
            <Icon path={mdiSpeedometer} size={24} color="#FFFFFF" />
          </button>
        </div>
      )}
      {menuOpen && (
        // A tap anywhere outside the menu closes it, as a tap on the video does.
        <div class="yt-view__menu-barrier" onClick={() => model.closeSpeedMenu()} />
      )}
      {menuOpen && (
        <div
          class="yt-view__menu yt-view__controls"
          role="menu"
          aria-label={YoutubeLabels.speedMenu}
          onKeyDown={(event) => {
            // Escape closes the menu only, as the system back action closes a dialog.
            if (event.key === 'Escape') {
              event.preventDefault();
              event.stopPropagation();
              model.closeSpeedMenu();
              return;
            }
            if (trapTab(event, event.currentTarget)) return;
            moveBetweenRows(event, [
              ...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitemradio"]'),
            ]);
          }}
        >
          {speedMenuEntries(rate).map((entry) => (
            <button
              type="button"
              key={entry.label}
              class="yt-view__menu-item"
              role="menuitemradio"
              aria-checked={entry.checked}
              onClick={() => {
                model.closeSpeedMenu();
                controller.setPlaybackRate(entry.rate);
              }}
            >
              {entry.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Keeps the keyboard's focus on something on view while the bars come and go: bars that hide with
 * the focus in them give it to the picture; bars brought by the keyboard put it on the middle
 * button; an error keeps the back arrow on view, and the focus on it; the speed menu takes it on the current
 * speed and gives it back to the speed button when it closes. Gives the picture's reveal.
 */
function useViewFocus(
  view: PlayerViewState,
  hasError: boolean,
  root: RefObject<HTMLDivElement>,
  gestures: RefObject<HTMLDivElement>,
): () => void {
  const before = useRef(view);
  const revealing = useRef(false);
  const lastFocused = useRef<Element | null>(null);

  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const events = new AbortController();
    element.addEventListener('focusin', (event) => (lastFocused.current = event.target as Element), {
      signal: events.signal,
    });
    return () => events.abort();
  }, [root]);

  useLayoutEffect(() => {
    const element = root.current;
    const previous = before.current;
    before.current = view;
    if (!element) return;
    const active = document.activeElement;
    const find = (selector: string) => element.querySelector<HTMLElement>(selector);
    if (previous.controls === 'shown' && view.controls === 'hidden') {
      if (active instanceof HTMLElement && active.closest('.yt-view__controls') && !isShown(active))
        focusQuietly(gestures.current);
    } else if (previous.controls === 'hidden' && view.controls === 'shown' && revealing.current) {
      const middle = find('.yt-view__middle');
      if (!(middle && isShown(middle) && focusQuietly(middle))) focusQuietly(find('.yt-view__bar button'));
    }
    revealing.current = false;
    if (!previous.isSpeedMenuOpen && view.isSpeedMenuOpen) {
      focusRow(
        openingRow([...element.querySelectorAll<HTMLElement>('.yt-view__menu [role="menuitemradio"]')]),
      );
    } else if (previous.isSpeedMenuOpen && !view.isSpeedMenuOpen && view.controls === 'shown') {
      if (focusIsLost() || active?.closest('.yt-view__menu')) focusQuietly(find('.yt-view__speed'));
    }
    if (focusIsLost() && lastFocused.current && !lastFocused.current.isConnected) {
      if (hasError) focusQuietly(find('.yt-view__bar--top button'));
      else focusQuietly(view.controls === 'shown' ? find('.yt-view__middle') : gestures.current);
    }
  });

  return () => {
    revealing.current = true;
  };
}

/**
 * Gives a CSS width or offset held between 0% and 100%, and 0% while the duration is not known,
 * which also avoids dividing by zero. So percent(30, 120) is 25% and percent(130, 120) is 100%.
 */
function percent(part: number, whole: number): string {
  return whole > 0 ? `${Math.min(100, Math.max(0, (part / whole) * 100))}%` : '0%';
}

/**
 * The start values stay where the pointer went down and give the length of a drag; x and y follow
 * the pointer and give the distance between two fingers.
 */
interface Pointer {
  readonly startX: number;
  readonly startY: number;
  x: number;
  y: number;
}

/**
 * Takes the gestures on the video: a tap toggles the controls, a horizontal drag seeks, a pinch fits.
 * While the bars are hidden it is the one control on view, a button for a keyboard or a screen
 * reader, whose activation brings the bars with the focus on the middle button. Over an error there
 * is nothing to play and the back arrow stays on view: it offers nothing then.
 */
function GestureLayer(props: {
  layerRef: RefObject<HTMLDivElement>;
  behind: CoveredProps;
  model: PlayerViewModel;
  controller: YoutubePlayerController;
  canSeek: boolean;
  controlsShown: boolean;
  hasError: boolean;
  onReveal: () => void;
}) {
  const { model, controller } = props;
  const pointers = useRef(new Map<number, Pointer>());
  const gesture = useRef<{ kind: 'none' | 'tap' | 'drag' | 'pinch'; pinchFrom: number }>({
    kind: 'none',
    pinchFrom: 0,
  });

  const spread = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const pressed = useRef(false);
  const hidden = !props.controlsShown && !props.hasError;

  const onDown = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    pressed.current = true;
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, {
      startX: event.clientX,
      startY: event.clientY,
      x: event.clientX,
      y: event.clientY,
    });
    if (pointers.current.size === 1) gesture.current = { kind: 'tap', pinchFrom: 0 };
    else if (pointers.current.size === 2) {
      if (gesture.current.kind === 'drag') model.endDrag();
      gesture.current = { kind: 'pinch', pinchFrom: spread() };
    }
  };

  const onMove = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const pointer = pointers.current.get(event.pointerId);
    if (!pointer) return;
    pointer.x = event.clientX;
    pointer.y = event.clientY;
    const current = gesture.current;
    if (current.kind === 'pinch') {
      const scale = current.pinchFrom > 0 ? spread() / current.pinchFrom : 1;
      if (Math.abs(scale - 1) >= PINCH_STEP) model.pinch(scale);
      return;
    }
    const dx = pointer.x - pointer.startX;
    const dy = pointer.y - pointer.startY;
    if (current.kind === 'tap' && Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy) && props.canSeek) {
      current.kind = 'drag';
      model.startDrag(controller.position, controller.duration);
    }
    if (current.kind === 'drag') model.moveDrag(dx, controller.duration);
    else if (current.kind === 'tap' && Math.hypot(dx, dy) > DRAG_SLOP) current.kind = 'none';
  };

  const onUp = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const kind = gesture.current.kind;
    if (kind === 'drag') {
      const target = model.endDrag();
      if (target !== null) controller.seekTo(target);
    } else if (kind === 'tap') model.tap();
    gesture.current = { kind: 'none', pinchFrom: 0 };
  };

  const onCancel = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (gesture.current.kind === 'drag') model.endDrag();
    gesture.current = { kind: 'none', pinchFrom: 0 };
  };

  return (
    <div
      ref={props.layerRef}
      class="yt-view__gestures"
      data-testid="youtube-gestures"
      role={hidden ? 'button' : undefined}
      tabIndex={hidden ? 0 : -1}
      aria-label={hidden ? YoutubeLabels.picture : undefined}
      aria-hidden={hidden ? undefined : 'true'}
      {...props.behind}
      onClick={() => {
        // A click that no pointer began is a screen reader's activation; a pointer's tap is taken
        // by the pointer handlers.
        const byPointer = pressed.current;
        pressed.current = false;
        if (!byPointer && hidden) props.onReveal();
      }}
      onKeyDown={(event) => {
        if (!hidden || !REVEAL_KEYS.has(event.key)) return;
        event.preventDefault();
        props.onReveal();
      }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
    />
  );
}

/** The bottom bar's progress bar; dragging its handle seeks when released. */
function ProgressBar(props: {
  model: PlayerViewModel;
  controller: YoutubePlayerController;
  progress: YoutubeProgress;
  position: number;
}) {
  const { model, controller, progress, position } = props;
  const duration = progress.duration;
  const positionTextId = useId();
  const positionText = spokenProgress(position, duration);

  const targetAt = (event: JSX.TargetedPointerEvent<HTMLDivElement>): number => {
    const box = event.currentTarget.getBoundingClientRect();
    const fraction = box.width > 0 ? (event.clientX - box.left) / box.width : 0;
    return Math.min(1, Math.max(0, fraction)) * duration;
  };

  const onDown = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (duration <= 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    model.moveBarDrag(targetAt(event));
  };
  const onMove = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (model.state.barTarget !== null) model.moveBarDrag(targetAt(event));
  };
  const onUp = () => {
    const target = model.endBarDrag();
    if (target !== null) controller.seekTo(target);
  };
  const onKey = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const step =
      event.key === 'ArrowRight' ? KEY_SEEK_SECONDS : event.key === 'ArrowLeft' ? -KEY_SEEK_SECONDS : 0;
    if (step === 0) return;
    event.preventDefault();
    controller.seekTo(Math.min(duration, Math.max(0, controller.position + step)));
  };

  return (
    <div
      class="yt-view__progress"
      role="slider"
      tabIndex={0}
      aria-label={YoutubeLabels.progress}
      aria-valuemin={0}
      aria-valuemax={Math.floor(duration)}
      aria-valuenow={Math.floor(position)}
      aria-valuetext={positionText}
      aria-describedby={positionTextId}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => model.endBarDrag()}
      onKeyDown={onKey}
    >
      <div class="yt-view__track">
        <div class="yt-view__buffered" style={{ width: percent(progress.buffered, duration) }} />
        <div class="yt-view__played" style={{ width: percent(position, duration) }} />
        <div class="yt-view__handle" style={{ left: percent(position, duration) }} />
      </div>
      <SpokenPosition id={positionTextId} text={positionText} />
    </div>
  );
}
