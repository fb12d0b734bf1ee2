/*
 * Pins down the pure functions behind the workbench: which values count as a revision, which
 * sharing action is offered, which branch pointers are visible, how history is laid out in lanes,
 * and how working files are merged, filtered and sorted. Small builders supply fixed records so
 * that each case states only what it varies. Graph results are reduced to short strings by
 * `layout`. Most expectations use strict equality, which also tells a missing property from one
 * set to undefined.
 */
import { describe, expect, it } from "vitest";
import type { BranchRecord, RevisionRecord, TreeEntry, WorkingChange } from "../../client/shared/index.ts";
import {
  activityGraph,
  branchPointers,
  hasRevision,
  sharingAction,
  visiblePointers,
  workingFiles,
  type BranchPointer,
  type WorkingScope,
} from "./model.ts";

/**
 * The all-zero id stands for "no revision" in these tests, and `tip` for a real one.
 */
const none = "0".repeat(64);
const tip = "a".repeat(64);
const branchId = "b".repeat(32);

/**
 * The fields that no case varies are fixed, so a whole record can be compared with a freshly built
 * one.
 */
function revision(id: string, parents: string[] = [], message = ""): RevisionRecord {
  return { id, number: 0, parents, message, author: "", timestamp: 0 };
}

/** Rows reduced to what the layout decides: id, lane and the edges as "parent@lane" ("?" marks an unloaded one). */
function layout(rows: ReturnType<typeof activityGraph>): string[] {
  // For example "M@0:C@0,D@1" reads as row M in lane 0 with edges to C in lane 0 and D in lane 1.
  // A "?" after an edge means its parent is not among the given revisions.
  return rows.map(
    (row) =>
      `${row.revision.id}@${row.lane}:${row.edges.map((edge) => `${edge.id}@${edge.lane}${edge.loaded ? "" : "?"}`).join(",")}`,
  );
}

describe("hasRevision", () => {
  // "working" counts as a revision even though it is no hash, while "empty", "0" and the all-zero
  // id do not.
  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    ["empty", false],
    ["0", false],
    [none, false],
    [tip, true],
    ["working", true],
  ])("%j gives %s", (value, expected) => {
    expect(hasRevision(value)).toBe(expected);
  });
});

describe("sharingAction", () => {
  // Local and server heads are equal and neither side is ahead; the cases below override only what
  // makes them differ.
  const observation = {
    repositoryId: "repo",
    branchId,
    localRevision: tip,
    revision: tip,
    localAhead: false,
    remoteAhead: false,
    branchExists: true,
    checkedAt: 0,
  };
  // Without a `remote` field, this is the state before any check of the server.
  const base = {
    repositoryId: "repo",
    branchId,
    revision: tip,
    localRevision: tip,
    history: [revision(tip)],
  };
  const other = "9".repeat(64);
  // The "up to date" case keeps `checkedAt` at 0, so the age of an observation must not change the
  // label.
  it.each([
    ["never checked", base, "Check sharing status", "check"],
    ["up to date, however stale", { ...base, remote: observation }, "Up to date", "check"],
    [
      "unshared",
      { ...base, remote: { ...observation, revision: none, branchExists: false } },
      "Share commits",
      "upload",
    ],
    [
      "diverged",
      { ...base, remote: { ...observation, revision: other, localAhead: true, remoteAhead: true } },
      "Review and merge",
      "merge",
    ],
    [
      "server ahead",
      { ...base, remote: { ...observation, revision: other, remoteAhead: true } },
      "Get updates",
      "update",
    ],
  ])("%s", (_name, snapshot, label, action) => {
    expect(sharingAction(snapshot, true, true)).toStrictEqual({ label, action });
  });

  it.each([
    [false, true],
    [true, false],
    [false, false],
  ])("connected %s, signed in %s works offline", (connected, signedIn) => {
    // When connected and signed in, this state gives "Review and merge". Starting from it proves
    // that being offline or signed out comes before the comparison of heads.
    const diverged = {
      ...base,
      remote: { ...observation, revision: other, localAhead: true, remoteAhead: true },
    };
    expect(sharingAction(diverged, connected, signedIn)).toStrictEqual({
      label: "Working offline",
      action: "check",
    });
  });
});

describe("branch pointers", () => {
  const main: BranchRecord = { id: branchId, name: "main", revision: tip, current: true };
  const topic: BranchRecord = { id: "c".repeat(32), name: "topic", revision: none, current: false };
  const shared: BranchRecord = { id: "d".repeat(32), name: "art", revision: tip, current: false };
  // The cache holds main as well, so one branch id occurs both locally and as shared; only the key
  // prefix tells the two apart.
  const cache = { checkedAt: 42, branches: [shared, { ...main, current: false }] };

  it("lists local branches, then the cache's branches with their observation time", () => {
    // Each source keeps its own order: art precedes main because the cache lists it first.
    expect(branchPointers([main, topic], { serverBranches: cache })).toStrictEqual([
      { ...main, key: `local:${main.id}`, source: "local" },
      { ...topic, key: `local:${topic.id}`, source: "local" },
      { ...shared, key: `shared:${shared.id}`, source: "shared", checkedAt: 42 },
      { ...main, current: false, key: `shared:${main.id}`, source: "shared", checkedAt: 42 },
    ]);
  });

  it("has no shared pointers without a cache", () => {
    expect(branchPointers([topic], {}).map((pointer) => pointer.key)).toStrictEqual([`local:${topic.id}`]);
  });

  // The current local branch is shown in each case, even when not selected. An unknown key adds
  // nothing, and the result follows the list: `shared:main` is selected first in the second case
  // but comes out last.
  it.each([
    [[], [`local:${main.id}`]],
    [
      [`shared:${main.id}`, `local:${topic.id}`],
      [`local:${main.id}`, `local:${topic.id}`, `shared:${main.id}`],
    ],
    [["local:unknown"], [`local:${main.id}`]],
  ])("selecting %j shows %j in list order", (selected, keys) => {
    const pointers = branchPointers([main, topic], { serverBranches: cache });
    expect(visiblePointers(pointers, selected, main.id).map((pointer) => pointer.key)).toStrictEqual(keys);
  });

  // The current branch is looked up among the pointers and not made up when it is absent.
  it("shows nothing for a current branch that is not in the list", () => {
    expect(visiblePointers(branchPointers([topic], {}), [], main.id)).toStrictEqual([]);
  });
});

describe("activityGraph", () => {
  it("lays out no rows for no revisions", () => {
    expect(activityGraph([], [])).toStrictEqual([]);
  });

  /*
   *   M        lane 0, merge: C stays in lane 0, D opens lane 1
   *   |\
   *   C |      lane 0
   *   | D      lane 1
   *   |/
   *   B        lane 0
   *   |
   *   A        lane 0
   */
  it("lays out the merge example", () => {
    const main: BranchPointer = {
      id: branchId,
      name: "main",
      revision: "M",
      current: true,
      key: `local:${branchId}`,
      source: "local",
    };
    const art: BranchPointer = {
      ...main,
      name: "art",
      revision: "D",
      current: false,
      id: "d".repeat(32),
      key: `shared:${"d".repeat(32)}`,
      source: "shared",
      checkedAt: 1,
    };
    // Same branch and revision as `main` but another key, so row M has to carry two pointers.
    const shared: BranchPointer = {
      ...main,
      current: false,
      key: `shared:${branchId}`,
      source: "shared",
      checkedAt: 1,
    };
    const rows = activityGraph(
      [
        revision("M", ["C", "D"]),
        revision("C", ["B"]),
        revision("D", ["B"]),
        revision("B", ["A"]),
        revision("A"),
      ],
      [art, shared, main],
    );
    // M passes lane 0 to its first parent C and opens lane 1 for D. When D is placed, B is already
    // expected in lane 0 through C, so D's edge goes there and lane 1 ends.
    expect(layout(rows)).toStrictEqual(["M@0:C@0,D@1", "C@0:B@0", "D@1:B@0", "B@0:A@0", "A@0:"]);
    // Pointers sit on the row of their revision, in the order given: `shared` comes before `main`
    // in the input and so also on M.
    expect(rows.map((row) => row.pointers)).toStrictEqual([[shared, main], [], [art], [], []]);
  });

  it("orders children before parents whatever the input order", () => {
    // The input runs oldest first, the reverse of the expected rows.
    const rows = activityGraph([revision("A"), revision("B", ["A"]), revision("C", ["B"])], []);
    expect(layout(rows)).toStrictEqual(["C@0:B@0", "B@0:A@0", "A@0:"]);
  });

  it("folds a repeated revision into one row with the union of its parents", () => {
    // The second B repeats A and names Q twice. Q has no record of its own, so its edge is marked
    // unloaded and holds lane 1, which pushes X to lane 2.
    const rows = activityGraph(
      [
        revision("B", ["A"], "first"),
        revision("X"),
        revision("B", ["empty", none, "Q", "A", "Q", "0"], "second"),
        revision("A"),
      ],
      [],
    );
    // B keeps its first position; the later record's message wins; "empty" and zeros draw no edge.
    expect(layout(rows)).toStrictEqual(["B@0:A@0,Q@1?", "X@2:", "A@0:"]);
    // The union keeps the order of first appearance: A from the first record, then Q from the
    // second.
    expect(rows[0]?.revision).toStrictEqual(revision("B", ["A", "Q"], "second"));
  });

  /*
   *   C            lane 0, line to X (not loaded)
   *   |  D         lane 1, line to Y (not loaded)
   *   |  |  E      lane 2, joins the line to X in lane 0
   *   |<-|--'
   *   |  |  F      lane 2, free again; lanes 0 and 1 stay reserved
   *   :  :         X and Y lie beyond the loaded history
   */
  it("keeps the lane of an unloaded parent reserved", () => {
    const rows = activityGraph(
      [revision("C", ["X"]), revision("D", ["Y"]), revision("E", ["X"]), revision("F")],
      [],
    );
    expect(layout(rows)).toStrictEqual(["C@0:X@0?", "D@1:Y@1?", "E@2:X@0?", "F@2:"]);
  });

  /*
   *   A            lane 0, line to P
   *   |  B         lane 1, line to Q
   *   |  |  M      lane 2; its first parent P is already expected in lane 0, Q in lane 1
   *   |<-|<-'
   *   |  |  N      lane 2, which M left free
   *   P  |         lane 0
   *      Q         lane 1
   */
  it("draws a merge into the lanes that already expect its parents and frees its own", () => {
    const rows = activityGraph(
      [
        revision("A", ["P"]),
        revision("B", ["Q"]),
        revision("M", ["P", "Q"]),
        revision("N"),
        revision("P"),
        revision("Q"),
      ],
      [],
    );
    expect(layout(rows)).toStrictEqual(["A@0:P@0", "B@1:Q@1", "M@2:P@0,Q@1", "N@2:", "P@0:", "Q@1:"]);
  });

  it("gives no row to revisions caught in a cycle", () => {
    // A and B are each a child of the other, so neither can come after all its children. C has no
    // child and is drawn; its edge to A counts as loaded because A was given, even though A gets
    // no row.
    const rows = activityGraph([revision("A", ["B"]), revision("B", ["A"]), revision("C", ["A"])], []);
    expect(layout(rows)).toStrictEqual(["C@0:A@0"]);
  });
});

describe("workingFiles", () => {
  // Deliberately unsorted and with a directory among the files, so that both sorting and the
  // dropping of directories show in the results.
  const entries: TreeEntry[] = [
    { path: "c.txt", kind: "file", size: 3, status: "Modified", present: true },
    { path: "art", kind: "directory", size: 0 },
    { path: "art/B.psd", kind: "file", size: 9, present: true },
    { path: "a.txt", kind: "file", size: 1, present: true },
  ];
  // The size of 7 occurs nowhere in the tree, so a result shows whether it came from the change or
  // from the entry.
  const change = (path: string, action: WorkingChange["action"], staged: boolean): WorkingChange => ({
    path,
    size: 7,
    action,
    staged,
    dirty: false,
  });
  const changes = [change("c.txt", "KEEP", true), change("new.txt", "ADD", false)];

  it("overlays changes on the files and adds changed paths missing from the tree", () => {
    // For c.txt the change wins: size 7 replaces 3 and "KEEP" replaces "Modified". new.txt exists
    // only as a change, so it must have no `present` property at all.
    expect(workingFiles(entries, changes, "changed", "", "en")).toStrictEqual([
      { path: "c.txt", kind: "file", size: 7, status: "KEEP", present: true, change: changes[0] },
      { path: "new.txt", kind: "file", size: 7, status: "ADD", change: changes[1] },
    ]);
  });

  it.each<[WorkingScope, string[]]>([
    ["all", ["a.txt", "art/B.psd", "c.txt", "new.txt"]],
    ["changed", ["c.txt", "new.txt"]],
    ["staged", ["c.txt"]],
    ["unstaged", ["new.txt"]],
  ])("scope %s", (scope, paths) => {
    expect(workingFiles(entries, changes, scope, "", "en").map((entry) => entry.path)).toStrictEqual(paths);
  });

  it("keeps nothing for an unknown scope", () => {
    // The cast lets a value outside the type reach the function, which must then match no file
    // instead of falling back to all.
    expect(workingFiles(entries, changes, "everything" as WorkingScope)).toStrictEqual([]);
  });

  it("does not change the entries it was given", () => {
    // A deep copy, so a change inside an entry would be noticed as well as a reordering of the
    // array.
    const copy = structuredClone(entries);
    workingFiles(entries, changes, "all");
    expect(entries).toStrictEqual(copy);
  });

  it.each([
    ["b.PSD", "en", ["art/B.psd"]],
    [".TXT", "en", ["a.txt", "c.txt", "ILK.txt", "new.txt"]],
    ["", "en", ["a.txt", "art/B.psd", "c.txt", "ILK.txt", "new.txt"]],
    ["i", "en", ["ILK.txt"]],
    ["i", "tr", []],
    ["I", "tr", ["ILK.txt"]],
  ])("search %j in locale %s", (search, locale, paths) => {
    const all = [...entries, { path: "ILK.txt", kind: "file" as const, size: 1 }];
    expect(workingFiles(all, changes, "all", search, locale).map((entry) => entry.path)).toStrictEqual(paths);
  });

  it("sorts paths as the locale orders text", () => {
    // English sorts ä as a variant of a, right after A. Swedish treats it as a letter of its own
    // after z, so the same files end differently.
    const files = ["b.txt", "Z.txt", "ä.txt", "A.txt"].map((path): TreeEntry => ({
      path,
      kind: "file",
      size: 0,
    }));
    expect(workingFiles(files, [], "all", "", "en").map((entry) => entry.path)).toStrictEqual([
      "A.txt",
      "ä.txt",
      "b.txt",
      "Z.txt",
    ]);
    expect(workingFiles(files, [], "all", "", "sv").map((entry) => entry.path)).toStrictEqual([
      "A.txt",
      "b.txt",
      "Z.txt",
      "ä.txt",
    ]);
  });

  it("sorts as a collator of the locale does, whatever order the paths come in", () => {
    // Code-unit order puts capitals, "_" and accented letters elsewhere than the locale does.
    const names = ["b", "B", "_x", "-x", "a-b", "a/b", "ä", "Å", "z", "é", "e", "10", "9", "a_b", "Ab"];
    // 15 names paired with each other give 225 paths, so each difference is met both before and
    // after the slash.
    const paths = names.flatMap((first) => names.map((second) => `${first}/${second}.txt`));
    // 97 shares no factor with 225, so the steps 0, 97, 194, 66 and so on reach each index exactly
    // once: a fixed shuffle that loses no path. The remainder is always in range, so the empty
    // fallback only satisfies the type checker.
    const shuffled = paths.map((_, index) => paths[(index * 97) % paths.length] ?? "");
    for (const locale of ["en", "sv", "de"]) {
      const files = shuffled.map((path): TreeEntry => ({ path, kind: "file", size: 0 }));
      // The expected order comes from a plain collator sort. It works on a copy because `sort`
      // reorders its array in place, and the next locale must start from the same shuffle.
      expect(workingFiles(files, [], "all", "", locale).map((entry) => entry.path)).toStrictEqual(
        [...shuffled].sort(new Intl.Collator(locale).compare),
      );
    }
  });
});
