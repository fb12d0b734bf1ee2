// The one contract between the main process and the page: which operations the page's `tovrin` object has, which
// channel each one calls, and which messages it can subscribe to. The shell registers exactly these channels and
// the page's type of `window.tovrin` is derived from the same table, so neither side can grow an operation alone.
// The page imports this file, so it uses no Node built-ins (the linter refuses them here).
import type {
  AccountCommand,
  FailureReport,
  ProgressReport,
  ResultEnvelope,
  WorkspaceCommand,
} from "../../client/shared/index.ts";
import type { WindowTarget } from "../../client/connection/protocol.ts";

/** Each bridge operation and the channel it calls. */
export const bridgeOperations = Object.freeze({
  initial: "tovrin:initial",
  settings: "tovrin:settings",
  choose: "tovrin:choose",
  openLocalWorkspace: "tovrin:workspace-open",
  removeWorkspace: "tovrin:workspace-remove",
  run: "tovrin:run",
  cloud: "tovrin:cloud",
  model: "tovrin:model",
  transcribe: "tovrin:transcribe",
  stopAssistant: "tovrin:assistant-stop",
  microphone: "tovrin:microphone",
  cliSetup: "tovrin:cli-setup",
  agentSkillSetup: "tovrin:agent-skill-setup",
  openLogs: "tovrin:logs",
  openGuide: "tovrin:guide",
  takeTarget: "tovrin:take-target",
  appUpdate: "tovrin:app-update",
} as const satisfies Record<keyof BridgeOperations, string>);

/** Each bridge subscription and the message it receives. */
export const bridgeSubscriptions = Object.freeze({
  onAssistantText: "tovrin:assistant-text",
  onAppUpdate: "tovrin:app-update",
  onTarget: "tovrin:target",
  onProgress: "tovrin:progress",
} as const satisfies Record<keyof BridgeSubscriptions, string>);

/** The bridge as the window host builds it. */
export const bridgeShape = Object.freeze({
  operations: bridgeOperations,
  subscriptions: bridgeSubscriptions,
});

export type BridgeOperation = keyof typeof bridgeOperations;
export type BridgeChannel = (typeof bridgeOperations)[BridgeOperation];
export type BridgeMessage = (typeof bridgeSubscriptions)[keyof typeof bridgeSubscriptions];

/** The state of application updates as the page shows it. */
export interface AppUpdateState {
  required: boolean;
  status: "idle" | "checking" | "downloading" | "ready" | "installing" | "error" | "unavailable";
}

/** What a bridge call that the gateway wraps answers: the client service's value, or its failure report. */
export type Envelope<T = unknown> = ResultEnvelope<T>;

/**
 * The operations of `window.tovrin`. Values that come from the client service are `unknown` here: the page reads
 * them with its own checks.
 */
export interface BridgeOperations {
  initial(): Promise<Envelope>;
  settings(change: { uploadAfterCommit?: boolean }): Promise<Envelope>;
  /** Null inside the envelope when the folder dialog was cancelled. */
  choose(): Promise<Envelope>;
  openLocalWorkspace(id: string): Promise<Envelope>;
  removeWorkspace(id: string): Promise<Envelope>;
  /** Null inside the envelope when an export's save dialog was cancelled. */
  run(command: WorkspaceCommand): Promise<Envelope>;
  cloud(command: AccountCommand): Promise<Envelope>;
  model(request: { sessionId: string; messages: unknown[] }): Promise<Envelope>;
  transcribe(recording: object): Promise<Envelope>;
  stopAssistant(): Promise<void>;
  /** Whether the microphone is now enabled. */
  microphone(enabled: boolean): Promise<boolean>;
  cliSetup(action: string): Promise<Envelope>;
  agentSkillSetup(action: object): Promise<Envelope>;
  openLogs(): Promise<void>;
  openGuide(key: string): Promise<Envelope<null>>;
  takeTarget(): Promise<WindowTarget | null>;
  appUpdate(action: string): Promise<AppUpdateState>;
}

/** Each subscription registers a receiver and answers the operation that removes it again. */
export interface BridgeSubscriptions {
  onAssistantText(receiver: (text: string) => void): () => void;
  onAppUpdate(receiver: (state: AppUpdateState) => void): () => void;
  onTarget(receiver: () => void): () => void;
  onProgress(receiver: (report: ProgressReport) => void): () => void;
}

/** The page's `window.tovrin`: frozen, with exactly the operations and subscriptions above. */
export type TovrinBridge = Readonly<BridgeOperations & BridgeSubscriptions>;

/** A failed direct call rejects with an error that carries the failure's code. */
export type BridgeCallError = Error & Pick<FailureReport, "code">;

declare global {
  interface Window {
    readonly tovrin: TovrinBridge;
  }
}
