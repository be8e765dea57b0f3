/*
 * Checks the arithmetic that turns a window size into design factors, then the CSS lengths built
 * on them. The first group calls `factorsFor` directly and touches no shared state. The second
 * goes through `adaptToWindow`, whose factors stay in the module between cases, so each case sets
 * its window first.
 */
import { describe, expect, it } from 'vitest';
import { adaptToWindow, factorsFor, hCss, rCss, rSize, spCss, wCss, withCssUnits } from './design-units.ts';

describe('design units', () => {
  // In the first row the height 640 is raised to 700, so H is 700 / 690 = 1.0145 and 40 h gives
  // 40.58. R takes the smaller factor, here the width's 1.0.
  it.each([
    // window, W, H, R, 40 h, 32 w, 20 r, 18 sp
    [360, 640, 1.0, 1.0145, 1.0, 40.58, 32.0, 20.0, 18.0],
    [392, 803, 1.0889, 1.1638, 1.0889, 46.55, 34.84, 21.78, 19.6],
    [412, 915, 1.1444, 1.3261, 1.1444, 53.04, 36.62, 22.89, 20.6],
  ])('scales a %i × %i window as the design table says', (width, height, W, H, R, h40, w32, r20, sp18) => {
    const f = factorsFor(width, height);
    expect(f.width).toBeCloseTo(W, 4);
    expect(f.height).toBeCloseTo(H, 4);
    expect(f.radius).toBeCloseTo(R, 4);
    expect(40 * f.height).toBeCloseTo(h40, 2);
    expect(32 * f.width).toBeCloseTo(w32, 2);
    expect(20 * f.radius).toBeCloseTo(r20, 2);
    expect(18 * f.text).toBeCloseTo(sp18, 2);
  });

  it('never lets heights shrink below 700 / 690, and follows the width for text', () => {
    // Text keeps the width's 803 / 360, about 2.23, although the height factor is only 1.0145.
    const f = factorsFor(803, 392);
    expect(f.height).toBeCloseTo(700 / 690, 6);
    expect(f.text).toBe(f.width);
  });
});

describe('design units as CSS lengths', () => {
  it.each([
    ['w', wCss, 32, '64px', 'calc(32 * var(--w))'],
    ['h', hCss, 40, '80px', 'calc(40 * var(--h))'],
    ['r', rCss, 20, '40px', 'calc(20 * var(--r))'],
    ['sp, which follow the width', spCss, 18, '36px', 'calc(18 * var(--w))'],
  ] as const)(
    'gives %s in pixels in the app and as an expression in the painted copy',
    (_name, unit, value, app, painted) => {
      // Twice the 360 × 690 canvas, so each factor is 2 and 32 w becomes 64px.
      adaptToWindow(720, 1380);
      expect(unit(value)).toBe(app);
      expect(withCssUnits(() => unit(value))).toBe(painted);
      // The expressions end with the painting, even one that throws.
      expect(() =>
        withCssUnits(() => {
          throw new Error('paint');
        }),
      ).toThrow('paint');
      expect(unit(value)).toBe(app);
    },
  );

  it("gives an icon's size as a number of pixels, or as a CSS length when painted", () => {
    adaptToWindow(720, 1380);
    expect(rSize(80)).toBe(160);
    expect(withCssUnits(() => rSize(80))).toBe('calc(80 * var(--r))');
  });
});
