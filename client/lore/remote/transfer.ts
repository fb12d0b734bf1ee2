import { createHash } from "node:crypto";
import type { WireObject } from "../../../server/proto/storage-protocol.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import type { LoreGlobals } from "../types.ts";
import { readConfig } from "../storage/config.ts";
import { fragmentsOf } from "../storage/content.ts";
import { walkHistory } from "../storage/history.ts";
import { ObjectKind, type PackWriter } from "../storage/objects.ts";
import { readRevision, zeroRevision } from "../storage/revisions.ts";
import { decodeTree, EntryKind, type TreeEntry } from "../storage/trees.ts";
import type { ViewRules } from "../storage/view.ts";
import type { Workspace } from "../storage/workspace.ts";
import type { RepositoryState } from "../storage/state.ts";
import { parseRemoteAddress, StorageSession, type RemoteAddress } from "./storage-client.ts";

const ancestryLimit = 100_000;

/** Whether a call may reach the server: its globals do not say `offline`. */
export function isOnline(globals: LoreGlobals): boolean {
  return globals.offline !== true;
}

/** The server address a workspace was created or cloned with, or undefined for a local one. */
export function configuredAddress(loreFolder: string): RemoteAddress | undefined {
  const url = readConfig(loreFolder)["repository_url"];
  return typeof url === "string" ? parseRemoteAddress(url) : undefined;
}

/** Refuses a call that needs the server when it must stay offline or there is no server to ask. */
export function serverRequired(what: string): LoreError {
  return new LoreError(LoreReturnCode.SERVER_REQUIRED, `${what} needs the server, which is not available.`);
}

/** The token a call's requests carry: its access token, else its identity token. */
export function callToken(globals: LoreGlobals): string {
  const token = globals.accessToken ?? globals.identityToken ?? "";
  if (typeof token !== "string" || token === "")
    throw new LoreError(LoreReturnCode.ACCESS_DENIED, "The call carries no access token for the server.");
  return token;
}

/** A session with the server at `address`, with the call's token. */
export function sessionFor(address: RemoteAddress, globals: LoreGlobals): StorageSession {
  return new StorageSession(address, callToken(globals));
}

/** The session for a workspace's server; refused offline, or for a workspace without a server. */
export function workspaceSession(workspace: Workspace, globals: LoreGlobals, what: string): StorageSession {
  const address = configuredAddress(workspace.loreFolder);
  if (!isOnline(globals) || address === undefined) throw serverRequired(what);
  return sessionFor(address, globals);
}

/** Runs `body` with a session, closing it whatever happens. */
export async function withSession<T>(
  session: StorageSession,
  body: (session: StorageSession) => Promise<T>,
): Promise<T> {
  try {
    return await body(session);
  } finally {
    session.close();
  }
}

/** Checks an object the server sent against its ID. */
export function received(object: WireObject): { id: string; kind: ObjectKind; payload: Buffer } {
  const id = Buffer.from(object.id).toString("hex");
  const payload = Buffer.isBuffer(object.payload) ? object.payload : Buffer.from(object.payload);
  const actual = createHash("sha256").update(Uint8Array.of(object.kind)).update(payload).digest("hex");
  if (actual !== id)
    throw new LoreError(LoreReturnCode.CORRUPT, `The server sent object ${id} with other bytes.`);
  return { id, kind: object.kind as ObjectKind, payload };
}

/** Revisions the workspace holds that the server may hold too: where its fetch can stop. */
export function haves(workspace: Workspace, state: RepositoryState): string[] {
  const tips = new Set([state.revision, ...state.branches.map((branch) => branch.tip)]);
  return [...tips].filter((tip) => tip !== zeroRevision && workspace.store.has(tip)).slice(0, 1000);
}

/**
 * Which files a fetch brings: every file of the folders fetched, none, those of one revision that a view
 * keeps, or (`kept`) those of every revision fetched that the view keeps.
 */
export type ContentChoice =
  "all" | "none" | { revision: string; view?: ViewRules } | { kept: true; view: ViewRules };

/** Folders and revisions fetched so far, readable before their pack is in place. */
export class FetchedObjects {
  readonly folders = new Map<string, TreeEntry[]>();
  readonly revisions = new Map<string, string>();

  constructor(private readonly workspace: Workspace) {}

  entries(id: string): TreeEntry[] | undefined {
    const fetched = this.folders.get(id);
    if (fetched !== undefined) return fetched;
    return this.workspace.store.has(id) ? this.workspace.trees.entries(id) : undefined;
  }

  treeOf(revision: string): string | undefined {
    if (revision === zeroRevision) return undefined;
    return this.revisions.get(revision) ?? readRevision(this.workspace.store, revision).tree;
  }

  take(object: { id: string; kind: ObjectKind; payload: Buffer }): void {
    if (object.kind === ObjectKind.TREE) this.folders.set(object.id, decodeTree(object.payload));
    else if (object.kind === ObjectKind.REVISION) {
      const { tree } = JSON.parse(object.payload.toString("utf8")) as { tree?: unknown };
      if (typeof tree !== "string")
        throw new LoreError(LoreReturnCode.CORRUPT, `Revision ${object.id} is damaged.`);
      this.revisions.set(object.id, tree);
    }
  }
}

/** Where fetched objects go: a pack of the change, or memory only (reads that keep nothing). */
export interface ObjectSink {
  has(id: string): boolean;
  put(id: string, kind: ObjectKind, payload: Buffer): void;
}

/** A pack writer as a sink. */
export function packSink(writer: PackWriter): ObjectSink {
  return {
    has: (id) => writer.has(id),
    put: (id, kind, payload) => {
      writer.putKnown(id, kind, payload);
    },
  };
}

/**
 * Brings what the workspace lacks of `wants` from the server: their revisions (with `history`, every
 * missing ancestor too) and folders, then the files `content` chooses that are not stored, then the
 * fragments of large ones. Every object is checked against its ID before it is kept.
 */
export async function fetchObjects(
  session: StorageSession,
  workspace: Workspace,
  sink: ObjectSink,
  request: { wants: string[]; haves: string[]; history: boolean; content: ContentChoice },
  onBytes: (bytes: number) => void = () => undefined,
): Promise<FetchedObjects> {
  const fetched = new FetchedObjects(workspace);
  const wants = request.wants.filter((want) => want !== zeroRevision && !sink.has(want));
  let bytes = 0;
  if (wants.length > 0) {
    for await (const wire of session.fetch(wants, request.haves, request.history)) {
      const object = received(wire);
      fetched.take(object);
      if (!sink.has(object.id)) sink.put(object.id, object.kind, object.payload);
      bytes += object.payload.length;
      onBytes(bytes);
    }
  }
  const files = new Set<string>();
  const { content } = request;
  if (content === "all") {
    for (const entries of fetched.folders.values())
      for (const entry of entries)
        if (entry.kind !== EntryKind.DIRECTORY && !sink.has(entry.id)) files.add(entry.id);
  } else if (content !== "none") {
    const roots = "kept" in content ? [...fetched.revisions.values()] : [fetched.treeOf(content.revision)];
    const pending: [string, string][] = [];
    for (const root of roots) if (root !== undefined) pending.push(["", root]);
    // The view's verdicts depend on the path, so one folder is walked once for each place it appears.
    const walked = new Set<string>();
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const [folder, id] = next;
      const place = `${folder}\0${id}`;
      if (walked.has(place)) continue;
      walked.add(place);
      for (const entry of fetched.entries(id) ?? []) {
        const path = folder === "" ? entry.name : `${folder}/${entry.name}`;
        const isFolder = entry.kind === EntryKind.DIRECTORY;
        if (content.view?.isExcluded(path, isFolder) === true) continue;
        if (isFolder) pending.push([path, entry.id]);
        else if (!sink.has(entry.id)) files.add(entry.id);
      }
    }
  }
  const fragments = new Set<string>();
  const take = async (
    ids: string[],
    onObject: (object: { id: string; kind: ObjectKind; payload: Buffer }) => void,
  ) => {
    for (let at = 0; at < ids.length; at += 50_000) {
      for await (const wire of session.get(ids.slice(at, at + 50_000))) {
        const object = received(wire);
        onObject(object);
        if (!sink.has(object.id)) sink.put(object.id, object.kind, object.payload);
        bytes += object.payload.length;
        onBytes(bytes);
      }
    }
  };
  await take([...files], (object) => {
    if (object.kind !== ObjectKind.FRAGMENTED) return;
    for (const fragment of fragmentsOf(object.payload))
      if (!sink.has(fragment.id)) fragments.add(fragment.id);
  });
  await take([...fragments], () => undefined);
  return fetched;
}

/** Whether `ancestor` is `revision` or lies in its stored history. */
export function holds(workspace: Workspace, revision: string, ancestor: string): boolean {
  if (ancestor === zeroRevision || ancestor === revision) return true;
  if (!workspace.store.has(ancestor) || revision === zeroRevision) return false;
  for (const [id] of walkHistory(workspace, revision, ancestryLimit)) if (id === ancestor) return true;
  return false;
}

/**
 * The objects a push offers: everything the revisions between the server's tip and `tip` reach, except
 * folders of the server tip's tree (the server holds those whole) and files this workspace never
 * downloaded (they came from the server). Children come before what names them.
 */
export function pushCandidates(workspace: Workspace, tip: string, serverTip: string): string[] {
  const known = new Set<string>();
  const onServer = new Set<string>();
  if (serverTip !== zeroRevision) {
    for (const [id] of walkHistory(workspace, serverTip, ancestryLimit)) onServer.add(id);
    const tree = workspace.treeOf(serverTip);
    if (tree !== undefined) for (const folder of folderIds(workspace, tree)) known.add(folder);
  }
  const revisions: string[] = [];
  for (const [id] of walkHistory(workspace, tip, ancestryLimit)) {
    if (onServer.has(id)) continue;
    revisions.push(id);
  }
  const files: string[] = [];
  const folders: string[] = [];
  for (const revision of revisions) {
    const tree = readRevision(workspace.store, revision).tree;
    const pending = [tree];
    for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
      if (known.has(id)) continue;
      known.add(id);
      folders.push(id);
      for (const entry of workspace.trees.entries(id)) {
        if (entry.kind === EntryKind.DIRECTORY) pending.push(entry.id);
        else if (!known.has(entry.id) && workspace.store.isStored(entry.id)) {
          known.add(entry.id);
          if (workspace.store.kindOf(entry.id) === ObjectKind.FRAGMENTED)
            for (const fragment of fragmentsOf(workspace.store.read(entry.id).payload))
              if (!known.has(fragment.id) && workspace.store.isStored(fragment.id)) {
                known.add(fragment.id);
                files.push(fragment.id);
              }
          files.push(entry.id);
        }
      }
    }
  }
  return [...files, ...folders.reverse(), ...revisions.reverse()];
}

function folderIds(workspace: Workspace, root: string): Set<string> {
  const ids = new Set<string>();
  const pending = [root];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (ids.has(id) || !workspace.store.has(id)) continue;
    ids.add(id);
    for (const entry of workspace.trees.entries(id))
      if (entry.kind === EntryKind.DIRECTORY) pending.push(entry.id);
  }
  return ids;
}

/** The stored objects, read one by one as the upload takes them. */
export function* wireObjects(workspace: Workspace, ids: string[]): Generator<WireObject> {
  for (const id of ids) {
    const { kind, payload } = workspace.store.read(id);
    yield { id: Buffer.from(id, "hex"), kind, payload };
  }
}

/** The payload bytes of the listed objects. */
export function payloadBytes(workspace: Workspace, ids: string[]): number {
  let total = 0;
  for (const id of ids) total += workspace.store.sizeOf(id);
  return total;
}
