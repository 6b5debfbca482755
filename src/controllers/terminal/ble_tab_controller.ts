import { debugPrint, errorText } from "../../core/debug";
import { Observable, ObservableMap, type Unsubscribe } from "../../core/observable";
import type { Controller, ControllerRegistry } from "../../core/registry";
import { BleLogType, type BleNewModel, type TerminalLog } from "../../models/ble_new_model";
import { SpController } from "../sp_controller";
import { BleNewController } from "./ble_new_controller";

/** What the tab bar and the tab view share: how many tabs, which one is selected. */
export interface TabSelection {
  readonly count: number;
  readonly index: number;
}

const NO_TABS: TabSelection = Object.freeze({ count: 0, index: 0 });

/** What goes after a sent line; none by default, as a device's own commands carry no ending. */
export type LineEnding = "none" | "cr" | "lf" | "crlf";

export const LINE_ENDINGS: Readonly<Record<LineEnding, string>> = { none: "", cr: "\r", lf: "\n", crlf: "\r\n" };

/** How one device's tab shows its log and ends what is sent to it. */
export interface TabOptions {
  readonly hex: boolean;
  readonly lineEnding: LineEnding;
}

const DEFAULT_OPTIONS: TabOptions = Object.freeze({ hex: false, lineEnding: "none" });

/** Commands kept per device, newest first. */
export const RECENT_COMMANDS = 10;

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
  /** Per device key; they outlive the screen, as the devices' names do. */
  readonly options = new ObservableMap<string, TabOptions>();
  readonly recent = new ObservableMap<string, readonly string[]>();
  /** Devices whose saved commands have been asked for. */
  private readonly _recentAsked = new Set<string>();
  /** Alerts of each device already seen on its tab; the rest are the tab's count. */
  private readonly _seenAlerts = new ObservableMap<string, number>();

  constructor(private readonly _registry: ControllerRegistry) {
    this._terminal = _registry.find(BleNewController);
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

  /** Follows the connections map and the alert counts, also across a replaced model. */
  private _watch(): void {
    const follow = () => {
      const offConnections = this._model.connections.subscribe(() => this._updateTabController());
      const offAlerts = this._model.alertCounts.subscribe(() => this._seeCurrentAlerts());
      return () => {
        offConnections();
        offAlerts();
      };
    };
    let offMap = follow();
    const offModel = this._terminal.model.subscribe(() => {
      offMap();
      offMap = follow();
      this._updateTabController();
    });
    this._unwatch = () => {
      offMap();
      offModel();
    };
    this._updateTabController();
  }

  _updateTabController(): void {
    for (const key of this._model.connections.keys()) this._loadRecent(key);
    const n = this._model.connections.size;
    if (n > 0) {
      const clamped = Math.min(Math.max(this.currentTab.value, 0), n - 1);
      this.currentTab.value = clamped;
      this.tabController.value = { count: n, index: clamped };
      this._seeCurrentAlerts();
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
    this._seeCurrentAlerts();
  }

  /** Alerts of a device not yet seen on its tab; the shown tab has none. */
  unseenAlerts(key: string): number {
    const total = this._model.alertCounts.get(key) ?? 0;
    return Math.max(0, total - (this._seenAlerts.get(key) ?? 0));
  }

  /** Subscribes to what `unseenAlerts` reads. */
  get alertSources(): readonly [ObservableMap<string, number>, ObservableMap<string, number>] {
    return [this._model.alertCounts, this._seenAlerts];
  }

  /** The shown tab's alerts count as seen; a log emptied since starts its count again. */
  private _seeCurrentAlerts(): void {
    const counts = this._model.alertCounts;
    for (const k of this._seenAlerts.keys()) if (!counts.has(k)) this._seenAlerts.delete(k);
    const key = this.getDeviceIdFromCurrentTab();
    if (key === undefined) return;
    const total = counts.get(key) ?? 0;
    if (this._seenAlerts.get(key) !== total) this._seenAlerts.set(key, total);
  }

  /** A log with more than the link's own lines would be lost by a close; the user is asked first. */
  closeNeedsConfirm(key: string): boolean {
    const log = this.getLogs(key);
    // Pages already in the store hold far more than a link's lines.
    if (!log.inMemory) return true;
    for (const e of log) if (e.type !== BleLogType.system) return true;
    return false;
  }

  optionsOf(key: string): TabOptions {
    return this.options.get(key) ?? DEFAULT_OPTIONS;
  }

  setOptions(key: string, change: Partial<TabOptions>): void {
    this.options.set(key, { ...this.optionsOf(key), ...change });
  }

  recentOf(key: string): readonly string[] {
    return this.recent.get(key) ?? [];
  }

  /** Remembers a sent command for its device, newest first, each once, also for the next run. */
  rememberCommand(key: string, text: string): void {
    const list = [text, ...this.recentOf(key).filter((t) => t !== text)].slice(0, RECENT_COMMANDS);
    this.recent.set(key, list);
    this._registry
      .tryFind(SpController)
      ?.saveRecentCommands(key, list)
      .catch((e) => debugPrint(`[${key}] 최근 명령 저장 실패: ${errorText(e)}`));
  }

  /** A device's commands of earlier runs, once, when its tab first appears. */
  private _loadRecent(key: string): void {
    if (this._recentAsked.has(key)) return;
    this._recentAsked.add(key);
    this._registry
      .tryFind(SpController)
      ?.getRecentCommands(key)
      .then((saved) => {
        // Commands sent while the store was read come first.
        const now = this.recentOf(key);
        const merged = [...now, ...saved.filter((t) => !now.includes(t))].slice(0, RECENT_COMMANDS);
        if (merged.length > 0) this.recent.set(key, merged);
      })
      .catch((e) => debugPrint(`[${key}] 최근 명령 읽기 실패: ${errorText(e)}`));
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
