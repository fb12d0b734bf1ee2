// The page as the benchmark and the screenshots see it: the real App over a scripted bridge that answers like a
// signed-out service with one large workspace. `#empty` starts without a workspace.
import { createRoot } from "react-dom/client";

// Module code runs after every import has been evaluated, so this marks the moment the page's script is ready.
performance.mark("page-script");
import { App } from "../../desktop/interface/app.tsx";
import "../../desktop/interface/main.css";
import { installScriptedBridge, ok } from "../../desktop/interface/testing/scripted-bridge.ts";
import { makeSnapshot } from "../../desktop/interface/testing/workspace-builders.ts";
import { ancestry, generateHistory } from "./generated-history.ts";

const history = generateHistory(500, 20);
const main = history.branches[0];
const snapshot = makeSnapshot({
  path: "/Users/ada/Projects/harbour-game",
  branch: "main",
  branchId: main?.id ?? "",
  revision: main?.revision ?? "",
  localRevision: main?.revision ?? "",
  history: ancestry(history, main?.revision ?? "", 50),
  changes: [
    { path: "Assets/Harbour/water.mat", size: 18_220, action: "KEEP", staged: true, dirty: false },
    { path: "Assets/Harbour/dock.fbx", size: 4_200_112, action: "ADD", staged: false, dirty: false },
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
localStorage.setItem(
  `branches:${snapshot.repositoryId}`,
  JSON.stringify(history.branches.map((branch) => `local:${branch.id}`)),
);

// The journey test reads the commands the page sent.
Object.defineProperty(globalThis, "__bridgeCalls", { value: bridge.calls });

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<App />);
