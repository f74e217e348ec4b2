// The browser's print dialog, which also saves a PDF on most devices.

export type PrintResult = { status: "opened" } | { status: "unavailable"; message: string };

const unavailable = "这台设备无法打开打印。请在电脑或手机浏览器中打开课表后再试。";

export function printPage(target: { print?: () => void } | undefined = globalThis.window): PrintResult {
  if (typeof target?.print !== "function") return { status: "unavailable", message: unavailable };
  try {
    target.print();
    return { status: "opened" };
  } catch {
    return { status: "unavailable", message: unavailable };
  }
}
