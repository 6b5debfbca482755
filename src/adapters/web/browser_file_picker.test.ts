// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { WrongFileTypeError } from "../../platform/file_picker";
import type { FileSystem } from "../../platform/file_system";
import { MemoryFilePicker } from "../memory/memory_file_picker";
import { MemoryFileSystem } from "../memory/memory_fs";
import {
  BrowserFilePicker,
  type ChosenFile,
  chooseBrowserFile,
  type SampleChoice,
  SampleFirmwarePicker,
  type SampleRequest,
  storePickedFile,
} from "./browser_file_picker";

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Walks the tree by trying to list each path: a path that can't be listed is taken for a file and
 * returned as a leaf. An empty folder adds nothing, so an expected [] means no files, not that no
 * folders were made. The root is swapped for "" when joining, which gives "/documents" rather than
 * "//documents".
 */
async function allFiles(fs: FileSystem, dir = "/"): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.list(dir);
  } catch {
    return [dir];
  }
  return (await Promise.all(names.map((n) => allFiles(fs, `${dir === "/" ? "" : dir}/${n}`)))).flat().sort();
}

/**
 * A real File fits ChosenFile as it stands, having both a name and arrayBuffer().
 */
function chosen(name: string, data: Uint8Array): ChosenFile {
  return new File([new Uint8Array(data)], name);
}

describe("storePickedFile", () => {
  // Traced through the numbered folders: the first call finds 1 free; the second finds equal bytes
  // in 1 and returns that path; the third differs from 1 and takes 2; the fourth differs from both
  // 1 and 2 and takes 3.
  it("keeps every distinct file of a name at its own path and reuses the path for the same bytes", async () => {
    const fs = new MemoryFileSystem();
    const a = await storePickedFile(fs, "1.0.4.zip", bytes(1, 2));
    const again = await storePickedFile(fs, "1.0.4.zip", bytes(1, 2));
    const other = await storePickedFile(fs, "1.0.4.zip", bytes(3));
    const third = await storePickedFile(fs, "1.0.4.zip", bytes(4));

    expect([a.path, again.path, other.path, third.path]).toEqual([
      "/documents/picked/1/1.0.4.zip",
      "/documents/picked/1/1.0.4.zip",
      "/documents/picked/2/1.0.4.zip",
      "/documents/picked/3/1.0.4.zip",
    ]);
    // Read back after the later writes, to show that folder 1 still holds its first bytes.
    expect([...(await fs.readFile(a.path as string))]).toEqual([1, 2]);
    expect([...(await fs.readFile(other.path as string))]).toEqual([3]);
  });

  // Each refused character becomes one underscore and dots stay, so "../../evil.zip" turns into
  // ".._.._evil.zip", a single path step. A name of nothing but dots, or an empty one, gets a
  // leading underscore instead; ".zip" has other characters and is left alone.
  it.each([
    ["2.0.1.signed.bin", "2.0.1.signed.bin"],
    [".zip", ".zip"],
    ["../../evil.zip", ".._.._evil.zip"],
    ["..\\..\\evil.zip", ".._.._evil.zip"],
    ["C:fw.zip", "C_fw.zip"],
    ['a<b>|"?*.zip', "a_b_____.zip"],
    ["tab\there.zip", "tab_here.zip"],
    ["..", "_.."],
    ["", "_"],
  ])("stores %j as %j inside the picked folder", async (name, stored) => {
    const fs = new MemoryFileSystem();
    const picked = await storePickedFile(fs, name, bytes(7));
    // The path carries the cleaned name, while the returned name is still the one the user's file
    // had.
    expect(picked).toEqual({ path: `/documents/picked/1/${stored}`, name });
    expect(await allFiles(fs)).toEqual([`/documents/picked/1/${stored}`]);
  });

  // storePickedFile catches nothing, so the caller gets the store's own error and not a path to a
  // file that was never written.
  it("passes a failing write on", async () => {
    const fs = new MemoryFileSystem();
    fs.writeFault = { reject: new Error("disk full") };
    await expect(storePickedFile(fs, "1.1.0.zip", bytes(1))).rejects.toThrow("disk full");
  });
});

describe("BrowserFilePicker", () => {
  it.each([
    ["a matching file", "zip", "1.1.0.zip", { path: "/documents/picked/1/1.1.0.zip", name: "1.1.0.zip" }],
    ["upper-case extension", "zip", "FW.ZIP", { path: "/documents/picked/1/FW.ZIP", name: "FW.ZIP" }],
  ])("%s: %s picker, file %j", async (_, extension, name, expected) => {
    const fs = new MemoryFileSystem();
    const asked: string[] = [];
    const picker = new BrowserFilePicker(fs, async (ext) => {
      asked.push(ext);
      return chosen(name, bytes(5, 6));
    });
    expect(await picker.pickFile({ extension })).toEqual(expected);
    // The chooser gets the bare extension, without a dot.
    expect(asked).toEqual([extension]);
    expect(await allFiles(fs)).toEqual(expected ? [expected.path] : []);
    if (expected) expect([...(await fs.readFile(expected.path))]).toEqual([5, 6]);
  });

  // The name must end with the dot and the extension: "fw.bin.txt" contains ".bin" but ends with
  // ".txt". The check comes before the bytes are read, so nothing reaches the store.
  it.each([
    ["another extension", "zip", "1.1.0.signed.bin"],
    ["a name that only contains it", "bin", "fw.bin.txt"],
  ])("refuses %s with the reason and stores nothing", async (_, extension, name) => {
    const fs = new MemoryFileSystem();
    const picker = new BrowserFilePicker(fs, async () => chosen(name, bytes(5, 6)));
    await expect(picker.pickFile({ extension })).rejects.toThrow(new WrongFileTypeError(name, extension));
    expect(await allFiles(fs)).toEqual([]);
  });

  it("a cancelled dialog stores nothing", async () => {
    const fs = new MemoryFileSystem();
    expect(await new BrowserFilePicker(fs, async () => null).pickFile({ extension: "bin" })).toBeNull();
    expect(await allFiles(fs)).toEqual([]);
  });
});

describe("chooseBrowserFile", () => {
  /** Starts a choice and hands over the input the user would see. */
  async function open(extension: string) {
    // The listener has to be in place before chooseBrowserFile runs, because that clicks its input
    // synchronously. With once, it is gone after that click and can't catch the input of a later
    // choice.
    const clicked = new Promise<HTMLInputElement>((found) => {
      document.addEventListener("click", (e) => found(e.target as HTMLInputElement), { once: true, capture: true });
    });
    const choice = chooseBrowserFile(document, extension);
    // The pending choice is wrapped in an object on purpose: returned bare from an async function
    // it would be awaited, and it can't settle until the caller dispatches an event on the input.
    return { choice, input: await clicked };
  }

  it("offers one extension through a hidden input and hands over the chosen file", async () => {
    const { choice, input } = await open("zip");
    expect([input.type, input.accept, input.isConnected]).toEqual(["file", ".zip", true]);
    const file = chosen("1.0.4.zip", bytes(1));
    // An own property shadows the input's files getter, and a plain array is enough since the
    // picker reads only element 0.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    expect(await choice).toBe(file);
    expect(input.isConnected).toBe(false);
  });

  it("resolves null on cancel and leaves no input behind", async () => {
    const { choice, input } = await open("bin");
    input.dispatchEvent(new Event("cancel"));
    expect(await choice).toBeNull();
    // Counts inputs in the whole document, which the tests here share, so one left by an earlier
    // choice would show up too.
    expect(document.querySelectorAll("input").length).toBe(0);
  });
});

describe("SampleFirmwarePicker", () => {
  // No samples are passed, so the picker offers SHIPPED_SAMPLES. The trailing slash in the base
  // address is deliberate: download() strips it, giving "/app/firmware/..." with no double slash.
  function rig(reply: (url: string) => Response, choose: (r: SampleRequest) => SampleChoice | undefined) {
    const fs = new MemoryFileSystem();
    const own = new MemoryFilePicker();
    const fetched: string[] = [];
    const requests: SampleRequest[] = [];
    const picker = new SampleFirmwarePicker({
      files: fs,
      own,
      baseUrl: "/app/",
      fetcher: async (url) => {
        fetched.push(String(url));
        return reply(String(url));
      },
      choose: async (r) => {
        requests.push(r);
        return choose(r);
      },
    });
    return { fs, own, fetched, requests, picker };
  }
  // A function rather than one shared Response, because a response body can be read only once.
  const firmware = () =>
    new Response(new Uint8Array([0xaa, 0xbb]), { headers: { "content-type": "application/octet-stream" } });

  it.each([
    ["zip", ["1.0.4.zip", "1.1.0.zip"]],
    ["bin", ["1.1.0.signed.bin", "2.0.1.signed.bin"]],
  ])("offers the .%s samples and stores the chosen one from <base>/firmware/", async (extension, samples) => {
    // Takes the last sample offered, so for zip the choice, the fetched address and the stored
    // name must all be 1.1.0.zip.
    const { fs, fetched, requests, picker } = rig(firmware, (r) => ({ sample: r.samples.at(-1) as string }));
    const name = samples.at(-1) as string;
    expect(await picker.pickFile({ extension })).toEqual({ path: `/documents/picked/1/${name}`, name });
    expect(requests).toEqual([{ extension, samples }]);
    expect(fetched).toEqual([`/app/firmware/${name}`]);
    expect([...(await fs.readFile(`/documents/picked/1/${name}`))]).toEqual([0xaa, 0xbb]);
  });

  it("hands 내 파일 선택… to the own picker, and a dismissed chooser picks nothing", async () => {
    const mine = rig(firmware, () => ({ own: true }));
    mine.own.answerPath("/documents/picked/1/mine.zip");
    expect(await mine.picker.pickFile({ extension: "zip" })).toEqual({
      path: "/documents/picked/1/mine.zip",
      name: "mine.zip",
    });
    expect(mine.own.requests).toEqual([{ extension: "zip" }]);

    const dismissed = rig(firmware, () => undefined);
    expect(await dismissed.picker.pickFile({ extension: "bin" })).toBeNull();
    // Dismissing the chooser neither fetches a sample nor falls back to the own picker.
    expect([dismissed.fetched, dismissed.own.requests]).toEqual([[], []]);
  });

  it("goes straight to the own picker when no sample has the extension", async () => {
    const { own, requests, picker } = rig(firmware, () => undefined);
    own.answer(null);
    expect(await picker.pickFile({ extension: "hex" })).toBeNull();
    // With nothing to offer, the chooser isn't shown at all and the options go to the own picker
    // unchanged.
    expect([requests, own.requests]).toEqual([[], [{ extension: "hex" }]]);
  });

  // A name outside the offered list ends like a dismissal, with null and no error, before any
  // address is built.
  it("fetches only a sample it offered", async () => {
    const { fs, fetched, picker } = rig(firmware, () => ({ sample: "../../secrets.zip" }));
    expect(await picker.pickFile({ extension: "zip" })).toBeNull();
    expect(fetched).toEqual([]);
    expect(await allFiles(fs)).toEqual([]);
  });

  // The second reply has status 200, so only its content type gives it away.
  it.each([
    ["a missing file", () => new Response("nope", { status: 404 })],
    ["the dev server's page", () => new Response("<!doctype html>", { headers: { "content-type": "text/html" } })],
  ])("fails on %s and stores nothing", async (_, reply) => {
    const { fs, picker } = rig(reply, () => ({ sample: "1.0.4.zip" }));
    // A string matches any part of the message, so the status that download() appends, 404 or 200,
    // doesn't matter here.
    await expect(picker.pickFile({ extension: "zip" })).rejects.toThrow("샘플 펌웨어를 받지 못했습니다: 1.0.4.zip");
    // The download finishes before storePickedFile is called, so a failed one leaves no file.
    expect(await allFiles(fs)).toEqual([]);
  });
});
