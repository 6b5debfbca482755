import {
  BadgeCheck,
  BluetoothOff,
  BluetoothSearching,
  CircleAlert,
  CircleCheck,
  CircleX,
  FolderArchive,
  type LucideIcon,
  MonitorDown,
  Radar,
  Search,
  X,
} from "lucide-react";
import {
  firmwareLine,
  isActive,
  type StateIcon,
  type StateInfo,
  sessionStateInfo,
  sessionTitle,
} from "../../controllers/dfu_multi/dfu_multi_screen_state";
import { useObservable } from "../../core/use_observable";
import type { DfuConnection } from "../../models/dfu_connection";
import { TransferFigures } from "../ui/transfer_figures";

/**
 * Typed over every StateIcon, so adding an icon name without a component here fails to compile
 * instead of rendering undefined.
 */
const ICONS: Readonly<Record<StateIcon, LucideIcon>> = {
  bluetoothSearching: BluetoothSearching,
  bluetoothOff: BluetoothOff,
  search: Search,
  verified: BadgeCheck,
  radar: Radar,
  zipFolder: FolderArchive,
  systemUpdate: MonitorDown,
  errorOutline: CircleAlert,
  failed: CircleX,
  checkCircle: CircleCheck,
};

/** One session: its link and update state, record, status and, while it runs, its progress. */
export function SessionCard({ session, onClose }: { session: DfuConnection; onClose: () => void }) {
  const conn = useObservable(session.connState);
  const process = useObservable(session.processState);
  const statusText = useObservable(session.statusText);
  const deviceId = useObservable(session.deviceId);
  const qOne = useObservable(session.qOne);
  const report = useObservable(session.report);
  const progress = useObservable(session.progress);
  const active = isActive(process);
  const _stateInfo = (): StateInfo => sessionStateInfo(conn, process, report);
  const { tone, icon, label } = _stateInfo();
  const Icon = ICONS[icon];
  const title = sessionTitle(deviceId, session.remoteId);
  const name = session.device.advName || session.device.platformName;
  const fwLine = firmwareLine(qOne?.fw, report);
  return (
    <li className={`multi-session multi-session--${tone}`} aria-label={session.remoteId} data-tone={tone}>
      <div className="multi-session__row">
        <span className="multi-session__icon" aria-hidden="true">
          <Icon size={22} />
        </span>
        <div className="multi-session__texts">
          <p className="multi-session__label">{label}</p>
          <p className="multi-session__title">{title}</p>
          {name !== "" && <p className="multi-session__name">{name}</p>}
          {fwLine && <p className="multi-session__fw">{fwLine}</p>}
          {statusText !== "" && <p className="multi-session__status">{statusText}</p>}
          {active && <TransferFigures transfer={session.transfer} className="multi-session__transfer" />}
        </div>
        {active ? (
          <span className="multi-session__percent">{progress.toFixed(1)}%</span>
        ) : (
          <button type="button" className="multi-session__close" aria-label={`${title} 닫기`} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        )}
      </div>
      {active && (
        <div
          className="multi-session__track"
          role="progressbar"
          aria-label={`${name || title} 업데이트 진행률`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress)}
        >
          <div className="multi-session__fill" style={{ width: `${Math.min(100, Math.max(0, progress))}%` }} />
        </div>
      )}
    </li>
  );
}
