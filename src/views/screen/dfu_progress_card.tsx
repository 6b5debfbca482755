import {
  BadgeCheck,
  CircleAlert,
  CircleCheck,
  FolderArchive,
  HardDriveDownload,
  type LucideIcon,
  Radar,
  Search,
  Unlink,
} from "lucide-react";
import { DfuState } from "../../controllers/dfu_single/dfu_controller";
import type { DfuMainState } from "../../controllers/dfu_single/dfu_main_state";
import { type ProgressIcon, progressCardView } from "../../controllers/dfu_single/dfu_progress_view";
import { useObservable } from "../../core/use_observable";
import { TransferFigures } from "../ui/transfer_figures";

const ICONS: Readonly<Record<ProgressIcon, LucideIcon>> = {
  checkCircle: CircleCheck,
  search: Search,
  verified: BadgeCheck,
  radar: Radar,
  zipFolder: FolderArchive,
  systemUpdate: HardDriveDownload,
  error: CircleAlert,
  unlinked: Unlink,
};

function Percent({ state }: { state: DfuMainState }) {
  const progress = useObservable(state.dfu.progress);
  return <span className="dfu-progress__percent">{progress.toFixed(1)}%</span>;
}

function Bar({ state }: { state: DfuMainState }) {
  const progress = useObservable(state.dfu.progress);
  // The bar's width is held within 0 to 100%: a progress of 42.5 gives 0.425 and a width of 42.5%,
  // while 120 would give 1. The percent text and `aria-valuenow` use the unclamped value.
  const fraction = Math.min(1, Math.max(0, progress / 100));
  return (
    <div
      className="dfu-progress__track"
      role="progressbar"
      aria-label="업데이트 진행률"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 10) / 10}
    >
      <div className="dfu-progress__fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/** Where only a tap may scan: the bootloader is picked by the user, by the name it must have. */
function BootPick({ state }: { state: DfuMainState }) {
  const suffix = useObservable(state.link.bootPick);
  const message = useObservable(state.link.bootPickMessage);
  if (suffix === null) return null;
  return (
    <div className="dfu-progress__pick">
      <p className="dfu-progress__status">이름이 {suffix}(으)로 끝나는 부트로더 기기를 선택하세요.</p>
      {message !== "" && (
        <p className="dfu-progress__status" role="alert">
          {message}
        </p>
      )}
      <button type="button" className="dfu-progress__check" onClick={() => void state.link.pickBootloader()}>
        부트로더 선택
      </button>
    </div>
  );
}

/** The update status; absent while nothing is connected, running or left to tell. */
export function ProgressCard({ state }: { state: DfuMainState }) {
  const link = useObservable(state.link.state);
  const dfuState = useObservable(state.dfu.state);
  const statusText = useObservable(state.dfu.statusText);
  const view = progressCardView(link, dfuState, statusText);
  if (!view) return null;
  const Icon = ICONS[view.icon];
  return (
    <section className={`dfu-progress dfu-progress--${view.tone}`} aria-label="업데이트 상태">
      <div className="dfu-progress__row">
        <span className="dfu-progress__icon" aria-hidden="true">
          <Icon size={22} />
        </span>
        <div className="dfu-progress__texts">
          <p className="dfu-progress__title">{view.title}</p>
          {statusText !== "" && <p className="dfu-progress__status">{statusText}</p>}
          {dfuState === DfuState.updating && (
            <TransferFigures transfer={state.dfu.transfer} className="dfu-progress__transfer" />
          )}
        </div>
        {view.showProgress && <Percent state={state} />}
      </div>
      {view.showProgress && <Bar state={state} />}
      {dfuState === DfuState.scanning && <BootPick state={state} />}
      {view.showCheckButton && (
        <button type="button" className="dfu-progress__check" onClick={() => void state.requestVersionCheck()}>
          버전 확인 및 자동 업데이트
        </button>
      )}
    </section>
  );
}
