/** The cloud schedule function's transport: one-shot response seals, the sealed call, digests and ids. */
export * from "./codec";
export * from "./seal";
export * from "./client";
