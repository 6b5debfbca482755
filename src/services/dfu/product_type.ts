/** The six firmware targets: three product models, each on a Nordic or a Zephyr platform. */

/** Values equal the member names, which debug lines print. Declaration order is the index. */
export const ProductType = {
  K_NORDIC: "K_NORDIC",
  K_ZEPHYR: "K_ZEPHYR",
  K_LIGHT_NORDIC: "K_LIGHT_NORDIC",
  K_LIGHT_ZEPHYR: "K_LIGHT_ZEPHYR",
  PAVO_NORDIC: "PAVO_NORDIC",
  PAVO_ZEPHYR: "PAVO_ZEPHYR",
} as const;
export type ProductType = (typeof ProductType)[keyof typeof ProductType];

export type ProductPlatform = "nordic" | "zephyr";

export interface ProductTypeInfo {
  /** The row label of the model on the update screen. */
  readonly model: string;
  readonly platform: ProductPlatform;
  /** What the user picks: a ZIP package for Nordic, a plain image for Zephyr. */
  readonly extension: "zip" | "bin";
  /** Key suffix of the single update's saved firmware path and target version. */
  readonly settingsSuffix: string;
}

function info(model: string, platform: ProductPlatform, member: ProductType): ProductTypeInfo {
  return Object.freeze({
    model,
    platform,
    extension: platform === "zephyr" ? "bin" : "zip",
    settingsSuffix: `single_${member}`,
  });
}

export const PRODUCT_TYPE_INFO: Readonly<Record<ProductType, ProductTypeInfo>> = Object.freeze({
  K_NORDIC: info("K 제품", "nordic", ProductType.K_NORDIC),
  K_ZEPHYR: info("K 제품", "zephyr", ProductType.K_ZEPHYR),
  K_LIGHT_NORDIC: info("K-Light 제품", "nordic", ProductType.K_LIGHT_NORDIC),
  K_LIGHT_ZEPHYR: info("K-Light 제품", "zephyr", ProductType.K_LIGHT_ZEPHYR),
  PAVO_NORDIC: info("Pavo 제품", "nordic", ProductType.PAVO_NORDIC),
  PAVO_ZEPHYR: info("Pavo 제품", "zephyr", ProductType.PAVO_ZEPHYR),
});

/** Every kind in declaration order; settings are loaded in this order. */
export const PRODUCT_TYPES: readonly ProductType[] = Object.freeze(Object.values(ProductType));

const ZEPHYR_KINDS: ReadonlySet<string> = new Set([
  ProductType.K_ZEPHYR,
  ProductType.K_LIGHT_ZEPHYR,
  ProductType.PAVO_ZEPHYR,
]);

export function isZephyr(kind: ProductType): boolean {
  return ZEPHYR_KINDS.has(kind);
}

export function productTypeIndex(kind: ProductType): number {
  return PRODUCT_TYPES.indexOf(kind);
}

/** The debug form, e.g. "ProductType.K_NORDIC". */
export function productTypeText(kind: ProductType): string {
  return `ProductType.${kind}`;
}

/** Zephyr firmware texts carry "N52" (case-sensitive) anywhere. */
const ZEPHYR_MARK = "N52";

/**
 * The kind of a device from its information record: the model from the device type
 * (3 → K-Light, 2 → Pavo, anything else → K), the platform from the firmware text.
 */
export function productTypeOf(deviceType: number, fw: string): ProductType {
  const zephyr = fw.includes(ZEPHYR_MARK);
  switch (deviceType) {
    case 3:
      return zephyr ? ProductType.K_LIGHT_ZEPHYR : ProductType.K_LIGHT_NORDIC;
    case 2:
      return zephyr ? ProductType.PAVO_ZEPHYR : ProductType.PAVO_NORDIC;
    default:
      return zephyr ? ProductType.K_ZEPHYR : ProductType.K_NORDIC;
  }
}
