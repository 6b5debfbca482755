/** Every screen is laid out on this canvas (logical pixels) and scaled to the window. */
export const DESIGN_WIDTH = 384;
export const DESIGN_HEIGHT = 784;
/** From this window width the demo shows the phone framed, with the device lab beside it. */
export const WIDE_MIN_WIDTH = 900;

export interface ScreenLayout {
  /** Factor from design pixels to CSS pixels. */
  readonly scale: number;
  /** The canvas height in design pixels. */
  readonly designHeight: number;
  readonly wide: boolean;
}

/**
 * On a phone the canvas takes the full width and as much height as the window has; on a wide
 * window it is a phone-sized frame fitted to the window height.
 */
export function screenLayout(width: number, height: number): ScreenLayout {
  if (width >= WIDE_MIN_WIDTH) {
    const scale = Math.min(1, Math.max(0.5, (height - 32) / DESIGN_HEIGHT));
    return { scale, designHeight: DESIGN_HEIGHT, wide: true };
  }
  const scale = width > 0 ? width / DESIGN_WIDTH : 1;
  return { scale, designHeight: Math.max(1, height / scale), wide: false };
}
