import { diffArrays } from "diff";
import { conflictMarkers } from "../../shared/lore-names.ts";

/** Texts are merged line by line only within these bounds; past them the file conflicts without markers. */
export const textMergeBounds = { inputLimit: 4 * 1024 * 1024, maxEditLength: 10_000, timeout: 2_000 };

/** What a three-way text merge gave: the merged text, whether it holds conflict regions, or nothing past the bounds. */
export type TextMerge = { text: string; hasConflicts: boolean } | undefined;

/** A replaced range of the base's lines, `[start, end)`, and the lines that side has there instead. */
interface Hunk {
  start: number;
  end: number;
  lines: string[];
  side: 0 | 1;
}

/** Lines with their line feeds kept, so that joining them gives the text back exactly. */
function splitLines(text: string): string[] {
  const lines = text.split(/(?<=\n)/);
  return lines[lines.length - 1] === "" ? lines.slice(0, -1) : lines;
}

function hunksOf(base: string[], side: string[], which: 0 | 1, deadline: number): Hunk[] | undefined {
  const timeout = deadline - Date.now();
  if (timeout <= 0) return undefined;
  const changes = diffArrays(base, side, { maxEditLength: textMergeBounds.maxEditLength, timeout });
  if (changes === undefined) return undefined;
  const hunks: Hunk[] = [];
  let at = 0;
  let open: Hunk | undefined;
  for (const change of changes) {
    if (!change.added && !change.removed) {
      if (open !== undefined) hunks.push(open);
      open = undefined;
      at += change.count;
      continue;
    }
    open ??= { start: at, end: at, lines: [], side: which };
    if (change.removed) {
      at += change.count;
      open.end = at;
    } else open.lines.push(...change.value);
  }
  if (open !== undefined) hunks.push(open);
  return hunks;
}

/** A side's lines over the base range `[start, end)`, with that side's hunks in the range applied. */
function sideText(base: string[], hunks: Hunk[], start: number, end: number): string[] {
  const result: string[] = [];
  let at = start;
  for (const hunk of hunks) {
    result.push(...base.slice(at, hunk.start), ...hunk.lines);
    at = hunk.end;
  }
  result.push(...base.slice(at, end));
  return result;
}

function sameLines(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((line, i) => line === b[i]);
}

/** Lines of a conflict region, each ending with a line feed so that the next marker starts its own line. */
function terminated(lines: string[]): string[] {
  const last = lines[lines.length - 1];
  return last === undefined || last.endsWith("\n") ? lines : [...lines.slice(0, -1), `${last}\n`];
}

/**
 * Merges two texts that both changed a base. Changes of one side, or the same change on both, are taken;
 * where both sides changed overlapping or adjacent lines differently, the result holds a conflict region:
 * "<<<<<<< mine", the first side, "||||||| base", the base, "=======", the second side, ">>>>>>> theirs".
 * Undefined when a text exceeds the input limit or the line diffs exceed their bounds.
 */
export function mergeTexts(base: string, mine: string, theirs: string): TextMerge {
  const { inputLimit, timeout } = textMergeBounds;
  if (base.length > inputLimit || mine.length > inputLimit || theirs.length > inputLimit) return undefined;
  const deadline = Date.now() + timeout;
  const baseLines = splitLines(base);
  const mineHunks = hunksOf(baseLines, splitLines(mine), 0, deadline);
  const theirHunks = hunksOf(baseLines, splitLines(theirs), 1, deadline);
  if (mineHunks === undefined || theirHunks === undefined) return undefined;
  const all = [...mineHunks, ...theirHunks].sort((a, b) => a.start - b.start || a.side - b.side);
  const out: string[] = [];
  let hasConflicts = false;
  let at = 0;
  for (let i = 0; i < all.length;) {
    const first = all[i];
    if (first === undefined) break;
    const group = [first];
    let end = first.end;
    for (i += 1; i < all.length; i += 1) {
      const next = all[i];
      // Changes that touch count as overlapping: an edit next to another's is not taken silently.
      if (next === undefined || next.start > end) break;
      group.push(next);
      end = Math.max(end, next.end);
    }
    out.push(...baseLines.slice(at, first.start));
    const start = first.start;
    const ours = group.filter((hunk) => hunk.side === 0);
    const others = group.filter((hunk) => hunk.side === 1);
    const mineLines = sideText(baseLines, ours, start, end);
    const theirLines = sideText(baseLines, others, start, end);
    if (ours.length === 0) out.push(...theirLines);
    else if (others.length === 0 || sameLines(mineLines, theirLines)) out.push(...mineLines);
    else {
      hasConflicts = true;
      out.push(
        `${conflictMarkers.mine}\n`,
        ...terminated(mineLines),
        `${conflictMarkers.base}\n`,
        ...terminated(baseLines.slice(start, end)),
        `${conflictMarkers.separator}\n`,
        ...terminated(theirLines),
        `${conflictMarkers.theirs}\n`,
      );
    }
    at = end;
  }
  out.push(...baseLines.slice(at));
  return { text: out.join(""), hasConflicts };
}
