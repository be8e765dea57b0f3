/*
 * Renders the home screen to a string and checks its frame, texts and length expressions, then
 * checks that such a render leaves the design units as the app set them.
 */
import { describe, expect, it } from 'vitest';
import { paintedHome } from './painted-home.tsx';
import { Texts } from './texts.ts';
import { adaptToWindow, h } from './toolkit/design-units.ts';

describe('the painted home', () => {
  it("is the home screen's markup, in the first page's frame, with its lengths as CSS expressions", () => {
    const html = paintedHome();
    expect(html).toMatch(
      /^<div class="nav-root"><div class="nav-page" tabindex="-1" role="group" data-route="\/">/,
    );
    for (const text of [Texts.appTitle, Texts.homeQuestion, Texts.homeInstruction])
      expect(html).toContain(text);
    for (const length of [
      'calc(56 * var(--h))',
      'calc(32 * var(--w))',
      'calc(28 * var(--w))',
      'calc(80 * var(--r))',
    ])
      expect(html).toContain(length);
    // No length of the design units in pixels: none is taken from a window at build time.
    expect(html).not.toMatch(/\d\.\d+px/);
    expect(html).not.toContain('data-entry');
  });

  it('leaves the app its lengths in pixels', () => {
    // At 720 by 1380 a height of 56 comes to 112, a factor of 2; if the CSS mode outlived
    // `paintedHome`, `h` would not give that number.
    adaptToWindow(720, 1380);
    paintedHome();
    expect(h(56)).toBe(112);
  });
});
