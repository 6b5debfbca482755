/*
 * Draws the two bodies that follow a tap on a device: the wait with its cancel button, and the
 * outcome. Both take their texts from the controller side; the result view subscribes to the
 * device's values and has resultSummary turn them into a message and a failed flag. Buttons hand
 * control back to the screen state, which decides what comes next.
 */
import { CircleCheck, CircleX, LoaderCircle } from "lucide-react";
import {
  ANOTHER_DEVICE_TEXT,
  CANCEL_TEXT,
  type DeviceRegisterScreenState,
  RETRY_DEVICE_TEXT,
  resultSummary,
} from "../../controllers/register/device_register_screen_state";
import { useObservable } from "../../core/use_observable";
import type { RegisterStep } from "../../models/device_register_model";

/** While the device is connected and looked up: a progress circle over the status line, and a way out. */
export function LoadingView({ message, onCancel }: { message: string; onCancel: () => void }) {
  // The message sits in a status role, so a change from connecting to receiving is announced
  // without moving the focus.
  return (
    <section className="reg-loading" aria-busy="true">
      <LoaderCircle className="reg-spin reg-loading__spinner" size={44} aria-hidden="true" />
      <p className="reg-loading__message" role="status">
        {message}
      </p>
      <button type="button" className="reg-cancel" onClick={onCancel}>
        {CANCEL_TEXT}
      </button>
    </section>
  );
}

/**
 * A step is listed once it is done, so the mark is the same for all. A null detail leaves out the
 * second span.
 */
function CheckItemPanel({ data }: { data: RegisterStep }) {
  return (
    <li className="reg-step">
      <CircleCheck className="reg-step__mark" size={20} aria-hidden="true" />
      <span className="reg-step__text">
        <span className="reg-step__title">{data.title}</span>
        {data.detail !== null && <span className="reg-step__detail">{data.detail}</span>}
      </span>
    </li>
  );
}

/** The outcome, the steps done in this run, and the way to the next device. */
export function ResultView({ state }: { state: DeviceRegisterScreenState }) {
  const { device } = state;
  // state.canRetry is a plain read during render; it is looked at again when one of the values
  // subscribed to here changes.
  const registerState = useObservable(device.state);
  const deviceId = useObservable(device.deviceId);
  const statusMessage = useObservable(device.statusMessage);
  const failureReason = useObservable(device.failureReason);
  // The step titles serve as list keys below, so two steps of one run must not share a title. With
  // no steps, as when the device never answered, the list is left out.
  const steps = useObservable(device.steps);
  // The failed flag picks both the mark and the section's class, so the two cannot disagree.
  const summary = resultSummary(registerState, statusMessage, failureReason);
  return (
    <section className={`reg-result${summary.failed ? " reg-result--failed" : ""}`}>
      {summary.failed ? (
        <CircleX className="reg-result__mark" size={72} strokeWidth={1.6} aria-label="실패" />
      ) : (
        <CircleCheck className="reg-result__mark" size={72} strokeWidth={1.6} aria-label="완료" />
      )}
      {deviceId !== "" && <p className="reg-result__id">{deviceId}</p>}
      {summary.message !== "" && (
        <p className="reg-result__message" role="status">
          {summary.message}
        </p>
      )}
      {steps.length > 0 && (
        <ul className="reg-steps" aria-label="완료된 단계">
          {steps.map((s) => (
            <CheckItemPanel key={s.title} data={s} />
          ))}
        </ul>
      )}
      {state.canRetry && (
        <button type="button" className="reg-another" onClick={() => state.retryDevice()}>
          {RETRY_DEVICE_TEXT}
        </button>
      )}
      <button
        type="button"
        className={`reg-another${state.canRetry ? " reg-another--second" : ""}`}
        onClick={() => state.registerAnother()}
      >
        {ANOTHER_DEVICE_TEXT}
      </button>
    </section>
  );
}
