import { isAbsolute, resolve } from "node:path";
import { divergedText, type BranchReply } from "../../../server/proto/storage-protocol.ts";
import type { Emit } from "../call.ts";
import { booleanArg, optionalStringArg, pathsArg, stringArg } from "../args.ts";
import { LoreError, LoreReturnCode, MissingObject } from "../errors.ts";
import { fragmentsOf } from "../storage/content.ts";
import { ObjectKind, type HeldObject } from "../storage/objects.ts";
import { LoreEventTag, type LoreEventDataMap, type LoreGlobals } from "../types.ts";
import { planSwitch } from "../storage/journal.ts";
import { createRepository, workspaceRoot, type RepositoryRegistry } from "../storage/repository.ts";
import { zeroRevision } from "../storage/revisions.ts";
import { currentBranch, isBranch, type Branch, type RepositoryState } from "../storage/state.ts";
import { readView, readViewText, ViewRules } from "../storage/view.ts";
import { planCheckout } from "../storage/checkout.ts";
import type { Workspace } from "../storage/workspace.ts";
import type { LoreRepository } from "../storage/repository.ts";
import { parseRemoteAddress, type RemoteAddress, type StorageSession } from "../remote/storage-client.ts";
import {
  callToken,
  configuredAddress,
  fetchObjects,
  type FetchedObjects,
  haves,
  holds,
  isOnline,
  packSink,
  received,
  type ObjectSink,
  payloadBytes,
  pushCandidates,
  serverRequired,
  sessionFor,
  wireObjects,
  withSession,
  workspaceSession,
} from "../remote/transfer.ts";
import { syncProgress } from "./moves.ts";
import { changeOptions, type OperationContext } from "./context.ts";

/** The status fields that only the server can fill. */
export type RemoteObservation = Pick<
  LoreEventDataMap["REPOSITORY_STATUS_REVISION"],
  | "revisionRemote"
  | "remoteAvailable"
  | "remoteAuthorized"
  | "isLocalAhead"
  | "isRemoteAhead"
  | "remoteBranchExist"
>;

function serverAddress(url: string): RemoteAddress {
  const address = parseRemoteAddress(url);
  if (address === undefined)
    throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The repository address names no Lore server.");
  return address;
}

function onlineSession(url: string, globals: LoreGlobals, what: string): StorageSession {
  if (!isOnline(globals)) throw serverRequired(what);
  return sessionFor(serverAddress(url), globals);
}

/** Keeps whose the call's token is, when the server said so in the session, for commits made offline later. */
async function remember(
  repository: LoreRepository,
  globals: LoreGlobals,
  session: StorageSession,
): Promise<void> {
  const { identity } = session;
  if (identity !== undefined)
    await repository.rememberIdentity(changeOptions(globals), callToken(globals), identity);
}

/** Runs `body` with a session of the workspace's server, then keeps what the server said of the token. */
async function withWorkspaceSession<T>(
  repository: LoreRepository,
  globals: LoreGlobals,
  what: string,
  body: (session: StorageSession) => Promise<T>,
): Promise<T> {
  const session = workspaceSession(repository, globals, what);
  const result = await withSession(session, body);
  await remember(repository, globals, session);
  return result;
}

/**
 * `repositoryCreate` with a server address: the hosted repository gets the Lore identifier and the first
 * branch (or, when an earlier attempt gave it a first branch and nothing more, that branch is taken over),
 * then the workspace is made as a local creation makes it, recording the address.
 */
export async function createHosted(
  emit: Emit,
  globals: LoreGlobals,
  request: { url: string; repositoryId: string | undefined; first: Branch },
): Promise<void> {
  const root = workspaceRoot(globals);
  const address = serverAddress(request.url);
  const session = onlineSession(request.url, globals, "Creating a repository on a server");
  const { id, branches } = await withSession(session, async () => {
    const hosted = await session.repository();
    const id = request.repositoryId ?? hosted.loreId;
    if (id !== hosted.loreId)
      throw new LoreError(
        LoreReturnCode.INVALID_ARGUMENT,
        "The hosted repository has another Lore identifier.",
      );
    if (hosted.branches.length === 0) {
      await session.initRepository(id, request.first.id, request.first.name);
      return { id, branches: [request.first] };
    }
    if (hosted.branches.some((branch) => branch.tip !== zeroRevision))
      throw new LoreError(LoreReturnCode.ALREADY_EXISTS, "The hosted repository holds commits already.");
    return { id, branches: hosted.branches };
  });
  const first = branches.find((branch) => branch.name === request.first.name) ?? branches[0] ?? request.first;
  const state: RepositoryState = {
    format: 1,
    repository: id,
    branches,
    current: first.id,
    revision: zeroRevision,
    staged: [],
  };
  createRepository(
    root,
    { state, config: { repository_url: request.url, remote_url: address.origin, path: root } },
    globals.syncData === true,
  );
  emit(LoreEventTag.REPOSITORY_CREATE, { repository: id, path: root });
}

/**
 * `repositoryClone`: the hosted repository's branches and everything they reach, then its current branch
 * checked out (journaled, as a switch). `bare` brings revisions and folders only and writes no working file.
 * With the file `view`, what its rules exclude is never downloaded: the current branch is checked out
 * through them as a synchronisation does it, which records them as the applied view. The workspace exists
 * from the moment its branches are known; what was fetched is kept only when whole.
 */
export async function runClone(
  emit: Emit,
  globals: LoreGlobals,
  args: unknown,
  registry: RepositoryRegistry,
): Promise<void> {
  const url = stringArg(args, "repositoryUrl");
  const isBare = booleanArg(args, "bare");
  const viewFile = optionalStringArg(args, "view");
  const viewText =
    viewFile === undefined
      ? undefined
      : readViewText(isAbsolute(viewFile) ? viewFile : resolve(process.cwd(), viewFile), false);
  const view = viewText === undefined ? undefined : new ViewRules(viewText);
  const root = workspaceRoot(globals);
  const address = serverAddress(url);
  const session = onlineSession(url, globals, "Cloning");
  await withSession(session, async () => {
    const hosted = await session.repository();
    const current = hosted.branches.find((branch) => branch.name === "main") ?? hosted.branches[0];
    if (current === undefined)
      throw new LoreError(
        LoreReturnCode.REPOSITORY_NOT_FOUND,
        "The hosted repository holds no Lore data yet.",
      );
    const state: RepositoryState = {
      format: 1,
      repository: hosted.loreId,
      branches: hosted.branches.map(({ id, name, tip }) => ({ id, name, tip })),
      current: current.id,
      revision: zeroRevision,
      staged: [],
    };
    createRepository(
      root,
      { state, config: { repository_url: url, remote_url: address.origin, path: root } },
      globals.syncData === true,
    );
    const repository = registry.get(globals);
    await repository.change(changeOptions(globals), async (prior, writer, { storeObjects }) => {
      await fetchObjects(session, repository, packSink(writer), {
        wants: prior.branches.map((branch) => branch.tip),
        haves: [],
        history: true,
        content: isBare ? "none" : view === undefined ? "all" : { kept: true, view },
      });
      storeObjects();
      const next = { ...prior, revision: current.tip };
      if (isBare || (view === undefined && current.tip === zeroRevision))
        return { state: next, result: undefined };
      if (view !== undefined) {
        const views = { before: new ViewRules(""), after: view };
        const plan = await planCheckout(repository, undefined, repository.treeOf(current.tip), views);
        const onProgress = syncProgress(emit, plan);
        return {
          state: next,
          result: undefined,
          move: { operation: "sync", plan, viewBefore: "", viewAfter: viewText, onProgress },
        };
      }
      const plan = await planSwitch(repository, zeroRevision, current.tip);
      return {
        state: next,
        result: undefined,
        move: { operation: "switch", plan, onProgress: syncProgress(emit, plan) },
      };
    });
    await remember(repository, globals, session);
  });
}

/**
 * Brings a revision from the workspace's server with the files that `view` keeps (every file without a
 * view), unless they are stored already; one change that stores objects only.
 */
export async function fetchRevision(
  repository: LoreRepository,
  globals: LoreGlobals,
  revision: string,
  view: ViewRules | undefined,
): Promise<void> {
  const session = workspaceSession(repository, globals, "Fetching");
  await withSession(session, () =>
    repository.change(changeOptions(globals), async (state, writer) => {
      await fetchObjects(session, repository, packSink(writer), {
        wants: [revision],
        haves: haves(repository, state),
        history: true,
        content: view === undefined ? { revision } : { revision, view },
      });
      return { state: undefined, result: undefined };
    }),
  );
}

/**
 * A revision's record and folders read from the workspace's server into memory only, for one read; the
 * workspace keeps none of it.
 */
export async function readThroughServer(
  repository: Workspace,
  globals: LoreGlobals,
  revision: string,
): Promise<FetchedObjects> {
  const session = workspaceSession(repository, globals, "Reading a revision stored only on the server");
  const kept = new Set<string>();
  return withSession(session, () =>
    fetchObjects(
      session,
      repository,
      { has: (id) => kept.has(id) || repository.store.has(id), put: (id) => kept.add(id) },
      { wants: [revision], haves: haves(repository, repository.state()), history: false, content: "none" },
    ),
  );
}

/** Whether the call may ask the workspace's server: online globals and a server address configured. */
export function hasServer(repository: Workspace, globals: LoreGlobals): boolean {
  return isOnline(globals) && configuredAddress(repository.loreFolder) !== undefined;
}

/** The server's tip of a branch, fetched whole into the workspace; the all-zero revision when it has none. */
export async function fetchServerTip(
  repository: LoreRepository,
  globals: LoreGlobals,
  branchId: string,
): Promise<string> {
  const reply = await withWorkspaceSession(repository, globals, "Merging the server's tip", (session) =>
    session.branch(branchId, zeroRevision),
  );
  const tip = reply.branch?.tip ?? zeroRevision;
  if (tip !== zeroRevision) await fetchRevision(repository, globals, tip, undefined);
  return tip;
}

/**
 * The server's side of the status: reachable, the token accepted, the current branch's server tip and
 * which side is ahead. An unreachable server or a refused token is reported, never raised.
 */
export async function observeRemote(
  repository: LoreRepository,
  globals: LoreGlobals,
  state: RepositoryState,
): Promise<RemoteObservation | undefined> {
  const address = configuredAddress(repository.loreFolder);
  if (!isOnline(globals) || address === undefined) return undefined;
  const branch = currentBranch(state);
  const unreachable: RemoteObservation = {
    revisionRemote: zeroRevision,
    remoteAvailable: false,
    remoteAuthorized: false,
    isLocalAhead: false,
    isRemoteAhead: false,
    remoteBranchExist: false,
  };
  let session: StorageSession;
  try {
    session = sessionFor(address, globals);
  } catch {
    return unreachable;
  }
  let reply: BranchReply;
  try {
    reply = await withSession(session, () => session.branch(branch.id, branch.tip));
  } catch (error) {
    const code = error instanceof LoreError ? error.returnCode : LoreReturnCode.INTERNAL;
    if (code === LoreReturnCode.ACCESS_DENIED || code === LoreReturnCode.REPOSITORY_NOT_FOUND)
      return { ...unreachable, remoteAvailable: true };
    return unreachable;
  }
  await remember(repository, globals, session);
  const tip = reply.branch?.tip ?? zeroRevision;
  return {
    revisionRemote: tip,
    remoteAvailable: true,
    remoteAuthorized: true,
    remoteBranchExist: reply.exists,
    isLocalAhead: branch.tip !== zeroRevision && branch.tip !== tip && !reply.containsRevision,
    isRemoteAhead: tip !== zeroRevision && tip !== branch.tip && !holds(repository, branch.tip, tip),
  };
}

/** `branchList` with `remote`: the server's branches, in the order it lists them. */
export async function runRemoteBranchList({ emit, globals, repository }: OperationContext): Promise<void> {
  const state = repository.state();
  const hosted = await withWorkspaceSession(repository, globals, "Listing the server's branches", (session) =>
    session.repository(),
  );
  for (const branch of hosted.branches)
    emit(LoreEventTag.BRANCH_LIST_ENTRY, {
      id: branch.id,
      name: branch.name,
      latest: branch.tip,
      isCurrent: branch.id === state.current,
    });
}

/** Whether a local branch has the ID or, regardless of letter case, the name. */
function isTaken(state: RepositoryState, branch: Branch): boolean {
  const lower = branch.name.toLowerCase();
  return state.branches.some((known) => known.id === branch.id || known.name.toLowerCase() === lower);
}

/**
 * `branchCreate` with `remote`: the server's branch of that name becomes a local branch with the server's ID
 * and tip, fetched with its history, folders and the files the workspace's view keeps, in one change. The
 * workspace stays where it is: moving to the branch is a `branchSwitch`, with its refusals. A later push of
 * the branch moves the server's branch on.
 */
export async function runRemoteBranchCreate(context: OperationContext, name: string): Promise<void> {
  const { globals, repository } = context;
  await withWorkspaceSession(repository, globals, "Taking a branch from the server", async (session) => {
    const hosted = await session.repository();
    const told = hosted.branches.find((branch) => branch.name === name);
    if (told === undefined)
      throw new LoreError(LoreReturnCode.NOT_FOUND, `The server has no branch named ${name}.`);
    const branch = { id: told.id, name: told.name, tip: told.tip };
    if (!isBranch(branch))
      throw new LoreError(LoreReturnCode.CORRUPT, `The server described the branch ${name} wrongly.`);
    await repository.change(changeOptions(globals), async (state, writer) => {
      if (isTaken(state, branch))
        throw new LoreError(LoreReturnCode.ALREADY_EXISTS, "A branch with that name exists.");
      if (branch.tip !== zeroRevision)
        await fetchObjects(session, repository, packSink(writer), {
          wants: [branch.tip],
          haves: haves(repository, state),
          history: true,
          content: { revision: branch.tip, view: readView(repository.loreFolder) },
        });
      return { state: { ...state, branches: [...state.branches, branch] }, result: undefined };
    });
  });
}

/**
 * `branchPush`: uploads the current branch. Only objects the server lacks travel, large files as the
 * fragments it lacks; the branch then moves on the server as a fast-forward only, which the server checks
 * again atomically. Nothing local changes, so a push stopped at any point is simply pushed again.
 */
export async function runPush({ emit, globals, repository }: OperationContext): Promise<void> {
  await withWorkspaceSession(repository, globals, "Pushing", async (session) => {
    const state = repository.state();
    const branch = currentBranch(state);
    const reply = await session.branch(branch.id, branch.tip);
    const serverTip = reply.branch?.tip ?? zeroRevision;
    if (serverTip === branch.tip || branch.tip === zeroRevision) {
      emit(LoreEventTag.BRANCH_PUSH_FRAGMENT_PROGRESS, { bytesTransferred: 0, bytesTotal: 0 });
      return;
    }
    if (!holds(repository, branch.tip, serverTip))
      throw new LoreError(
        LoreReturnCode.DIVERGED,
        `${divergedText}: the server's branch has commits this workspace lacks. Merge them before pushing.`,
      );
    const candidates = pushCandidates(repository, branch.tip, serverTip);
    const lacking = await session.missing(candidates);
    const upload = candidates.filter((id) => lacking.has(id));
    const bytesTotal = payloadBytes(repository, upload);
    emit(LoreEventTag.BRANCH_PUSH_FRAGMENT_PROGRESS, { bytesTransferred: 0, bytesTotal });
    if (globals.dryRun === true) return;
    if (upload.length > 0)
      await session.put(wireObjects(repository, upload), (sent) => {
        if (sent < bytesTotal)
          emit(LoreEventTag.BRANCH_PUSH_FRAGMENT_PROGRESS, { bytesTransferred: sent, bytesTotal });
      });
    await session.updateBranch({
      branchId: branch.id,
      branchName: branch.name,
      expectedTip: serverTip,
      newTip: branch.tip,
    });
    emit(LoreEventTag.BRANCH_PUSH_FRAGMENT_PROGRESS, { bytesTransferred: bytesTotal, bytesTotal });
  });
}

function namedBranch(state: RepositoryState, args: unknown): Branch {
  const name = stringArg(args, "branch");
  const branch = state.branches.find((candidate) => candidate.name === name || candidate.id === name);
  if (branch === undefined) throw new LoreError(LoreReturnCode.NOT_FOUND, `No branch is named ${name}.`);
  return branch;
}

/** `lockFileQuery`: the server's locks of the branch (of the listed paths only, when any are listed). */
export async function runLockQuery({ emit, globals, args, repository }: OperationContext): Promise<void> {
  const branch = namedBranch(repository.state(), args);
  const paths = (args as { paths?: unknown }).paths === undefined ? [] : pathsArg(args);
  const session = workspaceSession(repository, globals, "Reading locks");
  const list = await withSession(session, () => session.locks("query", branch.id, [], false));
  for (const lock of list.locks) {
    if (paths.length > 0 && !paths.includes(lock.path)) continue;
    emit(LoreEventTag.LOCK_FILE_QUERY, {
      path: lock.path,
      owner: lock.owner,
      branch: lock.branchId,
      lockedAt: lock.lockedAt,
    });
  }
}

/** `lockFileAcquire` and `lockFileRelease` (with `force`, whoever holds the lock). */
export async function runLockChange(context: OperationContext, kind: "acquire" | "release"): Promise<void> {
  const { globals, args, repository } = context;
  const branch = namedBranch(repository.state(), args);
  const paths = pathsArg(args);
  const session = workspaceSession(repository, globals, "Changing locks");
  await withSession(session, () => session.locks(kind, branch.id, paths, globals.force === true));
}

/** Rounds of fetching one read may take before it gives up. */
const readRounds = 1000;

/**
 * Runs a read so that revisions and files this workspace never downloaded are read through its server:
 * whenever the read meets an object that is not stored, the object is brought into memory (a revision
 * with its missing history and folders, a large file with its fragments) and the read runs again. Events
 * are delivered only once the read has run whole; nothing fetched is kept.
 */
export function throughServer(body: (context: OperationContext) => Promise<void> | void) {
  return async (context: OperationContext): Promise<void> => {
    const { repository, globals } = context;
    if (!hasServer(repository, globals)) {
      await body(context);
      return;
    }
    const heldObjects = new Map<string, HeldObject>();
    const release = repository.store.hold(heldObjects);
    let session: StorageSession | undefined;
    const delivered: (() => void)[] = [];
    try {
      for (let round = 0; ; round += 1) {
        delivered.length = 0;
        const emit: Emit = (tag, data) => {
          delivered.push(() => {
            context.emit(tag, data);
          });
        };
        try {
          await body({ ...context, emit });
          break;
        } catch (error) {
          if (!(error instanceof MissingObject) || round >= readRounds) throw error;
          session ??= workspaceSession(repository, globals, "Reading what only the server stores");
          // What the server lacks too does not exist: the read fails as it would offline.
          if (!(await holdFromServer(session, repository, heldObjects, error.objectId))) throw error;
        }
      }
    } finally {
      session?.close();
      release();
    }
    for (const deliver of delivered) deliver();
  };
}

async function holdFromServer(
  session: StorageSession,
  repository: Workspace,
  heldObjects: Map<string, HeldObject>,
  id: string,
): Promise<boolean> {
  const sink: ObjectSink = {
    has: (known) => heldObjects.has(known) || repository.store.isStored(known),
    put: (known, kind, payload) => heldObjects.set(known, { kind, payload }),
  };
  let kind: ObjectKind | undefined;
  for await (const wire of session.get([id])) {
    const object = received(wire);
    kind = object.kind;
    if (kind !== ObjectKind.REVISION) sink.put(object.id, object.kind, object.payload);
    if (kind === ObjectKind.FRAGMENTED) {
      const fragments = fragmentsOf(object.payload).filter((fragment) => !sink.has(fragment.id));
      for await (const piece of session.get(fragments.map((fragment) => fragment.id))) {
        const checked = received(piece);
        sink.put(checked.id, checked.kind, checked.payload);
      }
    }
  }
  if (kind === ObjectKind.REVISION)
    await fetchObjects(session, repository, sink, {
      wants: [id],
      haves: haves(repository, repository.state()),
      history: true,
      content: "none",
    });
  return kind !== undefined;
}
