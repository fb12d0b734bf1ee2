import path from "node:path";
import { field, isRecord, relativeFile, type ProgressReport } from "../shared/index.ts";

/** What the window shows when the service brings it forward: a workspace, a file, a revision or a comparison. */
export interface WindowTarget {
  workspace: string;
  path?: string;
  revision?: string;
  before?: string;
  after?: string;
}

/** A message of the service, other than acceptance and the result, that the desktop acts on. */
export type ServiceEvent =
  | { type: "progress"; value: ProgressReport }
  | { type: "line"; value: string }
  | { type: "browse"; value: string }
  | { type: "update"; version: string }
  | { type: "window"; target?: WindowTarget };

/** Receives each valid service event of a request, in arrival order, never after the request finished. */
export type EventReceiver = (event: ServiceEvent) => void;

const maximumPhase = 200;
const maximumBrowse = 8192;
const maximumWorkspace = 4096;
const revisionId = /^[0-9a-f]{64}$/;
const threePartVersion = /^\d+\.\d+\.\d+$/;
const targetKeys = new Set(["workspace", "path", "revision", "before", "after"]);

function optionalNumber(value: unknown): boolean {
  return value === undefined || (typeof value === "number" && Number.isFinite(value));
}

function readProgress(value: unknown): ProgressReport | undefined {
  if (!isRecord(value)) return undefined;
  const phase = field(value, "phase");
  const completed = field(value, "completed");
  const total = field(value, "total");
  if (typeof phase !== "string" || phase.length > maximumPhase) return undefined;
  if (!optionalNumber(completed) || !optionalNumber(total)) return undefined;
  return {
    phase,
    ...(typeof completed === "number" ? { completed } : {}),
    ...(typeof total === "number" ? { total } : {}),
  };
}

function filePath(value: unknown): string | undefined {
  try {
    return relativeFile(value);
  } catch {
    return undefined;
  }
}

function readTarget(value: unknown): WindowTarget | undefined {
  if (!isRecord(value)) return undefined;
  if (Object.keys(value).some((key) => !targetKeys.has(key))) return undefined;
  const workspace = field(value, "workspace");
  if (
    typeof workspace !== "string" ||
    workspace.length > maximumWorkspace ||
    workspace.includes("\0") ||
    !path.isAbsolute(workspace)
  ) {
    return undefined;
  }
  const target: WindowTarget = { workspace };
  const file = field(value, "path");
  if (file !== undefined) {
    const checked = filePath(file);
    if (checked === undefined) return undefined;
    target.path = checked;
  }
  for (const key of ["revision", "before", "after"] as const) {
    const revision = field(value, key);
    if (revision === undefined) continue;
    if (typeof revision !== "string" || !revisionId.test(revision)) return undefined;
    target[key] = revision;
  }
  const pair = target.before !== undefined;
  if (pair !== (target.after !== undefined)) return undefined;
  if (pair && (target.revision !== undefined || target.path === undefined)) return undefined;
  return target;
}

/** The clean event that a service message stands for, or undefined when it is not a valid service event. */
export function readEvent(message: unknown): ServiceEvent | undefined {
  if (!isRecord(message)) return undefined;
  const value = field(message, "value");
  switch (field(message, "type")) {
    case "progress": {
      const report = readProgress(value);
      return report === undefined ? undefined : { type: "progress", value: report };
    }
    case "line":
      return typeof value === "string" ? { type: "line", value } : undefined;
    case "browse":
      return typeof value === "string" &&
        value.length <= maximumBrowse &&
        (value.startsWith("http://") || value.startsWith("https://"))
        ? { type: "browse", value }
        : undefined;
    case "update": {
      const version = field(message, "version");
      return typeof version === "string" && threePartVersion.test(version)
        ? { type: "update", version }
        : undefined;
    }
    case "window": {
      if (!Object.hasOwn(message, "target")) return { type: "window" };
      const target = readTarget(field(message, "target"));
      return target === undefined ? undefined : { type: "window", target };
    }
    default:
      return undefined;
  }
}

/** True for a progress report: a phase of at most 200 characters and finite counts where present. */
export function validProgress(value: unknown): boolean {
  return readProgress(value) !== undefined;
}

/** True for a window target: a workspace alone, a file, a revision, a file at a revision, or a file comparison. */
export function validTarget(value: unknown): boolean {
  return readTarget(value) !== undefined;
}

/** True for a service event of a listed type that passes its type's rule. */
export function validEvent(message: unknown): boolean {
  return readEvent(message) !== undefined;
}
