/**
 * Update transfers on the simulated link, timed in virtual time against the least time the
 * link model allows. Each function runs under fake timers and returns both figures.
 */
import { unzipSync } from "fflate";
import { NORDIC_OPTIONS } from "../src/controllers/dfu_single/dfu_controller_methods";
import { BlockMethod, CHUNK_DELAY_MS } from "../src/services/dfu/block/block_method";
import { parseBlockPacket } from "../src/services/dfu/block/block_packets";
import { buildMcubootImage } from "../src/services/dfu/mcuboot/mcuboot_image";
import { ProductType } from "../src/services/dfu/product_type";
import {
  SECURE_DFU_DEFAULTS,
  SecureDfuMethod,
  type SecureDfuSettings,
} from "../src/services/dfu/secure/secure_dfu_method";
import { McuMgrMethod } from "../src/services/dfu/smp/mcumgr_method";
import type { FirmwareUpgradeConfiguration } from "../src/services/dfu/smp/upgrade_config";
import { type BlockBootloader, REQUEST_DELAY_MS } from "../src/sim/dfu/block_bootloader";
import { addNordicDevice } from "../src/sim/dfu/nordic_device";
import { buildNordicPackage, firmwareBody } from "../src/sim/dfu/package_builder";
import { DATA_OBJECT_MAX, type SecureDfuBootloader } from "../src/sim/dfu/secure_bootloader";
import { ZephyrDevice } from "../src/sim/dfu/zephyr_device";
import { DEFAULT_LINK } from "../src/sim/peripheral";
import { VirtualRadio } from "../src/sim/radio";
import { openBlockLink } from "../src/testing/block_link";
import { advanceUntil, createDfuRig } from "../src/testing/dfu_rig";
import { drive } from "../src/testing/drive";
import { sendDfuCommand } from "../src/testing/sim_helpers";
import { wireFloor } from "./link_floor";
import type { Floor } from "./report";

export interface Timed {
  readonly ms: number;
  /** What the protocol's design allows at best on this link. */
  readonly minimumMs: number;
  /** What the link model allows for the firmware's bytes, whatever the protocol. */
  readonly physical: Floor;
}

/** A request and its answer: the answer comes one event later, the next request one after. */
const ROUND_TRIP_MS = 2 * DEFAULT_LINK.intervalMs;

export async function blockUpdate(size: number): Promise<Timed> {
  const radio = new VirtualRadio();
  const app = "D0:00:00:00:40:0F";
  const boot = "D0:00:00:00:40:10";
  const device = addNordicDevice(radio, "block", { id: app, name: "KB02", record: "Q=1;0;7;SB2;1.0.0,0,0,0,KB02" });
  await drive(sendDfuCommand(radio, app));
  const link = await drive(openBlockLink(radio, boot));
  const files = unzipSync(buildNordicPackage({ version: "1.3.0", size }).zip);
  const firmware = {
    name: "1.3.0.zip",
    bytes: files["application.bin"] as Uint8Array,
    init: files["application.dat"] as Uint8Array,
  };
  const began = Date.now();
  // `drive` runs the clock on past the end; the time is taken when the run settles.
  const ended = await drive(
    new BlockMethod(link)
      .run({ target: { remoteId: boot }, firmware, signal: new AbortController().signal })
      .then(() => Date.now()),
    3_600_000,
  );
  const ms = ended - began;
  const bootloader = device.bootloader as BlockBootloader;
  const chunks = bootloader.receivedPackets.map(parseBlockPacket).filter((p) => p?.kind === "data").length;
  const requests = bootloader.sentPackets.map(parseBlockPacket).filter((p) => p?.kind === "sendRequest").length;
  const requestDelayMs = bootloader.options.requestDelayMs ?? REQUEST_DELAY_MS;
  // The app's share: the start packet, then per chunk the protocol's pause and one acknowledged
  // write. The device's share: its flash pause before each send request. The notification
  // that carries a request counts as free (it waits up to one interval for an event), so
  // this stays a lower bound.
  const minimumMs = ROUND_TRIP_MS + chunks * (CHUNK_DELAY_MS + ROUND_TRIP_MS) + requests * requestDelayMs;
  return { ms, minimumMs, physical: wireFloor(firmware.bytes.length + firmware.init.length, bootloader) };
}

/**
 * An image of `size` bytes uploaded to a Zephyr device with the upgrade configuration given,
 * timed from the upload's start to the next phase; the minimum is one round trip per request.
 */
export async function smpUpload(
  size: number,
  config: Partial<FirmwareUpgradeConfiguration>,
): Promise<Timed & { bytes: number }> {
  const radio = new VirtualRadio();
  const id = "E0:00:00:00:20:03";
  const device = radio.add(new ZephyrDevice({ id, name: "KZ03" }));
  const bytes = buildMcubootImage(firmwareBody(size, "zephyr-1.1.0"), { major: 1, minor: 1, revision: 0, build: 0 });
  let uploadStart = 0;
  let uploadEnd = 0;
  let requestsAtStart = 0;
  let requests = 0;
  const method = new McuMgrMethod(radio, config);
  await drive(
    method.run({
      target: { remoteId: id },
      firmware: { name: "1.1.0.signed.bin", bytes },
      signal: new AbortController().signal,
      listeners: {
        onPhase: (p) => {
          if (p === "uploading") {
            uploadStart = Date.now();
            requestsAtStart = device.smp.requestsReceived;
          } else if (uploadStart > 0 && uploadEnd === 0) {
            uploadEnd = Date.now();
            requests = device.smp.requestsReceived - requestsAtStart;
          }
        },
      },
    }),
    3_600_000,
  );
  const holds = [device.smp.slots[0], device.smp.slots[1]].some((slot) => slot?.version === "1.1.0");
  if (!holds) throw new Error("the device does not hold the image");
  // At depth 1 each upload request of MTU − 3 bytes waits for its answer: one round trip each.
  const minimumMs = requests * ROUND_TRIP_MS;
  return { ms: uploadEnd - uploadStart, minimumMs, bytes: bytes.length, physical: wireFloor(bytes.length, device) };
}

/**
 * An image of `size` bytes uploaded by the single update controller as the app assembles it,
 * from its first progress text to "100.0%".
 */
export async function singleUpdateUpload(size: number): Promise<{ ms: number; physical: Floor }> {
  const rig = createDfuRig();
  const id = "E0:00:00:00:20:05";
  const device = rig.radio.add(new ZephyrDevice({ id, name: "KZ05", record: "Q=1;0;7;SZ5;N52_1.0.0,0,0,0,KZ05" }));
  const bytes = buildMcubootImage(firmwareBody(size, "zephyr-1.1.0"), { major: 1, minor: 1, revision: 0, build: 0 });
  await drive(rig.choose(ProductType.K_ZEPHYR, "/downloads/1.1.0.bin", bytes));
  let began = 0;
  let ended = 0;
  rig.dfu.statusText.subscribe(() => {
    const text = rig.dfu.statusText.value;
    if (began === 0 && text.endsWith("%")) began = Date.now();
    if (ended === 0 && text === "100.0%") ended = Date.now();
  });
  await drive(rig.link.connect(rig.radio.device(id)), 1_000);
  await advanceUntil(() => rig.dfu.statusText.value === "펌웨어 업데이트 완료!", 3_600_000, 1_000);
  if (device.smp.runningVersion !== "1.1.0") throw new Error("the device does not run the new image");
  return { ms: ended - began, physical: wireFloor(bytes.length, device) };
}

/**
 * A Secure DFU image transfer with the update controller's client options, `overrides` on top.
 * Timed from the first Control Point request to the last Execute's answer.
 */
export async function secureUpload(size: number, overrides: Partial<SecureDfuSettings> = {}): Promise<Timed> {
  const radio = new VirtualRadio();
  const app = "D0:00:00:00:50:0F";
  const boot = "D0:00:00:00:50:10";
  const device = addNordicDevice(radio, "secure", { id: app, name: "KS02", record: "Q=1;0;7;SS2;1.0.0,0,0,0,KS02" });
  await drive(sendDfuCommand(radio, app));
  const settings = { ...NORDIC_OPTIONS, ...overrides };
  const pkg = buildNordicPackage({ version: "1.3.0", size });
  let began = 0;
  let ended = 0;
  await drive(
    new SecureDfuMethod(radio, settings).run({
      target: { remoteId: boot },
      firmware: { name: "1.3.0.zip", bytes: pkg.zip },
      signal: new AbortController().signal,
      listeners: {
        onPhase: (p) => {
          if (p === "uploading") began = Date.now();
          if (p === "resetting") ended = Date.now();
        },
      },
    }),
    3_600_000,
  );
  const bootloader = device.bootloader as SecureDfuBootloader;
  const files = unzipSync(pkg.zip);
  const image = (files["application.bin"] as Uint8Array).length;
  const init = (files["application.dat"] as Uint8Array).length;
  const { intervalMs, packetsPerEvent } = bootloader.link;
  // The MTU the link agreed on; it is back at the default once the device has reset.
  const payload = Math.min(settings.mtu ?? SECURE_DFU_DEFAULTS.mtu, bootloader.maxMtu) - 3;
  const objects = Math.ceil(image / DATA_OBJECT_MAX);
  // Each object's packets stream in full connection events; the init packet is one stream too.
  const streams = [
    init,
    ...Array.from({ length: objects }, (_, k) => Math.min(DATA_OBJECT_MAX, image - k * DATA_OBJECT_MAX)),
  ];
  const packets = streams.map((n) => Math.ceil(n / payload));
  const streamMs = packets.reduce((ms, n) => ms + Math.ceil(n / packetsPerEvent) * intervalMs, 0);
  // Every Control Point request is an acknowledged write; its answer's notification counts as free.
  const requestMs = bootloader.answers.length * ROUND_TRIP_MS;
  const prn = settings.packetReceiptNotificationsEnabled ? (settings.numberOfPackets ?? 0) : 0;
  // A receipt rides the event after the packet that completes its count.
  const receiptMs = prn > 0 ? packets.slice(1).reduce((n, p) => n + Math.floor(p / prn), 0) * intervalMs : 0;
  const delayMs = objects * (settings.dataDelayMs ?? 0);
  if (bootloader.receivedOffset !== image) throw new Error("the bootloader does not hold the image");
  return {
    ms: ended - began,
    minimumMs: streamMs + requestMs + receiptMs + delayMs,
    physical: wireFloor(init + image, bootloader),
  };
}
