// The contract of the local connection: every request kind with its fields, every message the service sends, and
// the run-time readers for what arrives over the socket. The desktop side and the service side both import it;
// elsewhere a kind or a message type appears only where the compiler checks it against these unions.
import path from "node:path";
import {
  AppError,
  assertNever,
  fail,
  field,
  isRecord,
  relativeFile,
  validateCloud,
  validateCommand,
  type AccountCommand,
  type FailureReport,
  type ProgressReport,
  type ResultEnvelope,
  type WorkspaceCommand,
} from "../shared/index.ts";
import { connectionError, serviceError } from "./failures.ts";
import type { OwnerIdentity } from "./identity.ts";

/** Every kind of request the service serves. */
export const requestKinds = [
  "attach",
  "yield",
  "workspace",
  "run",
  "cloud",
  "assistant",
  "skills",
  "settings",
  "cli",
] as const;

export type RequestKind = (typeof requestKinds)[number];

/** Held open by the desktop for as long as it runs, so that the service can bring its window forward. */
export interface AttachRequest {
  readonly kind: "attach";
  /** The desktop application's version: three groups of digits. */
  readonly app: string;
}

/** Asks the owner to step down; the one request that every protocol shares. */
export interface YieldRequest {
  readonly kind: "yield";
}

/** Reads or changes the profile's list of workspaces. `id` is the service's own, checked by the service. */
export type WorkspaceRequest =
  | { readonly kind: "workspace"; readonly action: "current" }
  | { readonly kind: "workspace"; readonly action: "remove" | "select"; readonly id: string }
  | { readonly kind: "workspace"; readonly action: "open"; readonly path: string };

/** Runs a workspace command in the current workspace; `output` is the destination of an export only. */
export interface RunRequest {
  readonly kind: "run";
  readonly command: WorkspaceCommand;
  readonly output?: string;
}

/** Runs an account command; `destination` is the folder chosen for a clone or a creation. */
export interface CloudRequest {
  readonly kind: "cloud";
  readonly command: AccountCommand;
  readonly destination?: string;
  /** Makes the resulting workspace the current one. */
  readonly select?: true;
}

/** One model turn (`body` an assistant request) or one transcription (`body` a recording). */
export interface AssistantRequest {
  readonly kind: "assistant";
  readonly action: "chat" | "transcribe";
  readonly body: object;
}

/** What the agent-skill panel asks for; "apply" carries the complete selection of agent keys. */
export type SkillAction =
  | { readonly action: "apply"; readonly agents: readonly string[] }
  | { readonly action: "dismiss" | "status" };

export interface SkillsRequest {
  readonly kind: "skills";
  readonly action: SkillAction;
}

/** Reads the settings, or changes the ones it carries. */
export interface SettingsRequest {
  readonly kind: "settings";
  readonly uploadAfterCommit?: boolean;
}

/** The command line's own request. Its other fields are the command line's, passed on unread: its handler reads them. */
export interface CliRequest {
  readonly kind: "cli";
  readonly [field: string]: unknown;
}

/** A request as its handler sees it: its kind and exactly that kind's fields, read and checked. */
export type ServiceRequest =
  | AttachRequest
  | YieldRequest
  | WorkspaceRequest
  | RunRequest
  | CloudRequest
  | AssistantRequest
  | SkillsRequest
  | SettingsRequest
  | CliRequest;

export type RequestOf<K extends RequestKind> = Extract<ServiceRequest, { kind: K }>;

/** The request to step down. */
export const yieldRequest: YieldRequest = Object.freeze({ kind: "yield" });

/** True for every request but the command line's own: only those count an owner's back end as compatible. */
export function isApplicationRequest(request: ServiceRequest): boolean {
  return request.kind !== "cli";
}

/** True for the kinds served whatever protocol the sender speaks, so that any build can replace any owner. */
export function isServedAcrossProtocols(kind: string): boolean {
  return kind === yieldRequest.kind;
}

/** What the desktop writes as the one line of a connection. */
export interface RequestMessage {
  readonly identity: OwnerIdentity;
  readonly token: string;
  readonly request: ServiceRequest;
}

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

/** Every message the service writes: "accepted" at most once, any number of events, then one "result". */
export type ServiceMessage =
  { type: "accepted" } | { type: "result"; result: ResultEnvelope<unknown> } | ServiceEvent;

/** Receives each valid service event of a request, in arrival order, never after the request finished. */
export type EventReceiver = (event: ServiceEvent) => void;

/** The answer of a refused or failed request. */
export type FailureEnvelope = Extract<ResultEnvelope<never>, { ok: false }>;

/** The failure envelope of any caught value: an `AppError` keeps its code and message, anything else is hidden. */
export function failureEnvelope(error: unknown): FailureEnvelope {
  return { ok: false, error: fail(error) };
}

/** One accepted request as its handler sees it. */
export interface RequestContext<R extends ServiceRequest = ServiceRequest> {
  /**
   * The sender's identity: the service's profile and channel, possibly another build or installation; the same
   * protocol for every kind but "yield".
   */
  readonly identity: OwnerIdentity;
  readonly request: R;
  /** Streams an event to the desktop; does nothing once the request has finished or the desktop has gone. */
  readonly emit: (event: ServiceEvent) => void;
  /** Raised when the desktop closes the connection, its only way to cancel. */
  readonly signal: AbortSignal;
}

/** Answers one kind of request. A thrown error becomes a failure report in the result. */
export type RequestHandler<K extends RequestKind = RequestKind> = (
  context: RequestContext<RequestOf<K>>,
) => Promise<ResultEnvelope<unknown>> | ResultEnvelope<unknown>;

/** Handlers by request kind; a kind without one is refused as unsupported. */
export type RequestHandlers = { readonly [K in RequestKind]?: RequestHandler<K> };

/** A request body as it arrives: an object that names a kind, its other fields not yet read. */
export interface RequestBody {
  readonly kind: string;
  readonly [field: string]: unknown;
}

/** A request line as it arrives, before its token and identity are checked. */
export interface ArrivingRequest {
  readonly token: unknown;
  readonly identity: unknown;
  readonly body: RequestBody;
}

const maximumPhase = 200;
const maximumBrowse = 8192;
const maximumPath = 4096;
const maximumIdentifier = 200;
const maximumAgents = 100;
const revisionId = /^[0-9a-f]{64}$/;
const threePartVersion = /^\d+\.\d+\.\d+$/;
const targetKeys = new Set(["workspace", "path", "revision", "before", "after"]);
const kindNames: ReadonlySet<string> = new Set(requestKinds);

function parse(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

function optionalNumber(value: unknown): boolean {
  return value === undefined || (typeof value === "number" && Number.isFinite(value));
}

function isAbsolutePath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= maximumPath &&
    !value.includes("\0") &&
    path.isAbsolute(value)
  );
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
  if (!isAbsolutePath(workspace)) return undefined;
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

function readFailure(value: unknown): FailureReport | undefined {
  if (!isRecord(value)) return undefined;
  const code = field(value, "code");
  const message = field(value, "message");
  const recovery = field(value, "recovery");
  if (typeof code !== "string" || typeof message !== "string") return undefined;
  if (recovery !== undefined && typeof recovery !== "boolean") return undefined;
  return { code, message, ...(recovery === undefined ? {} : { recovery }) };
}

function readEnvelope(value: unknown): ResultEnvelope<unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const ok = field(value, "ok");
  if (ok === true) return { ok: true, value: field(value, "value") };
  if (ok !== false) return undefined;
  const error = readFailure(field(value, "error"));
  return error === undefined ? undefined : { ok: false, error };
}

/**
 * The message that one line from the service stands for; undefined for a message to ignore (a type not listed, or
 * an event that fails its rule). Raises CLI_PROTOCOL for a line that is not an object with a string `type`, and
 * for a result without a valid envelope.
 */
export function readServiceLine(line: string): ServiceMessage | undefined {
  const message = parse(line);
  const type = isRecord(message) ? field(message, "type") : undefined;
  if (!isRecord(message) || typeof type !== "string") throw connectionError("protocol");
  if (type === "accepted") return { type };
  if (type === "result") {
    const result = readEnvelope(field(message, "result"));
    if (result === undefined) throw connectionError("protocol");
    return { type, result };
  }
  return readEvent(message);
}

/** The request line's parts, or undefined when it is not an object whose `request` is an object with a string `kind`. */
export function readRequestLine(line: string): ArrivingRequest | undefined {
  const message = parse(line);
  if (!isRecord(message)) return undefined;
  const body = field(message, "request");
  if (!isRecord(body) || typeof field(body, "kind") !== "string") return undefined;
  return { token: field(message, "token"), identity: field(message, "identity"), body: body as RequestBody };
}

function isRequestKind(kind: string): kind is RequestKind {
  return kindNames.has(kind);
}

function invalid(): AppError {
  return serviceError("invalid");
}

function identifier(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > maximumIdentifier) throw invalid();
  if (value.includes("\0")) throw invalid();
  return value;
}

function absolutePath(value: unknown): string {
  if (!isAbsolutePath(value)) throw invalid();
  return value;
}

function readWorkspace(body: RequestBody): WorkspaceRequest {
  const action = field(body, "action");
  switch (action) {
    case "current":
      return { kind: "workspace", action };
    case "remove":
    case "select":
      return { kind: "workspace", action, id: identifier(field(body, "id")) };
    case "open":
      return { kind: "workspace", action, path: absolutePath(field(body, "path")) };
    default:
      throw serviceError("unsupported");
  }
}

function readRun(body: RequestBody): RunRequest {
  const command = validateCommand(field(body, "command"));
  const output = field(body, "output");
  // The destination of an export is chosen by the desktop; no other command writes outside the workspace.
  if (command.action !== "export" || output === undefined) return { kind: "run", command };
  return { kind: "run", command, output: absolutePath(output) };
}

function readCloud(body: RequestBody): CloudRequest {
  const command = validateCloud(field(body, "command"));
  const destination = field(body, "destination");
  const choosesFolder = command.action === "clone" || command.action === "create";
  return {
    kind: "cloud",
    command,
    ...(choosesFolder && destination !== undefined ? { destination: absolutePath(destination) } : {}),
    ...(field(body, "select") === true ? { select: true } : {}),
  };
}

function readAssistant(body: RequestBody): AssistantRequest {
  const action = field(body, "action");
  if (action !== "chat" && action !== "transcribe") throw serviceError("unsupported");
  const content = field(body, "body");
  if (!isRecord(content)) throw invalid();
  return { kind: "assistant", action, body: content };
}

function readSkillAction(value: unknown): SkillAction {
  if (!isRecord(value)) throw invalid();
  const action = field(value, "action");
  switch (action) {
    case "dismiss":
    case "status":
      return { action };
    case "apply": {
      const agents = field(value, "agents");
      if (!Array.isArray(agents) || agents.length > maximumAgents) throw invalid();
      return { action, agents: [...new Set(agents.map((agent: unknown) => identifier(agent)))] };
    }
    default:
      throw serviceError("unsupported");
  }
}

function readSettings(body: RequestBody): SettingsRequest {
  const upload = field(body, "uploadAfterCommit");
  if (upload !== undefined && typeof upload !== "boolean") throw invalid();
  return { kind: "settings", ...(upload === undefined ? {} : { uploadAfterCommit: upload }) };
}

/**
 * The request that a body stands for, holding only its kind's fields. Raises INVALID_REQUEST for a kind or action
 * that is not served and for a malformed field, and the command's own failure for an invalid workspace or account
 * command.
 */
export function readRequest(body: RequestBody): ServiceRequest {
  const { kind } = body;
  if (!isRequestKind(kind)) throw serviceError("unsupported");
  switch (kind) {
    case "attach": {
      const app = field(body, "app");
      if (typeof app !== "string" || !threePartVersion.test(app)) throw invalid();
      return { kind, app };
    }
    case "yield":
      return { kind };
    case "cli":
      return { ...body, kind };
    case "workspace":
      return readWorkspace(body);
    case "run":
      return readRun(body);
    case "cloud":
      return readCloud(body);
    case "assistant":
      return readAssistant(body);
    case "skills":
      return { kind, action: readSkillAction(field(body, "action")) };
    case "settings":
      return readSettings(body);
    default:
      return assertNever(kind);
  }
}
