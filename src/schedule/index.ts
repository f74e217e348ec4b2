export * from "./calendar";
export * from "./text";
export * from "./values";
export * from "./collation";
export * from "./records";
export * from "./day";
export * from "./week";
export * from "./zone";
