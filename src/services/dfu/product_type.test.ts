/*
 * Pins how a device type and firmware text select a product kind, and the fixed table of
 * properties that belongs to each kind.
 */
import { describe, expect, it } from "vitest";
import {
  isZephyr,
  PRODUCT_TYPE_INFO,
  PRODUCT_TYPES,
  ProductType,
  productTypeIndex,
  productTypeOf,
  productTypeText,
} from "./product_type";

describe("product kinds", () => {
  // Types 7 and -3 fall to the K model like 0 and 1. Lower-case "n52" doesn't count as the Zephyr
  // mark, while "N52" in mid-text does.
  it.each([
    [3, "N52_1.0.0", ProductType.K_LIGHT_ZEPHYR],
    [3, "1.0.0", ProductType.K_LIGHT_NORDIC],
    [2, "N52", ProductType.PAVO_ZEPHYR],
    [2, "P_1.2.3", ProductType.PAVO_NORDIC],
    [0, "n52", ProductType.K_NORDIC],
    [7, "1.0.0", ProductType.K_NORDIC],
    [1, "v2 N52 build", ProductType.K_ZEPHYR],
    [-3, "N52_1.0.0", ProductType.K_ZEPHYR],
    [1, "", ProductType.K_NORDIC],
  ])("device type %i with firmware %j is %s", (type, fw, kind) => {
    expect(productTypeOf(type, fw)).toBe(kind);
  });

  it("keeps the table's order, rows, files and key suffixes", () => {
    // Index and order come from the declaration order of `ProductType`, so moving a member fails
    // here.
    expect(
      PRODUCT_TYPES.map((k) => [
        productTypeIndex(k),
        productTypeText(k),
        PRODUCT_TYPE_INFO[k].model,
        PRODUCT_TYPE_INFO[k].extension,
        isZephyr(k),
        PRODUCT_TYPE_INFO[k].settingsSuffix,
      ]),
    ).toEqual([
      [0, "ProductType.K_NORDIC", "K 제품", "zip", false, "single_K_NORDIC"],
      [1, "ProductType.K_ZEPHYR", "K 제품", "bin", true, "single_K_ZEPHYR"],
      [2, "ProductType.K_LIGHT_NORDIC", "K-Light 제품", "zip", false, "single_K_LIGHT_NORDIC"],
      [3, "ProductType.K_LIGHT_ZEPHYR", "K-Light 제품", "bin", true, "single_K_LIGHT_ZEPHYR"],
      [4, "ProductType.PAVO_NORDIC", "Pavo 제품", "zip", false, "single_PAVO_NORDIC"],
      [5, "ProductType.PAVO_ZEPHYR", "Pavo 제품", "bin", true, "single_PAVO_ZEPHYR"],
    ]);
    // The platform column and the set behind `isZephyr` are written separately; this keeps them in
    // agreement.
    expect(PRODUCT_TYPES.filter((k) => PRODUCT_TYPE_INFO[k].platform === "zephyr")).toEqual(
      PRODUCT_TYPES.filter(isZephyr),
    );
  });
});
