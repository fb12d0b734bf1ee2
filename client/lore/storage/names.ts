export { isReservedName } from "../../shared/lore-names.ts";

/** The metadata folder's name, one of the reserved names. */
export const loreFolderName = ".lore";
