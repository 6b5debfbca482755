/*
 * Runs the BLE contract against `CapacitorBle`, with a `RadioBleClient` on the contract's radio as
 * its plugin client.
 */
import { bleContract } from "../../testing/ble_contract";
import { RadioBleClient } from "../../testing/radio_ble_client";
import { CapacitorBle } from "./capacitor_ble";

bleContract("CapacitorBle over the plugin's BleClient", (radio) => new CapacitorBle(new RadioBleClient(radio)));
