import { DfuMultiController } from "../controllers/dfu_multi/dfu_multi_controller";
import { DfuBleController } from "../controllers/dfu_single/dfu_ble_controller";
import { DfuController } from "../controllers/dfu_single/dfu_controller";
import type { ControllerRegistry } from "../core/registry";
import type { Platform } from "../platform";

/**
 * The update functions' controllers, and through them the update clients (Secure DFU, MCUmgr
 * over SMP, the block protocol). They follow the base controllers, which they reach.
 */
export function registerUpdateControllers(registry: ControllerRegistry, platform: Platform): void {
  registry.put(new DfuBleController(platform.ble));
  registry.put(new DfuController(registry, platform));
  registry.put(new DfuMultiController(registry, platform));
}
