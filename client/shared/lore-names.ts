/** Names and checks of the Lore working-folder format that Lore, the engine and the page all rely on. */

/** Folder names kept for repository metadata: never part of a working tree, at any depth, in any letter case. */
const reservedNames: ReadonlySet<string> = new Set([".lore", ".urc"]);

/** Whether a folder entry's name is reserved for repository metadata. */
export function isReservedName(name: string): boolean {
  return reservedNames.has(name.toLowerCase());
}

/** The suffixes under which a merge writes a conflicting file's versions beside it. */
export const conflictSuffixes = { mine: "~mine", theirs: "~theirs", base: "~base" } as const;

/** The lines that begin, divide and end a conflict region, with their labels. */
export const conflictMarkers = {
  mine: "<<<<<<< mine",
  base: "||||||| base",
  separator: "=======",
  theirs: ">>>>>>> theirs",
} as const;

const markerStarts = [conflictMarkers.mine, conflictMarkers.base, conflictMarkers.theirs].map(
  (marker) => `${marker.slice(0, 7)} `,
);

/** Whether a text has a line that a conflict marker begins (whatever its label), or the separator line. */
export function hasConflictMarkers(text: string): boolean {
  return text
    .split("\n")
    .some(
      (line) =>
        markerStarts.some((start) => line.startsWith(start)) ||
        (line.startsWith(conflictMarkers.separator) &&
          line.slice(conflictMarkers.separator.length).trim() === ""),
    );
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The bytes as text, or undefined when they are not text: a zero byte, or not valid UTF-8. A leading
 * byte-order mark is kept, so that the text gives the same bytes back.
 */
export function asText(bytes: Uint8Array): string | undefined {
  if (bytes.includes(0)) return undefined;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}
