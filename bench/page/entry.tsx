// The page as the benchmark and the screenshots see it: the real App over a scripted bridge that answers like a
// signed-out service with one large workspace. `#empty` starts without a workspace.
import { createRoot } from "react-dom/client";

// Module code runs after every import has been evaluated, so this marks the moment the page's script is ready.
performance.mark("page-script");
import { App } from "../../desktop/interface/app.tsx";
import "../../desktop/interface/main.css";
import { installScriptedBridge, ok } from "../../desktop/interface/testing/scripted-bridge.ts";
import { makeSnapshot } from "../../desktop/interface/testing/workspace-builders.ts";
import { generatedDiff, generatePaths, treeEntries, workingChanges } from "./generated-files.ts";
import { ancestry, generateHistory } from "./generated-history.ts";

const history = generateHistory(500, 20);
// `#changes` holds 10,000 changed files, `#tree` a tree of 100,000 files; otherwise a few hundred files.
const paths = generatePaths(
  location.hash === "#tree" ? 100_000 : location.hash === "#changes" ? 10_000 : 300,
);
const manyChanges = location.hash === "#changes";
const main = history.branches[0];
const snapshot = makeSnapshot({
  path: "/Users/ada/Projects/harbour-game",
  branch: "main",
  branchId: main?.id ?? "",
  revision: main?.revision ?? "",
  localRevision: main?.revision ?? "",
  history: ancestry(history, main?.revision ?? "", 50),
  changes: manyChanges
    ? workingChanges(paths)
    : [
        { path: "Assets/Harbour/water.mat", size: 18_220, action: "KEEP", staged: true, dirty: false },
        { path: "Assets/Harbour/dock.fbx", size: 4_200_112, action: "ADD", staged: false, dirty: false },
        { path: "Source/harbour/tides.ts", size: 182_000, action: "KEEP", staged: false, dirty: false },
      ],
});
const empty = location.hash === "#empty";
const bridge = installScriptedBridge(empty ? null : snapshot);
bridge.answer("initial", () =>
  ok({
    snapshot: empty ? null : snapshot,
    recovery: false,
    workspaces: [
      {
        id: "w1",
        path: snapshot.path,
        ...(location.hash === "#signed-in" ? { repositoryId: "0f8fad5b-d9cb-469f-a165-70867728950e" } : {}),
        loreId: snapshot.repositoryId,
        branch: "main",
        changedFiles: 2,
        connection: "signed-out",
      },
      {
        id: "w2",
        path: "/Users/ada/Projects/ferry-cutscenes",
        branch: "edit-pass",
        changedFiles: 0,
        scannedAt: 1_766_100_000_000,
        connection: "signed-out",
      },
    ],
  }),
);
bridge.answerRun("branches", () => ok(history.branches));
// `#signed-in` answers as the hosted service will for an account with two repositories.
if (location.hash === "#signed-in")
  bridge.answer("cloud", () =>
    ok({
      account: { id: "u-1", displayName: "Ada Park" },
      currentRepository: "0f8fad5b-d9cb-469f-a165-70867728950e",
      repositories: [
        { id: "0f8fad5b-d9cb-469f-a165-70867728950e", name: "harbour-game", status: "ready", canAdmin: true },
        {
          id: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
          name: "ferry-cutscenes",
          status: "creating",
          canAdmin: false,
        },
      ],
    }),
  );

// `#slow` answers each history read after a while, so that the progress line can be seen.
const historyDelay = location.hash === "#slow" ? 400 : 0;
bridge.answerRun("history", async (command) => {
  if (historyDelay > 0) await new Promise((resolve) => setTimeout(resolve, historyDelay));
  return ok({
    revisions: ancestry(history, "revision" in command ? command.revision : "", 500),
    limit: 500,
    more: false,
  });
});
// The engine lists a tree sorted by path in its locale-aware, numeric order, and the bridge hands the page a
// structured copy of it; so does this bridge.
const engineOrder = new Intl.Collator(undefined, { numeric: true });
const entries = structuredClone(
  treeEntries([...paths, "Assets/Harbour/water.mat", "Source/harbour/tides.ts"]).sort((a, b) =>
    engineOrder.compare(a.path, b.path),
  ),
);
bridge.answerRun("files", () =>
  ok({
    entries,
    truncated: false,
    revision: snapshot.revision,
  }),
);
bridge.answerRun("compare", () =>
  ok({
    files: paths
      .slice(0, 40)
      .map((path, index) => ({ path, fromPath: path, action: index % 5 === 0 ? "ADD" : "KEEP" })),
    truncated: false,
  }),
);
const diff = generatedDiff(5000);
bridge.answerRun("compareFile", (command) =>
  ok(
    "path" in command && command.path === "Source/harbour/tides.ts"
      ? diff
      : {
          before: { size: 220, text: "export const tide = 1.2;\nexport const wind = 4;\n" },
          after: {
            size: 236,
            text: "export const tide = 1.4;\nexport const wind = 4;\nexport const swell = 2;\n",
          },
          patch:
            "--- a/f.ts\n+++ b/f.ts\n@@ -1,2 +1,3 @@\n-export const tide = 1.2;\n+export const tide = 1.4;\n export const wind = 4;\n+export const swell = 2;\n",
        },
  ),
);
// Staging and commits answer as the engine would, so that the lists follow them.
let current = snapshot;
for (const action of ["stage", "unstage"] as const)
  bridge.answerRun(action, (command) => {
    const chosen = new Set("paths" in command ? command.paths : []);
    current = {
      ...current,
      changes: current.changes.map((entry) =>
        chosen.has(entry.path) ? { ...entry, staged: action === "stage" } : entry,
      ),
    };
    return ok(current);
  });
bridge.answerRun("commit", () => {
  current = { ...current, changes: current.changes.filter((entry) => !entry.staged) };
  return ok(current);
});
localStorage.setItem("author", "Ada Park");
localStorage.setItem(
  `branches:${snapshot.repositoryId}`,
  JSON.stringify(history.branches.map((branch) => `local:${branch.id}`)),
);

// The journey tests read the commands the page sent; the assistant's journey scripts the model's answers.
Object.defineProperty(globalThis, "__bridgeCalls", { value: bridge.calls });
Object.defineProperty(globalThis, "__bridgeAnswer", { value: bridge.answer });

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<App />);
