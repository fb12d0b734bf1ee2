import type { FileComparison, TreeEntry, WorkingChange } from "../../client/shared/index.ts";

const folders = ["Assets", "Source", "Levels", "Audio", "Docs", "Tools"];
const parts = ["harbour", "ferry", "market", "lighthouse", "docks", "crates", "water", "sky", "npc", "ui"];
const kinds = [".ts", ".tsx", ".json", ".png", ".fbx", ".mat", ".md", ".wav"];

/** `count` distinct file paths three or four folders deep, the same ones for the same count. */
export function generatePaths(count: number): string[] {
  return Array.from({ length: count }, (_, index) => {
    const top = folders[index % folders.length] ?? "";
    const middle = parts[Math.floor(index / 6) % parts.length] ?? "";
    const lower = parts[Math.floor(index / 60) % parts.length] ?? "";
    const deep = index % 3 === 0 ? `/batch-${String(Math.floor(index / 600))}` : "";
    return `${top}/${middle}/${lower}${deep}/item-${String(index)}${kinds[index % kinds.length] ?? ""}`;
  });
}

/** Tree entries for the paths, as the engine lists a revision. */
export function treeEntries(paths: readonly string[]): TreeEntry[] {
  return paths.map((path, index) => ({ path, kind: "file", size: 1000 + ((index * 7919) % 5_000_000) }));
}

/** Working changes for the paths, every third one staged. */
export function workingChanges(paths: readonly string[]): WorkingChange[] {
  return paths.map((path, index) => ({
    path,
    size: 2000 + index,
    action: index % 11 === 0 ? "ADD" : index % 17 === 0 ? "DELETE" : "KEEP",
    staged: index % 3 === 0,
    dirty: false,
  }));
}

const code = [
  "export function tideHeight(time: number, harbour: Harbour): number {",
  "  const phase = (time / harbour.period) * Math.PI * 2;",
  "  return harbour.mean + harbour.range * Math.sin(phase); // metres",
  "}",
  "",
  "const boats = new Map<string, Boat>();",
  'import { Boat, Harbour } from "./harbour.ts";',
  "interface Mooring { berth: number; boat?: Boat }",
];

/** A comparison of two TypeScript versions whose patch holds `lines` lines, a change every fourth line. */
export function generatedDiff(lines: number): FileComparison {
  const body: string[] = ["--- a/Source/harbour/tides.ts", "+++ b/Source/harbour/tides.ts"];
  let before = 1;
  let after = 1;
  while (body.length < lines) {
    body.push(`@@ -${String(before)},40 +${String(after)},40 @@`);
    for (let index = 0; index < 40 && body.length < lines; index += 1) {
      const line = code[(before + index) % code.length] ?? "";
      if (index % 4 === 1) {
        body.push(`-${line}`, `+${line.replace("harbour", "port").replace("2", "3")}`);
      } else body.push(` ${line}`);
    }
    before += 40;
    after += 40;
  }
  return {
    before: { size: 180_000, text: null },
    after: { size: 182_000, text: null },
    patch: `${body.join("\n")}\n`,
  };
}
