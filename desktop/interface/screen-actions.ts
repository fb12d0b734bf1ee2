/*
 * Turns clicks and edits in the screen's controls into patches on the shared store. Opening the
 * repositories or settings view also starts status calls through the operations object without
 * waiting for them, so the view changes first and the answers arrive later. The author is also
 * written to page storage, and the browser selection to the store's context, so those two values
 * are held in two places.
 */
import type { ScreenOperations } from "./screen-operations.ts";
import type { PageStorage, ScreenStore, ToolSection } from "./screen-store.ts";
import type { WorkbenchSelection } from "./screen-records.ts";

/** What the screen's own controls do, beyond the queued operations. */
export interface ScreenActions {
  /** "All repositories", "New repository" and the welcome buttons: the catalog, with a fresh account state. */
  openRepositories: () => void;
  openSettings: () => void;
  setTools: (tools: ToolSection) => void;
  closeTools: () => void;
  toggleBranchTools: () => void;
  toggleAssistant: () => void;
  closeAssistant: () => void;
  setAuthor: (author: string) => void;
  setUnlockOnShare: (value: boolean) => void;
  setRepoName: (name: string) => void;
  setMemberEmail: (email: string) => void;
  setCloneBranch: (repositoryId: string, branch: string) => void;
  reportSelection: (selection: WorkbenchSelection) => void;
}

/** Builds the control effects over the store and the operations. */
export function createScreenActions(
  store: ScreenStore,
  operations: ScreenOperations,
  storage: PageStorage,
): ScreenActions {
  return {
    openRepositories() {
      store.update({ view: "repositories" });
      void operations.cloudAction({ action: "status" });
    },
    openSettings() {
      store.update({ view: "settings" });
      void operations.configureCli("status");
      void operations.configureAgentSkills({ action: "status" });
    },
    closeTools: () => {
      store.update({ tools: null });
    },
    setTools: (tools) => {
      store.update({ tools });
    },
    toggleBranchTools: () => {
      // The function form reads the current state: "branches" closes to null, while null or
      // "folder" becomes "branches".
      store.update(({ tools }) => ({ tools: tools === "branches" ? null : "branches" }));
    },
    toggleAssistant: () => {
      store.update(({ assistantOpen }) => ({ assistantOpen: !assistantOpen }));
    },
    closeAssistant() {
      store.update({ assistantOpen: false });
      // Focus moves in the next frame, once the closed state can have been drawn, and is skipped
      // if no toggle is on the page.
      requestAnimationFrame(() => document.querySelector<HTMLElement>("[data-assistant-toggle]")?.focus());
    },
    setAuthor(author) {
      store.update({ author });
      try {
        storage.setItem("author", author);
      } catch {
        // A full or unavailable storage only loses the remembered name.
      }
    },
    setUnlockOnShare: (unlockOnShare) => {
      store.update({ unlockOnShare });
    },
    setRepoName: (repoName) => {
      store.update({ repoName });
    },
    setMemberEmail: (memberEmail) => {
      store.update({ memberEmail });
    },
    setCloneBranch: (repositoryId, branch) => {
      // Copying the map keeps the branches chosen for other repositories and replaces this one's
      // entry.
      store.update(({ cloneBranch }) => ({ cloneBranch: { ...cloneBranch, [repositoryId]: branch } }));
    },
    reportSelection(selection) {
      store.update({ browserSelection: selection });
      // The context gets the same object directly, for code that reads it instead of the screen
      // state.
      store.context.selection = selection;
    },
  };
}
