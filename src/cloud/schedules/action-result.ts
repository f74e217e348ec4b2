// The answer of every action of the cloud controller, in a file of its own so that the parts the
// controller is built from can name it without importing the controller.
export interface CloudActionResult {
  readonly status: "done" | "rejected" | "unknown" | "busy" | "conflict";
  readonly message?: string;
  readonly login?: unknown;
  readonly registration?: unknown;
  readonly invite?: unknown;
}
