// The backup document: one compact UTF-8 JSON file holding complete child timetables.
// Everything read here comes from outside and is checked member by member before use. This module is the
// document's one face inside the store; its steps live beside it.
export { utf8ByteLength } from "../schedule";
export * from "./backup-types";
export * from "./backup-parse";
export * from "./backup-validate";
export * from "./backup-assemble";
export * from "./backup-remap";
