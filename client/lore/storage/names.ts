/** The metadata folder's name; this name and `.urc` are never part of a working tree. */
export const loreFolderName = ".lore";

/** Whether a folder entry's name is reserved for repository metadata (at any depth, in any letter case). */
export function isReservedName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === ".lore" || lower === ".urc";
}
