/*
 * Property tests that throw random input at the DFU wire formats and at a whole block transfer.
 * Init packets, SMP messages and MCUboot images are encoded and then read back, and the result is
 * compared with what went in. Init packets and images are also damaged before a second read, where
 * the only demand is that the parser returns. The last group runs a transfer over a fake link on
 * simulated time and checks how it ends and what it leaves behind.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { simClock } from "../../testing/drive";
import { BlockError } from "./block/block_errors";
import { type BlockLink, BlockMethod } from "./block/block_method";
import { buildResendRequest, buildResultPacket, buildSendRequest } from "./block/block_packets";
import { buildMcubootImage, HASH_TLVS, type McubootHashKind, parseMcubootImage } from "./mcuboot/mcuboot_image";
import { decodeInitPacket, encodeInitPacket, type InitCommand } from "./secure/init_packet";
import { decodeSmpMessage, encodeSmpMessage, SmpReassembler } from "./smp/smp_header";

const u32 = fc.nat({ max: 0xffffffff });
/**
 * With `requiredKeys` empty, fast-check may drop any of the fields, so absent values are covered
 * as well. `appSize` goes beyond 32 bits, up to the largest integer a number holds exactly.
 */
const initCommand: fc.Arbitrary<InitCommand> = fc.record(
  {
    fwVersion: u32,
    hwVersion: u32,
    sdReq: fc.array(fc.nat({ max: 0xffff }), { minLength: 1, maxLength: 4 }),
    type: fc.nat({ max: 3 }),
    sdSize: u32,
    blSize: u32,
    appSize: fc.nat({ max: Number.MAX_SAFE_INTEGER }),
    hashType: fc.nat({ max: 4 }),
    hash: fc.uint8Array({ maxLength: 64 }),
    isDebug: fc.boolean(),
  },
  { requiredKeys: [] },
);

describe("init packets", () => {
  it("decode what they encode", () => {
    fc.assert(
      fc.property(initCommand, (c) => {
        // Expected differs from the input only in `hashType`: a hash without a type must come back
        // as type 3, and a type without a hash must vanish.
        const expected: InitCommand = { ...c };
        // The hash type travels inside the hash; without a hash it is not written.
        if (c.hash === undefined) delete expected.hashType;
        else expected.hashType = c.hashType ?? 3;
        expect(decodeInitPacket(encodeInitPacket(c))).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it("never throw on a valid packet with bytes flipped or cut", () => {
    fc.assert(
      fc.property(
        initCommand,
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 255 })), { maxLength: 4 }),
        fc.nat(),
        (c, flips, cut) => {
          const bytes = encodeInitPacket(c);
          // The remainder folds any `at` into the packet. An empty packet has no byte to change,
          // and a remainder by 0 would be NaN.
          for (const [at, v] of flips) if (bytes.length) bytes[at % bytes.length] = v;
          // The cut removes between nothing and the whole packet: with 10 bytes, a cut of 21 gives
          // 21 % 11 = 10 and leaves none. No assertion is needed, since a throw already fails the
          // property.
          decodeInitPacket(bytes.subarray(0, bytes.length - (cut % (bytes.length + 1))));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe("SMP reassembly", () => {
  const message = fc
    .record({
      op: fc.constantFrom(1, 3),
      group: fc.nat({ max: 0xffff }),
      sequence: fc.nat({ max: 255 }),
      command: fc.nat({ max: 255 }),
      body: fc.dictionary(
        fc.string({ maxLength: 4 }),
        fc.oneof(fc.integer(), fc.string(), fc.uint8Array({ maxLength: 40 })),
      ),
    })
    .map(({ body, ...h }) => encodeSmpMessage({ version: 1, flags: 0, ...h }, body));

  it("gives back every message whole however the stream is split or merged", () => {
    fc.assert(
      fc.property(
        fc.array(message, { maxLength: 5 }),
        fc.array(fc.nat({ max: 40 }), { maxLength: 20 }),
        (messages, cuts) => {
          // The messages are joined without separators, so the reassembler must find each boundary
          // from the bytes alone.
          const stream = Uint8Array.from(messages.flatMap((m) => [...m]));
          const r = new SmpReassembler();
          const got: Uint8Array[] = [];
          let at = 0;
          // Each cut is a chunk length, not a position. For a 30-byte stream, cuts of 20 and 25
          // push bytes 0 to 19 and then 20 to 29; `at` stops at 30 and later chunks are empty.
          for (const n of cuts) {
            got.push(...r.push(stream.subarray(at, at + n)));
            at = Math.min(stream.length, at + n);
          }
          // Whatever the cuts did not reach goes in as one chunk, which may hold several messages.
          // Without cuts that is the entire stream.
          got.push(...r.push(stream.subarray(at)));
          expect(got.map((m) => [...m])).toEqual(messages.map((m) => [...m]));
          for (const m of got) expect(decodeSmpMessage(m)).toBeDefined();
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe("MCUboot images", () => {
  const version = fc.record({
    major: fc.nat({ max: 255 }),
    minor: fc.nat({ max: 255 }),
    revision: fc.nat({ max: 0xffff }),
    build: u32,
  });
  // Taken from the table's keys, so a hash kind added there is tested without a change here.
  const kind = fc.constantFrom(...(Object.keys(HASH_TLVS) as McubootHashKind[]));

  it("parse what they build, and a flipped byte never throws", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        version,
        kind,
        fc.option(fc.tuple(fc.nat(), fc.nat({ max: 255 }))),
        (body, v, k, flip) => {
          const image = buildMcubootImage(body, v, { hash: k });
          expect(parseMcubootImage(image)).toMatchObject({
            imageSize: body.length,
            version: v,
            hashKind: k,
            hashValid: true,
          });
          // `fc.option` also yields null, which leaves the image intact. The second parse has its
          // result ignored because the new value may equal the old byte, leaving the image valid.
          if (flip) {
            image[flip[0] % image.length] = flip[1];
            parseMcubootImage(image);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("BlockMethod against any device packets", () => {
  simClock();

  // Ranges from well-formed requests and results, through packets with a fixed two-byte start and
  // a random rest, to plain noise.
  const devicePacket = fc.oneof(
    fc.nat({ max: 5 }).map(buildSendRequest),
    fc.tuple(fc.nat({ max: 5 }), fc.nat({ max: 0xffff })).map(([b, m]) => buildResendRequest(b, m)),
    fc.nat({ max: 0xffff }).map(buildResultPacket),
    fc.uint8Array({ maxLength: 12 }).map((b) => Uint8Array.of(0x42, 0x4d, ...b)),
    fc.uint8Array({ maxLength: 12 }),
  );
  const step = fc.record({ packet: devicePacket, afterMs: fc.nat({ max: 400 }) });

  it("ends in success or a BlockError, never with an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on("unhandledRejection", onUnhandled);
    try {
      // `endOnFailure` stops at the first failing case instead of shrinking it.
      await fc.assert(
        fc.asyncProperty(
          fc.array(step, { maxLength: 12 }),
          fc.array(fc.boolean(), { maxLength: 30 }),
          fc.boolean(),
          async (steps, writeFails, abort) => {
            const listeners = new Set<(b: Uint8Array) => void>();
            let write = 0;
            const link: BlockLink = {
              maxWrite: 244,
              sendBytes: async () => {
                // The pattern repeats over the writes: [false, true] fails every second one.
                // `Math.max` keeps the divisor from being 0, so an empty pattern reads undefined
                // and no write fails.
                if (writeFails[write++ % Math.max(1, writeFails.length)]) throw new Error("GATT write failed");
              },
              onBlockPacket: (l) => {
                listeners.add(l);
                return () => listeners.delete(l);
              },
            };
            const controller = new AbortController();
            // Not awaited here: the transfer can only move on while the code below advances the
            // clock and delivers packets.
            const run = new BlockMethod(link).run({
              target: { remoteId: "D0:00:00:00:00:02" },
              firmware: { name: "fw.bin", bytes: new Uint8Array(2500).fill(7), init: Uint8Array.of(1, 2, 3) },
              signal: controller.signal,
            });
            let outcome: unknown = "pending";
            // Both handlers are attached at once, so a rejection of `run` itself counts as
            // handled. What `unhandled` collects must come from some other promise.
            run.then(
              () => {
                outcome = "done";
              },
              (e: unknown) => {
                outcome = e;
              },
            );
            for (const s of steps) {
              await vi.advanceTimersByTimeAsync(s.afterMs);
              // Iterates over a copy because a listener may unsubscribe, or a new one may be
              // added, while the packet is being delivered.
              for (const l of [...listeners]) l(s.packet);
            }
            // Every run gets a final push, an abort or a result packet, and then one simulated
            // second to settle.
            if (abort) controller.abort();
            else for (const l of [...listeners]) l(buildResultPacket(1));
            await vi.advanceTimersByTimeAsync(1_000);
            // An outcome still "pending" fails here too, so this also catches a transfer that
            // hangs.
            expect(outcome === "done" || outcome instanceof BlockError).toBe(true);
            // Zero shows that each subscription was released through the function `onBlockPacket`
            // returned, whichever way the run ended.
            expect(listeners.size).toBe(0);
          },
        ),
        { numRuns: 150, endOnFailure: true },
      );
      await new Promise((r) => process.nextTick(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  }, 30_000);
});
