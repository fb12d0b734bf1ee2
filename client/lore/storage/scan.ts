import {
  closeSync,
  constants,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  lstatSync,
  type Stats,
} from "node:fs";
import { join } from "node:path";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { readFileObject } from "./content.ts";
import { writeAtomic } from "./files.ts";
import { IgnoreRules } from "./ignore.ts";
import { ObjectKind, objectId, type PackWriter } from "./objects.ts";
import { isReservedName, loreFolderName } from "./names.ts";
import { EntryKind, type Node } from "./trees.ts";

/** A cached working file: its metadata when last read and the node its bytes made. */
interface Cached {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  node: Node;
  /** Changed so recently that a further change may not move its timestamps: never trusted. */
  isRacy: boolean;
}

const indexMagic = "LOREIDX\u0001";
// File times come from a coarse clock: a file changed within this margin before it was read may change
// again without its times moving, so such entries are read again by the next scan.
const racyMarginMs = 100;

/**
 * The working-folder index: for every file seen by the last scan, its metadata and object ID, so that a
 * scan reads only files whose size, times or inode changed. A pure cache: losing it costs time, not data.
 */
export class WorkingIndex {
  private entries = new Map<string, Cached>();
  private scanStartMs = 0;
  private fileStamp = "";
  private isChanged = false;

  constructor(private readonly loreFolder: string) {}

  private get path(): string {
    return join(this.loreFolder, "index");
  }

  /** Brings the in-memory index up to date with the file (another process may have written it). */
  load(): void {
    const stat = lstatSync(this.path, { throwIfNoEntry: false });
    const stamp =
      stat === undefined ? "" : `${String(stat.ino)}:${String(stat.mtimeMs)}:${String(stat.size)}`;
    if (stamp === this.fileStamp) return;
    this.fileStamp = stamp;
    this.entries = new Map();
    if (stat === undefined || !stat.isFile()) return;
    try {
      this.parse(readFileSync(this.path));
    } catch {
      this.entries = new Map();
    }
  }

  private parse(bytes: Buffer): void {
    if (bytes.toString("latin1", 0, 8) !== indexMagic) return;
    const count = bytes.readUInt32LE(8);
    this.scanStartMs = bytes.readDoubleLE(12);
    let at = 20;
    for (let i = 0; i < count; i++) {
      const length = bytes.readUInt16LE(at);
      const path = bytes.toString("utf8", at + 2, at + 2 + length);
      at += 2 + length;
      const kind = bytes[at] as EntryKind;
      const node: Node = {
        kind,
        executable: bytes[at + 1] === 1,
        size: bytes.readDoubleLE(at + 2),
        id: bytes.toString("hex", at + 34, at + 66),
      };
      const cached = {
        size: node.size,
        mtimeMs: bytes.readDoubleLE(at + 10),
        ctimeMs: bytes.readDoubleLE(at + 18),
        ino: bytes.readDoubleLE(at + 26),
        node,
        isRacy: false,
      };
      if (Math.max(cached.mtimeMs, cached.ctimeMs) < this.scanStartMs - racyMarginMs)
        this.entries.set(path, cached);
      at += 66;
    }
  }

  /** The cached node of a file whose metadata is unchanged. */
  lookup(path: string, stat: Stats): Node | undefined {
    const cached = this.entries.get(path);
    if (cached === undefined || cached.isRacy) return undefined;
    if (
      cached.size !== stat.size ||
      cached.mtimeMs !== stat.mtimeMs ||
      cached.ctimeMs !== stat.ctimeMs ||
      cached.ino !== stat.ino
    ) {
      return undefined;
    }
    return cached.node;
  }

  remember(path: string, stat: Stats, node: Node): void {
    const isRacy = Math.max(stat.mtimeMs, stat.ctimeMs) >= Date.now() - racyMarginMs;
    this.entries.set(path, {
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      ctimeMs: stat.ctimeMs,
      ino: stat.ino,
      node,
      isRacy,
    });
    this.isChanged = true;
  }

  /** Keeps only the paths of the last full scan. */
  retain(paths: Set<string>): void {
    for (const path of this.entries.keys()) {
      if (!paths.has(path)) {
        this.entries.delete(path);
        this.isChanged = true;
      }
    }
  }

  /** Writes the index when it changed; a failure only costs the next scan time. */
  save(scanStartMs: number): void {
    if (!this.isChanged) return;
    const parts: Buffer[] = [];
    const head = Buffer.alloc(20);
    head.write(indexMagic, 0, "latin1");
    head.writeUInt32LE(this.entries.size, 8);
    head.writeDoubleLE(scanStartMs, 12);
    parts.push(head);
    for (const [path, cached] of this.entries) {
      const name = Buffer.from(path);
      const entry = Buffer.allocUnsafe(2 + name.length + 66);
      entry.writeUInt16LE(name.length, 0);
      name.copy(entry, 2);
      const at = 2 + name.length;
      entry[at] = cached.node.kind;
      entry[at + 1] = cached.node.executable ? 1 : 0;
      entry.writeDoubleLE(cached.node.size, at + 2);
      entry.writeDoubleLE(cached.mtimeMs, at + 10);
      entry.writeDoubleLE(cached.ctimeMs, at + 18);
      entry.writeDoubleLE(cached.ino, at + 26);
      entry.write(cached.node.id, at + 34, "hex");
      parts.push(entry);
    }
    try {
      writeAtomic(this.path, Buffer.concat(parts), { durable: false, temporaryFolder: this.loreFolder });
      const stat = lstatSync(this.path);
      this.fileStamp = `${String(stat.ino)}:${String(stat.mtimeMs)}:${String(stat.size)}`;
      this.scanStartMs = scanStartMs;
      this.isChanged = false;
    } catch {
      this.fileStamp = "";
    }
  }
}

/** The working folder as nodes by path, and the folders seen. */
export interface WorkingTree {
  nodes: Map<string, Node>;
  folders: Set<string>;
}

/** The node of a linked repository: identified by the nested repository's identifier. */
function linkNode(folder: string): Node {
  let id = "";
  try {
    const fd = openSync(join(folder, loreFolderName, "id"), constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      id = readFileSync(fd, "utf8").trim();
    } finally {
      closeSync(fd);
    }
  } catch {
    id = "";
  }
  return { kind: EntryKind.LINK, executable: false, size: 0, id: objectId(ObjectKind.LINK, Buffer.from(id)) };
}

/** The node of a symbolic link, which is recorded by its target and never followed. */
export function symlinkNode(path: string): { node: Node; target: Buffer } {
  const target = readlinkSync(path, { encoding: "buffer" });
  return {
    node: {
      kind: EntryKind.SYMLINK,
      executable: false,
      size: target.length,
      id: objectId(ObjectKind.SYMLINK, target),
    },
    target,
  };
}

function isLinkedRepository(names: { name: string; isDirectory(): boolean }[]): boolean {
  return names.some((entry) => entry.name === loreFolderName && entry.isDirectory());
}

/**
 * Reads the node at one working path without following a symbolic link; with a writer, also stores
 * its bytes. Undefined when nothing (or something that is not a file, link or linked repository) is there.
 */
export function workingNode(
  root: string,
  path: string,
  index: WorkingIndex | undefined,
  writer?: PackWriter,
  checkedFolders?: Set<string>,
): Node | undefined {
  assertOrdinaryParents(root, path, checkedFolders);
  const absolute = join(root, path);
  const stat = lstatSync(absolute, { throwIfNoEntry: false });
  if (stat === undefined) return undefined;
  if (stat.isSymbolicLink()) {
    const { node, target } = symlinkNode(absolute);
    writer?.putKnown(node.id, ObjectKind.SYMLINK, target);
    return node;
  }
  if (stat.isDirectory()) {
    const names = readdirSync(absolute, { withFileTypes: true });
    if (!isLinkedRepository(names)) return undefined;
    const node = linkNode(absolute);
    writer?.putKnown(node.id, ObjectKind.LINK, Buffer.from(readLinkTarget(absolute)));
    return node;
  }
  if (!stat.isFile()) return undefined;
  const cached = index?.lookup(path, stat);
  if (cached !== undefined && (writer === undefined || writer.has(cached.id))) return cached;
  const node = fileNode(absolute, stat, writer);
  index?.remember(path, stat, node);
  return node;
}

function readLinkTarget(folder: string): string {
  try {
    return readFileSync(join(folder, loreFolderName, "id"), "utf8").trim();
  } catch {
    return "";
  }
}

function fileNode(absolute: string, stat: Stats, writer?: PackWriter): Node {
  const object = readFileObject(absolute, writer);
  return { kind: EntryKind.FILE, executable: (stat.mode & 0o100) !== 0, size: object.size, id: object.id };
}

/**
 * Walks the working folder. Never follows symbolic links, skips `.lore` and `.urc` at every depth,
 * leaves out ignored entries unless the base revision tracks them, and does not descend into a
 * linked repository. Files whose metadata matches the index are not read.
 */
export function scanWorkingFolder(
  root: string,
  index: WorkingIndex,
  tracked: { has(path: string): boolean },
  trackedFolders: Set<string>,
  start = "",
): WorkingTree {
  const ignore = IgnoreRules.read(root);
  const nodes = new Map<string, Node>();
  const folders = new Set<string>();
  const queue: string[] = [start];
  for (let next = 0; next < queue.length; next++) {
    const folder = queue[next] ?? "";
    const absoluteFolder = folder === "" ? root : join(root, folder);
    let entries;
    try {
      entries = readdirSync(absoluteFolder, { withFileTypes: true });
    } catch (error) {
      // A folder removed or replaced while being walked is simply absent.
      if ((error as { code?: unknown }).code === "ENOENT" || (error as { code?: unknown }).code === "ENOTDIR")
        continue;
      throw error;
    }
    if (folder !== "" && isLinkedRepository(entries)) {
      folders.delete(folder);
      nodes.set(folder, linkNode(absoluteFolder));
      continue;
    }
    for (const entry of entries) {
      if (isReservedName(entry.name)) continue;
      const path = folder === "" ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (
          !ignore.isEmpty &&
          ignore.isIgnored(path, true) &&
          !trackedFolders.has(path) &&
          !tracked.has(path)
        )
          continue;
        folders.add(path);
        queue.push(path);
        continue;
      }
      if (!ignore.isEmpty && ignore.isIgnored(path, false) && !tracked.has(path)) continue;
      const absolute = join(absoluteFolder, entry.name);
      if (entry.isSymbolicLink()) {
        try {
          nodes.set(path, symlinkNode(absolute).node);
        } catch {
          // Gone since the listing.
        }
        continue;
      }
      if (!entry.isFile()) continue;
      const stat = lstatSync(absolute, { throwIfNoEntry: false });
      if (stat?.isFile() !== true) continue;
      let node = index.lookup(path, stat);
      if (node === undefined) {
        try {
          node = fileNode(absolute, stat, undefined);
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (code === "ENOENT" || code === "ELOOP") continue;
          throw error;
        }
        index.remember(path, stat, node);
      }
      nodes.set(path, node);
    }
  }
  return { nodes, folders };
}

/**
 * Checks that a working path's folders are not symbolic links (a missing folder passes: nothing below it
 * exists). `checked` remembers folders found ordinary, for callers that check many paths at once.
 */
export function assertOrdinaryParents(root: string, path: string, checked?: Set<string>): void {
  let end = path.indexOf("/");
  while (end !== -1) {
    const folder = path.slice(0, end);
    if (checked?.has(folder) !== true) {
      const stat = lstatSync(join(root, folder), { throwIfNoEntry: false });
      if (stat === undefined) return;
      if (!stat.isDirectory()) {
        if (stat.isSymbolicLink())
          throw new LoreError(LoreReturnCode.SYMLINK, `The path ${path} runs through a symbolic link.`);
        return;
      }
      checked?.add(folder);
    }
    end = path.indexOf("/", end + 1);
  }
}
