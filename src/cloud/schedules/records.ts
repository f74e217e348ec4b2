/** What crosses the wire with the cloud schedule function: requests, replies, records and error codes. */
export * from "./cloud-codes";
export * from "./cloud-records";
export * from "./requests";
export * from "./replies";
