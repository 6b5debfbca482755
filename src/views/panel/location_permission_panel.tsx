/*
 * Checks background location and notification permission once after the panel mounts, then either
 * runs the grant callback or opens a dialog that leads to the app settings. The component draws
 * nothing but a hidden span and owns one gate, which carries the sequence from start through the
 * status reads to one of those two outcomes. The dialog button calls back into the gate, which
 * closes the dialog when its work ends. Closing does not repeat the check, so the callback runs
 * only if both statuses were already granted at the first reading.
 */
import { useEffect, useRef, useState } from "react";
import { debugPrint } from "../../core/debug";
import type { PermissionsClient } from "../../platform/permissions";
import { useServices } from "../ui/app_services";
import { DialogFrame } from "../ui/dialog_frame";
import type { DialogHost } from "../ui/dialog_host";
import "./location_permission_panel.css";

export const PERMISSION_DIALOG_TITLE = "위치/알림 권한 설정 필요";
export const PERMISSION_SETTING_BUTTON = "설정하기";

function OpenSettingDialog({ onSetting }: { onSetting: () => Promise<void> }) {
  // Blocks the button while a settings trip is pending, so a second tap cannot start another one
  // alongside it.
  const [busy, setBusy] = useState(false);
  return (
    <DialogFrame variant="light" className="permission-dialog" title={PERMISSION_DIALOG_TITLE}>
      <p className="permission-dialog__message">
        <strong>{"앱의 원활한 사용을 위해\n위치 권한을"}</strong>
        <strong className="permission-dialog__strong">{'"항상 허용"'}</strong>
        <strong>{"으로\n설정하고, 알림 권한도 허용해 주세요."}</strong>
      </p>
      <p className="permission-dialog__hint">{'권한 > 위치 > "항상 허용"으로 설정'}</p>
      <div className="permission-dialog__actions">
        <button
          type="button"
          className="permission-dialog__button"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            // The gate closes the dialog and lets a failed permission call reject, so the
            // rejection ends here in the log.
            void onSetting()
              .catch((e) => debugPrint(`[Permission] settings failed: ${String(e)}`))
              .finally(() => setBusy(false));
          }}
        >
          {PERMISSION_SETTING_BUTTON}
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * The permission gate: checks location-always and notifications once, then either runs the
 * grant callback or sends the user to the app's settings through a dialog that only its
 * button closes.
 */
export class LocationPermissionGate {
  private _started = false;

  constructor(
    private readonly _permissions: PermissionsClient,
    private readonly _dialogs: DialogHost,
    private readonly _onGranted: () => void,
  ) {}

  /** The first showing; later calls do nothing, so a remount never checks twice. */
  start(): void {
    if (this._started) return;
    // Set before the first await, so a call made while the check is still running is turned away
    // too. It is not reset when the check fails.
    this._started = true;
    void this._checkLocationPermission().catch((e) => debugPrint(`[Permission] check failed: ${String(e)}`));
  }

  async _checkLocationPermission(): Promise<void> {
    await this._checkLocationPermissionForAndroid();
  }

  async _checkLocationPermissionForAndroid(): Promise<void> {
    const location = await this._permissions.status("locationAlways");
    const notification = await this._permissions.status("notification");
    // The answer does not count: the statuses read before the request decide.
    if (notification !== "granted") await this._permissions.request("notification");
    if (location === "granted" && notification === "granted") this._onGranted();
    else this.showOpenSettingDialog();
  }

  showOpenSettingDialog(): void {
    void this._dialogs.open<void>((close) => <OpenSettingDialog onSetting={() => this._onSetting(close)} />, {
      dismissable: false,
    });
  }

  async _onSetting(close: () => void): Promise<void> {
    try {
      // Read afresh, because the status may have changed while the dialog was open.
      const location = await this._permissions.status("locationAlways");
      if (location === "granted") {
        debugPrint("위치 권한이 승인되었습니다.");
      } else {
        // This asks for the in-use level; the always level the gate checks for is left to the
        // settings page opened next, as the dialog text explains.
        await this._permissions.request("locationWhenInUse");
        await this._permissions.openAppSettings();
      }
      if (location === "permanentlyDenied") await this._permissions.openAppSettings();
    } finally {
      // Runs on failure as well: the dialog is not dismissable, so a throw that skipped this would
      // leave the user stuck behind it.
      close();
    }
  }
}

/** Invisible: placed behind the terminal's content, it runs the gate once when first shown. */
export function LocationPermissionPanel({ onGranted }: { onGranted: () => void }) {
  const { platform, dialogs } = useServices();
  // The gate outlives many renders but is built in the first one; going through this ref makes it
  // call the newest callback, not the one from that render.
  const latest = useRef(onGranted);
  latest.current = onGranted;
  const [gate] = useState(() => new LocationPermissionGate(platform.permissions, dialogs, () => latest.current()));
  useEffect(() => gate.start(), [gate]);
  return <span className="location-permission-panel" aria-hidden="true" />;
}
