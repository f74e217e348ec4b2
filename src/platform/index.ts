export * from "./files";
export * from "./random";
