/** Every screen is laid out on this canvas (logical pixels) and scaled to the window. */
export const DESIGN_WIDTH = 384;
export const DESIGN_HEIGHT = 784;
/** From this window width the demo shows the phone framed, with the device lab beside it. */
export const WIDE_MIN_WIDTH = 900;
/** A window this much wider than high is a phone on its side (an upright one with its keyboard up is not). */
const LANDSCAPE_RATIO = 1.3;

export interface ScreenLayout {
  /** Factor from design pixels to CSS pixels. */
  readonly scale: number;
  /** The canvas width in design pixels. */
  readonly designWidth: number;
  /** The canvas height in design pixels. */
  readonly designHeight: number;
  readonly wide: boolean;
}

/**
 * On an upright phone the canvas takes the full width and as much height as the window has; a
 * phone on its side keeps its own pixels (scaled to the width, 390 px of height would hold a
 * third of a screen), and so does one whose keyboard takes half of the window. On a wide window
 * the canvas is a phone-sized frame fitted to the window height.
 */
export function screenLayout(width: number, height: number): ScreenLayout {
  if (width >= WIDE_MIN_WIDTH) {
    const scale = Math.min(1, Math.max(0.5, (height - 32) / DESIGN_HEIGHT));
    return { scale, designWidth: DESIGN_WIDTH, designHeight: DESIGN_HEIGHT, wide: true };
  }
  if (width > height * LANDSCAPE_RATIO && width > DESIGN_WIDTH) {
    return { scale: 1, designWidth: width, designHeight: Math.max(1, height), wide: false };
  }
  const scale = width > 0 ? width / DESIGN_WIDTH : 1;
  return { scale, designWidth: DESIGN_WIDTH, designHeight: Math.max(1, height / scale), wide: false };
}
