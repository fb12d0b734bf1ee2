import { diffWordsWithSpace } from "diff";

/** A piece of a changed line; `changed` marks the words that differ from the paired line. */
export interface WordPiece {
  text: string;
  changed: boolean;
}

/** One line of a text diff. Numbers are the line's place in the before and after versions. */
export interface DiffRow {
  kind: "header" | "hunk" | "context" | "add" | "remove" | "note";
  /** The line without its leading sign. */
  text: string;
  before?: number;
  after?: number;
  /** The changed line on the other side that this one is compared with word by word. */
  partner?: DiffRow;
}

/** One line of the side-by-side rendering: a full-width line, or a pair of halves either of which may be absent. */
export type SplitRow =
  { kind: "wide"; row: DiffRow } | { kind: "pair"; left: DiffRow | undefined; right: DiffRow | undefined };

const hunkHeader = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** Lines longer than this keep plain marking: word diffs of very long lines cost more than they show. */
const wordLineMost = 1000;

function kindOf(line: string, inHunk: boolean): DiffRow["kind"] {
  if (!inHunk && (line.startsWith("--- ") || line.startsWith("+++ "))) return "header";
  if (line.startsWith("@@")) return "hunk";
  if (line.startsWith("+")) return "add";
  if (line.startsWith("-")) return "remove";
  if (line.startsWith("\\")) return "note";
  return "context";
}

/** Pairs each removed line of a block with the added line at the same place. */
function pairLines(removed: DiffRow[], added: DiffRow[]): void {
  const count = Math.min(removed.length, added.length);
  for (let index = 0; index < count; index += 1) {
    const left = removed[index];
    const right = added[index];
    if (left === undefined || right === undefined) continue;
    left.partner = right;
    right.partner = left;
  }
}

const words = new WeakMap<DiffRow, WordPiece[] | undefined>();

/**
 * The words of a paired line, marked where they differ from its partner; undefined for an unpaired or very long
 * line. Worked out when a line is first drawn, so that a long diff opens without comparing lines nobody looks at.
 */
export function wordPieces(row: DiffRow): WordPiece[] | undefined {
  const partner = row.partner;
  if (partner === undefined) return undefined;
  if (words.has(row)) return words.get(row);
  const [left, right] = row.kind === "remove" ? [row, partner] : [partner, row];
  let pieces: { left: WordPiece[]; right: WordPiece[] } | undefined;
  if (left.text.length <= wordLineMost && right.text.length <= wordLineMost) {
    const parts = diffWordsWithSpace(left.text, right.text);
    pieces = {
      left: parts.filter((part) => !part.added).map((part) => ({ text: part.value, changed: part.removed })),
      right: parts.filter((part) => !part.removed).map((part) => ({ text: part.value, changed: part.added })),
    };
  }
  words.set(left, pieces?.left);
  words.set(right, pieces?.right);
  return words.get(row);
}

/** The rows of a unified patch, numbered, each block of removed lines paired with the added lines after it. */
export function diffRows(patch: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let before = 0;
  let after = 0;
  let inHunk = false;
  let removed: DiffRow[] = [];
  let added: DiffRow[] = [];
  const flush = (): void => {
    if (removed.length > 0 && added.length > 0) pairLines(removed, added);
    removed = [];
    added = [];
  };
  const lines = patch.endsWith("\n") ? patch.slice(0, -1).split("\n") : patch.split("\n");
  for (const line of lines) {
    const kind = kindOf(line, inHunk);
    if (kind !== "add" && kind !== "remove" && kind !== "note") flush();
    switch (kind) {
      case "header":
        rows.push({ kind, text: line });
        break;
      case "hunk": {
        const match = hunkHeader.exec(line);
        inHunk = true;
        before = Number(match?.[1] ?? 0);
        after = Number(match?.[2] ?? 0);
        rows.push({ kind, text: line });
        break;
      }
      case "add": {
        const row: DiffRow = { kind, text: line.slice(1), after };
        after += 1;
        added.push(row);
        rows.push(row);
        break;
      }
      case "remove": {
        if (added.length > 0) flush();
        const row: DiffRow = { kind, text: line.slice(1), before };
        before += 1;
        removed.push(row);
        rows.push(row);
        break;
      }
      case "note":
        rows.push({ kind, text: line });
        break;
      case "context":
        rows.push({ kind, text: line.slice(1), before, after });
        before += 1;
        after += 1;
        break;
    }
  }
  flush();
  return rows;
}

/** The same rows side by side: context on both halves, each block of removals beside the additions that follow it. */
export function splitRows(rows: readonly DiffRow[]): SplitRow[] {
  const split: SplitRow[] = [];
  let removed: DiffRow[] = [];
  let added: DiffRow[] = [];
  const flush = (): void => {
    for (let index = 0; index < Math.max(removed.length, added.length); index += 1)
      split.push({ kind: "pair", left: removed[index], right: added[index] });
    removed = [];
    added = [];
  };
  for (const row of rows) {
    if (row.kind === "remove") {
      if (added.length > 0) flush();
      removed.push(row);
    } else if (row.kind === "add") added.push(row);
    else {
      flush();
      if (row.kind === "context") split.push({ kind: "pair", left: row, right: row });
      else split.push({ kind: "wide", row });
    }
  }
  flush();
  return split;
}
