export { createLore } from "./create-lore.ts";
export type { Lore } from "./lore.ts";
export type { LoreCall } from "./call.ts";
export { LoreError, LoreReturnCode } from "./errors.ts";
export * from "./types.ts";
export { checkRepository, type CheckReport } from "./storage/check.ts";
