/*
 * Runs the shared BLE contract suite directly on a VirtualRadio.
 */
import { bleContract } from "../testing/ble_contract";

bleContract("VirtualRadio", (radio) => radio);
