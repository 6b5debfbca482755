import type { FilePickerPlugin } from "@capawesome/capacitor-file-picker";
import { type FilePicker, type PickedFile, type PickFileOptions, WrongFileTypeError } from "../../platform/file_picker";
import { hasExtension, storePickedFile } from "../web/browser_file_picker";
import { type CapacitorFileSystem, fromFileUri } from "./capacitor_fs";

export type FilePickerApi = Pick<FilePickerPlugin, "pickFiles">;

/**
 * Android's chooser filters by media type, which it derives from the extension; files of other
 * extensions with the same type are still offered, so the name is checked after the pick.
 */
const MEDIA_TYPES: Readonly<Record<string, readonly string[]>> = {
  zip: ["application/zip", "application/x-zip-compressed"],
  bin: ["application/octet-stream"],
};
const ANY_BINARY = ["application/octet-stream"];

export function mediaTypesFor(extension: string): string[] {
  return [...(MEDIA_TYPES[extension.toLowerCase()] ?? ANY_BINARY)];
}

function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

/**
 * The system file chooser over @capawesome/capacitor-file-picker. A file path is used where it
 * lies; a content URI (what document providers hand out, readable only until the app restarts)
 * is copied once into documents/picked/<n>/<name>, so the saved path keeps working.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(
    private readonly _picker: FilePickerApi,
    private readonly _files: CapacitorFileSystem,
  ) {}

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    let files: Awaited<ReturnType<FilePickerApi["pickFiles"]>>["files"];
    try {
      ({ files } = await this._picker.pickFiles({
        types: mediaTypesFor(options.extension),
        limit: 1,
        readData: false,
      }));
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const file = files[0];
    if (!file) return null;
    if (!hasExtension(file.name, options.extension)) throw new WrongFileTypeError(file.name, options.extension);
    const source = file.path;
    if (!source) return { path: null, name: file.name };
    if (source.startsWith("file:") || source.startsWith("/")) return { path: fromFileUri(source), name: file.name };
    return storePickedFile(this._files, file.name, await this._files.readUri(source));
  }
}
