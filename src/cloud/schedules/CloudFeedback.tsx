/*
 * Turns the sheet's last feedback into one block, choosing between a login diagnostic, a
 * registration diagnostic and a plain message, in that order.
 */
import type { Feedback } from "./sheet-model";
import { loginDiagnosticText, registrationDiagnosticText } from "./sheet-model";

/** The sheet's feedback: a diagnostic in the sheet's own words, or the answer's message as it stands. */
export function CloudFeedback({ feedback }: { readonly feedback: Feedback | null }) {
  if (!feedback) return null;
  const tone = `tt-status tt-tone-${feedback.tone}`;
  // Errors and warnings interrupt a screen reader as "alert"; other tones are announced politely
  // as "status".
  const role = feedback.tone === "error" || feedback.tone === "warning" ? "alert" : "status";
  // Compares with undefined, so a code of 0 is still shown. A code of 400 with the full-width
  // colon gives " · 平台码：400".
  const provider = (code: number | undefined, separator: string) =>
    code === undefined ? "" : ` · 平台码${separator}${code}`;
  if (feedback.login) {
    const login = feedback.login;
    // May be empty for a code without a text of its own; then only the diagnostic line appears.
    // `feedback.message` is not shown for a login.
    const text = loginDiagnosticText(login);
    return (
      <div className="tt-cloud-feedback" data-testid="timetable-cloud-feedback" role={role}>
        {text ? <p className={tone}>{text}</p> : null}
        <p className="tt-muted tt-small-text">
          {`安全诊断：阶段 ${login.stage} · 类别 ${login.diagnosticCode}${provider(login.providerErrorCode, "：")}`}
        </p>
      </div>
    );
  }
  if (feedback.registration) {
    const registration = feedback.registration;
    // Here the original message is kept, but folded away inside the details.
    const text = registrationDiagnosticText(registration);
    return (
      <div className="tt-cloud-feedback" data-testid="timetable-cloud-feedback" role={role}>
        {text ? <p className={tone}>{text}</p> : null}
        <details className="tt-cloud-details">
          <summary>查看安全错误详情</summary>
          <p>{feedback.message}</p>
          <p className="tt-muted">
            {`阶段：${registration.stage} · 类别：${registration.diagnosticCode}${provider(registration.providerErrorCode, "：")}`}
          </p>
        </details>
      </div>
    );
  }
  return (
    <div className="tt-cloud-feedback" data-testid="timetable-cloud-feedback" role={role}>
      <p className={tone}>{feedback.message}</p>
    </div>
  );
}
