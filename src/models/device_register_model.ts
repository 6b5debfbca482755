/** States, vendor choices and result steps of the device registration flow. */

export enum RegisterState {
  idle = "idle",
  scanning = "scanning",
  connecting = "connecting",
  waitingPacket = "waitingPacket",
  checking = "checking",
  registered = "registered",
  alreadyRegistered = "alreadyRegistered",
  error = "error",
}

export enum VendorMode {
  none = "none",
  vesto = "vesto",
  tarkel = "tarkel",
  brisalo = "brisalo",
}

/** The vendor toggles of the scan view, in their order, with their labels. */
export const VENDOR_TOGGLES: readonly { readonly mode: VendorMode; readonly label: string }[] = [
  { mode: VendorMode.vesto, label: "베스토" },
  { mode: VendorMode.tarkel, label: "타르켈" },
  { mode: VendorMode.brisalo, label: "브리살로" },
];

export function vendorLabel(mode: VendorMode): string {
  return VENDOR_TOGGLES.find((t) => t.mode === mode)?.label ?? "";
}

/** One step the result view lists as done. */
export interface RegisterStep {
  readonly title: string;
  readonly detail: string | null;
}

export const ALREADY_REGISTERED_TEXT = "이미 등록된 기기입니다.";
