import { createHash } from "node:crypto";
import { ObjectKind } from "../../client/lore/storage/objects.ts";
import { decodeTree, EntryKind, type TreeEntry } from "../../client/lore/storage/trees.ts";
import type { ObjectStore } from "../store/object-store.ts";
import { storageLimits } from "../proto/storage-protocol.ts";

/** A Lore object as the server keeps it: the kind byte followed by the payload, stored under its SHA-256. */
export interface LoreObject {
  kind: number;
  payload: Buffer;
}

/** Something a client sent that the server will not take; the detail says what. */
export class RefusedObject extends Error {}

const knownKinds = new Set<number>(Object.values(ObjectKind));
const hex64 = /^[0-9a-f]{64}$/;
export const zeroRevision = "0".repeat(64);

/** The bytes the object store keeps for a Lore object; their SHA-256 is the object's Lore ID. */
export function storedBytes(object: LoreObject): Buffer {
  return Buffer.concat([Uint8Array.of(object.kind), object.payload]);
}

/** Recomputes a sent object's ID and checks its form; gives the ID when both hold. */
export function checkSentObject(id: Buffer, object: LoreObject): string {
  if (id.length !== 32) throw new RefusedObject("An object ID is not 32 bytes.");
  const hex = id.toString("hex");
  if (!knownKinds.has(object.kind)) throw new RefusedObject(`Object ${hex} has an unknown kind.`);
  if (object.payload.length > storageLimits.objectBytes)
    throw new RefusedObject(`Object ${hex} is larger than the server accepts.`);
  const actual = createHash("sha256").update(Uint8Array.of(object.kind)).update(object.payload).digest("hex");
  if (actual !== hex) throw new RefusedObject(`Object ${hex} does not match its ID.`);
  references(object, hex);
  return hex;
}

/** The revision record's tree and parents, checked. */
export function revisionLinks(payload: Buffer, id: string): { tree: string; parents: string[] } {
  let value: unknown;
  try {
    value = JSON.parse(payload.toString("utf8"));
  } catch {
    throw new RefusedObject(`Revision ${id} is not a revision record.`);
  }
  const { tree, parents, number } = (value ?? {}) as { tree?: unknown; parents?: unknown; number?: unknown };
  if (
    typeof tree !== "string" ||
    !hex64.test(tree) ||
    !Array.isArray(parents) ||
    parents.length > 64 ||
    !parents.every((parent): parent is string => typeof parent === "string" && hex64.test(parent)) ||
    typeof number !== "number" ||
    !Number.isSafeInteger(number)
  ) {
    throw new RefusedObject(`Revision ${id} is not a revision record.`);
  }
  return { tree, parents };
}

function treeEntries(payload: Buffer, id: string): TreeEntry[] {
  try {
    return decodeTree(payload);
  } catch {
    throw new RefusedObject(`Folder ${id} is damaged.`);
  }
}

function fragmentIds(payload: Buffer, id: string): string[] {
  if (payload.length < 8 || (payload.length - 8) % 36 !== 0)
    throw new RefusedObject(`File ${id} has a damaged fragment list.`);
  const ids: string[] = [];
  for (let at = 8; at < payload.length; at += 36) ids.push(payload.toString("hex", at, at + 32));
  return ids;
}

/** The IDs an object names, each to be stored before a branch may reach it. */
export function references(object: LoreObject, id: string): string[] {
  switch (object.kind) {
    case ObjectKind.REVISION: {
      const links = revisionLinks(object.payload, id);
      return [links.tree, ...links.parents];
    }
    case ObjectKind.TREE:
      return treeEntries(object.payload, id).map((entry) => entry.id);
    case ObjectKind.FRAGMENTED:
      return fragmentIds(object.payload, id);
    default:
      return [];
  }
}

/** Reads Lore objects of one repository from the object store, keeping the folders it read. */
export class RepositoryObjects {
  private readonly folders = new Map<string, TreeEntry[]>();

  constructor(
    private readonly store: ObjectStore,
    readonly repositoryId: string,
  ) {}

  async read(id: string): Promise<LoreObject | undefined> {
    const bytes = await this.store.get(this.repositoryId, id);
    if (bytes === undefined || bytes.length === 0) return undefined;
    return { kind: bytes[0] ?? 0, payload: bytes.subarray(1) };
  }

  has(id: string): Promise<boolean> {
    return this.store.has(this.repositoryId, id);
  }

  async revision(id: string): Promise<{ tree: string; parents: string[] } | undefined> {
    const object = await this.read(id);
    if (object?.kind !== ObjectKind.REVISION) return undefined;
    return revisionLinks(object.payload, id);
  }

  async folder(id: string): Promise<TreeEntry[] | undefined> {
    const known = this.folders.get(id);
    if (known !== undefined) return known;
    const object = await this.read(id);
    if (object?.kind !== ObjectKind.TREE) return undefined;
    const entries = treeEntries(object.payload, id);
    if (this.folders.size > 100_000) this.folders.clear();
    this.folders.set(id, entries);
    return entries;
  }

  /** Revisions reachable from `start` (itself first), at most `limit`; stops below `stopAt`. */
  async ancestors(start: string, limit: number, stopAt: ReadonlySet<string> = new Set()): Promise<string[]> {
    return (await this.walk(start, limit, stopAt)).revisions;
  }

  /** As `ancestors`, and whether a revision of `stopAt` was met on the way. */
  async walk(
    start: string,
    limit: number,
    stopAt: ReadonlySet<string>,
  ): Promise<{ revisions: string[]; isStopMet: boolean }> {
    const seen = new Set<string>();
    const order: string[] = [];
    const pending = [start];
    let isStopMet = false;
    while (pending.length > 0 && order.length < limit) {
      const id = pending.pop() ?? zeroRevision;
      if (stopAt.has(id)) isStopMet = true;
      if (id === zeroRevision || seen.has(id) || stopAt.has(id)) continue;
      seen.add(id);
      const record = await this.revision(id);
      if (record === undefined) continue;
      order.push(id);
      pending.push(...record.parents);
    }
    return { revisions: order, isStopMet };
  }

  /** Every folder ID below (and with) `root`. */
  async folderIds(root: string, into: Set<string> = new Set()): Promise<Set<string>> {
    const pending = [root];
    while (pending.length > 0) {
      const id = pending.pop() ?? "";
      if (into.has(id)) continue;
      const entries = await this.folder(id);
      if (entries === undefined) continue;
      into.add(id);
      for (const entry of entries) if (entry.kind === EntryKind.DIRECTORY) pending.push(entry.id);
    }
    return into;
  }
}
