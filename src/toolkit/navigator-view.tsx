import { useEffect, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import type { Frames } from '../platform/definitions.ts';
import {
  GlobalKey,
  NavigatorState,
  type DialogEntry,
  type PageEntry,
  type RouteArgumentMap,
  type RouteTable,
} from './navigator.ts';
import './navigator-view.css';

function useRebuild(): () => void {
  const [, bump] = useReducer((n: number, _: void) => n + 1, 0);
  return () => bump();
}

function Page({ entry, covered }: { entry: PageEntry; covered: boolean }) {
  const rebuild = useRebuild();
  useLayoutEffect(() => entry.state.listenForRebuilds(rebuild), [entry]);
  const View = entry.definition.view;
  return (
    <div class="nav-page" hidden={covered} data-route={entry.name}>
      <View state={entry.state} />
    </div>
  );
}

function Dialog({ entry }: { entry: DialogEntry }) {
  const dismissible = entry.options.barrierDismissible ?? true;
  return (
    <div class="nav-dialog-layer">
      <div
        class="nav-barrier"
        data-testid="dialog-barrier"
        onClick={() => {
          if (dismissible) entry.close();
        }}
      />
      <div class="nav-dialog" role="dialog" aria-modal="true" aria-label={entry.options.label}>
        {entry.build((result) => entry.close(result))}
      </div>
    </div>
  );
}

/**
 * The app's one navigator. It creates its state on the first build, hands it to `navigatorKey` and
 * opens `initialRoute`.
 */
export function Navigator<R extends RouteArgumentMap>(props: {
  navigatorKey: GlobalKey<NavigatorState<R>>;
  routes: RouteTable<R>;
  /** Where the navigator learns that a frame has been painted. */
  frames: Frames;
  initialRoute: keyof R & string;
}) {
  const [navigator] = useState(() => {
    const state = new NavigatorState(props.routes, props.frames);
    props.navigatorKey.currentState = state;
    state.pushNamedUntyped(props.initialRoute).catch(() => undefined);
    return state;
  });
  const rebuild = useRebuild();
  useLayoutEffect(() => navigator.listen(rebuild), [navigator]);
  useEffect(
    () => () => {
      if (props.navigatorKey.currentState === navigator) props.navigatorKey.currentState = null;
    },
    [navigator],
  );

  const stack = navigator.stack;
  let topPage = -1;
  stack.forEach((entry, i) => {
    if (entry.kind === 'page') topPage = i;
  });
  return (
    <div class="nav-root">
      {stack.map((entry, i) =>
        entry.kind === 'page' ? (
          <Page key={entry.id} entry={entry} covered={i < topPage} />
        ) : (
          i > topPage && <Dialog key={entry.id} entry={entry} />
        ),
      )}
    </div>
  );
}
