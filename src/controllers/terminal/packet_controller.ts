import { debugPrint, debugTrace } from "../../core/debug";
import type { ControllerRegistry } from "../../core/registry";
import { BASE64_VARIANT_ALPHABET, Base64Variant } from "../../services/ble/base64";
import { decodePacket, determineEncodingState, EncodingState } from "../../services/ble/encoding";
import { BleNewController, type PacketSink } from "./ble_new_controller";

/** Detects once per device whether it speaks plain text or the Base64 variant, and decodes. */
export class PacketController implements PacketSink {
  readonly decoder = new Base64Variant(BASE64_VARIANT_ALPHABET);
  /** Device key → detected encoding; entries live for the whole run. */
  readonly encodings = new Map<string, EncodingState>();

  constructor(registry: ControllerRegistry) {
    // The terminal controller feeds this one; it must exist first.
    registry.find(BleNewController).attachPacketSink(this);
  }

  async handlePacket(deviceKey: string, bytes: Uint8Array): Promise<void> {
    const cached = this.encodings.get(deviceKey);
    let state = cached ?? EncodingState.unknown;
    if (state === EncodingState.unknown) {
      state = await this._determineEncodingState(bytes);
      this.encodings.set(deviceKey, state);
      const line = `🔍 [${deviceKey}] Encoding detected → EncodingState.${state}`;
      // A device that never sends a record repeats this on every packet; a release console
      // would keep each copy, so the repeats are a trace line.
      if (cached === EncodingState.unknown && state === EncodingState.unknown) debugTrace(() => line);
      else debugPrint(line);
    }
    this._decodePacket(state, bytes);
  }

  async _determineEncodingState(bytes: Uint8Array): Promise<EncodingState> {
    return determineEncodingState(this.decoder, bytes);
  }

  _decodePacket(state: EncodingState, bytes: Uint8Array): string {
    return decodePacket(this.decoder, state, bytes);
  }
}
