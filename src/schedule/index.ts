export * from "./calendar";
export * from "./text";
export * from "./collation";
export * from "./records";
