// The places of the panels that later work fills in, with the inputs the screen and the workbench hand them.
// Each renders its empty frame so that the layout around it is final.
import type {
  Comparison,
  FileComparison,
  FileTree,
  WorkspaceCommand,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import type { SelectionContext } from "./screen-records.ts";
import type { ToolHost } from "./screen-operations.ts";
import type { WorkingScope } from "./model.ts";

type Run = (command: WorkspaceCommand) => Promise<unknown>;

export interface AssistantPanelProps {
  open: boolean;
  close: () => void;
  disabled: boolean;
  signedIn: boolean;
  identity: string;
  reportActivity: (active: boolean) => void;
  host: ToolHost;
}

/** The assistant beside the main area; it stays mounted while hidden so that its conversation survives. */
export function AssistantPanel({ open }: AssistantPanelProps) {
  return <aside className="assistant-place" hidden={!open} />;
}

export interface FilePaneProps {
  snapshot: WorkspaceSnapshot;
  context: SelectionContext;
  scope: WorkingScope;
  layout: "tree" | "list";
  query: string;
  tree: FileTree | null;
  comparison: Comparison | null;
  selectedPath: string | undefined;
  chooseFile: (file: { path: string; fromPath?: string; kind: string; size: number }) => void;
  setScope: (scope: WorkingScope) => void;
  setQuery: (query: string) => void;
  disabled: boolean;
  mutationDisabled: boolean;
  run: Run;
  /** Sends a read with `server` set when the file views read from the server. */
  read: Run;
}

/** The files of the shown context. */
export function FilePane(_props: FilePaneProps) {
  return <section className="pane file-pane" aria-label="Files" />;
}

export interface InspectorProps {
  snapshot: WorkspaceSnapshot;
  context: SelectionContext;
  selectedPath: string | undefined;
  content: FileComparison | null;
  notice: string;
  setNotice: (notice: string) => void;
  showFileHistory: (path: string) => void;
  disabled: boolean;
  mutationDisabled: boolean;
  run: Run;
  read: Run;
}

/** The selected file's versions and actions. */
export function Inspector(_props: InspectorProps) {
  return <section className="pane inspector" aria-label="Inspector" />;
}

export interface CommitFormProps {
  snapshot: WorkspaceSnapshot;
  author: string;
  setAuthor: (author: string) => void;
  message: string;
  setMessage: (message: string) => void;
  keepLocal: boolean;
  setKeepLocal: (keepLocal: boolean) => void;
  setNotice: (notice: string) => void;
  share: boolean;
  mutationDisabled: boolean;
  run: Run;
}

/** The message, author and commit button below the panes. */
export function CommitForm(_props: CommitFormProps) {
  return <div className="panel-place commit-form" />;
}
