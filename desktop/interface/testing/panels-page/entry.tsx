// The page over a scripted bridge that plays a small signed-in workspace with branches, a folder selection and
// locks: `#merge` opens it in the middle of a local merge. Changes answer with a new snapshot, as the service would.
import { createRoot } from "react-dom/client";
import type {
  FileComparison,
  Materialization,
  MergeConflict,
  WorkspaceCommand,
  WorkspaceSnapshot,
} from "../../../../client/shared/index.ts";
import { App } from "../../app.tsx";
import "../../main.css";
import { installScriptedBridge, ok, failed } from "../scripted-bridge.ts";
import { linearHistory, makeSnapshot, revisionId } from "../workspace-builders.ts";

/**
 * The workspace entry and the account's repository must share this id, because the sidebar finds a
 * workspace's repository name by it.
 */
const repository = "0f8fad5b-d9cb-469f-a165-70867728950e";
const main = { id: "b".repeat(32), name: "main", revision: revisionId(3), current: true };
const branches = [
  main,
  { id: "e".repeat(32), name: "harbour-lights", revision: revisionId("e"), current: false },
  { id: "f".repeat(32), name: "ferry-rigging", revision: revisionId("f"), current: false },
];
/**
 * The answers never change this list; resolving builds a new one inside the snapshot. A merge
 * started after a cancelled one therefore begins again with two open conflicts and one resolved.
 */
const conflicts: MergeConflict[] = [
  { path: "Assets/Harbour/lights.json", kind: "file", resolved: false },
  { path: "Docs/scene-notes.md", kind: "file", resolved: false },
  { path: "Assets/Harbour/dock.fbx", kind: "file", resolved: true },
];
/**
 * The current state of the played workspace, replaced by the answers below. The hash is read once,
 * while the module loads, so changing it later needs a reload to take effect.
 */
let snapshot: WorkspaceSnapshot = makeSnapshot({
  path: "/Users/ada/Projects/harbour-game",
  history: linearHistory(3),
  serverBranches: {
    checkedAt: 1_766_100_000_000,
    branches: [{ ...main, current: false, revision: revisionId(7) }],
  },
  ...(location.hash === "#merge"
    ? { merge: { revision: revisionId("e"), source: "local" as const, conflicts }, hasLocalChanges: true }
    : {}),
});

const folders = ["Assets", "Audio", "Docs", "Vendor", "Vendor/physics"];
// Padding to four digits makes text order equal number order, from `level-0000` to `level-2999`.
// With the five above, the list has 3005 folders.
for (let index = 0; index < 3000; index += 1)
  folders.push(`Assets/Levels/level-${String(index).padStart(4, "0")}`);
let excluded = ["Audio"];
/**
 * A function, so each call reads the latest `excluded`. The file and byte counts are fixed and
 * don't follow the selection.
 */
const selection = (): Materialization => ({
  digest: "d".repeat(64),
  excluded,
  editable: true,
  folders: [...folders].sort(),
  workingFiles: 18_412,
  workingBytes: 7_340_032_123,
  repositoryFiles: 21_907,
  repositoryBytes: 9_663_676_416,
});

/**
 * The patch must agree with the two texts: three unchanged and two changed lines make the 5 on
 * both sides of its header.
 */
const comparison: FileComparison = {
  before: { size: 58, text: '{\n  "dock": "warm",\n  "intensity": 0.8,\n  "fog": false\n}\n' },
  after: { size: 60, text: '{\n  "dock": "cold",\n  "intensity": 1.25,\n  "fog": false\n}\n' },
  patch:
    '@@ -1,5 +1,5 @@\n {\n-  "dock": "warm",\n-  "intensity": 0.8,\n+  "dock": "cold",\n+  "intensity": 1.25,\n   "fog": false\n }\n',
};
/**
 * The first file still has conflict markers and the second has none, so marking them as edited
 * gives one refusal and one success.
 */
const working: Record<string, string> = {
  "Assets/Harbour/lights.json":
    '{\n<<<<<<< mine\n  "dock": "warm",\n=======\n  "dock": "cold",\n>>>>>>> theirs\n}\n',
  "Docs/scene-notes.md": "# Scene notes\n\nWarm dock lights, cold water.\n",
};
/**
 * The first owner is the signed-in account's id and the second is someone else, so both kinds of
 * lock are present.
 */
const locks = {
  branchId: main.id,
  checkedAt: 1_766_200_000_000,
  entries: [
    { path: "Assets/Harbour/dock.fbx", owner: "u-1", lockedAt: "2026-12-20T09:30:00.000Z" },
    { path: "Audio/harbour-ambience.wav", owner: "u-7f3a", lockedAt: "2026-12-21T14:05:00.000Z" },
  ],
};

/**
 * The bridge's built-in answers keep this first snapshot. An answer that must follow later changes
 * has to be scripted here and read `snapshot` when called.
 */
const bridge = installScriptedBridge(snapshot);
const answer = (next: WorkspaceSnapshot) => {
  snapshot = next;
  return ok(next);
};
/**
 * Without a merge the snapshot is returned unchanged, so a late resolve does no harm.
 */
const withMerge = (change: (list: MergeConflict[]) => MergeConflict[]) =>
  snapshot.merge === undefined
    ? ok(snapshot)
    : answer({ ...snapshot, merge: { ...snapshot.merge, conflicts: change(snapshot.merge.conflicts) } });
bridge.answer("initial", () =>
  ok({
    snapshot,
    recovery: false,
    currentRepository: repository,
    workspaces: [
      {
        id: "w1",
        path: snapshot.path,
        repositoryId: repository,
        loreId: snapshot.repositoryId,
        branch: "main",
        changedFiles: 0,
        connection: "signed-in",
      },
    ],
  }),
);
bridge.answer("cloud", () =>
  ok({
    account: { id: "u-1", displayName: "Ada Park" },
    currentRepository: repository,
    repositories: [{ id: repository, name: "harbour-game", status: "ready", canAdmin: true }],
  }),
);
// The stored `current` flags are overridden from the snapshot's branch id, so creating or
// switching a branch needs no update of them.
bridge.answerRun("branches", () =>
  ok(branches.map((branch) => ({ ...branch, current: branch.id === snapshot.branchId }))),
);
bridge.answerRun("compareFile", (command) => {
  const { path, after } = command as Extract<WorkspaceCommand, { action: "compareFile" }>;
  if (after !== "working") return ok(comparison);
  // A path missing from `working`, such as `dock.fbx`, gets null instead of text.
  return ok({ ...comparison, after: { size: 1, text: working[path] ?? null } });
});
bridge.answerRun("mergeResolve", (command) => {
  const { path, choice } = command as Extract<WorkspaceCommand, { action: "mergeResolve" }>;
  // The `m` flag tests the start of each line for seven marker signs and a space. Choices other
  // than "edited" skip the test.
  if (choice === "edited" && /^(<{7}|>{7}) /m.test(working[path] ?? ""))
    return failed(
      "CONFLICT_MARKERS",
      "Remove the conflict markers and save the file before marking it resolved.",
    );
  return withMerge((list) =>
    list.map((conflict) => (conflict.path === path ? { ...conflict, resolved: true } : conflict)),
  );
});
bridge.answerRun("mergeFinish", () => {
  // Taking `merge` out by destructuring leaves the key absent, which is how `withMerge` recognises
  // that no merge is running.
  const { merge: _finished, ...rest } = snapshot;
  return answer({ ...rest, hasLocalChanges: false });
});
bridge.answerRun("mergeAbort", () => {
  const { merge: _cancelled, ...rest } = snapshot;
  // Stored without `recoveryCopy`, which goes into this one reply; using `answer` would repeat the
  // path in later snapshots.
  snapshot = { ...rest, hasLocalChanges: false };
  return ok({ ...snapshot, recoveryCopy: `${snapshot.path}/.lore/tovrin-recovery/1766200000000-cancel` });
});
bridge.answerRun("branchCreate", (command) => {
  const { name } = command as Extract<WorkspaceCommand, { action: "branchCreate" }>;
  const created = { id: "a".repeat(32), name, revision: snapshot.revision, current: false };
  branches.push(created);
  return answer({ ...snapshot, branch: name, branchId: created.id });
});
bridge.answerRun("branchSwitch", (command) => {
  const { branch } = command as Extract<WorkspaceCommand, { action: "branchSwitch" }>;
  // An unknown id falls back to main instead of failing.
  const target = branches.find((entry) => entry.id === branch) ?? main;
  return answer({ ...snapshot, branch: target.name, branchId: target.id });
});
bridge.answerRun("mergeStart", () =>
  answer({
    ...snapshot,
    hasLocalChanges: true,
    merge: { revision: revisionId("e"), source: "local", conflicts },
  }),
);
bridge.answerRun("materialization", () => ok(selection()));
bridge.answerRun("materialize", (command) => {
  // Copied before sorting, so the command kept in the bridge's call log stays as the page sent it.
  excluded = [...(command as Extract<WorkspaceCommand, { action: "materialize" }>).excluded].sort();
  return answer({ ...snapshot });
});
bridge.answerRun("locks", () => ok(locks));

// The journey test reads the commands the page sent.
Object.defineProperty(globalThis, "__bridgeCalls", { value: bridge.calls });

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<App />);
