/*
 * Draws the body shown before a device is tapped: the company and site rows, the vendor toggles,
 * the scan button and the found devices. The parts share one screen state and subscribe to the
 * controllers' observables themselves, so a change in the device list need not redraw the rows. A
 * tap goes to the screen state, which changes the controllers, and the new values come back
 * through the subscriptions. A company without a site blocks both scanning and picking a device.
 */
import { Bluetooth, ChevronRight, LoaderCircle, Radar, X } from "lucide-react";
import { useId } from "react";
import {
  CHOOSE_SITE_TEXT,
  choiceIncomplete,
  type DeviceRegisterScreenState,
  deviceListEmptyText,
  deviceTitle,
  listFailedText,
  listLoadingText,
} from "../../controllers/register/device_register_screen_state";
import { useObservable } from "../../core/use_observable";
import { RegisterState, VENDOR_TOGGLES } from "../../models/device_register_model";

interface CompanySiteRowProps {
  label: string;
  /** "" when nothing is chosen. */
  value: string;
  /**
   * Called while enabled is true; the row swallows other taps.
   */
  onTap: () => void;
  /**
   * Governs the main button alone, not the clear mark.
   */
  enabled: boolean;
  /**
   * Without it the row keeps its chevron even when a value is set.
   */
  onClear?: () => void;
}

/** A choice box: dot, label, value (or "선택"), and a clear mark once something is chosen. */
function CompanySiteRow({ label, value, onTap, enabled, onClear }: CompanySiteRowProps) {
  const set = value !== "";
  // The clear mark takes the chevron's place, and is a button beside the main one because buttons
  // must not be nested.
  const clearable = set && onClear !== undefined;
  return (
    <div className={`reg-row${set ? " reg-row--set" : ""}${enabled ? "" : " reg-row--disabled"}`}>
      <button
        type="button"
        className="reg-row__main"
        aria-label={`${label} ${set ? value : "선택"}`}
        aria-disabled={!enabled}
        onClick={() => {
          // aria-disabled does not stop clicks, so the check has to be made here. The row stays
          // focusable and is still read out while it waits for a company.
          if (enabled) onTap();
        }}
      >
        <span className="reg-row__dot" aria-hidden="true" />
        <span className="reg-row__label">{label}</span> <span className="reg-row__value">{set ? value : "선택"}</span>
        {!clearable && <ChevronRight className="reg-row__chevron" size={18} aria-hidden="true" />}
      </button>
      {clearable && (
        <button type="button" className="reg-row__clear" aria-label={`${label} 선택 해제`} onClick={onClear}>
          <X size={18} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Holds no state of its own: selected comes from the controller's vendor mode, and a tap asks for
 * a toggle.
 */
function VendorToggle({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`reg-vendor${selected ? " reg-vendor--selected" : ""}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function ScanButton({ state }: { state: DeviceRegisterScreenState }) {
  const { device, users } = state;
  const scanning = useObservable(device.isScanning);
  // The returned values are dropped on purpose. These two calls subscribe the button to company
  // and site; without them a new choice would not redraw it, and the plain reads below would go
  // stale on screen.
  useObservable(users.selectedCompany);
  useObservable(users.selectedSite);
  // False while a scan runs and while a site is still to be chosen, so a disabled button can have
  // either cause.
  const enabled = state.scanEnabled;
  // Separates the second cause from the first: company "대한전기" with no site gives the hint, while a
  // running scan or two empty choices do not.
  const held = choiceIncomplete(users.selectedCompany.value, users.selectedSite.value);
  // Links the button to its hint through aria-describedby, which is set only while the hint is
  // rendered, so it does not point at a missing element.
  const hintId = useId();
  return (
    <>
      <button
        type="button"
        className={`reg-scan${enabled ? "" : " reg-scan--disabled"}`}
        disabled={!enabled}
        aria-describedby={held ? hintId : undefined}
        onClick={() => state.scan()}
      >
        {scanning ? (
          <>
            <LoaderCircle className="reg-spin" size={18} aria-hidden="true" /> Scanning...
          </>
        ) : (
          <>
            <Radar size={20} aria-hidden="true" /> Scan
          </>
        )}
      </button>
      {held && (
        <p className="reg-scan-hint" id={hintId}>
          {CHOOSE_SITE_TEXT}
        </p>
      )}
    </>
  );
}

function DeviceList({ state }: { state: DeviceRegisterScreenState }) {
  const { device, users } = state;
  const results = useObservable(device.scanResults);
  const scanning = useObservable(device.isScanning);
  const company = useObservable(users.selectedCompany);
  const site = useObservable(users.selectedSite);
  // Empty means either that a scan is still searching or that none has found anything; the text
  // depends on which.
  if (results.length === 0) {
    return <p className="reg-devices__empty">{deviceListEmptyText(scanning)}</p>;
  }
  // Blocked cards are only marked, with a class and aria-disabled. The tap is still passed on, and
  // it is the screen state that has to refuse it.
  const blocked = choiceIncomplete(company, site);
  return (
    <ul className="reg-devices" aria-label="발견된 기기">
      {results.map((r) => {
        // The remote id is the list key and part of the label, so devices with the same title can
        // still be told apart.
        const name = deviceTitle(r);
        return (
          <li key={r.remoteId}>
            <button
              type="button"
              className={`reg-device${blocked ? " reg-device--blocked" : ""}`}
              aria-label={`${name} ${r.remoteId}`}
              aria-disabled={blocked}
              onClick={() => state.tapDevice(r)}
            >
              <Bluetooth className="reg-device__icon" size={22} aria-hidden="true" />
              <span className="reg-device__text">
                <span className="reg-device__name">{name}</span> <span className="reg-device__id">{r.remoteId}</span>
              </span>
              <ChevronRight className="reg-device__chevron" size={18} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** A company or site list on its way, or one that could not be loaded, with the way to try again. */
function ListStatus({ state }: { state: DeviceRegisterScreenState }) {
  const load = useObservable(state.listLoad);
  // No load on record means there is nothing to report, so the row takes no space.
  if (!load) return null;
  // A load that has not failed is still under way, so a finished one has to be cleared from
  // listLoad or the spinner would stay.
  if (!load.failed) {
    return (
      <p className="reg-list-status" role="status">
        <LoaderCircle className="reg-spin" size={16} aria-hidden="true" /> {listLoadingText(load.label)}
      </p>
    );
  }
  // Failure uses the alert role, which is announced at once, where the loading line is a polite
  // status. The retry needs no argument, as the screen state knows which list it was.
  return (
    <div className="reg-list-status reg-list-status--failed">
      <p role="alert">{listFailedText(load.label)}</p>
      <button type="button" className="reg-list-status__retry" onClick={() => void state.retryList()}>
        다시 시도
      </button>
    </div>
  );
}

/** Shown only while idle: where a scan that could not start says why. */
function IdleStatus({ state }: { state: DeviceRegisterScreenState }) {
  const registerState = useObservable(state.device.state);
  const message = useObservable(state.device.statusMessage);
  // The status message is also used while connecting and for the result, so the state is checked
  // as well; otherwise such a text could show up here.
  if (registerState !== RegisterState.idle || message === "") return null;
  return (
    <p className="reg-scan-status" role="status">
      {message}
    </p>
  );
}

/** Company, site and vendor, the scan button and the devices found. */
export function ScanView({ state }: { state: DeviceRegisterScreenState }) {
  const { device, users } = state;
  // An empty string stands for no choice. The site row is enabled by a non-empty company, since
  // the site dialog is opened for that company.
  const company = useObservable(users.selectedCompany);
  const site = useObservable(users.selectedSite);
  // One mode is held for all toggles, so at most one vendor appears selected as long as the modes
  // in VENDOR_TOGGLES differ; they are also the keys.
  const vendor = useObservable(device.vendorMode);
  return (
    <section className="reg-scan-view">
      <header className="reg-heading">
        <h1 className="reg-heading__title">기기 등록</h1>
        <p className="reg-heading__text">BLE 기기를 스캔 후 선택하면 등록 상태를 확인합니다.</p>
      </header>
      <CompanySiteRow
        label="회사"
        value={company}
        enabled
        onTap={() => void state.tapCompany()}
        onClear={() => state.clearCompany()}
      />
      <CompanySiteRow
        label="현장"
        value={site}
        enabled={company !== ""}
        onTap={() => void state.tapSite()}
        onClear={() => state.clearSite()}
      />
      <ListStatus state={state} />
      <fieldset className="reg-vendors" aria-label="업체">
        {VENDOR_TOGGLES.map((t) => (
          <VendorToggle
            key={t.mode}
            label={t.label}
            selected={vendor === t.mode}
            onTap={() => state.toggleVendor(t.mode)}
          />
        ))}
      </fieldset>
      <ScanButton state={state} />
      <IdleStatus state={state} />
      <DeviceList state={state} />
    </section>
  );
}
