/*
 * Lets an owner invite and remove another parent, lets an editor leave, and lets anyone who sees
 * the section enter an invite code. Destructive steps take two clicks: the first puts a request in
 * the sheet's state, which opens a confirmation block, and the second runs the action or cancels.
 * Roles count only in cloud mode with an active schedule, so local mode keeps just the accept
 * form. Running actions and unsettled writes lock the controls that would start another write.
 */
import { useEffect, useRef } from "react";
import { writePending } from "./sheet-model";
import type { CloudSheetModel } from "./useCloudSheet";

/** Sharing with another parent: invites and members for the owner, leaving for an editor, accepting for all. */
export function CloudSharingSection({ sheet }: { readonly sheet: CloudSheetModel }) {
  const { state, cloud, actions, facts, set } = sheet;
  const busy = state.busy !== "";
  // Stricter than `busy`: a write whose result is unknown also locks these controls, so that a
  // second write is not sent on top of it. Copying the code and cancelling do not write to the
  // cloud and are not held back by a pending write.
  const locked = busy || writePending(facts);
  // Both tests are needed, because the owner and editor controls act on the active cloud schedule.
  const inCloud = cloud.mode === "cloud" && cloud.activeScheduleId !== null;
  // Owner and editor exclude each other, and both are false for a role that is null.
  const owner = inCloud && cloud.activeRole === "owner";
  const editor = inCloud && cloud.activeRole === "editor";
  // The code itself is held only in this state. The rows of the list below show an invite's expiry
  // but not its code.
  const fresh = state.freshInvite;
  // Invites in any other status are dropped, so only those that can still be revoked get a row.
  const pendingInvites = state.invites.filter((invite) => invite.status === "pending");
  // Leaves out the signed-in user and anyone who is not an editor, so the owner gets no button for
  // removing themselves.
  const editors = cloud.members.filter((member) => !member.isSelf && member.role === "editor");
  const revoke = state.revokeConfirmation;
  const action = state.scheduleAction;
  // One ref serves both confirmation blocks. If both were open, it would hold the later one in the
  // markup.
  const confirmRef = useRef<HTMLDivElement>(null);
  // The confirmation opens below the fold on a phone; bring it to the parent who asked for it.
  useEffect(() => {
    // The second optional call covers environments without `scrollIntoView`, such as jsdom.
    // "nearest" leaves the page still when the block is already in view.
    if (revoke || action) confirmRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [revoke, action]);
  // The list is drawn only when it has at least one invite or editor, which avoids an empty `ul`.
  // A member label of spaces is trimmed to nothing and replaced by the general editor name.
  return (
    <section className="tt-section tt-cloud-sharing" aria-labelledby="tt-cloud-sharing-title">
      <h3 id="tt-cloud-sharing-title">父母共享</h3>
      <p className="tt-muted">仅通过另一位家长自己的账号和一次性邀请码共享</p>
      {owner ? (
        <>
          <button
            type="button"
            className="tt-button"
            disabled={locked}
            onClick={() => void actions.createInvite()}
          >
            {state.busy === "invite-create" ? "正在创建…" : "为当前孩子创建邀请码"}
          </button>
          {fresh ? (
            <div className="tt-cloud-invite" role="group" aria-label="仅在本次确认中显示的邀请码">
              <p className="tt-strong">仅在本次确认中显示的邀请码</p>
              <p className="tt-cloud-code" data-testid="timetable-cloud-invite-code">
                {fresh.code}
              </p>
              <p className="tt-muted">{`有效至 ${fresh.expiresAt}。请交给另一位家长本人输入；关闭后不会再次显示。`}</p>
              <button
                type="button"
                className="tt-button tt-secondary"
                disabled={busy}
                onClick={() => void actions.copyInvite()}
              >
                复制邀请码
              </button>
            </div>
          ) : null}
          {state.inviteError ? (
            <p className="tt-status tt-tone-error" role="alert">
              {state.inviteError}
            </p>
          ) : null}
          {pendingInvites.length > 0 || editors.length > 0 ? (
            <ul className="tt-cloud-list">
              {pendingInvites.map((invite) => (
                <li key={invite.id} className="tt-cloud-list-row">
                  <span className="tt-settings-row-text">
                    <span className="tt-settings-row-title">待使用邀请码</span>
                    <span className="tt-settings-row-detail">{`有效至 ${invite.expiresAt}`}</span>
                  </span>
                  <button
                    type="button"
                    className="tt-text-button tt-danger"
                    disabled={locked}
                    onClick={() => actions.requestRevoke("invite", invite.id)}
                  >
                    撤销
                  </button>
                </li>
              ))}
              {editors.map((member) => (
                <li key={member.id} className="tt-cloud-list-row">
                  <span className="tt-settings-row-text">
                    <span className="tt-settings-row-title">{member.label.trim() || "共同编辑"}</span>
                    <span className="tt-tag">共同编辑</span>
                  </span>
                  <button
                    type="button"
                    className="tt-text-button tt-danger"
                    disabled={locked}
                    onClick={() => actions.requestRevoke("member", member.id)}
                  >
                    撤销权限
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          <button
            type="button"
            className="tt-button tt-danger"
            disabled={locked}
            onClick={() => actions.requestScheduleAction("delete")}
          >
            删除云端课表
          </button>
        </>
      ) : null}
      {editor ? (
        <button
          type="button"
          className="tt-button tt-danger"
          disabled={locked}
          onClick={() => actions.requestScheduleAction("leave")}
        >
          离开此共享课表
        </button>
      ) : null}
      <form
        className="tt-cloud-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form and reload the page.
          event.preventDefault();
          // An empty code is passed on as well, since neither the field nor the button checks it.
          // The field stays editable while locked; only the submit is disabled.
          void actions.acceptInvite();
        }}
      >
        <label className="tt-field">
          <span className="tt-field-label">接受另一位家长的邀请码</span>
          <input
            aria-label="父母共享邀请码"
            autoComplete="off"
            value={state.inviteCode}
            onChange={(event) => set({ inviteCode: event.target.value })}
          />
        </label>
        <button type="submit" className="tt-button tt-secondary" disabled={locked}>
          {state.busy === "invite-accept" ? "正在接受…" : "接受邀请"}
        </button>
      </form>
      {revoke ? (
        <div ref={confirmRef} className="tt-cloud-confirm" role="group" aria-label="确认撤销共享权限">
          <p>
            {revoke.kind === "invite"
              ? "撤销后，这个未使用的邀请码将不能再接受。"
              : "撤销后，该家长将不能继续访问这份课表。"}
          </p>
          <div className="tt-cloud-actions">
            <button
              type="button"
              className="tt-button tt-danger"
              disabled={locked}
              onClick={() => void actions.confirmRevoke()}
            >
              确认撤销
            </button>
            <button type="button" className="tt-text-button" onClick={actions.cancelRevoke}>
              取消
            </button>
          </div>
        </div>
      ) : null}
      {action ? (
        <div
          ref={confirmRef}
          className="tt-cloud-confirm"
          role="group"
          aria-label={action.kind === "delete" ? "确认删除云端课表" : "确认离开共享课表"}
        >
          <p>
            {action.kind === "delete"
              ? `确认删除云端课表“${action.displayName}”及其共享权限？本机课表副本会保留，此删除不可撤销。`
              : `确认离开“${action.displayName}”的共享？这会移除你的云端访问权限，本机课表资料不会被删除。`}
          </p>
          <div className="tt-cloud-actions">
            <button
              type="button"
              className="tt-button tt-danger"
              disabled={locked}
              onClick={() => void actions.confirmScheduleAction()}
            >
              {action.kind === "delete" ? "确认删除云端课表" : "确认离开共享课表"}
            </button>
            <button
              type="button"
              className="tt-text-button"
              disabled={busy}
              onClick={actions.cancelScheduleAction}
            >
              取消
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
