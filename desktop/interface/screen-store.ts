import type {
  AccountState,
  ProgressReport,
  WorkspaceEntry,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import type { AppUpdateState } from "./bridge.ts";
import type {
  AgentSkillState,
  ApplicationContext,
  CliSetupState,
  ViewSeed,
  WorkbenchSelection,
} from "./screen-records.ts";

export type ScreenView = "workbench" | "repositories" | "settings";
export type ToolSection = "branches" | "folder" | null;

/** Everything the screen knows; the views receive parts of it. */
export interface ScreenState {
  snapshot: WorkspaceSnapshot | null;
  workspaces: WorkspaceEntry[];
  view: ScreenView;
  tools: ToolSection;
  author: string;
  operationBusy: boolean;
  assistantActive: boolean;
  assistantOpen: boolean;
  browseSeed: ViewSeed | null;
  pendingNavigation: ViewSeed | null;
  browserSelection: WorkbenchSelection | null;
  progress: ProgressReport | null;
  error: string;
  recovery: boolean;
  notice: string;
  cloud: AccountState;
  repoName: string;
  memberEmail: string;
  cloneBranch: Readonly<Record<string, string>>;
  cliSetup: CliSetupState | null;
  agentSkills: AgentSkillState | null;
  uploadAfterCommit: boolean;
  unlockOnShare: boolean;
  appUpdate: AppUpdateState;
}

export type ScreenPatch = Partial<ScreenState>;

/**
 * The screen's state with synchronous reads, so that queued operations always see the newest values, and the
 * application context that the assistant reads between redraws.
 */
export interface ScreenStore {
  get: () => ScreenState;
  update: (patch: ScreenPatch | ((state: ScreenState) => ScreenPatch)) => void;
  subscribe: (listener: () => void) => () => void;
  /** The one shared record; rebuilt on each redraw and patched in place after command results. */
  readonly context: ApplicationContext;
  /** Rebuilds the application context from the state and the clock. */
  rebuildContext: () => void;
}

/** The page's persistent key-value storage, as far as the screen uses it. */
export type PageStorage = Pick<Storage, "getItem" | "setItem">;

function storedAuthor(storage: PageStorage): string {
  try {
    return storage.getItem("author") ?? "";
  } catch {
    return "";
  }
}

/** The state when the screen is first shown. */
export function initialScreenState(storage: PageStorage): ScreenState {
  return {
    snapshot: null,
    workspaces: [],
    view: "workbench",
    tools: null,
    author: storedAuthor(storage),
    operationBusy: false,
    assistantActive: false,
    assistantOpen: false,
    browseSeed: null,
    pendingNavigation: null,
    browserSelection: null,
    progress: null,
    error: "",
    recovery: false,
    notice: "",
    cloud: { account: null, repositories: [] },
    repoName: "",
    memberEmail: "",
    cloneBranch: {},
    cliSetup: null,
    agentSkills: null,
    uploadAfterCommit: true,
    unlockOnShare: false,
    appUpdate: { required: false, status: "unavailable" },
  };
}

/** Creates the store around an initial state. */
export function createScreenStore(initial: ScreenState): ScreenStore {
  let state = initial;
  // Resolving the time zone builds a formatter, which is too slow to do on every redraw; it is read once.
  const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const listeners = new Set<() => void>();
  const context: ApplicationContext = {
    snapshot: null,
    view: "workbench",
    author: "",
    selection: null,
    recovery: false,
    connected: false,
    signedIn: false,
    time: "",
    timezone: "",
  };
  const store: ScreenStore = {
    get: () => state,
    update(patch) {
      const change = typeof patch === "function" ? patch(state) : patch;
      // An update that changes nothing is not announced, so nothing redraws for it.
      if (Object.entries(change).every(([key, value]) => Object.is(state[key as keyof ScreenState], value)))
        return;
      state = { ...state, ...change };
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    context,
    rebuildContext() {
      Object.assign(context, {
        snapshot: state.snapshot,
        view: state.view,
        author: state.author,
        selection: state.browserSelection,
        recovery: state.recovery,
        connected: state.cloud.currentRepository !== undefined,
        signedIn: state.cloud.account !== null,
        time: new Date().toISOString(),
        timezone,
      });
    },
  };
  store.rebuildContext();
  return store;
}
