export * from "./errors.ts";
export * from "./fields.ts";
export * from "./history.ts";
export * from "./commands.ts";
export * from "./cloud.ts";
export * from "./predicates.ts";
export * from "./sharing.ts";
export type * from "./records.ts";
