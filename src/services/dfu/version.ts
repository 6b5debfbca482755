/** The version rule shared by the update functions: no ordering, only equality. */

const THREE_PART = /\d+\.\d+\.\d+/;

/** The first three-part number in a firmware text, else the whole text. */
export function deviceVersion(firmwareText: string): string {
  return THREE_PART.exec(firmwareText)?.[0] ?? firmwareText;
}

/** Up to date exactly when the device version equals the target character for character. */
export function isUpToDate(firmwareText: string, targetVersion: string): boolean {
  return deviceVersion(firmwareText) === targetVersion;
}

/** The firmware text with its three-part number replaced (any prefix such as "N52_" kept), else `version` whole. */
export function withVersion(firmwareText: string, version: string): string {
  return THREE_PART.test(firmwareText) ? firmwareText.replace(THREE_PART, version) : version;
}
