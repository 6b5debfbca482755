import { describe, expect, it } from "vitest";
import { screenLayout } from "./screen_scale";

describe("screenLayout", () => {
  it.each([
    // Phones: full width, the height follows the window.
    { w: 384, h: 784, scale: 1, designHeight: 784, wide: false },
    { w: 768, h: 1000, scale: 2, designHeight: 500, wide: false },
    { w: 360, h: 640, scale: 0.9375, designHeight: 682.6666666666666, wide: false },
    // Desktops: the whole 384 × 784 canvas, shrunk to fit a short window.
    { w: 1400, h: 900, scale: 1, designHeight: 784, wide: true },
    { w: 1400, h: 600, scale: 568 / 784, designHeight: 784, wide: true },
  ])("$w × $h", ({ w, h, ...expected }) => {
    expect(screenLayout(w, h)).toEqual(expected);
  });
});
