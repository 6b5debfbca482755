/**
 * A Nordic Secure DFU bootloader: command and data objects with offsets and CRCs, PRN,
 * init packet checks and the image's SHA-256, and resume after a lost link.
 */
import { bytesEqual } from "../../services/dfu/bytes";
import { crc32 } from "../../services/dfu/crc32";
import {
  decodeCpRequest,
  encodeChecksumPayload,
  encodeCpResponse,
  encodeExtendedError,
  encodeSelectPayload,
  OBJECT_TYPE,
  OPERATIONS,
  RESULT_SUCCESS,
} from "../../services/dfu/secure/control_point";
import {
  ATT_CCCD_IMPROPERLY_CONFIGURED,
  CONTROL_POINT,
  PACKET,
  SECURE_DFU_SERVICE,
} from "../../services/dfu/secure/gatt";
import { decodeInitPacket, type InitCommand, versionFromNumber } from "../../services/dfu/secure/init_packet";
import { sha256 } from "../../services/dfu/sha256";
import type { SimLinkModel, SimLinkTiming, SimService, WriteOutcome } from "../peripheral";
import { SimBootloader } from "./bootloader";
import { TransferFaultState, type TransferFaults } from "./faults";
import { SecureFaultState } from "./secure_faults";
import { checkInitPacket, type DeviceIdentity, EXT, parsePublicKey } from "./secure_init_check";

export const COMMAND_OBJECT_MAX = 512;
export const DATA_OBJECT_MAX = 4096;
/** What a simulated device has unless its fleet entry says otherwise; the sample packages require it. */
export const DEFAULT_HW_VERSION = 52;
export const DEFAULT_SOFTDEVICE_ID = 0x0100;

/** Result codes this bootloader refuses with. */
const R = { invalidParameter: 0x03, insufficientResources: 0x04, invalidObject: 0x05, notPermitted: 0x08 } as const;

export interface SecureBootloaderOptions {
  id: string;
  name: string;
  /** The device's hardware version; default 52. */
  hwVersion?: number;
  /** Firmware ID of the device's SoftDevice; default 0x0100. */
  softDeviceId?: number;
  /** P-256 public key in hex (x‖y, or SEC1): init packets must then carry a valid signature. */
  publicKey?: string;
  /** Version number of the running application; with `allowDowngrade` false older ones are refused. */
  currentVersion?: number;
  allowDowngrade?: boolean;
  faults?: TransferFaults;
  maxMtu?: number;
  timing?: Partial<SimLinkTiming>;
  link?: Partial<SimLinkModel>;
  /** From the last Execute to restarting into the application. */
  activateMs?: number;
}

interface DataState {
  image: Uint8Array;
  offset: number;
  crc: number;
  executedOffset: number;
  executedCrc: number;
  objectStart: number;
  /** 0 when no object is open. */
  objectSize: number;
}

export class SecureDfuBootloader extends SimBootloader {
  readonly faults: TransferFaultState;
  /** Image bytes taken in over all attempts: shows a resume from a restart. */
  dataBytesReceived = 0;
  /** Control Point writes taken in over all attempts. */
  requestsReceived = 0;
  /** The result of every answer given (lost ones too), over all attempts. */
  readonly answers: { op: number; result: number }[] = [];
  private readonly _identity: DeviceIdentity;
  private readonly _secureFaults: SecureFaultState;
  /** Set when the next data packet must go down with the link. */
  private _dropOnPacket = false;
  private _notifying = false;
  private _prn = 0;
  private _packets = 0;
  private _type: number = OBJECT_TYPE.command;
  private _cmd = new Uint8Array(0);
  private _cmdSize = 0;
  private _executedCmd?: Uint8Array;
  private _init?: InitCommand;
  private _data?: DataState;

  constructor(readonly options: SecureBootloaderOptions) {
    super(options.id, options.name, options);
    this.faults = new TransferFaultState(options.faults);
    this._secureFaults = new SecureFaultState(options.faults);
    this._identity = {
      hwVersion: options.hwVersion ?? DEFAULT_HW_VERSION,
      softDeviceId: options.softDeviceId ?? DEFAULT_SOFTDEVICE_ID,
      publicKey: options.publicKey === undefined ? undefined : parsePublicKey(options.publicKey),
      currentVersion: options.currentVersion,
      allowDowngrade: options.allowDowngrade,
    };
  }

  get advertisedServices(): readonly string[] {
    return [SECURE_DFU_SERVICE];
  }

  get services(): readonly SimService[] {
    return [
      {
        uuid: SECURE_DFU_SERVICE,
        characteristics: [
          { uuid: CONTROL_POINT, properties: { write: true, notify: true } },
          { uuid: PACKET, properties: { writeWithoutResponse: true } },
        ],
      },
    ];
  }

  /** Bytes of the image received so far (for tests and the device lab). */
  get receivedOffset(): number {
    return this._data?.offset ?? 0;
  }

  /** Size of the image the executed init packet announced; undefined before one (device lab). */
  get imageSize(): number | undefined {
    return this._data?.image.length;
  }

  protected reset(): void {
    this._cmd = new Uint8Array(0);
    this._cmdSize = 0;
    this._executedCmd = undefined;
    this._init = undefined;
    this._data = undefined;
    this._prn = 0;
    this.faults.rearm();
    this._secureFaults.rearm();
    this._dropOnPacket = false;
  }

  override onConnected(): void {
    this._notifying = false;
    this._packets = 0;
  }

  override onNotifyChanged(_s: string, charUuid: string, enabled: boolean): void {
    if (charUuid === CONTROL_POINT) this._notifying = enabled;
  }

  onWrite(_s: string, charUuid: string, value: Uint8Array): WriteOutcome {
    if (charUuid === PACKET) {
      this.onPacket(value);
      return undefined;
    }
    if (charUuid !== CONTROL_POINT) return 0x03;
    if (!this._notifying) return ATT_CCCD_IMPROPERLY_CONFIGURED;
    this.requestsReceived++;
    const op = value[0] ?? 0;
    if (this.faults.isSilent(op)) return undefined;
    const refusal = this.faults.refusal(op);
    // Answer after the acknowledgement, as the firmware does.
    const answer = refusal
      ? refusal.ext !== undefined
        ? encodeExtendedError(op, refusal.ext)
        : encodeCpResponse(op, refusal.code)
      : this.handle(value);
    this.answers.push({ op, result: answer[2] ?? 0 });
    const spoil = this._secureFaults.spoilAnswer(op);
    if (spoil === "lose") return undefined;
    const sent = spoil === "garble" ? answer.subarray(0, 2) : answer;
    setTimeout(() => this.send(SECURE_DFU_SERVICE, CONTROL_POINT, sent), 0);
    return undefined;
  }

  private handle(value: Uint8Array): Uint8Array {
    const req = decodeCpRequest(value);
    const op = value[0] ?? 0;
    if (!req)
      return encodeCpResponse(op, op === OPERATIONS.create || op === OPERATIONS.select ? R.invalidParameter : 0x02);
    const ok = (payload?: Uint8Array) => encodeCpResponse(op, RESULT_SUCCESS, payload);
    const fail = (code: number) => encodeCpResponse(op, code);
    switch (req.op) {
      case OPERATIONS.setPrn:
        this._prn = req.count;
        return ok();
      case OPERATIONS.select: {
        this._type = req.type;
        this._packets = 0;
        if (req.type === OBJECT_TYPE.command)
          return ok(
            encodeSelectPayload({ maxSize: COMMAND_OBJECT_MAX, offset: this._cmd.length, crc: crc32(this._cmd) }),
          );
        const d = this._data;
        return ok(encodeSelectPayload({ maxSize: DATA_OBJECT_MAX, offset: d?.offset ?? 0, crc: d?.crc ?? 0 }));
      }
      case OPERATIONS.create:
        this._packets = 0;
        return req.type === OBJECT_TYPE.command
          ? this.createCommand(req.size, ok, fail)
          : this.createData(req.size, ok, fail);
      case OPERATIONS.calculateChecksum: {
        this._packets = 0;
        if (this._type === OBJECT_TYPE.command)
          return ok(encodeChecksumPayload({ offset: this._cmd.length, crc: crc32(this._cmd) }));
        return ok(encodeChecksumPayload({ offset: this._data?.offset ?? 0, crc: this._data?.crc ?? 0 }));
      }
      case OPERATIONS.execute:
        return this._type === OBJECT_TYPE.command ? this.executeCommand(op) : this.executeData(op);
      case OPERATIONS.abort:
        this.reset();
        return ok();
    }
  }

  private createCommand(size: number, ok: () => Uint8Array, fail: (c: number) => Uint8Array): Uint8Array {
    if (size === 0) return fail(R.invalidParameter);
    if (size > COMMAND_OBJECT_MAX) return fail(R.insufficientResources);
    this._type = OBJECT_TYPE.command;
    this._cmd = new Uint8Array(0);
    this._cmdSize = size;
    return ok();
  }

  private createData(size: number, ok: () => Uint8Array, fail: (c: number) => Uint8Array): Uint8Array {
    const d = this._data;
    if (!d) return fail(R.notPermitted);
    if (size === 0) return fail(R.invalidParameter);
    if (size > DATA_OBJECT_MAX) return fail(R.insufficientResources);
    if (d.executedOffset + size > d.image.length) return fail(R.notPermitted);
    this._type = OBJECT_TYPE.data;
    d.offset = d.executedOffset;
    d.crc = d.executedCrc;
    d.objectStart = d.executedOffset;
    d.objectSize = size;
    this.armDropAfterCreate(d.objectStart / DATA_OBJECT_MAX);
    return ok();
  }

  private armDropAfterCreate(object: number): void {
    const drop = this._secureFaults.dropAfterCreate(object);
    if (drop === "firstPacket") this._dropOnPacket = true;
    else if (drop !== undefined) {
      const start = this._data?.objectStart;
      setTimeout(() => {
        if (this.connected && this._data?.offset === start) this.dropLink();
      }, drop);
    }
  }

  private executeCommand(op: number): Uint8Array {
    if (this._cmdSize === 0 || this._cmd.length < this._cmdSize) return encodeCpResponse(op, R.notPermitted);
    // The same init packet again (a resumed update) keeps the image received so far.
    if (this._executedCmd && bytesEqual(this._executedCmd, this._cmd) && this._data)
      return encodeCpResponse(op, RESULT_SUCCESS);
    const init = decodeInitPacket(this._cmd);
    if (!init) return encodeCpResponse(op, R.invalidObject);
    const ext = checkInitPacket(this._cmd, init, this._identity);
    if (ext !== undefined) return encodeExtendedError(op, ext);
    this._init = init;
    this._executedCmd = this._cmd.slice();
    const size = init.appSize as number;
    this._data = {
      image: new Uint8Array(size),
      offset: 0,
      crc: 0,
      executedOffset: 0,
      executedCrc: 0,
      objectStart: 0,
      objectSize: 0,
    };
    return encodeCpResponse(op, RESULT_SUCCESS);
  }

  private executeData(op: number): Uint8Array {
    const d = this._data;
    // An object executed already, or created and still empty, is not complete: the firmware
    // compares the object's size with the bytes since the last Execute.
    if (!d || d.objectSize === 0 || d.offset !== d.objectStart + d.objectSize)
      return encodeCpResponse(op, R.notPermitted);
    d.executedOffset = d.offset;
    d.executedCrc = d.crc;
    d.objectSize = 0;
    if (d.offset < d.image.length) return encodeCpResponse(op, RESULT_SUCCESS);
    const hash = this._init?.hash;
    if (!hash || !bytesEqual(sha256(d.image), hash)) {
      // A failed image is discarded; the next attempt starts from the init packet.
      this.reset();
      return encodeExtendedError(op, EXT.verificationFailed);
    }
    if (!this._secureFaults.skipActivation)
      this.activate(versionFromNumber(this._init?.fwVersion ?? 0), this.options.activateMs ?? 100);
    return encodeCpResponse(op, RESULT_SUCCESS);
  }

  private onPacket(value: Uint8Array): void {
    if (this._type === OBJECT_TYPE.command) {
      const room = this._cmdSize - this._cmd.length;
      if (room <= 0) return;
      const next = new Uint8Array(this._cmd.length + Math.min(room, value.length));
      next.set(this._cmd);
      next.set(value.subarray(0, room), this._cmd.length);
      this._cmd = next;
      return;
    }
    const d = this._data;
    if (!d || d.objectSize === 0) return;
    if (this._dropOnPacket) {
      // The link goes down with this packet: it is never stored.
      this._dropOnPacket = false;
      setTimeout(() => this.dropLink(), 0);
      return;
    }
    const bytes = this.faults.onData(d.offset, value);
    if (!bytes) return;
    const room = d.objectStart + d.objectSize - d.offset;
    const take = bytes.subarray(0, Math.max(0, room));
    d.image.set(take, d.offset);
    d.crc = crc32(take, d.crc);
    d.offset += take.length;
    this.dataBytesReceived += take.length;
    if (this.faults.shouldDrop(d.offset)) setTimeout(() => this.dropLink(), 0);
    this._packets++;
    if (this._prn > 0 && this._packets % this._prn === 0) {
      const receipt = encodeCpResponse(
        OPERATIONS.calculateChecksum,
        RESULT_SUCCESS,
        encodeChecksumPayload({ offset: d.offset, crc: d.crc }),
      );
      this.send(SECURE_DFU_SERVICE, CONTROL_POINT, receipt);
    }
  }
}
