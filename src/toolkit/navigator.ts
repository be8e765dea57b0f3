import type { ComponentChildren, FunctionComponent } from 'preact';
import type { BarBackdrop, Frames, Subscription } from '../platform/definitions.ts';
import { Listeners } from './listeners.ts';

/**
 * The model of one screen: its behaviour, which its view renders. The navigator creates it when the
 * screen's route is opened, calls `mount` once before the first render and `unmount` once when the
 * route leaves the stack. The view renders again after `update`. `A` is what the route is opened
 * with, `R` the routes the screen opens.
 */
export abstract class ScreenModel<A = unknown, R extends RouteArgumentMap = AnyRoutes> {
  private entry: PageEntry | undefined;
  private readonly viewListeners = new Listeners();
  /** What the screen has under the system's bottom bar; most screens are black or near black there. */
  readonly bottomBackdrop: BarBackdrop = 'dark';

  /** The route this screen is shown in; set before `mount`. */
  get route(): PageEntry {
    if (!this.entry) throw new Error('screen is not on a navigator');
    return this.entry;
  }

  /** The navigator this screen is on, typed by the routes the screen opens. */
  get navigator(): Navigator<R> {
    return this.route.navigator as unknown as Navigator<R>;
  }

  /** Whether the screen is still on the navigator's stack. */
  get isMounted(): boolean {
    return this.entry !== undefined && !this.entry.isRemoved;
  }

  /**
   * The arguments of the route this screen is shown in, as its type says: a typed push hands them
   * on as they are, an untyped one through the route's `readArguments`. Undefined when the route
   * was opened with nothing.
   */
  get routeArguments(): A | undefined {
    return this.route.args as A | undefined;
  }

  /** Acquires what the screen holds while it is on the stack. */
  mount(): void {}

  /** Releases what `mount` and later steps acquired. */
  unmount(): void {}

  /**
   * The back handler: runs on the system back action; the screen closes when it gives true.
   * Screens without one close at once.
   */
  onBack?(): Promise<boolean>;

  /** Runs `change` and renders the view again, if the screen is still shown. */
  update(change?: () => void): void {
    change?.();
    if (!this.isMounted) return;
    this.viewListeners.emit();
  }

  /** Removes this screen from the stack, if it is still on it; a screen that has gone is never closed twice. */
  close(result?: unknown): void {
    if (this.isMounted) this.navigator.remove(this.route, result);
  }

  /** @internal the navigator's binding. */
  attachToRoute(route: PageEntry): void {
    this.entry = route;
  }

  /** @internal the view's subscription to updates. */
  listenForUpdates(listener: () => void): Subscription {
    return this.viewListeners.listen(listener);
  }
}

export interface RouteDefinition {
  createModel(): ScreenModel;
  view: FunctionComponent<{ model: ScreenModel }>;
  /**
   * Reads arguments of no known type into the route's own: the one place where an odd value (a
   * plain text, a map without a key) is checked. Typed pushes skip it.
   */
  readArguments(args: unknown): unknown;
}

/**
 * A route whose screen's code is fetched when it is first needed, so it costs nothing at start; as
 * preact-iso's `lazy(load)`, `preload()` fetches it ahead of its use.
 */
export interface LazyRoute {
  /** Fetches the route's code once; a failed fetch (a lost connection) is tried again next time. */
  preload(): Promise<RouteDefinition>;
  /** The route's definition once its code has arrived. */
  readonly loaded: RouteDefinition | undefined;
}

export function lazyRoute(load: () => Promise<RouteDefinition>): LazyRoute {
  let loading: Promise<RouteDefinition> | undefined;
  let loaded: RouteDefinition | undefined;
  return {
    get loaded() {
      return loaded;
    },
    preload() {
      loading ??= load().then(
        (definition) => (loaded = definition),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** Each route name's argument type; a table of it has a route for every name. */
export type RouteArgumentMap = object;
type AnyRoutes = Record<string, unknown>;

/** A route table: each name's screen, with the reader of its arguments. */
export type RouteTable<R extends RouteArgumentMap = AnyRoutes> = {
  readonly [N in keyof R & string]: RouteDefinition | LazyRoute;
};

/** A route's arguments as `push` takes them: none for a route opened with nothing. */
export type ArgumentsOf<T> = undefined extends T ? [args?: T] : [args: T];

function isLazy(route: RouteDefinition | LazyRoute): route is LazyRoute {
  return 'preload' in route;
}

abstract class BaseEntry {
  private static nextId = 1;
  readonly id = BaseEntry.nextId++;
  isRemoved = false;
  private readonly done: Promise<unknown>;
  private resolve!: (result: unknown) => void;

  constructor(readonly navigator: Navigator) {
    this.done = new Promise((resolve) => (this.resolve = resolve));
  }

  /** Settles with the route's result when it leaves the stack. */
  get result(): Promise<unknown> {
    return this.done;
  }

  /** @internal */
  complete(result: unknown): void {
    this.resolve(result);
  }
}

export class PageEntry extends BaseEntry {
  readonly kind = 'page';
  constructor(
    navigator: Navigator,
    readonly name: string,
    readonly args: unknown,
    readonly definition: RouteDefinition,
    readonly model: ScreenModel,
  ) {
    super(navigator);
  }
}

/** Element ids a dialog's content gives its title and its message: the dialog's name and description. */
export interface DialogIds {
  readonly title: string;
  readonly description: string;
}

export interface DialogOptions {
  /** The language of the dialog's texts, when it is not the document's. */
  lang?: string;
  /** Whether a tap outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
}

export class DialogEntry extends BaseEntry {
  readonly kind = 'dialog';
  constructor(
    navigator: Navigator,
    /** `ids` are the element ids the content gives its title and its message. */
    readonly build: (close: (result?: unknown) => void, ids: DialogIds) => ComponentChildren,
    readonly options: DialogOptions,
  ) {
    super(navigator);
  }

  close(result?: unknown): void {
    if (!this.isRemoved) this.navigator.remove(this, result);
  }
}

export type StackEntry = PageEntry | DialogEntry;

/**
 * One stack of screens and dialogs with named routes from a fixed table. Screens below the top stay
 * alive with their state. A screen that leaves is unmounted once; a replaced screen is unmounted after
 * the screen that replaces it has painted its first frame.
 */
export class Navigator<R extends RouteArgumentMap = AnyRoutes> {
  private entries: StackEntry[] = [];
  private readonly listeners = new Listeners();
  /** Pushes of routes whose code is still on its way, oldest first; each lands on top when it comes. */
  private readonly waitingPushes: { cancelled: boolean }[] = [];

  constructor(
    private readonly routes: RouteTable<R>,
    private readonly frames: Frames,
  ) {}

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  /** Route names of the pages on the stack, bottom first (dialogs left out). */
  get pageNames(): string[] {
    return this.entries.filter((e): e is PageEntry => e.kind === 'page').map((e) => e.name);
  }

  listen(listener: () => void): Subscription {
    return this.listeners.listen(listener);
  }

  /** Fetches a lazy route's code ahead of its use. */
  preload(name: keyof R & string): Promise<void> {
    return this.loadRoute(name).then(() => undefined);
  }

  push<N extends keyof R & string>(name: N, ...args: ArgumentsOf<R[N]>): Promise<unknown> {
    return this.pushTyped(name, args[0]);
  }

  /**
   * Opens a route with arguments of no known type, read by the route's `readArguments`: the door
   * for arguments from outside the app's types, and for tests that hand a screen odd ones.
   */
  pushUntyped(name: string, args?: unknown): Promise<unknown> {
    return this.pushTyped(name, args, true);
  }

  private pushTyped(name: string, args: unknown, untyped = false): Promise<unknown> {
    if (!this.definitionOf(name)) return this.pushWhenLoaded(name, args, untyped);
    const entry = this.createPage(name, args, untyped);
    this.entries = [...this.entries, entry];
    entry.model.mount();
    this.changed();
    return entry.result;
  }

  /**
   * A push that waits for its route's code counts as the top of the stack: a back action meanwhile
   * takes it back, so the screen never opens behind the user's back.
   */
  private pushWhenLoaded(name: string, args: unknown, untyped: boolean): Promise<unknown> {
    const waiting = { cancelled: false };
    this.waitingPushes.push(waiting);
    const settle = () => {
      const at = this.waitingPushes.indexOf(waiting);
      if (at >= 0) this.waitingPushes.splice(at, 1);
    };
    return this.loadRoute(name)
      .finally(settle)
      .then(() => (waiting.cancelled ? undefined : this.pushTyped(name, args, untyped)));
  }

  /** Puts `name` in place of the top page in one step; the old page is unmounted after the new one's first frame. */
  replaceTop<N extends keyof R & string>(name: N, ...args: ArgumentsOf<R[N]>): Promise<unknown> {
    const old = this.topPage();
    if (!old) return this.pushTyped(name, args[0]);
    return this.replaceWith(old, name, args[0]);
  }

  /**
   * Puts `name` in the place of `old` in one step, so a screen that is covered by a newer one
   * replaces only itself. `old` is unmounted after the new screen's first frame.
   */
  replace<N extends keyof R & string>(old: PageEntry, name: N, ...args: ArgumentsOf<R[N]>): Promise<unknown> {
    return this.replaceWith(old, name, args[0]);
  }

  private replaceWith(old: PageEntry, name: string, args: unknown): Promise<unknown> {
    if (!this.definitionOf(name)) return this.loadRoute(name).then(() => this.replaceWith(old, name, args));
    const at = this.entries.indexOf(old);
    if (old.isRemoved || at < 0) return Promise.resolve(undefined);
    const entry = this.createPage(name, args);
    this.entries = [...this.entries.slice(0, at), entry, ...this.entries.slice(at + 1)];
    old.isRemoved = true;
    entry.model.mount();
    this.changed();
    this.frames.afterNextFrame(() => this.release(old, undefined));
    return entry.result;
  }

  /** Removes the top entry (page or dialog). */
  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.remove(top, result);
  }

  /** Removes `entry` wherever it stands; an entry that has already gone is left alone. */
  remove(entry: StackEntry, result?: unknown): void {
    if (entry.isRemoved || !this.entries.includes(entry)) return;
    entry.isRemoved = true;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
    this.release(entry, result);
  }

  showDialog(build: DialogEntry['build'], options: DialogOptions = {}): DialogEntry {
    const entry = new DialogEntry(this as unknown as Navigator, build, options);
    this.entries = [...this.entries, entry];
    this.changed();
    return entry;
  }

  /**
   * The system back action: takes back the newest push still waiting for its code, closes a dialog
   * on top, or asks the top screen's back handler and closes the screen when it answers yes. The
   * bottom screen is never removed: for it the answer is false, nothing was there to close.
   */
  async handleBack(): Promise<boolean> {
    const waiting = this.waitingPushes.pop();
    if (waiting) {
      waiting.cancelled = true;
      return true;
    }
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.kind === 'dialog') {
      top.close();
      return true;
    }
    if (this.entries.length === 1) return false;
    const mayClose = top.model.onBack ? await top.model.onBack() : true;
    if (mayClose) this.remove(top);
    return true;
  }

  private definitionOf(name: string): RouteDefinition | undefined {
    const route = (this.routes as AnyRoutes)[name] as RouteDefinition | LazyRoute | undefined;
    if (!route) throw new Error(`no route named ${name}`);
    return isLazy(route) ? route.loaded : route;
  }

  private loadRoute(name: string): Promise<RouteDefinition> {
    const route = (this.routes as AnyRoutes)[name] as RouteDefinition | LazyRoute | undefined;
    if (!route) return Promise.reject(new Error(`no route named ${name}`));
    return isLazy(route) ? route.preload() : Promise.resolve(route);
  }

  private createPage(name: string, args: unknown, untyped = false): PageEntry {
    const definition = this.definitionOf(name);
    if (!definition) throw new Error(`route ${name} is not loaded`);
    const model = definition.createModel();
    const read = untyped ? definition.readArguments(args) : args;
    const entry = new PageEntry(this as unknown as Navigator, name, read, definition, model);
    model.attachToRoute(entry);
    return entry;
  }

  private topPage(): PageEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry?.kind === 'page') return entry;
    }
    return undefined;
  }

  private release(entry: StackEntry, result: unknown): void {
    try {
      if (entry.kind === 'page') entry.model.unmount();
    } finally {
      entry.complete(result);
    }
  }

  private changed(): void {
    this.listeners.emit();
  }
}

/**
 * A route table entry whose view takes the screen's own model type, and the reader of untyped
 * arguments into the route's own (by default they are taken as they are).
 */
export function defineRoute<M extends ScreenModel>(
  createModel: () => M,
  view: FunctionComponent<{ model: M }>,
  readArguments: (args: unknown) => unknown = (args) => args,
): RouteDefinition {
  return { createModel, view: view as FunctionComponent<{ model: ScreenModel }>, readArguments };
}
