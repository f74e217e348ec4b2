export * from "./files";
export * from "./random";
export * from "./page-events";
export * from "./key-value";
export * from "./day-cache";
export * from "./print";
export * from "./offline";
export * from "./notifications";
