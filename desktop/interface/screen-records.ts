// The records the screen reads from the bridge and hands to its views. Everything from the bridge is checked for
// its shape before use: a value of the wrong kind is treated as no result.
import { isRecord } from "../../client/shared/index.ts";
import type {
  AccountState,
  FailureReport,
  FileComparison,
  HistoryPage,
  WorkspaceEntry,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";

/** The terminal command link's state. */
export interface CliSetupState {
  target: string;
  command: string;
  development: boolean;
  state: string;
  available: boolean;
  reason?: string;
  offer: boolean;
}

/** One supported coding agent. */
export interface AgentRecord {
  id: string;
  selected: boolean;
  detected: boolean;
  state: string;
  target: string;
}

/** The agent-skill installation. */
export interface AgentSkillState {
  agents: AgentRecord[];
  offer: boolean;
  development: boolean;
  issues: string[];
}

/** What `initial`, `choose`, `openLocalWorkspace` and `removeWorkspace` answer. */
export interface InitialState {
  snapshot: WorkspaceSnapshot | null;
  workspaces: WorkspaceEntry[];
  recovery: boolean;
  currentRepository?: string;
  cliSetup?: CliSetupState;
  agentSkills?: AgentSkillState;
  error?: FailureReport;
}

/** A history restriction as the assistant and the workbench hold it. */
export interface HistoryFilter {
  search?: string;
  since?: string;
  until?: string;
  path?: string;
}

/** What the workbench shows: the working copy, one commit, or two revisions. */
export type SelectionContext =
  | { kind: "working" }
  | {
      kind: "revision";
      revision: { id: string; parents: string[]; message: string; author: string; timestamp: number };
      server: boolean;
    }
  | { kind: "comparison"; before: string; after: string; server: boolean };

/** A request to show something in the workbench or the screen. */
export interface ViewSeed {
  view?: "changes" | "files" | "history" | "branches" | "workspace" | "repositories";
  path?: string;
  fromPath?: string;
  revision?: string;
  before?: string;
  after?: string;
  content?: FileComparison;
  history?: HistoryPage;
  filter?: HistoryFilter;
  anchor?: string;
  search?: string;
  serial?: number;
}

/** What the workbench shows, as reported to the screen. */
export interface WorkbenchSelection {
  context: SelectionContext;
  scope: string;
  layout: string;
  path?: string;
  before: string;
  after: string;
  search: string;
  filter?: string;
}

/** The record the assistant reads; patched in place as results arrive. */
export interface ApplicationContext {
  snapshot: WorkspaceSnapshot | null;
  view: string;
  author: string;
  selection: WorkbenchSelection | null;
  recovery: boolean;
  connected: boolean;
  signedIn: boolean;
  time: string;
  timezone: string;
}

/** The error line for a failure report: its message and, in parentheses, its code. */
export function failureText(report: FailureReport): string {
  return `${report.message} (${report.code})`;
}

/** A workspace snapshot: an object, not a list, with a `changes` field. */
export function isSnapshot(value: unknown): value is WorkspaceSnapshot {
  return isRecord(value) && Array.isArray((value as { changes?: unknown }).changes);
}

function isEntry(value: unknown): value is WorkspaceEntry {
  return (
    isRecord(value) &&
    typeof (value as WorkspaceEntry).id === "string" &&
    typeof (value as WorkspaceEntry).path === "string"
  );
}

function entries(value: unknown): WorkspaceEntry[] | undefined {
  return Array.isArray(value) && value.every(isEntry) ? value : undefined;
}

/** Reads an initial state, or nothing when the value has another shape. */
export function readInitialState(value: unknown): InitialState | undefined {
  if (!isRecord(value)) return undefined;
  const record = value as Partial<InitialState>;
  const workspaces = entries(record.workspaces);
  if (workspaces === undefined) return undefined;
  const snapshot = isSnapshot(record.snapshot) ? record.snapshot : null;
  return { ...record, snapshot, workspaces, recovery: record.recovery === true };
}

/** Reads an account state, or nothing when the value has another shape. */
export function readAccountState(value: unknown): AccountState | undefined {
  if (!isRecord(value)) return undefined;
  const record = value as Partial<AccountState>;
  if (!Array.isArray(record.repositories)) return undefined;
  const account = isRecord(record.account) ? record.account : null;
  const state: AccountState = { ...record, account, repositories: record.repositories };
  if (record.workspaces !== undefined) {
    const workspaces = entries(record.workspaces);
    if (workspaces === undefined) delete state.workspaces;
    else state.workspaces = workspaces;
  }
  if (record.snapshot !== undefined && !isSnapshot(record.snapshot)) delete state.snapshot;
  return state;
}

/** The last component of a folder path, the name a local copy is shown by. */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== "");
  return parts.at(-1) ?? path;
}
