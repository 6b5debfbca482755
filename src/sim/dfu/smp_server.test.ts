/*
 * Drives the simulated SMP server through encoded requests and decoded answers, so that the
 * message codec is exercised along with the server's rules. The helpers build on one another:
 * single requests make up an upload, and state reads supply the hash that a later state write
 * needs to mark an image. Each test makes its own server, since slots, upload progress and fault
 * counts live in it. The tests cover faults during an upload, the guard on slot 1, and which image
 * runs after each restart.
 */
import { describe, expect, it } from "vitest";
import { sha256 } from "../../services/dfu/sha256";
import { decodeSmpMessage, encodeSmpMessage, SMP_COMMAND, SMP_GROUP, SMP_OP } from "../../services/dfu/smp/smp_header";
import type { TransferFaults } from "./faults";
import { buildZephyrImage } from "./package_builder";
import { SmpServer, smpFaultOp } from "./smp_server";

const IMAGE = buildZephyrImage({ version: "1.1.0", size: 2_000 });
const CHUNK = 256;

/**
 * Shared by all tests; the server echoes the number in its answer and doesn't check its order.
 */
let sequence = 0;

function call(server: SmpServer, op: number, group: number, command: number, body: Record<string, unknown>) {
  const out = server.handle(encodeSmpMessage({ version: 0, op, flags: 0, group, sequence: sequence++, command }, body));
  return {
    dropLink: out.dropLink ?? false,
    body: out.response && decodeSmpMessage(out.response)?.body,
    held: out.heldBack && decodeSmpMessage(out.heldBack)?.body,
  };
}

/**
 * Offset 0 opens the upload, so only that request carries the length, without which the server
 * answers 3, and the sha it compares when resuming. The last chunk may be shorter, as subarray
 * stops at the end of the image.
 */
const upload = (server: SmpServer, off: number) =>
  call(server, SMP_OP.write, SMP_GROUP.image, SMP_COMMAND.imageUpload, {
    off,
    data: IMAGE.subarray(off, off + CHUNK),
    ...(off === 0 ? { len: IMAGE.length, sha: sha256(IMAGE) } : {}),
  });

/** Sends the whole image in order; returns the last answer. */
function uploadAll(server: SmpServer) {
  let last = upload(server, 0);
  // Answers aren't checked on the way, so an error before the last chunk doesn't stop the loop.
  for (let off = CHUNK; off < IMAGE.length; off += CHUNK) last = upload(server, off);
  return last;
}

/**
 * An empty slot 1 is left out of the list, so look an image up by its slot number.
 */
const readState = (server: SmpServer) =>
  call(server, SMP_OP.read, SMP_GROUP.image, SMP_COMMAND.imageState, {}).body?.images as {
    slot: number;
    version: string;
    hash: Uint8Array;
    confirmed: boolean;
    pending: boolean;
    active: boolean;
  }[];

const writeState = (server: SmpServer, body: Record<string, unknown>) =>
  call(server, SMP_OP.write, SMP_GROUP.image, SMP_COMMAND.imageState, body);

describe("the simulated SMP server", () => {
  it("stores the image before it drops the link on the last byte, so it can be marked for boot", () => {
    const server = new SmpServer("1.0.0", { dropAtOffset: IMAGE.length });
    expect(uploadAll(server)).toEqual({ dropLink: true, body: undefined });
    const slot1 = readState(server).find((s) => s.slot === 1);
    expect(slot1?.version).toBe("1.1.0");
    if (!slot1) return;
    // A successful state write answers with the image list and no rc.
    expect(writeState(server, { hash: slot1.hash, confirm: false }).body?.rc).toBeUndefined();
  });

  it.each<{ case: string; faults: TransferFaults; rc: number }>([
    { case: "a refused upload", faults: { refuse: { op: smpFaultOp(1, 1), code: 3 } }, rc: 3 },
    { case: "an image that fails its hash check", faults: { corruptAtOffset: 700 }, rc: 9 },
  ])("answers $case with the error code alone", ({ faults, rc }) => {
    // Offset 700 lies in the chunk sent at 512, but the hash is checked only once the last byte is
    // stored, so rc 9 comes with the final answer.
    const server = new SmpServer("1.0.0", faults);
    expect(uploadAll(server).body).toEqual({ rc });
  });

  it("holds one answer back and sends it after the next one, as a device that answers out of order", () => {
    // The fault op is 1 × 0x100 + 1 = 0x0101, and nth counts from 1.
    const server = new SmpServer("1.0.0", { reorderAnswer: { op: smpFaultOp(1, 1), nth: 2 } });
    expect(upload(server, 0).body).toEqual({ rc: 0, off: CHUNK });
    // The second upload is stored, but its answer waits for the third one's.
    expect(upload(server, CHUNK)).toEqual({ dropLink: false, body: undefined, held: undefined });
    expect(upload(server, 2 * CHUNK)).toMatchObject({
      body: { rc: 0, off: 3 * CHUNK },
      held: { rc: 0, off: 2 * CHUNK },
    });
    expect(upload(server, 3 * CHUNK)).toMatchObject({ body: { rc: 0, off: 4 * CHUNK }, held: undefined });
  });

  it("refuses a new upload while slot 1 holds the image to go back to", () => {
    const server = new SmpServer("1.0.0");
    uploadAll(server);
    // Without confirm the image boots on test: after the restart slot 0 is unconfirmed and slot 1
    // holds 1.0.0.
    writeState(server, { hash: readState(server).find((s) => s.slot === 1)?.hash, confirm: false });
    server.reboot();
    expect(upload(server, 0).body).toEqual({ rc: 6 });
    // With no hash, the confirmation applies to the running image.
    writeState(server, { confirm: true });
    expect(upload(server, 0).body).toEqual({ rc: 0, off: CHUNK });
  });

  it.each([
    {
      case: "a tested image that is never confirmed goes back",
      mark: false,
      confirmAfterBoot: false,
      afterNextBoot: "1.0.0",
    },
    {
      case: "a tested image confirmed after its boot stays",
      mark: false,
      confirmAfterBoot: true,
      afterNextBoot: "1.1.0",
    },
    { case: "an image confirmed before the reset stays", mark: true, confirmAfterBoot: false, afterNextBoot: "1.1.0" },
  ])("swaps as MCUboot does: $case", ({ mark, confirmAfterBoot, afterNextBoot }) => {
    const server = new SmpServer("1.0.0");
    uploadAll(server);
    const hash = readState(server).find((s) => s.slot === 1)?.hash;
    writeState(server, { hash, confirm: mark });
    server.reboot();
    expect(server.runningVersion).toBe("1.1.0");
    expect(readState(server)[0]?.confirmed).toBe(mark);
    if (confirmAfterBoot) writeState(server, { confirm: true });
    // The second restart swaps back only if the running image is still unconfirmed.
    server.reboot();
    expect(server.runningVersion).toBe(afterNextBoot);
    const [running, other] = readState(server);
    expect(running).toMatchObject({ confirmed: true, active: true });
    expect(other?.pending).toBe(false);
  });
});
