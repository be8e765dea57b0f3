/*
 * Drives the shell's handling of lesson links from end to end on a fake device: a link goes in
 * through `deliverLink`, the shell reads it and pushes the handler route, and the tests read the
 * outcome from the navigator's stack and the device's reported errors. Device, shell and navigator
 * are made anew before each test. Generated links then put the same path under load, drawn from
 * one seeded sequence. The bottom bar suite builds its own navigator, and the function at the end
 * exists for the type checker alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDevice } from '../test/support/fake-platform.ts';
import { AppShell, followBottomBackdrop } from './app.tsx';
import { HomeScreenModel } from './screens/home-screen.tsx';
import { lessonTexts, type Lesson } from './lessons/lesson-link.ts';
import { Routes, type AppRouteArguments } from './routes.ts';
import { defineRoute, Navigator, ScreenModel, type PageEntry, type RouteTable } from './toolkit/navigator.ts';

class Blank extends ScreenModel {}
const blank = () =>
  defineRoute(
    () => new Blank(),
    () => null,
  );
const routes: RouteTable<AppRouteArguments> = {
  [Routes.home]: blank(),
  [Routes.videoHandler]: blank(),
  [Routes.youtubePlayer]: blank(),
  [Routes.serverPlayer]: blank(),
};

let device: FakeDevice;
let app: AppShell;
let navigator: Navigator<AppRouteArguments>;

beforeEach(() => {
  device = new FakeDevice();
  app = new AppShell(device, routes);
  app.start();
  navigator = new Navigator(routes, device.frames);
  // The push is not awaited, here or in the shell. The tests read the stack straight after a link
  // is delivered, so they rely on `push` placing its entry synchronously.
  void navigator.push('/');
  // The shell looks the navigator up when a link arrives, not when it starts, so setting the
  // handle after `start` is early enough.
  app.navigatorRef.current = navigator;
});

/**
 * Leaves out the home page that `beforeEach` pushed. The cast holds because the link tests put
 * only pages on this stack, never dialogs.
 */
const handlers = () => navigator.stack.slice(1) as PageEntry[];
/** The texts of each opened handler's lesson, as the link gave them. */
const opened = () => handlers().map((entry) => lessonTexts(entry.args as Lesson));
/**
 * Builds the expected texts with the keys in the order the fields have in a link, which the intake
 * test compares as well.
 */
const seven = (...values: string[]) => ({
  baseUrl: values[0],
  executionId: values[1],
  lessonId: values[2],
  numOfSeconds: values[3],
  isVisitor: values[4],
  studentId: values[5],
  videoType: values[6],
});

describe('lesson link intake', () => {
  it.each([
    ['six separators give seven empty fields', 'qorplayer:||||||', seven('', '', '', '', '', '', '')],
    [
      'a full lesson link',
      'qorplayer:http://10.0.0.2:8080/api|ex1|L12|30|true|st9|youtube',
      seven('http://10.0.0.2:8080/api', 'ex1', 'L12', '30', 'true', 'st9', 'youtube'),
    ],
    [
      'escaped separators split like plain ones',
      'qorplayer:a%7Cb%7cc|d|e|f|g',
      seven('a', 'b', 'c', 'd', 'e', 'f', 'g'),
    ],
    [
      '%20 becomes a space and "+" stays',
      'qorplayer:a%20b|c+d|||||',
      seven('a b', 'c+d', '', '', '', '', ''),
    ],
    ['a scheme in capitals is accepted', 'QorPlayer:a|b|c|d|e|f|g', seven('a', 'b', 'c', 'd', 'e', 'f', 'g')],
    [
      'escaped UTF-8 decodes to Arabic',
      'qorplayer:%D8%AF%D8%B1%D8%B3||||||',
      seven('درس', '', '', '', '', '', ''),
    ],
    ['a lone "%" stands for itself', 'qorplayer:100%|%4|%zz||||', seven('100%', '%4', '%zz', '', '', '', '')],
  ])('opens the handler: %s', (_, link, args) => {
    device.deliverLink(link);
    expect(opened()).toEqual([args]);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(opened()[0])).toEqual(Object.keys(args));
  });

  it.each([
    ['six fields', 'qorplayer:a|b|c|d|e|f'],
    ['eight fields after a trailing separator', 'qorplayer:a|b|c|d|e|f|g|'],
    ['another scheme', 'https://example.com/a|b|c|d|e|f|g'],
    ['qorplayer followed by something other than a colon', 'qorplayerx:a|b|c|d|e|f|g'],
    ['qorplayer with an escaped colon', 'qorplayer%3Aa|b|c|d|e|f|g'],
    ['text that is not a URI', '  qorplayer:a|b|c|d|e|f|g'],
  ])('ignores %s', (_, link) => {
    device.deliverLink(link);
    expect(opened()).toEqual([]);
    // An ignored link must also be silent: only a link that throws while it is read may show up as
    // a reported error.
    expect(device.reportedErrors).toEqual([]);
  });

  it('reports a link whose escapes are not UTF-8 to the event loop and still opens the next one', () => {
    // The escapes are well formed, but the byte FF cannot occur in UTF-8, so decoding fails and
    // `openAppLink` throws into the link stream.
    device.deliverLink('qorplayer:%FF%FE|b|c|d|e|f|g');
    expect(opened()).toEqual([]);
    expect(device.reportedErrors).toHaveLength(1);
    device.deliverLink('qorplayer:a|b|c|d|e|f|g');
    expect(opened()).toHaveLength(1);
  });

  it('drops a link that arrives before the navigator is built, and does not keep it for later', () => {
    // Without a navigator the shell returns before it pushes and queues nothing, so putting the
    // handle back must not bring the link to life.
    app.navigatorRef.current = null;
    device.deliverLink('qorplayer:a|b|c|d|e|f|g');
    app.navigatorRef.current = navigator;
    expect(opened()).toEqual([]);
  });

  it('stacks a handler for each link, on top of whatever is showing', () => {
    device.deliverLink('qorplayer:1|b|c|d|e|f|g');
    device.deliverLink('qorplayer:2|b|c|d|e|f|g');
    expect(navigator.pageNames).toEqual(['/', '/videoHandler', '/videoHandler']);
    expect(opened().map((a) => (a as { baseUrl: string }).baseUrl)).toEqual(['1', '2']);
  });

  it('stops listening when the shell is released', () => {
    // The one listener is the shell's own, added by `start` in `beforeEach`.
    expect(device.linkListeners).toBe(1);
    app.dispose();
    expect(device.linkListeners).toBe(0);
  });
});

describe('lesson link intake under hostile input', () => {
  // A small deterministic generator, so a failure can be replayed.
  let seed = 20261219;
  // Gives a number from 0 up to but not including 1, so `pick` cannot index past the end of a list
  // that has items. Each draw moves the shared seed on: a draw added or removed changes every link
  // generated after it, in the next test too.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const pieces = [
    '|',
    '%7C',
    '%',
    '%%',
    '%2',
    '%zz',
    '+',
    ' ',
    'qorplayer:',
    ':',
    'a',
    'ب',
    '😀',
    '\u0000',
    '#',
    '?',
    '&',
  ];
  // Padding keeps both digits, so 10 gives "%0a". Bytes from 80 up seldom form valid UTF-8 by
  // chance, which brings the error path into play.
  const randomEscape = () =>
    '%' +
    Math.floor(random() * 256)
      .toString(16)
      .padStart(2, '0');

  // One draw picks the shape: below 0.1 a run of 0 to 4999 separators, from there to 0.15 a
  // seven-field link whose first field has 200,000 characters, otherwise up to 39 random pieces,
  // usually behind a right or nearly right prefix.
  function hostileLink(): string {
    const kind = random();
    if (kind < 0.1) return 'qorplayer:' + '|'.repeat(Math.floor(random() * 5000));
    if (kind < 0.15) return 'qorplayer:' + 'x'.repeat(200_000) + '||||||';
    let text = random() < 0.7 ? pick(['qorplayer:', 'QORPLAYER:', 'qorplayer%3A', 'http://', '']) : '';
    const length = Math.floor(random() * 40);
    for (let i = 0; i < length; i++) text += random() < 0.3 ? randomEscape() : pick(pieces);
    return text;
  }

  it('never throws out of the subscription and opens screens only for seven-field lesson links', () => {
    for (let i = 0; i < 5000; i++) {
      const link = hostileLink();
      const before = handlers().length;
      expect(() => device.deliverLink(link)).not.toThrow();
      const after = handlers();
      // An unchanged stack means the link was ignored or reported, and both are allowed here. The
      // checks below apply only to a link that opened a screen.
      if (after.length === before) continue;
      expect(after.length).toBe(before + 1);
      const values = Object.values(lessonTexts(after.at(-1)!.args as Lesson));
      expect(values).toHaveLength(7);
      // An escaped separator splits as a plain one does, so no field may still hold "|" once
      // decoded.
      expect(values.every((v) => !v.includes('|'))).toBe(true);
      // Ten characters are the scheme with its plain colon, so a link starting "qorplayer%3A" must
      // not have opened anything.
      expect(link.slice(0, 10).toLowerCase()).toBe('qorplayer:');
    }
    // `TypeError` is what a strict `TextDecoder` throws for bytes that are not UTF-8. Another type
    // would mean that a link failed for a different reason.
    expect(device.reportedErrors.every((e) => e instanceof TypeError)).toBe(true);
  });

  it('opens every well-formed lesson link with its fields intact, however they are escaped', () => {
    const alphabet = ['a', 'Z', '0', ' ', '+', '/', ':', '?', '=', '&', 'د', 'é', '😀', '%'];
    for (let i = 0; i < 2000; i++) {
      const fields = Array.from({ length: 7 }, () =>
        Array.from({ length: Math.floor(random() * 8) }, () => pick(alphabet)).join(''),
      );
      // Half the fields are escaped in full, the others only at "%". That one cannot go raw: the
      // field "%0a" would be read as an escaped line break, while "%250a" decodes back to "%0a".
      const encode = (field: string) =>
        random() < 0.5 ? encodeURIComponent(field) : field.replaceAll('%', '%25');
      const separator = () => (random() < 0.5 ? '|' : '%7C');
      // With no starting value, `reduce` begins at the first field, so seven fields get exactly
      // six separators, each plain or escaped at random.
      const link = 'qorplayer:' + fields.map(encode).reduce((all, field) => all + separator() + field);
      device.deliverLink(link);
      expect(opened().at(-1)).toEqual(seven(...fields));
    }
  });
});

describe('the bottom bar', () => {
  it('is told what each screen on view has under it: light on the home screen, dark elsewhere', () => {
    const screens: RouteTable<AppRouteArguments> = {
      ...routes,
      [Routes.home]: defineRoute(
        () => new HomeScreenModel(),
        () => null,
      ),
    };
    // Untyped routes: the screens here take no arguments of their own.
    const stack = new Navigator(screens, device.frames) as unknown as Navigator;
    void stack.push('/');
    // The watch tells the bars about the page already on view before it listens for changes, hence
    // "light" with no further navigation.
    const stop = followBottomBackdrop(stack, device.systemBars);
    expect(device.bottomBackdrops).toEqual(['light']);

    void stack.pushUntyped(Routes.videoHandler);
    expect(device.bottomBackdrops).toEqual(['light', 'dark']);
    // A player in the handler's place, and a dialog over it, leave a dark screen under the bar.
    void stack.replaceTop(Routes.serverPlayer);
    // The watch looks at pages only, so a dialog changes nothing, and it does not repeat a
    // backdrop it has already told.
    stack.showDialog(() => null).close();
    expect(device.bottomBackdrops).toEqual(['light', 'dark']);
    stack.pop();
    expect(device.bottomBackdrops).toEqual(['light', 'dark', 'light']);

    stop();
    void stack.pushUntyped(Routes.videoHandler);
    // Still listening, the watch would have told "dark" for this push, as a fourth entry.
    expect(device.bottomBackdrops).toHaveLength(3);
  });
});

// Never run: the type checker proves that a route takes only its own argument type.
export function wrongArgumentsDoNotCompile(navigator: Navigator<AppRouteArguments>, lesson: Lesson): void {
  // @ts-expect-error the handler is opened with a lesson, not its link's text
  void navigator.push(Routes.videoHandler, 'qorplayer:a|b|c|d|e|f|g');
  // @ts-expect-error a server player needs the address of its video
  void navigator.push(Routes.serverPlayer, lesson);
  // @ts-expect-error the home screen takes nothing
  void navigator.push(Routes.home, lesson);
}
