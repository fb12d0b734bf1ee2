/*
 * Builds a made-up revision graph from a seeded number sequence and answers ancestor queries over
 * it. `generateHistory` keeps one tip per lane, adds each revision after its parents, then
 * reverses the list and turns the tips into branches. `ancestry` follows parent links from a
 * revision and relies on that newest-first order for its result.
 */
import type { BranchRecord, RevisionRecord } from "../../client/shared/index.ts";

/** A history of many branches that fork from the main line and merge back now and then. */
export interface GeneratedHistory {
  /** Newest first. */
  revisions: RevisionRecord[];
  branches: BranchRecord[];
}

const subjects = [
  "Tune the water shader for dusk scenes",
  "Replace placeholder textures in the harbour",
  "Split the loader into streaming chunks",
  "Fix clipping on the lighthouse stairs",
  "Bake lightmaps for level two",
  "Rig the ferry captain",
  "Import the new crate models",
  "Trim audio loops to the beat grid",
  "Add LODs for the market stalls",
  "Cache compiled materials",
];
const authors = ["Ada Park", "Jonas Reyes", "Mira Chen", "Tomás Weber", "Noor Haddad"];

/** A deterministic history of `count` revisions over `lanes` branches; the same arguments give the same history. */
export function generateHistory(count: number, lanes: number): GeneratedHistory {
  // Lives inside the call, so every call restarts the sequence. Results are at least 0 and below
  // 1; the first is about 0.597.
  let seed = 7;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const oldestFirst: RevisionRecord[] = [];
  const tips: string[] = [];
  const add = (parents: string[], message: string): string => {
    const number = oldestFirst.length + 1;
    // Eight hex digits repeated eight times make 64 characters: revision 26 is `0000001a` eight
    // times over.
    const id = number.toString(16).padStart(8, "0").repeat(8);
    oldestFirst.push({
      id,
      number,
      parents,
      message,
      author: authors[number % authors.length] ?? "",
      timestamp: 1_766_000_000_000 + number * 3_600_000,
    });
    return id;
  };
  tips.push(add([], "Start the project"));
  while (oldestFirst.length < count) {
    // No number is drawn once all lanes are open, so reordering this test would change the history
    // that follows.
    const opened = tips.length < lanes && random() < 0.2;
    if (opened) {
      // A new lane forks from main's tip, and the number in the message matches the later
      // `feature-` name.
      tips.push(add([tips[0] ?? ""], `Start branch ${String(tips.length)}`));
      continue;
    }
    const lane = Math.floor(random() * tips.length);
    const merges = lane !== 0 && random() < 0.12;
    const tip = tips[lane] ?? "";
    // Only main moves on a merge; the lane keeps its tip and can grow further.
    if (merges) tips[0] = add([tips[0] ?? "", tip], `Merge branch ${String(lane)}`);
    else tips[lane] = add([tip], subjects[Math.floor(random() * subjects.length)] ?? "");
  }
  const branches = tips.map((revision, index) => ({
    id: (index + 1).toString(16).padStart(32, "0"),
    name: index === 0 ? "main" : `feature-${String(index)}`,
    revision,
    current: index === 0,
  }));
  return { revisions: oldestFirst.reverse(), branches };
}

/** Every ancestor of `revision`, itself included, newest first, at most `limit`. */
export function ancestry(history: GeneratedHistory, revision: string, limit: number): RevisionRecord[] {
  const byId = new Map(history.revisions.map((record) => [record.id, record]));
  const reached = new Set<string>();
  const queue = [revision];
  for (let index = 0; index < queue.length; index += 1) {
    const id = queue[index] ?? "";
    // Merges make an ancestor reachable twice, and an unknown ID ends its path, so an unknown
    // start gives an empty list.
    if (reached.has(id) || !byId.has(id)) continue;
    reached.add(id);
    queue.push(...(byId.get(id)?.parents ?? []));
  }
  // The whole ancestry is walked before the limit applies, so the cut keeps the newest.
  return history.revisions.filter((record) => reached.has(record.id)).slice(0, limit);
}
