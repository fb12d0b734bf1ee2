// The places of the panels that later work fills in, with the inputs the screen and the workbench hand them.
// Each renders its empty frame so that the layout around it is final.
import type { WorkspaceCommand, WorkspaceSnapshot } from "../../client/shared/index.ts";
import type { AgentSkillState, CliSetupState } from "./screen-records.ts";

type Run = (command: WorkspaceCommand) => Promise<unknown>;

export interface CliSettingsProps {
  setup: CliSetupState;
  busy: boolean;
  act: (action: string) => void;
  offer?: boolean;
}

/** The terminal command panel. */
export function CliSettings(_props: CliSettingsProps) {
  return <div className="panel-place cli-settings" />;
}

export interface AgentSkillSettingsProps {
  setup: AgentSkillState;
  busy: boolean;
  act: (action: { action: string; agents?: string[] }) => void;
  offer?: boolean;
}

/** The coding-agent skill panel. */
export function AgentSkillSettings(_props: AgentSkillSettingsProps) {
  return <div className="panel-place agent-skill-settings" />;
}

export interface BranchPanelProps {
  snapshot: WorkspaceSnapshot;
  busy: boolean;
  recovery: boolean;
  suspended: boolean;
  connected: boolean;
  run: Run;
  author: string;
  setAuthor: (author: string) => void;
  requestHistory: (branch: string, shared: boolean) => void;
}

/** Branch creation, switching and merges. */
export function BranchPanel(_props: BranchPanelProps) {
  return <div className="panel-place branch-panel" />;
}

export interface WorkspacePanelProps {
  snapshot: WorkspaceSnapshot;
  busy: boolean;
  recovery: boolean;
  suspended: boolean;
  connected: boolean;
  owner: string | undefined;
  run: Run;
}

/** The local copy's folder selection and locks. */
export function WorkspacePanel(_props: WorkspacePanelProps) {
  return <div className="panel-place workspace-panel" />;
}
