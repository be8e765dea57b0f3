import type { JSX, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { Frames } from '../platform/definitions.ts';
import { behindModal, focusIsLost, focusQuietly, tabbables, trapTab } from './focus.ts';
import {
  Navigator,
  type DialogEntry,
  type DialogIds,
  type PageEntry,
  type RouteArgumentMap,
  type RouteTable,
  type StackEntry,
} from './navigator.ts';
import './navigator-view.css';

function useRebuild(): () => void {
  const [, bump] = useReducer((n: number, _: void) => n + 1, 0);
  return () => bump();
}

/**
 * A screen's root. It takes the focus (tabindex -1) when its screen comes to the top, so that the
 * focus never falls to the document's body, and it carries the language its view gives its own
 * root: a screen of Arabic texts alone is spoken in Arabic from its first word.
 */
function Page({ entry, covered, behind }: { entry: PageEntry; covered: boolean; behind: boolean }) {
  const rebuild = useRebuild();
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const subscription = entry.model.listenForUpdates(rebuild);
    return () => subscription.remove();
  }, [entry]);
  useLayoutEffect(() => {
    const element = root.current;
    const lang = element?.firstElementChild?.getAttribute('lang');
    if (!element || element.getAttribute('lang') === lang) return;
    if (lang) element.setAttribute('lang', lang);
    else element.removeAttribute('lang');
  });
  const View = entry.definition.view;
  return (
    <div
      ref={root}
      class="nav-page"
      hidden={covered}
      {...behindModal(behind)}
      tabIndex={-1}
      role="group"
      data-route={entry.name}
      data-entry={entry.id}
    >
      <View model={entry.model} />
    </div>
  );
}

function dialogIds(entry: DialogEntry): DialogIds {
  return { title: `nav-dialog-${entry.id}-title`, description: `nav-dialog-${entry.id}-description` };
}

function Dialog({ entry, behind }: { entry: DialogEntry; behind: boolean }) {
  const dismissible = entry.options.barrierDismissible ?? true;
  const ids = dialogIds(entry);
  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // As the system back action does: the dialog closes, and only the dialog.
      event.preventDefault();
      event.stopPropagation();
      entry.close();
      return;
    }
    trapTab(event, event.currentTarget);
  };
  return (
    <div class="nav-dialog-layer" {...behindModal(behind)}>
      <div
        class="nav-barrier"
        data-testid="dialog-barrier"
        onClick={() => {
          if (dismissible) entry.close();
        }}
      />
      <div
        class="nav-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={ids.title}
        aria-describedby={ids.description}
        lang={entry.options.lang}
        data-entry={entry.id}
        onKeyDown={onKeyDown}
      >
        {entry.build((result) => entry.close(result), ids)}
      </div>
    </div>
  );
}

/**
 * Moves the focus when the top of the stack changes: into a dialog that opens (its first action),
 * back to where it was when a dialog closes, and to the root of a screen that comes to the top. A
 * focused element that leaves the document (a view replaced by another) gives its focus to the top
 * entry too, so the focus never falls to the document's body while a screen is on view.
 */
function useStackFocus(root: { current: HTMLDivElement | null }, top: StackEntry | undefined) {
  const shownTop = useRef<StackEntry | undefined>(undefined);
  const returnTo = useRef(new WeakMap<DialogEntry, Element | null>());

  useLayoutEffect(() => {
    const container = root.current;
    const previous = shownTop.current;
    if (!container || top === previous) return;
    shownTop.current = top;
    if (!top) return;
    const element = container.querySelector<HTMLElement>(`[data-entry="${top.id}"]`);
    if (!element) return;
    if (top.kind === 'dialog') {
      const before = document.activeElement;
      returnTo.current.set(top, before && !element.contains(before) ? before : null);
      if (!focusQuietly(tabbables(element)[0])) focusQuietly(element);
      return;
    }
    if (previous?.kind === 'dialog' && previous.isRemoved) {
      const before = returnTo.current.get(previous);
      if (before instanceof HTMLElement && element.contains(before) && focusQuietly(before)) return;
    }
    focusQuietly(element);
  });

  useEffect(() => {
    const container = root.current;
    if (!container || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => {
      const current = shownTop.current;
      if (!current || !focusIsLost()) return;
      const element = container.querySelector<HTMLElement>(`[data-entry="${current.id}"]`);
      if (!element) return;
      if (current.kind === 'dialog' && focusQuietly(tabbables(element)[0])) return;
      focusQuietly(element);
    });
    observer.observe(container, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
}

/**
 * The app's one navigator on view. It creates its navigator on the first render, hands it to
 * `navigatorRef` and opens `initialRoute`.
 */
export function NavigatorView<R extends RouteArgumentMap>(props: {
  navigatorRef: RefObject<Navigator<R>>;
  routes: RouteTable<R>;
  /** Where the navigator learns that a frame has been painted. */
  frames: Frames;
  initialRoute: keyof R & string;
}) {
  const [navigator] = useState(() => {
    const navigator = new Navigator(props.routes, props.frames);
    props.navigatorRef.current = navigator;
    navigator.pushUntyped(props.initialRoute).catch(() => undefined);
    return navigator;
  });
  const rebuild = useRebuild();
  useLayoutEffect(() => {
    const subscription = navigator.listen(rebuild);
    return () => subscription.remove();
  }, [navigator]);
  useEffect(
    () => () => {
      if (props.navigatorRef.current === navigator) props.navigatorRef.current = null;
    },
    [navigator],
  );

  const root = useRef<HTMLDivElement>(null);
  const stack = navigator.stack;
  useStackFocus(root, stack[stack.length - 1]);
  let topPage = -1;
  stack.forEach((entry, i) => {
    if (entry.kind === 'page') topPage = i;
  });
  // Everything under the top dialog is out of reach while it is open: the screen, and any dialog
  // before it. The dialog's own barrier, which takes the tap outside, is the dialog's.
  const front = stack.length - 1;
  const dialogOnTop = stack[front]?.kind === 'dialog';
  return (
    <div class="nav-root" ref={root}>
      {stack.map((entry, i) =>
        entry.kind === 'page' ? (
          <Page key={entry.id} entry={entry} covered={i < topPage} behind={dialogOnTop && i < front} />
        ) : (
          i > topPage && <Dialog key={entry.id} entry={entry} behind={i < front} />
        ),
      )}
    </div>
  );
}
