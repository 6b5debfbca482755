import { describe, expect, it } from "vitest";
import { screenLayout } from "./screen_scale";

describe("screenLayout", () => {
  it.each([
    // Phones: full width, the height follows the window.
    { w: 384, h: 784, scale: 1, designWidth: 384, designHeight: 784, wide: false },
    { w: 768, h: 1000, scale: 2, designWidth: 384, designHeight: 500, wide: false },
    { w: 360, h: 640, scale: 0.9375, designWidth: 384, designHeight: 682.6666666666666, wide: false },
    // The keyboard up on an upright phone: same scale, less height.
    { w: 384, h: 392, scale: 1, designWidth: 384, designHeight: 392, wide: false },
    { w: 412, h: 380, scale: 412 / 384, designWidth: 384, designHeight: 380 / (412 / 384), wide: false },
    // On its side, with and without the keyboard: the phone's own pixels, full width.
    { w: 844, h: 390, scale: 1, designWidth: 844, designHeight: 390, wide: false },
    { w: 844, h: 195, scale: 1, designWidth: 844, designHeight: 195, wide: false },
    // Desktops: the whole 384 × 784 canvas, shrunk to fit a short window.
    { w: 1400, h: 900, scale: 1, designWidth: 384, designHeight: 784, wide: true },
    { w: 1400, h: 600, scale: 568 / 784, designWidth: 384, designHeight: 784, wide: true },
  ])("$w × $h", ({ w, h, ...expected }) => {
    expect(screenLayout(w, h)).toEqual(expected);
  });
});
