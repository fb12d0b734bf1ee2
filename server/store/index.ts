export * from "./access.ts";
export * from "./advance-branch.ts";
export * from "./disk-object-store.ts";
export * from "./identifiers.ts";
export type * from "./metadata-store.ts";
export type * from "./object-store.ts";
export * from "./sqlite-metadata-store.ts";
export * from "./tokens.ts";
