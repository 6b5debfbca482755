import { deviceVersion, withVersion } from "../../services/dfu/version";

/** Rewrites the firmware text (element 0 of field 4) of an information record. */
export function withFirmwareVersion(record: string, version: string): string {
  const fields = record.split(";");
  const list = (fields[4] ?? "").split(",");
  list[0] = withVersion(list[0] ?? "", version);
  fields[4] = list.join(",");
  return fields.join(";");
}

/** The version the record's firmware text carries, by the app's own rule. */
export function firmwareVersionOf(record: string): string {
  return deviceVersion((record.split(";")[4] ?? "").split(",")[0] ?? "");
}
