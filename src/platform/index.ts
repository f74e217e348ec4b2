export * from "./files";
export * from "./random";
export * from "./print";
export * from "./offline";
export * from "./clipboard";
export * from "./notifications";
