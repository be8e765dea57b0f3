import {
  mdiAlertCircleOutline,
  mdiCheck,
  mdiClose,
  mdiDotsVertical,
  mdiFastForward10,
  mdiFullscreen,
  mdiFullscreenExit,
  mdiPause,
  mdiPlay,
  mdiPlaySpeed,
  mdiReplay,
  mdiRewind10,
  mdiVolumeHigh,
  mdiVolumeOff,
} from '@mdi/js';
import { Component, type ComponentChildren, type JSX, type RefObject } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState, type MutableRef } from 'preact/hooks';
import {
  behindModal,
  focusIsLost,
  focusQuietly,
  focusRow,
  hasKeyboardFocus,
  isShown,
  moveBetweenRows,
  openingRow,
  tabbables,
  trapTab,
  REVEAL_KEYS,
  type CoveredProps,
} from '../toolkit/focus.ts';
import { Icon } from '../toolkit/icon.tsx';
import { SpokenPosition } from '../toolkit/spoken-position.tsx';
import { formatTime, spokenProgress } from '../toolkit/time-text.ts';
import { formatSpeed } from './controls-controller.ts';
import type { ControlsController, ControlsState } from './controls-controller.ts';
import { ControlsLabels } from './controls-labels.ts';
import { CONTROLS_TEXTS_LANG, ControlsTexts } from './controls-texts.ts';
import type { ViewableEngine } from './stream-engine.ts';
import './controls-overlay.css';

/** Not scaled by the design units. */
const SEEK_ICON_SIZE = 26;
const PLAY_ICON_SIZE = 40;
const BAR_ICON_SIZE = 24;
/** Pointer travel that turns a press on the progress bar from a tap into a drag. */
const DRAG_THRESHOLD_PX = 4;

export interface ControlsOverlayProps {
  readonly controller: ControlsController<ViewableEngine>;
}

/** The picture of the controller's engine with the controls over it; full screen when the controller says. */
export function ControlsOverlay({ controller }: ControlsOverlayProps) {
  // The position changes several times a second; only the parts that show it follow it.
  const state = useControlsState(controller, sameButPosition);
  // A key pressed while the keyboard is in the controls keeps them up (a tap or a mouse press
  // does not count): a control must not hide while it is being reached.
  const onKeyDownCapture = () => {
    const active = document.activeElement;
    if (active?.closest('.kelo-controls') && hasKeyboardFocus(active)) controller.noteKeyPress();
  };
  return (
    <div
      class="kelo-overlay"
      data-controls={state.controlsShown ? 'shown' : 'hidden'}
      data-fullscreen={state.isFullScreen ? 'true' : 'false'}
      onKeyDownCapture={onKeyDownCapture}
    >
      {state.hasError ? <PlaybackErrorView /> : <Stage controller={controller} state={state} />}
    </div>
  );
}

function Stage({
  controller,
  state,
}: {
  controller: ControlsController<ViewableEngine>;
  state: ControlsState;
}) {
  const { settings } = controller;
  const hasFrame = useHasFrame(controller.engine.element);
  const controlsBuilt = useAfterFirstFrame(hasFrame) || state.controlsShown || state.sheet !== 'none';
  const hit = useRef<HTMLDivElement>(null);
  const controls = useRef<HTMLDivElement>(null);
  const revealByKeyboard = useOverlayFocus(controller, state, hit, controls);
  // An open sheet keeps the reader inside it: all else is out of reach, its backdrop aside.
  const behind = behindModal(state.sheet !== 'none');
  return (
    <>
      {/* Only seen until the first frame and around the picture: not announced. */}
      <div class="kelo-placeholder" aria-hidden="true" data-frame={hasFrame ? 'shown' : 'none'}>
        <div class="kelo-spinner" />
      </div>
      <Picture controller={controller} behind={behind} />
      <PictureArea
        hitRef={hit}
        behind={behind}
        controlsShown={state.controlsShown || !settings.showControls}
        onTap={() => controller.tapPicture()}
        onReveal={revealByKeyboard}
      />
      {settings.showControls && controlsBuilt && (
        <div class="kelo-controls" ref={controls} {...behind}>
          <div class="kelo-dim" />
          {settings.showOptions && (
            <IconButton
              class="kelo-options"
              label={ControlsLabels.options}
              path={mdiDotsVertical}
              size={BAR_ICON_SIZE}
              onPress={() => controller.openOptions()}
            />
          )}
          {state.middle === 'buttons' && <QuietMiddleButtons controller={controller} state={state} />}
          <QuietBottomBar controller={controller} state={state} />
        </div>
      )}
      {state.middle === 'spinner' && (
        <div class="kelo-buffering" {...behind}>
          {/* It takes the focus of a middle button it stands in for, until the button is back. */}
          <div class="kelo-spinner" role="progressbar" tabIndex={-1} aria-label={ControlsLabels.buffering} />
        </div>
      )}
      {state.sheet === 'options' && <OptionsSheet controller={controller} />}
      {state.sheet === 'speed' && <SpeedSheet controller={controller} state={state} />}
    </>
  );
}

/**
 * The picture away from the buttons: a tap toggles the controls. While they are hidden it is the one
 * control on view, a button that a keyboard or a screen reader reaches; its activation shows the
 * controls and hands the focus to the middle button. While they are shown it leaves the tree (the
 * buttons are there), and keeps taking taps.
 */
function PictureArea(props: {
  hitRef: RefObject<HTMLDivElement>;
  behind: CoveredProps;
  controlsShown: boolean;
  onTap: () => void;
  onReveal: () => void;
}) {
  const pressed = useRef(false);
  const hidden = !props.controlsShown;
  return (
    <div
      ref={props.hitRef}
      class="kelo-hit"
      role={hidden ? 'button' : undefined}
      tabIndex={hidden ? 0 : -1}
      aria-label={hidden ? ControlsLabels.picture : undefined}
      aria-hidden={hidden ? undefined : 'true'}
      {...props.behind}
      onPointerDown={() => (pressed.current = true)}
      onPointerCancel={() => (pressed.current = false)}
      onClick={() => {
        // A click that no pointer began is a screen reader's activation.
        const byPointer = pressed.current;
        pressed.current = false;
        if (byPointer || !hidden) props.onTap();
        else props.onReveal();
      }}
      onKeyDown={(event) => {
        if (!hidden || !REVEAL_KEYS.has(event.key)) return;
        event.preventDefault();
        props.onReveal();
      }}
    />
  );
}

/**
 * Keeps the keyboard's focus on something on view while the controls come and go:
 * - controls that hide with the focus in them give it to the picture area; when they come back
 *   by themselves (after the view has changed), it goes back where it was;
 * - controls brought by the keyboard put it on the middle button;
 * - a sheet takes it on its chosen row (the current speed), or on its first, and gives it back to
 *   where it was when it closes;
 * - a focused middle button that gives way to the buffering spinner gives the focus to the
 *   spinner, which gives it back to the same button when the buttons return;
 * - any other focused control that goes away gives it to the middle button, or to the picture area.
 * Gives the picture area's reveal.
 */
function useOverlayFocus(
  controller: ControlsController<ViewableEngine>,
  state: ControlsState,
  hit: RefObject<HTMLDivElement>,
  controls: RefObject<HTMLDivElement>,
): () => void {
  const shownBefore = useRef(state.controlsShown);
  const sheetBefore = useRef(state.sheet);
  const revealing = useRef(false);
  const beforeHiding = useRef<HTMLElement | null>(null);
  const beforeSheet = useRef<HTMLElement | null>(null);
  const lastFocused = useRef<Element | null>(null);
  /** Which middle button (0 to 2) the buffering spinner holds the focus for. */
  const spinnerHolds = useRef<number | null>(null);

  useEffect(() => {
    const root = hit.current?.parentElement;
    if (!root) return;
    const events = new AbortController();
    root.addEventListener('focusin', (event) => (lastFocused.current = event.target as Element), {
      signal: events.signal,
    });
    return () => events.abort();
  }, [hit]);

  useLayoutEffect(() => {
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const middle = () =>
      controls.current?.querySelector<HTMLElement>('.kelo-round-main') ??
      (controls.current ? tabbables(controls.current)[0] : null);
    const fallback = () =>
      (state.controlsShown && controls.current && focusQuietly(middle())) || focusQuietly(hit.current);

    if (shownBefore.current && !state.controlsShown) {
      if (active && controls.current?.contains(active)) {
        beforeHiding.current = active;
        focusQuietly(hit.current);
      }
    } else if (!shownBefore.current && state.controlsShown) {
      const back = beforeHiding.current;
      beforeHiding.current = null;
      if (revealing.current) focusQuietly(middle());
      else if (active === hit.current && back && isShown(back)) focusQuietly(back);
    }
    revealing.current = false;
    shownBefore.current = state.controlsShown;

    const sheet = hit.current?.parentElement?.querySelector<HTMLElement>('.kelo-sheet');
    if (sheetBefore.current !== state.sheet) {
      if (sheetBefore.current === 'none') beforeSheet.current = active;
      if (state.sheet !== 'none' && sheet)
        focusRow(openingRow([...sheet.querySelectorAll<HTMLElement>('.kelo-sheet-row')]));
      else if (state.sheet === 'none') {
        const back = beforeSheet.current;
        beforeSheet.current = null;
        if (!(back && isShown(back) && focusQuietly(back))) fallback();
      }
      sheetBefore.current = state.sheet;
    }

    const lost = lastFocused.current;
    if (focusIsLost() && lost && !lost.isConnected) {
      const root = hit.current?.parentElement;
      const spinner = root?.querySelector<HTMLElement>('.kelo-buffering .kelo-spinner');
      const middleButtons = [...(root?.querySelectorAll<HTMLElement>('.kelo-middle button') ?? [])];
      if (lost.parentElement?.classList.contains('kelo-middle') && spinner) {
        spinnerHolds.current = [...lost.parentElement.querySelectorAll<HTMLElement>('button')].indexOf(
          lost as HTMLElement,
        );
        focusQuietly(spinner);
      } else if (lost.classList.contains('kelo-spinner') && spinnerHolds.current !== null) {
        const held = middleButtons[Math.min(spinnerHolds.current, middleButtons.length - 1)];
        spinnerHolds.current = null;
        if (!focusQuietly(held)) fallback();
      } else {
        fallback();
      }
    }
  });

  return () => {
    revealing.current = true;
    controller.tapPicture();
  };
}

/**
 * Whether the element has a frame to show. The centred picture then covers the placeholder's
 * spinner, which need not turn any more: its animation alone cost a slowed phone more main-thread
 * time than the video itself.
 */
function useHasFrame(video: HTMLVideoElement): boolean {
  const [hasFrame, setHasFrame] = useState(video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA);
  useEffect(() => {
    const events = new AbortController();
    const update = () => setHasFrame(video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA);
    for (const type of ['loadeddata', 'emptied', 'error']) {
      video.addEventListener(type, update, { signal: events.signal });
    }
    update();
    return () => events.abort();
  }, [video]);
  return hasFrame;
}

/**
 * True from the frame after the one that first shows the picture. Hidden controls are built then,
 * so that building them does not hold back the first picture.
 */
function useAfterFirstFrame(hasFrame: boolean): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (!hasFrame || after) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAfter(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [hasFrame, after]);
  return after;
}

interface PartProps {
  controller: ControlsController<ViewableEngine>;
  state: ControlsState;
}

/**
 * Hidden controls are not drawn again for every position the engine reports (several a second):
 * nobody sees them, and showing them draws them afresh.
 */
abstract class QuietWhileHidden extends Component<PartProps> {
  override shouldComponentUpdate(next: PartProps): boolean {
    return (
      this.props.state.controlsShown || next.state.controlsShown || this.props.controller !== next.controller
    );
  }
}

class QuietMiddleButtons extends QuietWhileHidden {
  override render() {
    return <MiddleButtons controller={this.props.controller} state={this.props.state} />;
  }
}

class QuietBottomBar extends QuietWhileHidden {
  override render() {
    return <BottomBar controller={this.props.controller} state={this.props.state} />;
  }
}

/** Holds the engine's own video element, so the same picture goes on playing in and out of full screen. */
function Picture({
  controller,
  behind,
}: {
  controller: ControlsController<ViewableEngine>;
  behind: CoveredProps;
}) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const video = controller.engine.element;
    // The element may wait elsewhere in the document, unseen, until it is shown here.
    video.style.cssText = '';
    video.removeAttribute('aria-hidden');
    video.classList.add('kelo-video');
    host.current?.appendChild(video);
    return () => video.remove();
  }, [controller]);
  return <div class="kelo-picture" ref={host} {...behind} />;
}

function MiddleButtons({
  controller,
  state,
}: {
  controller: ControlsController<ViewableEngine>;
  state: ControlsState;
}) {
  const play = {
    play: { label: ControlsLabels.play, path: mdiPlay },
    pause: { label: ControlsLabels.pause, path: mdiPause },
    replay: { label: ControlsLabels.replay, path: mdiReplay },
  }[state.playButton];
  return (
    <div class="kelo-middle">
      {state.showSeekButtons && (
        <IconButton
          class="kelo-round"
          label={ControlsLabels.rewind}
          path={mdiRewind10}
          size={SEEK_ICON_SIZE}
          onPress={() => controller.seekBackward()}
        />
      )}
      <IconButton
        class="kelo-round kelo-round-main"
        label={play.label}
        path={play.path}
        size={PLAY_ICON_SIZE}
        onPress={() => controller.togglePlay()}
      />
      {state.showSeekButtons && (
        <IconButton
          class="kelo-round"
          label={ControlsLabels.forward}
          path={mdiFastForward10}
          size={SEEK_ICON_SIZE}
          onPress={() => controller.seekForward()}
        />
      )}
    </div>
  );
}

function BottomBar({
  controller,
  state,
}: {
  controller: ControlsController<ViewableEngine>;
  state: ControlsState;
}) {
  const { settings } = controller;
  return (
    <div class="kelo-bottom">
      <div class="kelo-bottom-row">
        {!settings.isLive && <PositionText controller={controller} />}
        {settings.allowMuting && (
          <IconButton
            label={state.isMuted ? ControlsLabels.unmute : ControlsLabels.mute}
            path={state.isMuted ? mdiVolumeOff : mdiVolumeHigh}
            size={BAR_ICON_SIZE}
            onPress={() => controller.toggleMute()}
          />
        )}
        <span class="kelo-spacer" />
        {settings.allowFullScreen && (
          <IconButton
            label={state.isFullScreen ? ControlsLabels.exitFullScreen : ControlsLabels.fullScreen}
            path={state.isFullScreen ? mdiFullscreenExit : mdiFullscreen}
            size={BAR_ICON_SIZE}
            onPress={() => controller.toggleFullScreen()}
          />
        )}
      </div>
      {!settings.isLive && <ProgressBar controller={controller} />}
    </div>
  );
}

/** Drawn again only when the text it shows changes, once a second while playing. */
function PositionText({ controller }: { controller: ControlsController<ViewableEngine> }) {
  const state = useControlsState(controller, sameText);
  const duration = formatTime(state.duration);
  const box = useFixedWidth(duration);
  return (
    <span class="kelo-time" ref={box}>
      <span class="kelo-time-position">{formatTime(state.position)}</span>
      <span class="kelo-time-duration"> / {duration}</span>
    </span>
  );
}

/**
 * Gives the time text the width of the widest text it can show with this duration: the position
 * with as many digits as the duration (they are all as wide). Its content is then laid out on its
 * own, and the second that changes under it leaves the rest of the bar where it is.
 */
function useFixedWidth(duration: string): RefObject<HTMLSpanElement> {
  const box = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    delete element.dataset.width;
    element.style.width = '';
    const probe = element.cloneNode(true) as HTMLSpanElement;
    const position = probe.firstElementChild;
    if (position) position.textContent = duration;
    probe.style.position = 'absolute';
    probe.style.visibility = 'hidden';
    element.after(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    if (width > 0) {
      element.style.width = `${Math.ceil(width)}px`;
      element.dataset.width = 'fixed';
    }
  }, [duration]);
  return box;
}

function sameText(a: ControlsState, b: ControlsState): boolean {
  return formatTime(a.position) === formatTime(b.position) && a.duration === b.duration;
}

function ProgressBar({ controller }: { controller: ControlsController<ViewableEngine> }) {
  const glide = useRef<Glide | null>(null);
  // While the bar glides, a position report that lands on the glide changes nothing to draw but
  // the spoken position, which follows the second like the time text.
  const [onGlide] = useState(
    () => (shown: ControlsState, next: ControlsState) => landsOnGlide(glide.current, shown, next),
  );
  const state = useControlsState(controller, onGlide);
  const press = useRef<{ pointer: number; x: number; dragging: boolean } | null>(null);
  const steps = useDevicePixels();
  const { duration } = state;
  const fraction = (seconds: number) => (duration > 0 ? Math.min(Math.max(seconds / duration, 0), 1) : 0);
  const percent = (seconds: number) => `${(fraction(seconds) * 100).toFixed(3)}%`;
  // Moved in whole device pixels of the bar: a smaller step is not seen, yet each one costs a frame.
  const played = Math.round(fraction(state.progressPosition) * steps.count) / steps.count;
  // Hidden controls keep no animation running: it would still cost the page its frames.
  const moving =
    state.controlsShown &&
    state.playButton === 'pause' &&
    !state.isDragging &&
    state.middle !== 'spinner' &&
    duration > 0;
  const bar = useGlide(glide, played, moving ? state.playbackSpeed / duration : 0, steps.count);
  const positionTextId = useId();
  const positionText = spokenProgress(state.progressPosition, duration);

  const secondsAt = (event: PointerEvent): number => {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const fraction = box.width > 0 ? (event.clientX - box.left) / box.width : 0;
    return Math.min(Math.max(fraction, 0), 1) * duration;
  };

  const onPointerDown = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (duration <= 0 || !event.isPrimary) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    press.current = { pointer: event.pointerId, x: event.clientX, dragging: false };
  };
  const onPointerMove = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointer !== event.pointerId) return;
    if (!current.dragging) {
      if (
        !controller.settings.draggableProgressBar ||
        Math.abs(event.clientX - current.x) < DRAG_THRESHOLD_PX
      )
        return;
      current.dragging = true;
      controller.startDrag(secondsAt(event));
      return;
    }
    controller.dragTo(secondsAt(event));
  };
  const onPointerUp = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointer !== event.pointerId) return;
    press.current = null;
    if (current.dragging) controller.endDrag(secondsAt(event));
    else controller.tapProgress(secondsAt(event));
  };
  const onPointerCancel = () => {
    const current = press.current;
    press.current = null;
    if (current?.dragging) controller.endDrag();
  };
  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowLeft') controller.seekBackward();
    else if (event.key === 'ArrowRight') controller.seekForward();
    else return;
    event.preventDefault();
  };

  return (
    <div
      ref={steps.ref}
      class="kelo-progress"
      role="slider"
      tabIndex={0}
      aria-label={ControlsLabels.progress}
      aria-valuemin={0}
      aria-valuemax={round(duration)}
      aria-valuenow={round(state.progressPosition)}
      aria-valuetext={positionText}
      aria-describedby={positionTextId}
      data-dragging={state.isDragging ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      <div class="kelo-track">
        {state.buffered.map((range) => (
          <div
            key={range.start}
            class="kelo-track-buffered"
            style={{ left: percent(range.start), width: percent(range.end - range.start) }}
          />
        ))}
        {/* The moving parts go by transforms: a new position then needs neither layout nor paint. */}
        <div class="kelo-track-played" ref={bar.played} />
      </div>
      <div class="kelo-handle-rail" ref={bar.rail}>
        <div class="kelo-handle" />
      </div>
      <SpokenPosition id={positionTextId} text={positionText} />
    </div>
  );
}

/**
 * The glide moves the bar by whole device pixels, and at most this often: each move costs the page a
 * frame, and a short clip's bar would otherwise move every frame.
 */
const GLIDE_MOVES_PER_S = 10;

/** Reported positions this far, in seconds of the bar's own pace, from where it glides restart it. */
const GLIDE_DRIFT_S = 0.3;

interface Glide {
  readonly from: number;
  readonly startedAt: number;
  /** Fraction of the bar per second. */
  readonly pace: number;
  readonly animations: readonly Animation[];
}

/**
 * Moves the played part and the handle. While the video plays they glide to the end on the
 * compositor at the playback's pace, a device pixel at a time (GLIDE_MOVES_PER_S), so a position
 * report that lands where they already are changes nothing on the page; a report away from the glide (a seek, a stall) starts it again from
 * there. Otherwise they stand at `fraction`. `pace` is the fraction of the bar per second, 0 when
 * the bar stands still.
 */
function useGlide(glide: MutableRef<Glide | null>, fraction: number, pace: number, pixels: number) {
  const played = useRef<HTMLDivElement>(null);
  const rail = useRef<HTMLDivElement>(null);
  const standing = useRef<number | null>(null);
  useLayoutEffect(() => {
    const bar = played.current;
    const handle = rail.current;
    if (!bar || !handle) return;
    const current = glide.current;
    const stand = (at: number) => {
      if (standing.current === at) return;
      standing.current = at;
      bar.style.transform = `scaleX(${at.toFixed(5)})`;
      handle.style.transform = `translateX(${(at * 100).toFixed(3)}%)`;
    };
    if (pace > 0 && typeof bar.animate === 'function' && !prefersReducedMotion()) {
      if (current && current.pace === pace && Math.abs(glideAt(current) - fraction) <= GLIDE_DRIFT_S * pace) {
        return;
      }
      for (const animation of current?.animations ?? []) animation.cancel();
      stand(fraction);
      const duration = Math.max(((1 - fraction) / pace) * 1000, 0);
      const moves = Math.max(
        1,
        Math.min(Math.round((1 - fraction) * pixels), Math.ceil((duration / 1000) * GLIDE_MOVES_PER_S)),
      );
      const timing: KeyframeAnimationOptions = {
        duration,
        easing: `steps(${moves}, end)`,
        fill: 'forwards',
      };
      glide.current = {
        from: fraction,
        startedAt: performance.now(),
        pace,
        animations: [
          bar.animate([{ transform: `scaleX(${fraction})` }, { transform: 'scaleX(1)' }], timing),
          handle.animate(
            [{ transform: `translateX(${fraction * 100}%)` }, { transform: 'translateX(100%)' }],
            timing,
          ),
        ],
      };
      return;
    }
    for (const animation of current?.animations ?? []) animation.cancel();
    glide.current = null;
    stand(fraction);
  });
  useEffect(() => () => glide.current?.animations.forEach((animation) => animation.cancel()), [glide]);
  return { played, rail };
}

/** Android's "remove animations" reaches the web view as this setting: the bar then jumps. */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Where a glide that began at `glide.from` stands now, as a fraction of the bar. */
function glideAt(glide: Glide): number {
  return Math.min(glide.from + ((performance.now() - glide.startedAt) / 1000) * glide.pace, 1);
}

/**
 * True when `next` differs from the drawn `shown` only by a position that the running glide is
 * already showing, within the same second of the text.
 */
function landsOnGlide(glide: Glide | null, shown: ControlsState, next: ControlsState): boolean {
  if (!glide || shown.buffered !== next.buffered || !sameButPosition(shown, next)) return false;
  if (formatTime(shown.progressPosition) !== formatTime(next.progressPosition)) return false;
  const fraction = next.duration > 0 ? Math.min(Math.max(next.progressPosition / next.duration, 0), 1) : 0;
  return Math.abs(glideAt(glide) - fraction) <= GLIDE_DRIFT_S * glide.pace;
}

/** How many device pixels wide the element is, read when it is laid out and whenever it resizes. */
function useDevicePixels(): { ref: RefObject<HTMLDivElement>; count: number } {
  const ref = useRef<HTMLDivElement>(null);
  const [count, setCount] = useState(FINE_STEPS);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const read = () => {
      const pixels = Math.round(element.getBoundingClientRect().width * (window.devicePixelRatio || 1));
      setCount(pixels > 0 ? pixels : FINE_STEPS);
    };
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, count };
}

/** Steps of the bar before its width is known: finer than any screen's pixels. */
const FINE_STEPS = 100_000;

function OptionsSheet({ controller }: { controller: ControlsController<ViewableEngine> }) {
  return (
    <Sheet label={ControlsLabels.options} onClose={() => controller.closeSheet()}>
      {controller.settings.allowPlaybackSpeedChanging && (
        <button type="button" class="kelo-sheet-row" onClick={() => controller.openSpeedSheet()}>
          <Icon path={mdiPlaySpeed} size={BAR_ICON_SIZE} />
          <span>{ControlsLabels.playbackSpeed}</span>
        </button>
      )}
      <hr class="kelo-sheet-divider" />
      <button type="button" class="kelo-sheet-row" onClick={() => controller.closeSheet()}>
        <Icon path={mdiClose} size={BAR_ICON_SIZE} />
        <span>{ControlsLabels.cancel}</span>
      </button>
    </Sheet>
  );
}

function SpeedSheet({
  controller,
  state,
}: {
  controller: ControlsController<ViewableEngine>;
  state: ControlsState;
}) {
  return (
    <Sheet label={ControlsLabels.playbackSpeed} onClose={() => controller.closeSheet()}>
      <div role="menu" class="kelo-sheet-menu">
        {controller.settings.playbackSpeeds.map((rate) => {
          const current = rate === state.playbackSpeed;
          return (
            <button
              type="button"
              key={rate}
              class={current ? 'kelo-sheet-row kelo-sheet-row-current' : 'kelo-sheet-row'}
              role="menuitemradio"
              aria-checked={current}
              aria-current={current ? 'true' : undefined}
              onClick={() => controller.chooseSpeed(rate)}
            >
              <span class="kelo-sheet-check">{current && <Icon path={mdiCheck} size={BAR_ICON_SIZE} />}</span>
              <span>{formatSpeed(rate)}</span>
            </button>
          );
        })}
      </div>
    </Sheet>
  );
}

/**
 * A modal sheet from the bottom. The overlay puts the focus on its checked row, or its first; Tab stays inside it,
 * the arrow keys go from row to row, and Escape closes it as the system back action does.
 */
function Sheet(props: { label: string; onClose: () => void; children: ComponentChildren }) {
  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      props.onClose();
      return;
    }
    if (trapTab(event, event.currentTarget)) return;
    moveBetweenRows(event, [...event.currentTarget.querySelectorAll<HTMLElement>('.kelo-sheet-row')]);
  };
  return (
    <div class="kelo-sheet-layer">
      <div class="kelo-sheet-backdrop" onClick={props.onClose} />
      <div class="kelo-sheet" role="dialog" aria-modal="true" aria-label={props.label} onKeyDown={onKeyDown}>
        {props.children}
      </div>
    </div>
  );
}

function PlaybackErrorView() {
  return (
    <div class="kelo-playback-error" lang={CONTROLS_TEXTS_LANG}>
      <Icon path={mdiAlertCircleOutline} size={48} color="#FFFFFF" />
      <p lang={CONTROLS_TEXTS_LANG} dir="rtl">
        {ControlsTexts.playbackError}
      </p>
    </div>
  );
}

interface IconButtonProps {
  label: string;
  path: string;
  size: number;
  onPress: () => void;
  class?: string;
}

/**
 * Drawn again only when what it shows changes: the controls are rebuilt for every position the
 * engine reports, and the icons' paths never change with it. A press reaches the latest `onPress`.
 */
class IconButton extends Component<IconButtonProps> {
  override shouldComponentUpdate(next: IconButtonProps): boolean {
    const now = this.props;
    return (
      now.label !== next.label || now.path !== next.path || now.size !== next.size || now.class !== next.class
    );
  }

  private readonly press = () => this.props.onPress();

  override render() {
    const props = this.props;
    return (
      <button
        type="button"
        class={props.class ? `kelo-icon-button ${props.class}` : 'kelo-icon-button'}
        aria-label={props.label}
        onClick={this.press}
      >
        <Icon path={props.path} size={props.size} />
      </button>
    );
  }
}

/** The controller's state, drawn again on each change unless `unchanged` finds nothing it shows differs. */
function useControlsState(
  controller: ControlsController<ViewableEngine>,
  unchanged?: (shown: ControlsState, next: ControlsState) => boolean,
): ControlsState {
  const [state, setState] = useState(controller.state);
  useEffect(() => {
    const read = () => {
      const next = controller.state;
      setState((shown) => (unchanged?.(shown, next) ? shown : next));
    };
    read();
    const subscription = controller.listen(read);
    return () => subscription.remove();
    // `unchanged` is fixed for the component's life: a function of this module, or one made once.
  }, [controller]);
  return state;
}

const POSITION_FIELDS: ReadonlySet<string> = new Set(['position', 'progressPosition', 'buffered']);

function sameButPosition(a: ControlsState, b: ControlsState): boolean {
  for (const key of Object.keys(b) as (keyof ControlsState)[]) {
    if (!POSITION_FIELDS.has(key) && a[key] !== b[key]) return false;
  }
  return true;
}

function round(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}
