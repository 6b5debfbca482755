import { mkdir, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { resolve, sep } from "node:path";
import type { FileSystem } from "../../platform/file_system";

const DOCUMENTS = "/documents";
const DOWNLOADS = "/downloads";

/**
 * Real files under one base directory, for tests and tools. Its paths look like the
 * phone's ("/documents/x.zip") and map to base/documents/x.zip.
 */
export class NodeFileSystem implements FileSystem {
  private readonly base: string;

  constructor(base: string) {
    this.base = resolve(base);
  }

  /** The host path for one of ours; throws for paths that would leave base. */
  hostPath(path: string): string {
    if (path.includes("\0")) throw new Error(`EACCES: invalid path ${JSON.stringify(path)}`);
    const target = resolve(this.base, `.${path.startsWith("/") ? "" : "/"}${path}`);
    if (target !== this.base && !target.startsWith(this.base + sep))
      throw new Error(`EACCES: ${path} is outside the store`);
    return target;
  }

  async documentsDir(): Promise<string> {
    await this.mkdirp(DOCUMENTS);
    return DOCUMENTS;
  }

  async downloadsDir(): Promise<string> {
    await this.mkdirp(DOWNLOADS);
    return DOWNLOADS;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const b = await readFile(this.hostPath(path));
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async readText(path: string): Promise<string> {
    return readFile(this.hostPath(path), "utf8");
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await writeFile(this.hostPath(path), data);
  }

  async writeParts(path: string, parts: AsyncIterable<string>): Promise<void> {
    const file = await open(this.hostPath(path), "w");
    try {
      for await (const part of parts) await file.write(part);
    } finally {
      await file.close();
    }
  }

  async exists(path: string): Promise<boolean> {
    const p = this.hostPath(path);
    return stat(p).then(
      () => true,
      () => false,
    );
  }

  async mkdirp(path: string): Promise<void> {
    await mkdir(this.hostPath(path), { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    return (await readdir(this.hostPath(path))).sort();
  }

  async delete(path: string): Promise<void> {
    const p = this.hostPath(path);
    // Removing base itself would take the documents and downloads roots with it.
    if (p === this.base) throw new Error("EACCES: refusing to delete the store root");
    await rm(p, { recursive: true, force: true });
  }
}
