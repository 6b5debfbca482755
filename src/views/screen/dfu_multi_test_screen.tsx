import { FileDown, LoaderCircle, Radio, X } from "lucide-react";
import { useState } from "react";
import { DfuMultiController } from "../../controllers/dfu_multi/dfu_multi_controller";
import { DfuMultiScreenState, phaseOf } from "../../controllers/dfu_multi/dfu_multi_screen_state";
import { useObservable, useSubscribe } from "../../core/use_observable";
import { DfuProductType } from "../../models/dfu_multi_states";
import { summarizeRun } from "../../services/dfu/multi_report";
import { DeviceRegisterAppBar } from "../appBar/device_register_app_bar";
import { useController, useServices } from "../ui/app_services";
import { FirmwareRow } from "./dfu_multi_firmware";
import { McumgrParallelControl } from "./dfu_multi_parallel";
import { SessionCard } from "./dfu_multi_session_card";
import { UnfinishedUpdates } from "./dfu_unfinished";
import "./dfu_multi.css";

/** Where a scan is a chooser that only a tap opens, there is no continuous scan to run. */
export const MULTI_NEEDS_PHONE_TEXT =
  "여러 기기 업데이트는 이 브라우저에서 쓸 수 없습니다. 브라우저는 사용자가 고른 기기 하나만 보여 주고, 계속 스캔하거나 부트로더를 스스로 찾지 못합니다. 휴대폰 앱에서 쓰세요.";

function ScanUnavailable() {
  return (
    <>
      <button type="button" className="multi-scan" disabled aria-describedby="multi-no-scan">
        <Radio size={20} aria-hidden="true" />
        <span>Scan</span>
      </button>
      <p id="multi-no-scan" className="multi-screen__notice" role="status">
        {MULTI_NEEDS_PHONE_TEXT}
      </p>
    </>
  );
}

/** The continuous scan's switch. */
function ScanButton({ state }: { state: DfuMultiScreenState }) {
  const scanning = useObservable(state.dfu.isScanning);
  const problem = useObservable(state.dfu.scanProblem);
  return (
    <>
      <ScanToggle state={state} scanning={scanning} />
      {problem !== "" && (
        <p className="multi-scan__problem" role="alert">
          {problem}
        </p>
      )}
    </>
  );
}

function ScanToggle({ state, scanning }: { state: DfuMultiScreenState; scanning: boolean }) {
  return (
    <button
      type="button"
      className={`multi-scan${scanning ? " multi-scan--on" : ""}`}
      aria-pressed={scanning}
      onClick={() => state.toggleScan()}
    >
      {scanning ? (
        <>
          <LoaderCircle className="multi-spin" size={18} aria-hidden="true" />
          <span>스캔 중 (탭하여 중지)</span>
          <X size={16} aria-hidden="true" />
        </>
      ) : (
        <>
          <Radio size={20} aria-hidden="true" />
          <span>Scan</span>
        </>
      )}
    </button>
  );
}

/**
 * Each key serves three times: as a field of the summary, as a class suffix and as the data-count
 * value. The const assertion keeps the keys literal, so a key the summary lacks is a type error.
 */
const COUNTS = [
  ["updated", "업데이트 완료"],
  ["upToDate", "최신 버전"],
  ["failed", "실패"],
  ["inProgress", "진행 중"],
] as const;

/** The run so far in four counts, and the button that saves it as a CSV report. */
function RunSummary({ state }: { state: DfuMultiScreenState }) {
  const sessions = [...useObservable(state.dfu.model.sessions).values()];
  useSubscribe(...sessions.flatMap((s) => [s.processState, s.report]));
  const lastRun = useObservable(state.dfu.lastRun.run);
  const [saving, setSaving] = useState(false);
  // With no session on screen, the run before (the screen left, the app reloaded) is still reported.
  const devices =
    sessions.length > 0
      ? sessions.map((s) => ({ phase: phaseOf(s), record: s.report.value }))
      : (lastRun?.devices ?? []);
  if (devices.length === 0) return null;
  const summary = summarizeRun(devices);
  const save = async () => {
    setSaving(true);
    try {
      await state.saveReport();
    } finally {
      setSaving(false);
    }
  };
  return (
    <section className="multi-summary" aria-label="업데이트 현황">
      {sessions.length === 0 && lastRun && (
        <p className="multi-summary__earlier" data-testid="last-run">
          지난 실행 · {new Date(lastRun.savedAt).toLocaleString("ko-KR")}
        </p>
      )}
      <dl className="multi-summary__counts">
        {COUNTS.map(([key, label]) => (
          <div key={key} className={`multi-summary__count multi-summary__count--${key}`}>
            <dt>{label}</dt>
            <dd data-count={key}>{summary[key]}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className="multi-summary__save" disabled={saving} onClick={() => void save()}>
        <FileDown size={18} aria-hidden="true" /> 결과 리포트 저장 (CSV)
      </button>
    </section>
  );
}

/** One card per session in the model's order; nothing while there is none. */
function SessionList({ state }: { state: DfuMultiScreenState }) {
  // Cards are keyed by remote id, so closing one session leaves the others' cards mounted with
  // their subscriptions.
  const sessions = useObservable(state.dfu.model.sessions);
  if (sessions.size === 0) return null;
  return (
    <ul className="multi-sessions" aria-label="업데이트 기기">
      {[...sessions.values()].map((s) => (
        <SessionCard key={s.remoteId} session={s} onClose={() => void state.close(s.remoteId)} />
      ))}
    </ul>
  );
}

/** The automated update of many devices: scan switch, firmware per kind, one card per device. */
export function DfuMultiTestScreen() {
  const { platform } = useServices();
  const dfu = useController(DfuMultiController);
  const [state] = useState(
    () =>
      new DfuMultiScreenState(dfu, {
        files: platform.files,
        permissions: platform.permissions,
        toast: platform.toast,
      }),
  );
  return (
    <div className="multi-screen">
      <DeviceRegisterAppBar
        onGoHome={() => state.leave()}
        showAccountButton={false}
        leaveWarnings={() => dfu.leaveWarnings()}
      />
      <main className="multi-screen__content">
        {platform.ble.scanNeedsUserGesture ? <ScanUnavailable /> : <ScanButton state={state} />}
        <FirmwareRow label="K 제품" nordic={DfuProductType.K_NORDIC} zephyr={DfuProductType.K_ZEPHYR} state={state} />
        <FirmwareRow
          label="K-Light 제품"
          nordic={DfuProductType.K_LIGHT_NORDIC}
          zephyr={DfuProductType.K_LIGHT_ZEPHYR}
          state={state}
        />
        <FirmwareRow
          label="Pavo 제품"
          nordic={DfuProductType.PAVO_NORDIC}
          zephyr={DfuProductType.PAVO_ZEPHYR}
          state={state}
        />
        <McumgrParallelControl dfu={dfu} toast={platform.toast} />
        <UnfinishedUpdates
          entries={dfu.unfinished}
          hint="Scan을 켜 두면 부트로더 상태의 기기를 찾아 저장된 파일로 업데이트를 마칩니다."
          onForget={(e) => void dfu.forgetUnfinished(e.id)}
        />
        <RunSummary state={state} />
        <SessionList state={state} />
      </main>
    </div>
  );
}
