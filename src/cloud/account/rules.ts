/** Text rules shared by the session, the e-mail flows and the vault. */

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- as above, with the C1 range
const CONTROL_OR_C1 = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

export function hasControlOrC1(text: string): boolean {
  return CONTROL_OR_C1.test(text);
}

const SUBJECT = /^[A-Za-z0-9._-]{4,128}$/;

/** 4 to 128 characters from A–Z, a–z, 0–9, ".", "_" and "-". */
export function isSubject(value: unknown): value is string {
  return typeof value === "string" && SUBJECT.test(value);
}
