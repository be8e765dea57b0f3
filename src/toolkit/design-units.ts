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
