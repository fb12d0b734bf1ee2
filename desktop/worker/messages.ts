// The messages between a repository worker and its parent, with the checks each side runs on what it receives.
import { isAbsolute } from "node:path";
import {
  field,
  isRecord,
  type FailureReport,
  type ProgressReport,
  type RepositoryAccess,
  type ResultEnvelope,
} from "../../client/shared/index.ts";

/** What a hosted request asks of the server; the worker takes any other action as "update". */
export type HostedAction = "workspace" | "clone" | "upload" | "check" | "update";

/** Server access for one request, never kept beyond it. */
export interface HostedRequest {
  action: HostedAction;
  access: RepositoryAccess;
  /** The signed-in account's ID, needed for lock changes. */
  owner?: string;
  /** The folders a clone leaves out; the engine checks each against the folder rules. */
  excluded?: string[];
}

/** One request without its `id`: what a caller of the parent side asks for. */
export interface WorkerRequestBody {
  /** The workspace folder, an absolute path. */
  directory: string;
  /** A workspace command, unvalidated: the worker validates it. */
  command?: unknown;
  /** The destination of `export`, an absolute path. */
  output?: string;
  /** Asks only for the folder's local identity; everything else is ignored. */
  identity?: true;
  hosted?: HostedRequest;
}

/** One request as the parent sends it; the worker echoes `id` in its answer. */
export interface WorkerRequest extends WorkerRequestBody {
  id: number;
}

/** The worker's answer to one request. */
export type WorkerAnswer = { id: number } & ResultEnvelope<unknown>;

/** Everything a worker sends: ready once, progress while a request runs, one answer per request. */
export type WorkerMessage = { ready: true } | { progress: ProgressReport } | WorkerAnswer;

/** A request the worker has checked, by the road it takes. */
export type WorkerJob =
  | { kind: "identity"; directory: string }
  | { kind: "hosted"; directory: string; hosted: HostedRequest; command: unknown; output?: string }
  | { kind: "local"; directory: string; command: unknown; output?: string };

const pathLimit = 4096;
const exclusionLimit = 1000;
const hostedActions: readonly string[] = ["workspace", "clone", "upload", "check"];

/** Raised for a request the worker cannot read; it reaches the parent as the fixed unexpected-failure report. */
class MalformedRequest extends Error {
  constructor(what: string) {
    super(`The request's ${what} is malformed.`);
    this.name = "MalformedRequest";
  }
}

function absolutePath(value: unknown, what: string): string {
  if (typeof value !== "string" || value.length > pathLimit || value.includes("\0") || !isAbsolute(value)) {
    throw new MalformedRequest(what);
  }
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new MalformedRequest(what);
  return value;
}

function hostedRequest(value: unknown): HostedRequest {
  if (!isRecord(value)) throw new MalformedRequest("hosted access");
  const access = field(value, "access");
  if (!isRecord(access)) throw new MalformedRequest("repository access");
  const action = field(value, "action");
  const owner = field(value, "owner");
  const excluded = field(value, "excluded");
  if (
    excluded !== undefined &&
    (!Array.isArray(excluded) ||
      excluded.length > exclusionLimit ||
      !excluded.every((folder) => typeof folder === "string" && folder.length <= pathLimit))
  )
    throw new MalformedRequest("exclusions");
  return {
    action:
      typeof action === "string" && hostedActions.includes(action) ? (action as HostedAction) : "update",
    // The engine judges the address and the token themselves; here they only have to be texts.
    access: {
      url: text(field(access, "url"), "repository address"),
      loreId: text(field(access, "loreId"), "repository identifier"),
      token: text(field(access, "token"), "access token"),
    },
    ...(owner === undefined ? {} : { owner: text(owner, "owner") }),
    ...(excluded === undefined ? {} : { excluded: excluded as string[] }),
  };
}

/** The `id` to answer a message with: its own `id` as sent, or null when it has none. */
export function requestId(message: unknown): unknown {
  const id = isRecord(message) ? field(message, "id") : undefined;
  return id === undefined ? null : id;
}

/** Reads a request from the parent, in the order of precedence of its roads; raises when it is malformed. */
export function parseRequest(message: unknown): WorkerJob {
  if (!isRecord(message)) throw new MalformedRequest("form");
  const directory = absolutePath(field(message, "directory"), "directory");
  if (field(message, "identity") === true) return { kind: "identity", directory };
  const rawOutput = field(message, "output");
  const output = rawOutput === undefined ? {} : { output: absolutePath(rawOutput, "output") };
  const command = field(message, "command");
  const hosted = field(message, "hosted");
  if (hosted !== undefined && hosted !== null) {
    return { kind: "hosted", directory, hosted: hostedRequest(hosted), command, ...output };
  }
  return { kind: "local", directory, command, ...output };
}

const codeForm = /^[A-Z][A-Z0-9_]{0,63}$/;
const messageLimit = 1000;
const phaseLimit = 200;

function failureReport(value: unknown): FailureReport | undefined {
  if (!isRecord(value)) return undefined;
  const code = field(value, "code");
  const message = field(value, "message");
  if (typeof code !== "string" || !codeForm.test(code)) return undefined;
  if (typeof message !== "string" || message === "" || message.length > messageLimit) return undefined;
  // Only the client service decides whether an outcome is uncertain, so a worker's `recovery` is not carried.
  return { code, message };
}

function count(value: unknown): { ok: boolean; value?: number } {
  if (value === undefined) return { ok: true };
  return typeof value === "number" && Number.isFinite(value) ? { ok: true, value } : { ok: false };
}

function progressReport(value: unknown): ProgressReport | undefined {
  if (!isRecord(value)) return undefined;
  const phase = field(value, "phase");
  const completed = count(field(value, "completed"));
  const total = count(field(value, "total"));
  if (typeof phase !== "string" || phase === "" || phase.length > phaseLimit) return undefined;
  if (!completed.ok || !total.ok) return undefined;
  return {
    phase,
    ...(completed.value === undefined ? {} : { completed: completed.value }),
    ...(total.value === undefined ? {} : { total: total.value }),
  };
}

/** Reads a message from a worker into a clean record; undefined when it is not one the worker may send. */
export function parseWorkerMessage(message: unknown): WorkerMessage | undefined {
  if (!isRecord(message)) return undefined;
  if (Object.hasOwn(message, "ready")) return field(message, "ready") === true ? { ready: true } : undefined;
  if (Object.hasOwn(message, "progress")) {
    const progress = progressReport(field(message, "progress"));
    return progress === undefined ? undefined : { progress };
  }
  const id = field(message, "id");
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return undefined;
  const ok = field(message, "ok");
  if (ok === true) {
    return Object.hasOwn(message, "value") ? { id, ok, value: field(message, "value") } : undefined;
  }
  if (ok !== false) return undefined;
  const error = failureReport(field(message, "error"));
  return error === undefined ? undefined : { id, ok, error };
}
