/** Rewrites the firmware text (element 0 of field 4) of an information record. */
export function withFirmwareVersion(record: string, version: string): string {
  const fields = record.split(";");
  const list = (fields[4] ?? "").split(",");
  const fw = list[0] ?? "";
  // Keep any prefix such as "N52_" around the three-part number.
  list[0] = /\d+\.\d+\.\d+/.test(fw) ? fw.replace(/\d+\.\d+\.\d+/, version) : version;
  fields[4] = list.join(",");
  return fields.join(";");
}

export function firmwareVersionOf(record: string): string | undefined {
  const fw = (record.split(";")[4] ?? "").split(",")[0] ?? "";
  return /\d+\.\d+\.\d+/.exec(fw)?.[0];
}
