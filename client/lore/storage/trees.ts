import { LoreError, LoreReturnCode } from "../errors.ts";
import { isReservedName } from "./names.ts";
import { ObjectKind, type ObjectStore, type PackWriter } from "./objects.ts";

/** What a tree entry names. A `LINK` is a linked repository; a `SYMLINK` a symbolic link, stored by its target. */
export const EntryKind = { FILE: 0, DIRECTORY: 1, LINK: 2, SYMLINK: 3 } as const;
export type EntryKind = (typeof EntryKind)[keyof typeof EntryKind];

/** One entry of a folder in a revision tree. `size` of a folder is the sum of everything below it. */
export interface TreeEntry {
  name: string;
  kind: EntryKind;
  executable: boolean;
  size: number;
  id: string;
}

/** An entry without its name, as it sits at a path. */
export type Node = Omit<TreeEntry, "name">;

const entryFixed = 1 + 1 + 8 + 32 + 2;

/** Names are ordered by UTF-16 code units, in every folder and every comparison. */
function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The stored form of a folder: entries in UTF-16 code-unit order of their names. */
export function encodeTree(entries: TreeEntry[]): Buffer {
  const sorted = [...entries].sort((a, b) => compareNames(a.name, b.name));
  const names = sorted.map((entry) => Buffer.from(entry.name));
  const bytes = Buffer.allocUnsafe(
    4 + sorted.length * entryFixed + names.reduce((sum, name) => sum + name.length, 0),
  );
  bytes.writeUInt32LE(sorted.length, 0);
  let at = 4;
  sorted.forEach((entry, i) => {
    const name = names[i] ?? Buffer.alloc(0);
    bytes[at] = entry.kind;
    bytes[at + 1] = entry.executable ? 1 : 0;
    bytes.writeDoubleLE(entry.size, at + 2);
    bytes.write(entry.id, at + 10, "hex");
    bytes.writeUInt16LE(name.length, at + 42);
    name.copy(bytes, at + entryFixed);
    at += entryFixed + name.length;
  });
  return bytes;
}

function isEntryName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\0") &&
    !isReservedName(name)
  );
}

/** Reads a stored folder. */
export function decodeTree(bytes: Buffer): TreeEntry[] {
  const damaged = () => new LoreError(LoreReturnCode.CORRUPT, "A stored folder is damaged.");
  if (bytes.length < 4) throw damaged();
  const count = bytes.readUInt32LE(0);
  const entries: TreeEntry[] = [];
  let at = 4;
  for (let i = 0; i < count; i++) {
    if (at + entryFixed > bytes.length) throw damaged();
    const kind = bytes[at] ?? 255;
    if (kind > 3) throw damaged();
    const nameLength = bytes.readUInt16LE(at + 42);
    if (at + entryFixed + nameLength > bytes.length) throw damaged();
    const name = bytes.toString("utf8", at + entryFixed, at + entryFixed + nameLength);
    // A name is one path segment: anything else would let a checkout write outside its folder.
    if (!isEntryName(name)) throw damaged();
    entries.push({
      kind: kind as EntryKind,
      executable: bytes[at + 1] === 1,
      size: bytes.readDoubleLE(at + 2),
      id: bytes.toString("hex", at + 10, at + 42),
      name,
    });
    at += entryFixed + nameLength;
  }
  if (at !== bytes.length) throw damaged();
  return entries;
}

/** Reads folders from the store, keeping recently read ones (they are immutable). */
export class TreeReader {
  private readonly cache = new Map<string, TreeEntry[]>();

  constructor(readonly store: ObjectStore) {}

  entries(id: string): TreeEntry[] {
    const cached = this.cache.get(id);
    if (cached !== undefined) return cached;
    const { kind, payload } = this.store.read(id);
    if (kind !== ObjectKind.TREE)
      throw new LoreError(LoreReturnCode.CORRUPT, `Object ${id} is not a folder.`);
    const entries = decodeTree(payload);
    if (this.cache.size >= 50_000) this.cache.clear();
    this.cache.set(id, entries);
    return entries;
  }

  /** The node at a slash-separated path below the root folder, or undefined. */
  lookup(rootId: string, path: string): Node | undefined {
    let node: Node = { kind: EntryKind.DIRECTORY, executable: false, size: 0, id: rootId };
    for (const segment of path.split("/")) {
      if (node.kind !== EntryKind.DIRECTORY) return undefined;
      const next = this.entries(node.id).find((entry) => entry.name === segment);
      if (next === undefined) return undefined;
      node = next;
    }
    return node;
  }

  /** Every non-folder node below the root, by path. */
  flatten(rootId: string): Map<string, Node> {
    const result = new Map<string, Node>();
    const walk = (id: string, prefix: string): void => {
      for (const entry of this.entries(id)) {
        const path = prefix + entry.name;
        if (entry.kind === EntryKind.DIRECTORY) walk(entry.id, `${path}/`);
        else result.set(path, entry);
      }
    };
    walk(rootId, "");
    return result;
  }

  /** Every folder path below the root (not the root itself). */
  folders(rootId: string): Set<string> {
    const result = new Set<string>();
    const walk = (id: string, prefix: string): void => {
      for (const entry of this.entries(id)) {
        if (entry.kind !== EntryKind.DIRECTORY) continue;
        result.add(prefix + entry.name);
        walk(entry.id, `${prefix}${entry.name}/`);
      }
    };
    walk(rootId, "");
    return result;
  }
}

/** A change for `applyChanges`: the node now at a path, or null for a removal. */
export type Change = [path: string, node: Node | null];

/**
 * Writes the folders of a new tree: the base tree with the changes applied. Only folders on a changed
 * path are rewritten; folders left empty disappear. Gives the root's ID and size.
 */
export function applyChanges(
  reader: TreeReader,
  writer: PackWriter,
  baseRoot: string | undefined,
  changes: Change[],
): { id: string; size: number } {
  const split = changes.map(([path, node]) => ({ segments: path.split("/"), node }));
  const rebuild = (
    treeId: string | undefined,
    list: typeof split,
    depth: number,
  ): { id: string; size: number } | undefined => {
    const entries = new Map<string, TreeEntry>();
    if (treeId !== undefined) for (const entry of reader.entries(treeId)) entries.set(entry.name, entry);
    const below = new Map<string, typeof split>();
    for (const change of list) {
      const name = change.segments[depth] ?? "";
      if (change.segments.length === depth + 1) {
        if (change.node === null) entries.delete(name);
        else entries.set(name, { ...change.node, name });
      } else {
        const group = below.get(name) ?? [];
        group.push(change);
        below.set(name, group);
      }
    }
    for (const [name, group] of below) {
      const existing = entries.get(name);
      const folderId = existing?.kind === EntryKind.DIRECTORY ? existing.id : undefined;
      if (folderId === undefined && group.every((change) => change.node === null)) continue;
      const folder = rebuild(folderId, group, depth + 1);
      if (folder === undefined) entries.delete(name);
      else
        entries.set(name, {
          name,
          kind: EntryKind.DIRECTORY,
          executable: false,
          size: folder.size,
          id: folder.id,
        });
    }
    if (entries.size === 0 && depth > 0) return undefined;
    const list2 = [...entries.values()];
    const id = writer.put(ObjectKind.TREE, encodeTree(list2));
    return { id, size: list2.reduce((sum, entry) => sum + entry.size, 0) };
  };
  const root = rebuild(baseRoot, split, 0);
  if (root === undefined) throw new LoreError(LoreReturnCode.INTERNAL, "The root folder vanished.");
  return root;
}

/**
 * Visits every path whose node differs between two trees, folder by folder in name order, skipping folders
 * whose IDs are equal. Folders present on one side only are visited as themselves and then their content.
 */
export function diffTrees(
  reader: TreeReader,
  before: string | undefined,
  after: string | undefined,
  visit: (path: string, old: Node | undefined, current: Node | undefined) => void,
): void {
  const walk = (a: string | undefined, b: string | undefined, prefix: string): void => {
    if (a === b) return;
    const left = new Map((a === undefined ? [] : reader.entries(a)).map((entry) => [entry.name, entry]));
    const right = new Map((b === undefined ? [] : reader.entries(b)).map((entry) => [entry.name, entry]));
    const names = [...new Set([...left.keys(), ...right.keys()])].sort(compareNames);
    for (const name of names) {
      const old = left.get(name);
      const current = right.get(name);
      const path = prefix + name;
      const oldFolder = old?.kind === EntryKind.DIRECTORY ? old : undefined;
      const newFolder = current?.kind === EntryKind.DIRECTORY ? current : undefined;
      const oldLeaf = oldFolder === undefined ? old : undefined;
      const newLeaf = newFolder === undefined ? current : undefined;
      if (oldLeaf !== undefined || newLeaf !== undefined) {
        if (!sameNode(oldLeaf, newLeaf)) visit(path, oldLeaf, newLeaf);
      }
      if (oldFolder === undefined && newFolder !== undefined) visit(path, undefined, newFolder);
      if (oldFolder !== undefined && newFolder === undefined) visit(path, oldFolder, undefined);
      if (oldFolder !== undefined || newFolder !== undefined) walk(oldFolder?.id, newFolder?.id, `${path}/`);
    }
  };
  walk(before, after, "");
}

/** Whether two nodes hold the same thing (same kind, bytes and executable bit). */
export function sameNode(a: Node | undefined | null, b: Node | undefined | null): boolean {
  if (a === undefined || a === null || b === undefined || b === null)
    return (a ?? undefined) === (b ?? undefined);
  return a.kind === b.kind && a.id === b.id && a.executable === b.executable;
}
