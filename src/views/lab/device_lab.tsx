/*
 * Renders a control panel for a simulated radio: it toggles range, advertising and links, makes
 * UART devices send lines, adds devices and shows how far an update has come. Device state lives
 * in the radio and its device objects, not in React; the handlers change those objects directly. A
 * world event, or a timer while an update may be running, then rerenders the whole tree, which
 * reads the objects afresh. The permission and notification sections follow their own observables
 * instead. Component state holds just the form inputs and the counter that forces a render.
 */
import { useEffect, useState } from "react";
import type { Observable } from "../../core/observable";
import { useObservable } from "../../core/use_observable";
import type { PermissionName, PermissionStatus } from "../../platform/permissions";
import type { SimPeripheral } from "../../sim/peripheral";
import type { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { labUpdateStatus } from "./lab_update_status";
import "./device_lab.css";

/** What the lab needs of the demo's permissions. */
export interface LabPermissions {
  /**
   * Must emit after a status or settingsOpened changes; the panel rereads both on that signal and
   * ignores the number itself.
   */
  readonly changes: Observable<number>;
  current(permission: PermissionName): PermissionStatus;
  setStatus(permission: PermissionName, status: PermissionStatus): void;
  readonly settingsOpened: number;
}

/** What the lab shows of the simulated notification shade and service. */
export interface LabNotifications {
  /**
   * Must emit whenever the map below changes, since the list reads the map during render and does
   * not watch it.
   */
  readonly changes: Observable<number>;
  readonly shown: ReadonlyMap<number, { readonly id: number; readonly title: string; readonly body: string }>;
}

/**
 * The array order is the order of the rows. The label is what the user sees, while the name goes
 * into the select's aria-label and into setStatus.
 */
const PERMISSIONS: readonly { name: PermissionName; label: string }[] = [
  { name: "locationAlways", label: "위치 (항상)" },
  { name: "locationWhenInUse", label: "위치 (사용 중)" },
  { name: "notification", label: "알림" },
  { name: "storage", label: "저장소" },
];
/**
 * These strings serve as both the option values and their texts, which is what makes the cast in
 * the select's change handler hold.
 */
const STATUSES: readonly PermissionStatus[] = ["granted", "denied", "permanentlyDenied"];

/** How often the lab looks again while a transfer runs (writes raise no world event). */
export const TRANSFER_POLL_MS = 500;

/**
 * Returns nothing: its effect is to rerender the calling component, so it belongs at the top of
 * the tree that shows device state.
 */
function useWorld(radio: VirtualRadio): void {
  const [, setTick] = useState(0);
  // What onWorldChanged returns becomes the effect's cleanup, so it has to be the unsubscribe
  // function. The updater form of setTick needs no current count, which keeps the subscription in
  // place across renders.
  useEffect(() => radio.onWorldChanged(() => setTick((n) => n + 1)), [radio]);
  // Recomputed on each render. A world event brings the render that first finds a device busy;
  // after that the timer's own ticks bring the render that finds none busy and stops it.
  const busy = radio.peripherals.some((p) => labUpdateStatus(radio, p).busy);
  // Depends on the boolean alone, so a tick that leaves busy unchanged does not restart the
  // interval.
  useEffect(() => {
    if (!busy) return;
    const timer = setInterval(() => setTick((n) => n + 1), TRANSFER_POLL_MS);
    return () => clearInterval(timer);
  }, [busy]);
}

function UpdateStatus({ radio, device }: { radio: VirtualRadio; device: SimPeripheral }) {
  const { firmware, received, result, slot } = labUpdateStatus(radio, device);
  // busy is left out on purpose of the test: a status with nothing but busy gets no list. The
  // comparison is with undefined, so an empty firmware text still produces its entry.
  if ([firmware, received, result, slot].every((v) => v === undefined)) return null;
  return (
    <dl className="lab-update" aria-label={`업데이트 상태 ${device.name || device.remoteId}`}>
      {firmware !== undefined && (
        <div>
          <dt>펌웨어</dt>
          <dd data-field="firmware">{firmware}</dd>
        </div>
      )}
      {received !== undefined && (
        <div>
          <dt>받음</dt>
          <dd data-field="received">{received}</dd>
        </div>
      )}
      {result !== undefined && (
        <div>
          <dt>결과</dt>
          <dd data-field="result">{result}</dd>
        </div>
      )}
      {slot !== undefined && (
        <div>
          <dt>슬롯 1</dt>
          <dd data-field="slot">{slot}</dd>
        </div>
      )}
    </dl>
  );
}

/** A MAC address no device of the radio uses yet. */
export function freshDeviceId(radio: VirtualRadio): string {
  // Takes the lowest free number and spreads it over the last two bytes. With n = 300, or 0x012C,
  // hi is "01" and lo is "2C", giving C4:7F:51:F0:01:2C. The padding keeps both bytes two digits
  // wide, so n = 1 ends in 00:01.
  for (let n = 1; n < 0xffff; n++) {
    const hi = ((n >> 8) & 0xff).toString(16).toUpperCase().padStart(2, "0");
    const lo = (n & 0xff).toString(16).toUpperCase().padStart(2, "0");
    const id = `C4:7F:51:F0:${hi}:${lo}`;
    if (!radio.peripheral(id)) return id;
  }
  // Reached after 65,534 candidates, 0x0001 to 0xFFFE, were all taken.
  throw new Error("no free device id");
}

function DeviceRow({ radio, device }: { radio: VirtualRadio; device: SimPeripheral }) {
  const [line, setLine] = useState("");
  // An unnamed device falls back to its id, so the row and the button labels built from this name
  // are not blank.
  const name = device.name || device.remoteId;
  // Read during render, not stored. Any state other than "connected" disables the buttons that
  // need a link.
  const connected = radio.connectionState(device.remoteId) === "connected";
  // Narrows the type for the handlers below; other kinds of device get no encoding badge, alert or
  // record buttons, or line form.
  const uart = device instanceof UartDevice ? device : null;
  return (
    <li className="lab-device" aria-label={name}>
      <div className="lab-device__head">
        <span className="lab-device__name">{name}</span>
        <span className="lab-device__id">{device.remoteId}</span>
      </div>
      <div className="lab-device__badges">
        <span className={`lab-badge${device.inRange ? " lab-badge--on" : ""}`}>
          {device.inRange ? "범위 안" : "범위 밖"}
        </span>
        <span className={`lab-badge${device.advertising ? " lab-badge--on" : ""}`}>
          {device.advertising ? "광고 중" : "광고 꺼짐"}
        </span>
        <span className={`lab-badge${connected ? " lab-badge--link" : ""}`}>
          {radio.connectionState(device.remoteId)}
        </span>
        {uart && <span className="lab-badge">{uart.encoding}</span>}
      </div>
      <UpdateStatus radio={radio} device={device} />
      <div className="lab-device__actions">
        <button
          type="button"
          aria-label={`${device.inRange ? "범위 밖으로" : "범위 안으로"} ${name}`}
          onClick={() => device.setInRange(!device.inRange)}
        >
          {device.inRange ? "범위 밖으로" : "범위 안으로"}
        </button>
        <button
          type="button"
          aria-label={`${device.advertising ? "광고 끄기" : "광고 켜기"} ${name}`}
          onClick={() => device.setAdvertising(!device.advertising)}
        >
          {device.advertising ? "광고 끄기" : "광고 켜기"}
        </button>
        <button type="button" aria-label={`연결 끊기 ${name}`} disabled={!connected} onClick={() => device.dropLink()}>
          연결 끊기
        </button>
        {uart && (
          <>
            <button
              type="button"
              aria-label={`알림 보내기 ${name}`}
              disabled={!connected}
              onClick={() => uart.sendAlert()}
            >
              Q=2 알림
            </button>
            <button
              type="button"
              aria-label={`정보 보내기 ${name}`}
              disabled={!connected}
              onClick={() => uart.sendRecord()}
            >
              Q=1 정보
            </button>
          </>
        )}
      </div>
      {uart && (
        <form
          className="lab-device__line"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the simulation.
            e.preventDefault();
            // Sends the text untrimmed and leaves it in the field, so the same line can be sent
            // again. Pressing Enter takes the same path, and the disabled submit button blocks
            // that too while there is no link.
            uart.sendLine(line);
          }}
        >
          <input
            className="lab-input"
            aria-label={`보낼 줄 ${name}`}
            value={line}
            placeholder="기기가 보낼 줄"
            onChange={(e) => setLine(e.target.value)}
          />
          <button type="submit" aria-label={`줄 보내기 ${name}`} disabled={!connected}>
            보내기
          </button>
        </form>
      )}
    </li>
  );
}

function AddDevice({ radio }: { radio: VirtualRadio }) {
  const [name, setName] = useState("");
  const [base64, setBase64] = useState(false);
  return (
    <form
      className="lab-add"
      onSubmit={(e) => {
        e.preventDefault();
        // A name of spaces counts as empty, by the same test that disables the button; " LAB-1 "
        // is added as "LAB-1".
        const n = name.trim();
        if (!n) return;
        // The id is picked at submit time, against the devices the radio holds at that moment. The
        // new row appears through the world event the radio raises, since the state change below
        // rerenders this form alone.
        radio.add(
          new UartDevice({ id: freshDeviceId(radio), name: n, encoding: base64 ? "base64" : "plain", echo: true }),
        );
        // Only the name is cleared; the Base64 choice stays for the next device.
        setName("");
      }}
    >
      <input
        className="lab-input"
        aria-label="새 기기 이름"
        placeholder="새 기기 이름"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <label className="lab-add__check">
        <input type="checkbox" checked={base64} onChange={(e) => setBase64(e.target.checked)} />
        Base64 인코딩
      </label>
      <button type="submit" disabled={!name.trim()}>
        기기 추가
      </button>
    </form>
  );
}

function PermissionToggles({ permissions }: { permissions: LabPermissions }) {
  // Subscribes this section by itself, because a permission change is no world event. The selects
  // are controlled, so a new choice shows once setStatus has led to a signal here.
  useObservable(permissions.changes);
  return (
    <section className="lab-section" aria-label="권한">
      <h3>권한</h3>
      {PERMISSIONS.map((p) => (
        <label key={p.name} className="lab-permission">
          <span>{p.label}</span>
          <select
            aria-label={`권한 ${p.name}`}
            value={permissions.current(p.name)}
            onChange={(e) => permissions.setStatus(p.name, e.target.value as PermissionStatus)}
          >
            {STATUSES.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
      ))}
      <p className="lab-note">설정 화면 열림: {permissions.settingsOpened}회</p>
    </section>
  );
}

function NotificationList({ tray }: { tray: LabNotifications }) {
  useObservable(tray.changes);
  // A Map iterates in insertion order, so a notification replaced under the same key keeps its
  // place in the list.
  const shown = [...tray.shown.values()];
  return (
    <section className="lab-section" aria-label="알림 표시줄">
      <h3>알림 표시줄</h3>
      {shown.length === 0 ? (
        <p className="lab-note">표시된 알림 없음</p>
      ) : (
        <ul className="lab-notifications">
          {shown.map((n) => (
            <li key={n.id}>
              <strong>{n.title}</strong> {n.body} <span className="lab-note">#{n.id}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Leaving out permissions or notifications drops that section; the radio alone is enough to run
 * the lab.
 */
export interface DeviceLabProps {
  radio: VirtualRadio;
  permissions?: LabPermissions;
  notifications?: LabNotifications;
}

/** Demo only: drives the simulated fleet beside the phone. */
export function DeviceLab({ radio, permissions, notifications }: DeviceLabProps) {
  // Called here so that each tick reaches the rows as well. Their radio and device props keep the
  // same identity while the objects change inside, so wrapping a row in memo would freeze what it
  // shows.
  useWorld(radio);
  return (
    <aside className="device-lab" aria-label="Device Lab">
      <h2 className="device-lab__title">Device Lab</h2>
      <section className="lab-section" aria-label="시뮬레이션 기기">
        <h3>기기</h3>
        <ul className="lab-devices">
          {radio.peripherals.map((p) => (
            <DeviceRow key={p.remoteId} radio={radio} device={p} />
          ))}
        </ul>
        <AddDevice radio={radio} />
      </section>
      {permissions && <PermissionToggles permissions={permissions} />}
      {notifications && <NotificationList tray={notifications} />}
    </aside>
  );
}
