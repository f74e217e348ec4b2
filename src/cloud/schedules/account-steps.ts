// Signing in and registering: the account section's steps and how a diagnostic leads back into them.
import { passwordRuleMessage } from "../account";
import type { LoginDiagnostic, RegistrationDiagnostic } from "../account";
import { isSignedIn, loginOf, registrationOf } from "./sheet-model";
import {
  INVALID_EMAIL,
  REGISTRATION_FIELDS_CLEARED,
  feedbackOf,
  type SheetContext,
  type SheetState,
} from "./sheet-state";

/**
 * Returns closures over one sheet context. Steps read `state.current` when they run, check input,
 * hand the request to `runAccount`, and then turn its answer into the next sheet position. An
 * empty answer from `runAccount` ends the email and registration steps without further changes.
 */
export function accountSteps(ctx: SheetContext) {
  const { controller, state, set, snap, showError, runAccount } = ctx;
  // ---- Account section -------------------------------------------------------------------------

  function chooseTab(tab: "signin" | "register") {
    // Going to sign-in drops the registration progress and puts the login method back to password.
    // Going to register clears the sign-in password and code but leaves registration progress as
    // it stands.
    if (tab === "signin") {
      set({
        tab,
        feedback: null,
        registrationStep: "email",
        verified: false,
        ...REGISTRATION_FIELDS_CLEARED,
        method: "password",
        loginStep: "email",
        loginCode: "",
      });
    } else {
      set({ tab, feedback: null, password: "", loginCode: "", loginStep: "email" });
    }
  }

  function chooseMethod(method: "password" | "email-code") {
    const current = state.current;
    const name = current.username.trim();
    set({
      method,
      password: "",
      loginCode: "",
      loginStep: "email",
      feedback: null,
      ...(method === "email-code" && current.loginEmail === "" && name.includes("@")
        ? { loginEmail: name }
        : {}),
    });
  }

  async function signIn() {
    const current = state.current;
    const name = current.username.trim();
    // The name is trimmed, but the password is compared and sent untrimmed because spaces may
    // belong to it.
    if (!name || current.password === "") return showError("请输入账号和密码。");
    await runAccount(
      "signin",
      () => controller.signIn(name, current.password),
      "登录已确认。登录本身不会上传课表。",
    );
    // Runs whatever status came back, so a refused password has to be typed again.
    set({ password: "" });
  }

  // Collects the changes in one patch and applies them with a single `set`. For stage
  // "verify-code" with recovery "resend-code", the sheet shows the email method, the given
  // address, step "email" and an empty code.
  function routeLogin(diagnostic: LoginDiagnostic, email: string) {
    const patch: { -readonly [K in keyof SheetState]?: SheetState[K] } = {};
    const codeStage = diagnostic.stage === "verify-code" || diagnostic.stage === "code-signin";
    if (diagnostic.stage === "send-code" || codeStage) {
      patch.method = "email-code";
      patch.loginEmail = email;
    }
    // Tested first, so a failure while sending returns to the email step even if the recovery says
    // "edit-code": no code was confirmed as sent.
    if (diagnostic.recovery === "resend-code" || diagnostic.stage === "send-code") {
      patch.loginStep = "email";
      patch.loginCode = "";
    } else if (diagnostic.recovery === "edit-code") {
      patch.loginStep = "code";
      patch.loginCode = "";
    } else if (codeStage) {
      // Other failures in a code stage stay on the code step and keep the typed digits.
      patch.loginStep = "code";
    }
    set(patch);
  }

  async function sendLoginCode() {
    const email = state.current.loginEmail.trim();
    if (!email || !email.includes("@")) return showError(INVALID_EMAIL);
    // Stores the trimmed address and returns to the email step before the request, so an older
    // code is not left beside a new one.
    set({ loginEmail: email, loginCode: "", loginStep: "email" });
    const answer = await runAccount(
      "login-code",
      () => controller.sendLoginCode(email),
      "验证码已发送。请查看邮箱并输入6位验证码登录。",
    );
    if (!answer) return;
    const login = loginOf(answer);
    if (answer.status !== "done" && login) routeLogin(login, email);
    if (answer.status === "done") set({ loginStep: "code" });
    // Must come after the routing above, because it overrides it: unless the controller's phase is
    // "awaiting-code", the code step is withdrawn, even after "done".
    if (answer.status === "unknown" || snap().account.phase !== "awaiting-code") {
      set({ loginStep: "email", loginCode: "" });
    }
  }

  async function completeEmailLogin() {
    const code = state.current.loginCode.trim();
    if (!/^[0-9]{6}$/.test(code)) return showError("请输入6位数字邮箱验证码。");
    // Taken before the await, so a failure is routed with the address shown at submission; the
    // controller itself receives just the code.
    const email = state.current.loginEmail;
    const answer = await runAccount(
      "email-signin",
      () => controller.completeEmailLogin(code),
      "邮箱验证码登录已确认。登录本身不会上传课表。",
    );
    if (!answer) return;
    if (answer.status === "done") set({ loginCode: "", password: "" });
    const login = loginOf(answer);
    if (login && answer.status !== "done") routeLogin(login, email);
  }

  // Builds a patch without applying it, so callers can merge it with other changes.
  const toSignInWith = (email: string): Partial<SheetState> => ({
    tab: "signin",
    username: email,
    password: "",
    registrationStep: "email",
    verified: false,
    ...REGISTRATION_FIELDS_CLEARED,
  });

  // The order of the branches is the priority. Signing in comes first, then resending, then an
  // already verified email. With `emailVerified` true and recovery "edit-code", the sheet
  // therefore goes to "verified-password" and not back to "verify".
  function routeRegistration(diagnostic: RegistrationDiagnostic, email: string) {
    const keep = { registrationEmail: email };
    if (diagnostic.recovery === "sign-in" || diagnostic.recovery === "check-sign-in") {
      set({ ...keep, ...toSignInWith(email) });
    } else if (diagnostic.recovery === "resend-code") {
      set({ ...keep, registrationStep: "email", verified: false, ...REGISTRATION_FIELDS_CLEARED });
    } else if (diagnostic.emailVerified) {
      set({ ...keep, registrationStep: "verified-password", verified: true, ...REGISTRATION_FIELDS_CLEARED });
    } else if (diagnostic.recovery === "edit-code") {
      // Clears the code alone, so the chosen password need not be typed again.
      set({ ...keep, registrationStep: "verify", verified: false, registrationCode: "" });
    } else {
      set({ ...keep, registrationStep: "email", ...REGISTRATION_FIELDS_CLEARED });
    }
  }

  async function sendRegistrationCode() {
    const email = state.current.registrationEmail.trim();
    if (!email || !email.includes("@")) return showError(INVALID_EMAIL);
    // An earlier verification must not carry over to the address now being submitted.
    set({ verified: false, ...REGISTRATION_FIELDS_CLEARED });
    const answer = await runAccount(
      "registration-code",
      () => controller.sendRegistrationCode(email),
      "验证码已发送至该邮箱。请在下一步输入验证码并设置密码完成注册。",
    );
    if (!answer) return;
    const registration = registrationOf(answer);
    // A diagnostic takes precedence over the status; the status branches serve answers without
    // one.
    if (registration) {
      routeRegistration(registration, email);
    } else if (answer.status === "done") {
      set({ registrationStep: "verify", verified: false });
    } else if (answer.status === "unknown") {
      set({
        registrationStep: "email",
        ...REGISTRATION_FIELDS_CLEARED,
        feedback: feedbackOf("warning", "验证码发送结果尚未确认。请检查邮箱后，再决定是否手动重新发送。"),
      });
    } else if (snap().account.phase !== "awaiting-code") {
      set({ registrationStep: "email", ...REGISTRATION_FIELDS_CLEARED });
    }
  }

  async function completeRegistration() {
    const current = state.current;
    const rule = passwordRuleMessage(current.newPassword);
    if (rule) return showError(rule);
    if (current.newPassword !== current.repeatPassword) return showError("两次输入的密码不一致。");
    if (!current.verified && current.registrationCode.trim() === "") return showError("请输入验证码和密码。");
    const email = current.registrationEmail.trim();
    // A verified email needs no second code, so an empty one is sent and anything left in the code
    // field is ignored.
    const code = current.verified ? "" : current.registrationCode.trim();
    const answer = await runAccount(
      "register",
      () => controller.completeRegistration(code, current.newPassword),
      "注册并登录已完成。不会自动上传本机课表。",
    );
    if (!answer) return;
    const registration = registrationOf(answer);
    // The account may already exist, so the sheet moves to sign-in first. A diagnostic can still
    // redirect it below, which is why this block precedes that routing.
    if (answer.status === "unknown") {
      set(toSignInWith(email));
      if (!registration) {
        set({
          feedback: feedbackOf("warning", "注册结果尚未确认。请先使用该邮箱登录核对，不要重复提交注册。"),
        });
      }
    }
    if (registration) {
      routeRegistration(registration, email);
    } else if (answer.status === "unknown") {
      // Already handed to the sign-in tab above.
    } else if (isSignedIn(snap()) || answer.status === "done") {
      set(toSignInWith(email));
    } else if (snap().account.phase !== "awaiting-code") {
      set({ registrationStep: "email", ...REGISTRATION_FIELDS_CLEARED });
    }
  }

  // Changes the sheet alone; the controller is not told, so a code already sent is not cancelled
  // here.
  function backToRegistrationEmail() {
    set({ registrationStep: "email", verified: false, ...REGISTRATION_FIELDS_CLEARED, feedback: null });
  }

  return {
    chooseTab,
    chooseMethod,
    signIn,
    sendLoginCode,
    completeEmailLogin,
    sendRegistrationCode,
    completeRegistration,
    backToRegistrationEmail,
  };
}
