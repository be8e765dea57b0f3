/**
 * Design units for a 360 × 690 canvas. The factors are taken from the window size the first time
 * the app frame is built and kept for the whole run, also while a player turns the window to
 * landscape. Heights never scale below 700 / 690, however short the window.
 */
const DESIGN_WIDTH = 360;
const DESIGN_HEIGHT = 690;
const MIN_HEIGHT = 700;

export interface DesignFactors {
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly text: number;
}

export function factorsFor(windowWidth: number, windowHeight: number): DesignFactors {
  const width = windowWidth / DESIGN_WIDTH;
  const height = Math.max(windowHeight, MIN_HEIGHT) / DESIGN_HEIGHT;
  // Font sizes follow the width; the smaller-of-both text rule is switched on but never wins over it.
  return { width, height, radius: Math.min(width, height), text: width };
}

let factors: DesignFactors | undefined;
let size: { width: number; height: number } | undefined;

/**
 * Reads the window size for the design units. Only a size that differs from the one in use changes
 * the factors; the caller rebuilds when this returns true.
 */
export function adaptToWindow(width: number, height: number): boolean {
  if (size && size.width === width && size.height === height) return false;
  size = { width, height };
  factors = factorsFor(width, height);
  return true;
}

function designFactors(): DesignFactors {
  if (!factors) throw new Error('design units are read before the first build');
  return factors;
}

/** Width units (w). */
export const w = (v: number): number => v * designFactors().width;
/** Height units (h). */
export const h = (v: number): number => v * designFactors().height;
/** Uniform units (r): radii, even spacing, icon sizes, shadows. */
export const r = (v: number): number => v * designFactors().radius;
/** Text units (sp). */
export const sp = (v: number): number => v * designFactors().text;

/*
 * Lengths as CSS values, for a screen that is also painted before the app runs (the home, which
 * index.html paints from the same component, rendered at build time). In the app they are pixels of
 * the factors above; in the painted copy, expressions of the custom properties that index.html
 * defines (--w, --h, --r), which the browser computes by the same rules from the window's size.
 */
let paintingCss = false;

/** Switches the CSS lengths to the painted copy's expressions while `paint` runs. */
export function withCssUnits<T>(paint: () => T): T {
  paintingCss = true;
  try {
    return paint();
  } finally {
    paintingCss = false;
  }
}

const cssLength =
  (unit: 'w' | 'h' | 'r', inPixels: (v: number) => number) =>
  (v: number): string =>
    paintingCss ? `calc(${v} * var(--${unit}))` : `${inPixels(v)}px`;

/** Width units (w) as a CSS length. */
export const wCss = cssLength('w', w);
/** Height units (h) as a CSS length. */
export const hCss = cssLength('h', h);
/** Uniform units (r) as a CSS length. */
export const rCss = cssLength('r', r);
/** Text units (sp) as a CSS length: they follow the width. */
export const spCss = cssLength('w', sp);
/** An icon's size in uniform units: its pixels in the app, a CSS length in the painted copy. */
export const rSize = (v: number): number | string => (paintingCss ? rCss(v) : r(v));
