import { useEffect, useState } from 'preact/hooks';
import { platform, type Subscription } from './platform/index.ts';
import { adaptToWindow } from './toolkit/design-units.ts';
import { GlobalKey, type NavigatorState, type RouteTable } from './toolkit/navigator.ts';
import { Navigator } from './toolkit/navigator-view.tsx';
import { lessonLinkFields } from './lesson-link.ts';
import { Routes } from './routes.ts';
import { Texts } from './texts.ts';
import { routeTable } from './route-table.ts';

/**
 * The app shell's state: the navigator handle and the subscription to incoming lesson links, both
 * held for the whole run.
 */
export class AppShell {
  readonly navigatorKey = new GlobalKey<NavigatorState>();
  _linkSubscription: Subscription | null = null;

  constructor(readonly routes: RouteTable = routeTable) {}

  initState(): void {
    this.initDeepLinks();
  }

  dispose(): void {
    this._linkSubscription?.remove();
  }

  initDeepLinks(): void {
    this._linkSubscription = platform().appLinks.listen((uri) => this.openAppLink(uri));
  }

  /**
   * Opens the handler for a lesson link. A link whose escapes are not valid UTF-8 throws here on
   * purpose: the link stream reports it to the event loop and carries on with the next link.
   */
  openAppLink(uri: string): void {
    const fields = lessonLinkFields(uri);
    if (fields) this._handleQorPlayerLink(fields);
  }

  _handleQorPlayerLink(fields: Record<string, string>): void {
    try {
      const navigator = this.navigatorKey.currentState;
      if (!navigator) return;
      navigator.pushNamed(Routes.videoHandler, { ...fields }).catch(() => undefined);
    } catch {
      // A lesson link that cannot be opened is dropped without a word.
    }
  }
}

/** The root of the screen tree: the design units, the app frame and its one navigator. */
export function MyApp() {
  const [state] = useState(() => {
    const s = new AppShell();
    s.initState();
    adaptToWindow(window.innerWidth, window.innerHeight);
    document.title = Texts.appTitle;
    return s;
  });
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    const back = platform().back.listen(() => {
      const navigator = state.navigatorKey.currentState;
      if (!navigator) return;
      // On the home screen the back action leaves the app, as it does in every Android app.
      void navigator.handleBack().then((handled) => handled || platform().back.leaveApp());
    });
    return () => back.remove();
  }, [state]);
  return <Navigator navigatorKey={state.navigatorKey} routes={state.routes} initialRoute={Routes.home} />;
}
