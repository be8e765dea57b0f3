import { createRef } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { BarBackdrop, Platform, Subscription, SystemBars } from './platform/definitions.ts';
import { adaptToWindow } from './toolkit/design-units.ts';
import { afterFirstContentfulPaint } from './toolkit/first-paint.ts';
import type { Navigator, PageEntry, RouteTable } from './toolkit/navigator.ts';
import { NavigatorView } from './toolkit/navigator-view.tsx';
import { readLessonLink, type Lesson } from './lessons/lesson-link.ts';
import { Routes, type AppRouteArguments } from './routes.ts';
import { Texts } from './texts.ts';
import { createRouteTable } from './route-table.ts';

/** What of the device the shell itself uses: the link stream. */
export type AppShellPorts = Pick<Platform, 'appLinks'>;

/**
 * The app shell's state: the navigator handle and the subscription to incoming lesson links, both
 * held for the whole run.
 */
export class AppShell {
  /** The navigator, once the navigator's view has made it. */
  readonly navigatorRef = createRef<Navigator<AppRouteArguments>>();
  private linkSubscription: Subscription | null = null;

  constructor(
    private readonly ports: AppShellPorts,
    readonly routes: RouteTable<AppRouteArguments>,
  ) {}

  start(): void {
    this.initDeepLinks();
  }

  /**
   * Fetches the handler screen's code and lays its loading text out once, unseen, so that neither
   * falls between a lesson link and its loading screen. Run once the home screen's first paint is on
   * screen: the home needs none of it.
   */
  prepareForLinks(): void {
    const navigator = this.navigatorRef.current;
    if (!navigator) return;
    navigator
      .preload(Routes.videoHandler)
      .then(() => import('./screens/video-handler-screen.tsx'))
      .then((handler) => handler.warmLoadingText())
      .catch(() => undefined);
  }

  dispose(): void {
    this.linkSubscription?.remove();
  }

  initDeepLinks(): void {
    this.linkSubscription = this.ports.appLinks.listen((uri) => this.openAppLink(uri));
  }

  /**
   * Opens the handler for a lesson link. A link whose escapes are not valid UTF-8 throws here on
   * purpose: the link stream reports it to the event loop and carries on with the next link.
   */
  openAppLink(uri: string): void {
    const link = readLessonLink(uri);
    if (link.kind === 'lesson') this.handleQorPlayerLink(link.lesson);
  }

  private handleQorPlayerLink(lesson: Lesson): void {
    try {
      const navigator = this.navigatorRef.current;
      if (!navigator) return;
      navigator.push(Routes.videoHandler, lesson).catch(() => undefined);
    } catch {
      // A lesson link that cannot be opened is dropped without a word.
    }
  }
}

/**
 * Keeps the bottom bar's icons readable: each time another screen comes on view, the bars are told
 * what that screen has under them. Returns the end of the watch.
 */
export function followBottomBackdrop(navigator: Navigator, bars: SystemBars): () => void {
  let told: BarBackdrop | undefined;
  const update = () => {
    const pages = navigator.stack.filter((entry): entry is PageEntry => entry.kind === 'page');
    const backdrop = pages[pages.length - 1]?.model.bottomBackdrop;
    if (backdrop === undefined || backdrop === told) return;
    told = backdrop;
    // A bar left as it was is nothing the student could act on.
    bars.setBottomBackdrop(backdrop).catch(() => undefined);
  };
  update();
  const subscription = navigator.listen(update);
  return () => subscription.remove();
}

/** The root of the screen tree: the design units, the app frame and its one navigator. */
export function App({ ports }: { ports: Platform }) {
  const [state] = useState(() => {
    const s = new AppShell(ports, createRouteTable(ports));
    s.start();
    adaptToWindow(window.innerWidth, window.innerHeight);
    document.title = Texts.appTitle;
    return s;
  });
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => afterFirstContentfulPaint(ports.frames, () => state.prepareForLinks()), [state]);
  useEffect(() => {
    // The navigator is made while the tree is first built, before this runs.
    const navigator = state.navigatorRef.current;
    return navigator ? followBottomBackdrop(navigator, ports.systemBars) : undefined;
  }, [state]);
  useEffect(() => {
    const back = ports.back.listen(() => {
      const navigator = state.navigatorRef.current;
      if (!navigator) return;
      // On the home screen the back action leaves the app, as it does in every Android app.
      void navigator.handleBack().then((handled) => handled || ports.back.leaveApp());
    });
    return () => back.remove();
  }, [state]);
  return (
    <NavigatorView
      navigatorRef={state.navigatorRef}
      routes={state.routes}
      frames={ports.frames}
      initialRoute={Routes.home}
    />
  );
}
