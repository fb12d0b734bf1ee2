// The page's one way out: the frozen `tovrin` object that the main process places into the window before the
// page runs. Components never touch it; the screen takes it from here once. The shapes mirror the shell's bridge
// table; values that come from the client service are `unknown` and are read with the checks in screen-records.
import type {
  AccountCommand,
  FailureReport,
  ProgressReport,
  ResultEnvelope,
  WorkspaceCommand,
} from "../../client/shared/index.ts";
import type { WindowTarget } from "../../client/connection/protocol.ts";

export type { WindowTarget };

/** The state of application updates as the page shows it. */
export interface AppUpdateState {
  required: boolean;
  status: "idle" | "checking" | "downloading" | "ready" | "installing" | "error" | "unavailable";
}

/** What a wrapped bridge call answers: the client service's value, or its failure report. */
export type Envelope<T = unknown> = ResultEnvelope<T>;

/** The operations of `window.tovrin`. */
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

/** The page's `window.tovrin`. */
export type TovrinBridge = Readonly<BridgeOperations & BridgeSubscriptions>;

/** A failed direct call rejects with an error that carries the failure's code. */
export type BridgeCallError = Error & Pick<FailureReport, "code">;

/** Where the documentation guides live; the help failure names it. */
export const documentationSite = "https://tovrin.com";

/** The bridge of this window; fails loudly when the page runs outside the application. */
export function pageBridge(): TovrinBridge {
  const bridge = (globalThis as { tovrin?: TovrinBridge }).tovrin;
  if (typeof bridge !== "object") throw new Error("The Tovrin bridge is missing.");
  return bridge;
}
