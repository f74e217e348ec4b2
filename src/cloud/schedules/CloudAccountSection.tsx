/*
 * Renders the account area while nobody is signed in: a switch between login and registration
 * above the form of the chosen tab. Typed values, the current step and the name of the running
 * action live in the sheet model, so the components here own nothing but refs for moving the
 * focus. Inputs write through `set`, while buttons and submits call `actions`, whose outcome comes
 * back as new state or feedback. `CloudAccountSection` works out `locked` once and hands it down,
 * so both tabs shut their fields under the same condition.
 */
import { useEffect, useRef } from "react";
import { CloudFeedback } from "./CloudFeedback";
import { accountInProgress } from "./sheet-model";
import type { CloudSheetModel } from "./useCloudSheet";

/**
 * Display text only, tied to the new password field through `aria-describedby`; no check in these
 * components reads it. By this rule "abcdefg1" fails, having only lower case and digits, while
 * "Abcdefg1" reaches three kinds.
 */
const PASSWORD_HINT = "8–32位；大写字母、小写字母、数字、英文符号中至少3类，不含空格。";

/** Signing in (password or e-mail code) and registering, shown while no one is signed in. */
export function CloudAccountSection({ sheet }: { readonly sheet: CloudSheetModel }) {
  const { state, cloud, actions } = sheet;
  // An empty string means idle; otherwise `busy` holds the name of the running action, which the
  // labels below compare against.
  const busy = state.busy !== "";
  // Judged from the cloud state, not from `state.busy`, so the fields can be locked while this
  // sheet has no action of its own running.
  const inProgress = accountInProgress(cloud);
  const locked = busy || inProgress;

  let status = "";
  // The registration tab is left out because it draws its own sending line. The sheet's own action
  // is tested first as the more exact answer, then the account phase. With `busy` at "signin" and
  // a phase other than "checking", the text falls through to the general signing-in line.
  if (inProgress && state.tab !== "register") {
    status =
      state.busy === "login-code"
        ? "正在发送邮箱验证码…"
        : state.busy === "email-signin"
          ? "正在验证并登录…"
          : cloud.account.phase === "checking"
            ? "正在确认账号状态…"
            : "正在登录…";
  }

  // A status line takes the place of the tab switch, but the form below stays mounted with its
  // fields disabled, so what was typed remains visible while the call runs.
  return (
    <section className="tt-section tt-cloud-account" aria-labelledby="tt-cloud-account-title">
      <h3 id="tt-cloud-account-title">云端账号</h3>
      <p className="tt-muted">仅在打开云同步后连接；本机课表仍可独立使用</p>
      <CloudFeedback feedback={state.feedback} />
      {status ? (
        <p className="tt-status tt-tone-info" role="status">
          {status}
        </p>
      ) : (
        <div className="tt-segmented tt-cloud-tabs" role="group" aria-label="账号操作">
          <button
            type="button"
            aria-pressed={state.tab === "signin"}
            disabled={locked}
            onClick={() => actions.chooseTab("signin")}
          >
            登录
          </button>
          <button
            type="button"
            aria-pressed={state.tab === "register"}
            disabled={locked}
            onClick={() => actions.chooseTab("register")}
          >
            邮箱注册
          </button>
        </div>
      )}
      {state.tab === "signin" ? (
        <SignInTab sheet={sheet} locked={locked} />
      ) : (
        <RegistrationTab sheet={sheet} locked={locked} />
      )}
    </section>
  );
}

function SignInTab({ sheet, locked }: { readonly sheet: CloudSheetModel; readonly locked: boolean }) {
  // Three forms share this tab: password, e-mail address, and code. The method is tested before
  // the step, so the password form wins whatever `loginStep` holds.
  const { state, actions, set } = sheet;
  const codeRef = useRef<HTMLInputElement>(null);
  // Both conditions are needed, because the code input exists only when the e-mail method is
  // chosen and its step is "code".
  const codeStep = state.method === "email-code" && state.loginStep === "code";
  // The effect runs after the code form has been put in the page, so the ref is already filled. It
  // depends on the boolean alone; typing a digit renders again but does not pull the focus back.
  useEffect(() => {
    if (codeStep) codeRef.current?.focus();
  }, [codeStep]);
  // Shared by the first send button and the resend button, since both start the same action.
  const sending = state.busy === "login-code";
  return (
    <div className="tt-cloud-tab">
      <div className="tt-segmented" role="group" aria-label="登录方式">
        <button
          type="button"
          aria-pressed={state.method === "password"}
          disabled={locked}
          onClick={() => actions.chooseMethod("password")}
        >
          密码登录
        </button>
        <button
          type="button"
          aria-pressed={state.method === "email-code"}
          disabled={locked}
          onClick={() => actions.chooseMethod("email-code")}
        >
          邮箱验证码登录
        </button>
      </div>
      {state.method === "password" ? (
        <form
          noValidate
          className="tt-cloud-form"
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose the sheet's state.
            event.preventDefault();
            // The promise is dropped on purpose: refusals and answers show up through
            // `state.feedback`. Blank fields are also refused in the action, as `noValidate` turns
            // the browser's checks off and the button does not look at the values.
            void actions.signIn();
          }}
        >
          <label className="tt-field">
            <span className="tt-field-label">用户名或邮箱</span>
            <input
              autoComplete="username"
              value={state.username}
              disabled={locked}
              onChange={(event) => set({ username: event.target.value })}
            />
          </label>
          <label className="tt-field">
            <span className="tt-field-label">密码</span>
            <input
              type="password"
              autoComplete="current-password"
              value={state.password}
              disabled={locked}
              onChange={(event) => set({ password: event.target.value })}
            />
          </label>
          <button type="submit" className="tt-button" disabled={locked}>
            {state.busy === "signin" ? "正在登录…" : "登录云端账号"}
          </button>
          <p className="tt-muted">登录只读取账号和云端课表列表，不会上传本机资料。</p>
        </form>
      ) : state.loginStep === "email" ? (
        <form
          noValidate
          className="tt-cloud-form"
          onSubmit={(event) => {
            event.preventDefault();
            // Pressing Enter takes this path too. `type="email"` and `required` do not block the
            // submit under `noValidate`, so an empty or malformed address reaches the action and
            // is answered there. Editing the address clears the code and the feedback, which
            // belonged to the earlier address.
            void actions.sendLoginCode();
          }}
        >
          <p className="tt-muted">
            仅适用于已注册邮箱，不会创建账号。登录只读取云端课表列表，不会上传本机资料。
          </p>
          <label className="tt-field">
            <span className="tt-field-label">本人邮箱</span>
            <input
              type="email"
              required
              autoComplete="email"
              value={state.loginEmail}
              disabled={locked}
              onChange={(event) => set({ loginEmail: event.target.value, loginCode: "", feedback: null })}
            />
          </label>
          <button type="submit" className="tt-button" disabled={locked}>
            {sending ? "正在发送验证码…" : "发送邮箱验证码"}
          </button>
        </form>
      ) : (
        <form
          noValidate
          className="tt-cloud-form"
          onSubmit={(event) => {
            event.preventDefault();
            // The button does not wait for six digits, so the action has to refuse a short code.
            // The field removes non-digits before cutting to six: "12a34b5" becomes "12345".
            void actions.completeEmailLogin();
          }}
        >
          <p className="tt-status tt-tone-info" role="status">
            {`6位验证码已发送至 ${state.loginEmail}。请输入验证码完成登录。`}
          </p>
          <div className="tt-cloud-inline">
            <button
              type="button"
              className="tt-text-button"
              disabled={locked}
              onClick={actions.changeLoginEmail}
            >
              更换邮箱
            </button>
            <button
              type="button"
              className="tt-text-button"
              disabled={locked}
              onClick={() => void actions.sendLoginCode()}
            >
              {sending ? "正在发送验证码…" : "重新发送验证码"}
            </button>
          </div>
          <label className="tt-field">
            <span className="tt-field-label">6位邮箱验证码</span>
            <input
              ref={codeRef}
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={state.loginCode}
              disabled={locked}
              onChange={(event) => set({ loginCode: event.target.value.replace(/[^0-9]/g, "").slice(0, 6) })}
            />
          </label>
          <button type="submit" className="tt-button" disabled={locked}>
            {state.busy === "email-signin" ? "正在验证并登录…" : "验证并登录"}
          </button>
        </form>
      )}
    </div>
  );
}

function RegistrationTab({ sheet, locked }: { readonly sheet: CloudSheetModel; readonly locked: boolean }) {
  // Works in two steps, address first, then code and password together. Once `state.verified` is
  // set, the code field and the resend button disappear and only the password is asked for, so a
  // refused password does not cost the user a new code.
  const { state, actions, set } = sheet;
  // The buttons for changing the address and resending the code test this instead of `locked`, so
  // an account phase alone does not disable them.
  const busy = state.busy !== "";
  const sending = state.busy === "registration-code";
  const codeRef = useRef<HTMLInputElement>(null);
  const verifyStep = state.registrationStep === "verify";
  // Focuses the code field on entering the second step. When the address is already verified that
  // field is not rendered, the ref is null and the optional call does nothing.
  useEffect(() => {
    if (verifyStep) codeRef.current?.focus();
  }, [verifyStep]);
  // A new address makes everything after it void, so one `set` call resets the verified mark, the
  // code, both passwords and the feedback. Leaving `verified` true here would hide the code field
  // for an address nobody has confirmed.
  const email = (
    <label className="tt-field">
      <span className="tt-field-label">本人邮箱</span>
      <input
        type="email"
        required
        autoComplete="email"
        value={state.registrationEmail}
        disabled={locked}
        onChange={(event) =>
          set({
            registrationEmail: event.target.value,
            verified: false,
            registrationCode: "",
            newPassword: "",
            repeatPassword: "",
            feedback: null,
          })
        }
      />
    </label>
  );
  // The sending line stands above both steps because a code can be sent from either. In the first
  // step the button offers a resend when the last refusal named "resend-code" as its recovery.
  // Unlike the login code, the registration code is stored as typed, without filtering.
  return (
    <div className="tt-cloud-tab">
      {sending ? (
        <p className="tt-status tt-tone-info" role="status">
          正在发送邮箱验证码…
        </p>
      ) : null}
      {state.registrationStep === "email" ? (
        <form
          noValidate
          className="tt-cloud-form"
          onSubmit={(event) => {
            event.preventDefault();
            // The same action serves the resend button of the second step.
            void actions.sendRegistrationCode();
          }}
        >
          {email}
          <button type="submit" className="tt-button" disabled={locked}>
            {sending
              ? "正在发送验证码…"
              : state.feedback?.registration?.recovery === "resend-code"
                ? "重新发送验证码"
                : "发送邮箱验证码"}
          </button>
        </form>
      ) : (
        <>
          <p className="tt-status tt-tone-info" role="status">
            {state.verified
              ? "邮箱已验证，仅调整密码后完成注册。"
              : `验证码已发送至 ${state.registrationEmail}。请在下方输入验证码并设置密码完成注册。`}
          </p>
          <div className="tt-cloud-inline">
            <button
              type="button"
              className="tt-text-button"
              disabled={busy}
              onClick={actions.backToRegistrationEmail}
            >
              更换邮箱
            </button>
            {state.verified ? null : (
              <button
                type="button"
                className="tt-text-button"
                disabled={busy}
                onClick={() => void actions.sendRegistrationCode()}
              >
                {sending ? "正在发送验证码…" : "重新发送验证码"}
              </button>
            )}
          </div>
          <form
            noValidate
            className="tt-cloud-form"
            onSubmit={(event) => {
              event.preventDefault();
              // Code and passwords are not compared in this component; the action reads them from
              // the state and reports a mismatch as feedback.
              void actions.completeRegistration();
            }}
          >
            {state.verified ? null : (
              <label className="tt-field">
                <span className="tt-field-label">邮箱验证码</span>
                <input
                  ref={codeRef}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  value={state.registrationCode}
                  disabled={locked}
                  onChange={(event) => set({ registrationCode: event.target.value })}
                />
              </label>
            )}
            <label className="tt-field">
              <span className="tt-field-label">设置密码</span>
              <input
                type="password"
                autoComplete="new-password"
                value={state.newPassword}
                disabled={locked}
                aria-describedby="tt-cloud-password-hint"
                onChange={(event) => set({ newPassword: event.target.value })}
              />
            </label>
            <p id="tt-cloud-password-hint" className="tt-muted">
              {PASSWORD_HINT}
            </p>
            <label className="tt-field">
              <span className="tt-field-label">再次输入密码</span>
              <input
                type="password"
                autoComplete="new-password"
                value={state.repeatPassword}
                disabled={locked}
                onChange={(event) => set({ repeatPassword: event.target.value })}
              />
            </label>
            <button type="submit" className="tt-button" disabled={locked}>
              {state.busy === "register" ? "正在注册…" : state.verified ? "调整密码并完成注册" : "验证并注册"}
            </button>
          </form>
        </>
      )}
    </div>
  );
}
