export * from "./files";
export * from "./random";
export * from "./key-value";
export * from "./print";
export * from "./offline";
export * from "./clipboard";
export * from "./notifications";
