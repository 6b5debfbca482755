import { Observable, type Unsubscribe } from "../core/observable";
import type { Controller, ControllerRegistry } from "../core/registry";
import type { BleNewModel, TerminalLog } from "../models/ble_new_model";
import { BleNewController } from "./ble_new_controller";

/** What the tab bar and the tab view share: how many tabs, which one is selected. */
export interface TabSelection {
  readonly count: number;
  readonly index: number;
}

const NO_TABS: TabSelection = Object.freeze({ count: 0, index: 0 });

/** The key of the tab at a position of the connections' order, or nothing when there is no such tab. */
export function keyOfTab(keys: readonly string[], index: number): string | undefined {
  return index >= 0 && index < keys.length ? keys[index] : undefined;
}

/** The terminal's tabs: one per connected device, addressed by position. */
export class BleTabController implements Controller {
  private readonly _terminal: BleNewController;
  /** Index of the selected tab in the registry's connection order. */
  readonly currentTab = new Observable(0);
  /**
   * Replaced by a new selection whenever the tab set changes; every assignment (or refresh)
   * tells the screens to rebuild.
   */
  tabController = new Observable<TabSelection>(NO_TABS);
  private _unwatch: Unsubscribe | null = null;

  constructor(registry: ControllerRegistry) {
    this._terminal = registry.find(BleNewController);
  }

  private get _model(): BleNewModel {
    return this._terminal.model.value;
  }

  onInit(): void {
    this.tabController = new Observable<TabSelection>(NO_TABS);
    this._watch();
  }

  onClose(): void {
    this._unwatch?.();
    this._unwatch = null;
  }

  /** Follows the connections map, also across a replaced model. */
  private _watch(): void {
    let offMap = this._model.connections.subscribe(() => this._updateTabController());
    const offModel = this._terminal.model.subscribe(() => {
      offMap();
      offMap = this._model.connections.subscribe(() => this._updateTabController());
      this._updateTabController();
    });
    this._unwatch = () => {
      offMap();
      offModel();
    };
    this._updateTabController();
  }

  _updateTabController(): void {
    const n = this._model.connections.size;
    if (n > 0) {
      const clamped = Math.min(Math.max(this.currentTab.value, 0), n - 1);
      this.currentTab.value = clamped;
      this.tabController.value = { count: n, index: clamped };
      return;
    }
    if (this.tabController.value.count > 0) this.tabController.value = NO_TABS;
    else this.tabController.refresh();
  }

  /** The tab bar calls this when a tab is tapped. */
  updateCurrentTab(index: number): void {
    this.currentTab.value = index;
    const { count } = this.tabController.value;
    if (index >= 0 && index < count) this.tabController.value = { count, index };
  }

  getDeviceIdFromCurrentTab(): string | undefined {
    return keyOfTab(this._model.connections.keys(), this.currentTab.value);
  }

  getLogs(key: string): TerminalLog {
    return this._model.getLogs(key);
  }

  async disconnectDevice(key: string): Promise<void> {
    await this._terminal.disconnectDevice(key);
  }
}
