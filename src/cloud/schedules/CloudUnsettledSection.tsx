/*
 * Gives two ways to settle a cloud write with an unknown outcome, both through actions.reconcile:
 * false looks up the receipt, true fences the request. The consent tick lives in the shared sheet
 * state, written through set, and unlocks only the second button.
 */
import type { CloudSheetModel } from "./useCloudSheet";

/** A cloud write whose outcome is not known: look up its receipt or, with consent, fence it. Never resend. */
export function CloudUnsettledSection({ sheet }: { readonly sheet: CloudSheetModel }) {
  const { state, actions, set } = sheet;
  const busy = state.busy !== "";
  // Only feedback with the warning tone replaces the standing instruction; other tones, or no
  // feedback at all, leave the default text in place.
  const feedback = state.feedback;
  return (
    <section className="tt-section tt-status tt-tone-warning tt-cloud-unsettled" role="alert">
      <h3>本次云端写入结果尚未确认</h3>
      <p>
        {feedback?.tone === "warning"
          ? feedback.message
          : "不要重新提交。先查询回执；如果仍无法确认，可明确封堵本次请求。"}
      </p>
      <button
        type="button"
        className="tt-button tt-secondary"
        disabled={busy}
        onClick={() => void actions.reconcile(false)}
      >
        {state.busy === "receipt" ? "正在查询回执…" : "查询本次结果"}
      </button>
      <label className="tt-check tt-cloud-check">
        <input
          type="checkbox"
          checked={state.fenceChecked}
          onChange={(event) => set({ fenceChecked: event.target.checked })}
        />
        <span>我确认要封堵这次请求；不会重新发送原操作。</span>
      </label>
      <button
        type="button"
        className="tt-button tt-danger"
        disabled={!state.fenceChecked || busy}
        onClick={() => void actions.reconcile(true)}
      >
        {state.busy === "fence" ? "正在封堵…" : "封堵并核对结果"}
      </button>
    </section>
  );
}
