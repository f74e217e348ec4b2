export * from "./files";
export * from "./random";
export * from "./page-events";
export * from "./key-value";
export * from "./print";
export * from "./offline";
export * from "./clipboard";
export * from "./notifications";
