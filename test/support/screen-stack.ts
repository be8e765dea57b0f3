import { defineRoute, Navigator, ScreenModel, type RouteDefinition } from '../../src/toolkit/navigator.ts';
import { FakeDevice } from './fake-platform.ts';

class Blank extends ScreenModel {}

/** A route whose screen does nothing and shows nothing: the home screen, or a screen below. */
export const blankRoute = (): RouteDefinition =>
  defineRoute(
    () => new Blank(),
    () => null,
  );

/** A fresh fake device, and a navigator on it with a blank home screen at the bottom of its stack. */
export function screenStack(routes: Record<string, RouteDefinition>): {
  device: FakeDevice;
  navigator: Navigator;
} {
  const device = new FakeDevice();
  const navigator = new Navigator({ '/': blankRoute(), ...routes }, device.frames);
  void navigator.push('/');
  return { device, navigator };
}

/** Opens `name` on top of the stack and gives the new screen's state. */
export function openScreen<S extends ScreenModel>(
  navigator: Navigator,
  name: string,
  ...args: [] | [unknown]
): S {
  void navigator.pushUntyped(name, ...args);
  const top = navigator.stack.at(-1);
  if (top?.kind !== 'page' || top.name !== name) throw new Error(`${name} did not open`);
  return top.model as S;
}

/** Player route arguments: the lesson's fields, with `overrides` put in and those set to undefined left out. */
export function lessonArguments(
  fields: Record<string, string>,
  overrides: Record<string, string | undefined> = {},
): Record<string, string> {
  const args = { ...fields };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete args[key];
    else args[key] = value;
  }
  return args;
}
