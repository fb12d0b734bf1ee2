import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { AssistantPanel } from "../assistant/assistant-panel.tsx";
import type { WorkspaceCommand } from "../../client/shared/index.ts";
import { Banners } from "./banners.tsx";
import { pageBridge } from "./bridge.ts";
import { Catalog } from "./catalog.tsx";
import { createOperationQueue } from "./operation-queue.ts";
import { createScreenActions } from "./screen-actions.ts";
import { createScreenOperations } from "./screen-operations.ts";
import { createScreenStore, initialScreenState, type PageStorage } from "./screen-store.ts";
import { SettingsView } from "./settings-view.tsx";
import { Sidebar } from "./sidebar.tsx";
import { TopBar } from "./top-bar.tsx";
import { WelcomeView } from "./welcome-view.tsx";
import { Workbench } from "./workbench.tsx";

function createRuntime() {
  const storage: PageStorage = window.localStorage;
  const store = createScreenStore(initialScreenState(storage));
  const queue = createOperationQueue((operationBusy) => {
    store.update({ operationBusy });
  });
  const bridge = pageBridge();
  const operations = createScreenOperations(bridge, store, queue);
  const actions = createScreenActions(store, operations, storage);
  return { bridge, storage, store, operations, actions };
}

/** The one screen of the window: it holds the state and is the only caller of the bridge. */
export function App() {
  const [{ bridge, storage, store, operations, actions }] = useState(createRuntime);
  const state = useSyncExternalStore(store.subscribe, store.get);
  useEffect(() => operations.startUp(), [operations]);
  useLayoutEffect(() => {
    store.rebuildContext();
  });

  const run = useCallback((command: WorkspaceCommand) => operations.run(command), [operations]);
  const { snapshot, view, cloud } = state;
  const busy = state.operationBusy || state.assistantActive;
  const account = cloud.account;
  const connected = cloud.currentRepository !== undefined && account !== null;

  let main;
  if (view === "settings") main = <SettingsView state={state} busy={busy} operations={operations} />;
  else if (view === "repositories")
    main = <Catalog state={state} busy={busy} operations={operations} actions={actions} />;
  else if (snapshot === null) main = <WelcomeView busy={busy} openRepositories={actions.openRepositories} />;
  else
    main = (
      <Workbench
        key={`${snapshot.path}\n${snapshot.branchId}`}
        snapshot={snapshot}
        busy={busy}
        recovery={state.recovery}
        connected={connected}
        share={connected && state.uploadAfterCommit}
        suspended={state.assistantActive}
        owner={account?.id}
        author={state.author}
        setAuthor={actions.setAuthor}
        run={run}
        seed={state.browseSeed}
        reportSelection={actions.reportSelection}
        tools={state.tools}
        closeTools={() => {
          actions.setTools(null);
        }}
        storage={storage}
      />
    );

  return (
    <div className={state.assistantOpen ? "app app-assistant" : "app"}>
      <Sidebar
        view={view}
        busy={busy}
        development={state.cliSetup?.development === true}
        workspaces={state.workspaces}
        openPath={snapshot?.path}
        cloud={cloud}
        operations={operations}
        actions={actions}
      />
      <div className="screen">
        <TopBar state={state} busy={busy} operations={operations} actions={actions} />
        <Banners state={state} busy={busy} operations={operations} />
        <main className="main">{main}</main>
        <footer className="footer">
          <span className="mono">{snapshot === null ? "Lore 0.10.1" : `Local copy: ${snapshot.path}`}</span>
          <span>{busy ? "Operation in progress" : "Ready"}</span>
        </footer>
      </div>
      <AssistantPanel
        open={state.assistantOpen}
        close={actions.closeAssistant}
        disabled={state.operationBusy && !state.assistantActive}
        signedIn={account !== null}
        identity={[account?.id ?? "", snapshot?.repositoryId ?? "", snapshot?.path ?? ""].join(":")}
        reportActivity={operations.reportAssistantActivity}
        host={operations.toolHost}
        bridge={bridge}
      />
    </div>
  );
}
