import { constants } from "node:fs";
import { access, lstat, mkdir, readdir, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { AppError, field, isRecord } from "../shared/index.ts";
import { skillOfferFile } from "./profile.ts";
import { sha256, type SkillDocument } from "./skill-document.ts";
import { readRegularFile, stateVersion, writePrivateFile, type ProfileState } from "./state-file.ts";

/** The coding agents the skill is offered to, in display order. */
export const agentIds = ["codex", "claude-code", "grok-build", "opencode"] as const;
export type AgentId = (typeof agentIds)[number];

const agentNames: Readonly<Record<AgentId, string>> = {
  codex: "Codex",
  "claude-code": "Claude Code",
  "grok-build": "Grok Build",
  opencode: "OpenCode",
};

/** What the skill is for an agent: ours and current, ours but older, ours but damaged, someone else's, or none. */
export type SkillInstallState = "installed" | "update" | "repair" | "conflict" | "missing";

export interface AgentRecord {
  id: AgentId;
  selected: boolean;
  detected: boolean;
  state: SkillInstallState;
  /** The document's path for this agent. */
  target: string;
}

/** The answer of every "skills" request. */
export interface AgentSkillState {
  agents: AgentRecord[];
  offer: boolean;
  development: boolean;
  issues: string[];
}

/** A validated action of the agent-skill panel. */
export type SkillAction = { action: "status" | "dismiss" } | { action: "apply"; agents: AgentId[] };

/** Where agents live on this computer and where our skills go. */
export interface SkillHost {
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Development builds install inside the profile, leaving the person's agents untouched. */
  readonly development: boolean;
  readonly profile: string;
}

/** Beside each installed document: which document we wrote, so that an older one of ours is told from a foreign one. */
export const skillMarkerFile = ".tovrin-skill.json";
const documentFile = "SKILL.md";
const documentLimit = 1_048_576;
const digestForm = /^[0-9a-f]{64}$/;

interface AgentPlace {
  /** The agent's own configuration folder; its presence means the agent is set up here. */
  config: string;
  program: string;
  /** The user-level folder the agent reads skills from. */
  skills: string;
}

function agentPlace(id: AgentId, host: SkillHost): AgentPlace {
  const configHome = host.env["XDG_CONFIG_HOME"] ?? path.join(host.home, ".config");
  const places: Record<AgentId, { config: string; program: string }> = {
    codex: { config: path.join(host.home, ".codex"), program: "codex" },
    "claude-code": { config: path.join(host.home, ".claude"), program: "claude" },
    "grok-build": { config: path.join(host.home, ".grok"), program: "grok" },
    opencode: { config: path.join(configHome, "opencode"), program: "opencode" },
  };
  const { config, program } = places[id];
  const skills = host.development
    ? path.join(host.profile, "agent-skills", id, "skills")
    : path.join(config, "skills");
  return { config, program, skills };
}

async function isFolder(folder: string): Promise<boolean> {
  return (await lstat(folder).catch(() => undefined))?.isDirectory() === true;
}

async function onPath(program: string, env: SkillHost["env"]): Promise<boolean> {
  for (const folder of (env["PATH"] ?? "").split(path.delimiter)) {
    if (folder === "" || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, program);
    try {
      await access(candidate, constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/** What our marker says: no marker, a marker that cannot be read, or the digest of the document we wrote. */
type Marker = { kind: "none" } | { kind: "damaged" } | { kind: "ours"; digest: string };

async function readMarker(folder: string): Promise<Marker> {
  const bytes = await readRegularFile(path.join(folder, skillMarkerFile), documentLimit);
  if (bytes === "absent") return { kind: "none" };
  if (bytes === "other") return { kind: "damaged" };
  try {
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    const digest = isRecord(parsed) ? field(parsed, "digest") : undefined;
    return isRecord(parsed) &&
      field(parsed, "version") === stateVersion &&
      typeof digest === "string" &&
      digestForm.test(digest)
      ? { kind: "ours", digest }
      : { kind: "damaged" };
  } catch {
    return { kind: "damaged" };
  }
}

interface Inspection {
  state: SkillInstallState;
  /** The digest of the document there, when it is a readable regular file. */
  documentDigest?: string;
  marker: Marker;
}

async function inspect(folder: string, current: string): Promise<Inspection> {
  const stats = await lstat(folder).catch(() => undefined);
  if (stats === undefined) return { state: "missing", marker: { kind: "none" } };
  if (!stats.isDirectory()) return { state: "conflict", marker: { kind: "none" } };
  const bytes = await readRegularFile(path.join(folder, documentFile), documentLimit);
  const documentDigest = typeof bytes === "string" ? undefined : sha256(bytes);
  const marker = await readMarker(folder);
  const found = { ...(documentDigest === undefined ? {} : { documentDigest }), marker };
  if (documentDigest === current) return { state: "installed", ...found };
  if (marker.kind === "damaged") return { state: "repair", ...found };
  if (marker.kind === "ours")
    return { state: documentDigest === marker.digest ? "update" : "repair", ...found };
  if ((await readdir(folder)).length === 0) return { state: "missing", ...found };
  return { state: "conflict", ...found };
}

function conflictIssue(id: AgentId, target: string): string {
  return `${agentNames[id]}: something that is not the Tovrin skill is already at ${target}. Move it away to install the skill there.`;
}

function changedIssue(id: AgentId, target: string): string {
  return `${agentNames[id]}: the Tovrin skill at ${target} was edited after it was installed, so it was left in place. Remove it yourself if you no longer want it.`;
}

async function install(folder: string, document: SkillDocument): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (!(await isFolder(folder))) throw new AppError("SKILL_CONFLICT", "The skill folder is not a folder.");
  await writePrivateFile(path.join(folder, documentFile), document.bytes);
  await writePrivateFile(
    path.join(folder, skillMarkerFile),
    `${JSON.stringify({ version: stateVersion, digest: document.digest })}\n`,
  );
}

// Removes only what we wrote: the document while it is still one of ours, the marker, and the folder once empty.
async function uninstall(folder: string, found: Inspection, current: string): Promise<boolean> {
  const written = found.marker.kind === "ours" ? found.marker.digest : undefined;
  const ours =
    found.documentDigest === undefined ||
    found.documentDigest === current ||
    found.documentDigest === written;
  if (!ours) return false;
  if (found.documentDigest !== undefined)
    await unlink(path.join(folder, documentFile)).catch(() => undefined);
  await unlink(path.join(folder, skillMarkerFile)).catch(() => undefined);
  await rmdir(folder).catch(() => undefined);
  return true;
}

const actionKeys: Readonly<Record<string, readonly string[]>> = {
  status: ["action"],
  dismiss: ["action"],
  apply: ["action", "agents"],
};

/** Turns the page's untrusted action object into a skill action, or raises. */
export function validateSkillAction(input: unknown): SkillAction {
  const action = isRecord(input) ? field(input, "action") : undefined;
  const keys =
    typeof action === "string" && Object.hasOwn(actionKeys, action) ? actionKeys[action] : undefined;
  if (!isRecord(input) || keys === undefined || Object.keys(input).some((key) => !keys.includes(key))) {
    throw new AppError("INVALID_REQUEST", "Choose an agent-skill action.");
  }
  if (action !== "apply") return { action: action as "status" | "dismiss" };
  const agents = field(input, "agents");
  const known: readonly string[] = agentIds;
  if (
    !Array.isArray(agents) ||
    agents.length > agentIds.length ||
    agents.some((agent) => typeof agent !== "string" || !known.includes(agent)) ||
    new Set(agents).size !== agents.length
  ) {
    throw new AppError("INVALID_INPUT", "Choose coding agents from the list.");
  }
  return { action: "apply", agents: agents as AgentId[] };
}

/** Carries out a validated action and gives the agent-skill state afterwards. */
export async function agentSkills(
  action: SkillAction,
  host: SkillHost,
  state: ProfileState,
  document: SkillDocument,
): Promise<AgentSkillState> {
  const issues: string[] = [];
  if (action.action === "apply") {
    for (const id of agentIds) {
      const folder = path.join(agentPlace(id, host).skills, "tovrin");
      const found = await inspect(folder, document.digest);
      const wanted = action.agents.includes(id);
      if (found.state === "conflict") {
        if (wanted) issues.push(conflictIssue(id, path.join(folder, documentFile)));
      } else if (wanted) {
        const marked = found.marker.kind === "ours" && found.marker.digest === document.digest;
        if (found.state !== "installed" || !marked) await install(folder, document);
      } else if (found.state !== "missing" && !(await uninstall(folder, found, document.digest))) {
        issues.push(changedIssue(id, path.join(folder, documentFile)));
      }
    }
  }
  const offer =
    action.action === "status"
      ? (await state.read(skillOfferFile)).offer
      : (await state.update(skillOfferFile, () => ({ offer: false }))).offer;
  const agents: AgentRecord[] = [];
  for (const id of agentIds) {
    const place = agentPlace(id, host);
    const folder = path.join(place.skills, "tovrin");
    const target = path.join(folder, documentFile);
    const found = await inspect(folder, document.digest);
    const detected = (await isFolder(place.config)) || (await onPath(place.program, host.env));
    if (found.state === "conflict" && !issues.includes(conflictIssue(id, target))) {
      issues.push(conflictIssue(id, target));
    }
    agents.push({
      id,
      selected: found.state !== "missing" && found.state !== "conflict",
      detected,
      state: found.state,
      target,
    });
  }
  return { agents, offer, development: host.development, issues };
}
