import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { carriedBytes, FileChangedError, storeRead } from "./content.ts";
import { replaceCacheFile } from "./files.ts";
import { IgnoreRules } from "./ignore.ts";
import { ObjectKind, objectId, type PackWriter } from "./objects.ts";
import { isReservedName, loreFolderName } from "./names.ts";
import { EntryKind, type Node } from "./trees.ts";
import type { WorkPool } from "./pool.ts";
import { StatType, statWidth, type FragmentLimits, type ReadFile } from "./work.ts";

/** A cached working file: its metadata when last read and the node its bytes made. */
interface Cached {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  node: Node;
  /** Changed so recently that a further change may not move its timestamps: never trusted. */
  isRacy: boolean;
  /** Where the entry's record starts in the index file last read or written, when it is there unchanged. */
  recordAt?: number;
}

const indexMagic = "LOREIDX\u0001";
// File times come from a coarse clock: a file changed within this margin before it was read may change
// again without its times moving, so such entries are read again by the next scan.
const racyMarginMs = 100;
// File systems that keep whole seconds (two on some) show a time up to that much older than the change.
const coarseMarginMs = 2_000 + racyMarginMs;

/**
 * Whether an entry with these times may still change without them moving, seen at `nowMs`. Times that are
 * whole seconds come from a file system that truncates them, so the margin covers the truncation too.
 */
function isRecent(mtimeMs: number, ctimeMs: number, nowMs: number): boolean {
  const margin = mtimeMs % 1000 === 0 && ctimeMs % 1000 === 0 ? coarseMarginMs : racyMarginMs;
  return Math.max(mtimeMs, ctimeMs) >= nowMs - margin;
}
/**
 * Whether an entry read or listed after the file system's clock showed `clockMs` (see `WorkingIndex.clock`)
 * may still change without its times moving: any later change gets a time at or after the stamp, so only
 * times at or after it can be shared with one. Whole-second times may come from another file system that
 * truncates them, so they keep the margin.
 */
function mayChangeUnseen(mtimeMs: number, ctimeMs: number, clockMs: number | undefined): boolean {
  if (clockMs === undefined || (mtimeMs % 1000 === 0 && ctimeMs % 1000 === 0))
    return isRecent(mtimeMs, ctimeMs, Date.now());
  return Math.max(mtimeMs, ctimeMs) >= clockMs;
}

/** Files up to this size keep their bytes in memory for a while after a scan read them. */
const recentFileBytes = 256 * 1024;

/**
 * The working-folder index: for every file seen by the last scan, its metadata and object ID, so that a
 * scan reads only files whose size, times or inode changed. A pure cache: losing it costs time, not data.
 */
export class WorkingIndex {
  private entries = new Map<string, Cached>();
  /** The index file's bytes as last read or written, so that unchanged entries are copied, not encoded. */
  private bytes: Buffer = Buffer.alloc(0);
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
    this.bytes = Buffer.alloc(0);
    if (stat === undefined || !stat.isFile()) return;
    try {
      const bytes = readFileSync(this.path);
      this.parse(bytes);
      this.bytes = bytes;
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
      const recordAt = at;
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
        recordAt,
      };
      if (!isRecent(cached.mtimeMs, cached.ctimeMs, this.scanStartMs)) this.entries.set(path, cached);
      at += 66;
    }
  }

  /** The cached node of a file whose metadata (size, mtimeMs, ctimeMs, ino from `offset`) is unchanged. */
  lookup(path: string, stat: ArrayLike<number>, offset = 0): Node | undefined {
    const cached = this.entries.get(path);
    if (cached === undefined || cached.isRacy) return undefined;
    if (
      cached.size !== stat[offset] ||
      cached.mtimeMs !== stat[offset + 1] ||
      cached.ctimeMs !== stat[offset + 2] ||
      cached.ino !== stat[offset + 3]
    ) {
      return undefined;
    }
    return cached.node;
  }

  /**
   * `lookup` of a file that the batch of metadata did not look at (one new since the last scan, that the
   * index learnt of as it was written): looked at now, when the index has a trusted entry for it.
   */
  lookupNow(root: string, path: string): { node: Node; stat: number[] } | undefined {
    if (this.entries.get(path)?.isRacy !== false) return undefined;
    let stat;
    try {
      stat = lstatSync(join(root, path), { throwIfNoEntry: false });
    } catch {
      // Whatever changed on the way to it, reading the path finds out.
      return undefined;
    }
    if (stat?.isFile() !== true) return undefined;
    const numbers = [StatType.FILE, stat.size, stat.mtimeMs, stat.ctimeMs, stat.ino, stat.mode];
    const node = this.lookup(path, numbers, 1);
    return node === undefined ? undefined : { node, stat: numbers };
  }

  /**
   * The file system's clock now: the time a file made in the Lore folder gets (removed at once).
   * Undefined when no file can be made there; entries then wait out the margin.
   */
  clock(): number | undefined {
    const path = join(this.loreFolder, `.tmp-${randomUUID()}`);
    let fd: number;
    try {
      fd = openSync(
        path,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
    } catch {
      return undefined;
    }
    try {
      return fstatSync(fd).mtimeMs;
    } finally {
      closeSync(fd);
      rmSync(path, { force: true });
    }
  }

  /**
   * Remembers a file's node with the metadata (size, mtimeMs, ctimeMs, ino) it was read with; `clockMs`, a
   * `clock` taken before the read, lets it be trusted at once when its times lie before the stamp.
   */
  remember(path: string, stat: readonly number[], node: Node, clockMs?: number): void {
    const [size = 0, mtimeMs = 0, ctimeMs = 0, ino = 0] = stat;
    const isRacy = mayChangeUnseen(mtimeMs, ctimeMs, clockMs);
    this.entries.set(path, { size, mtimeMs, ctimeMs, ino, node, isRacy });
    // A racy entry is dropped when the file is read back, and the entry it replaces no longer matches the
    // file's metadata: writing the index for it alone would change nothing another process can use.
    if (!isRacy) this.isChanged = true;
  }

  /**
   * Remembers a file that was just written with a node's bytes, with the metadata it had once in place
   * (size, mtimeMs, ctimeMs, ino), without reading it back. `clockMs` is a `clock` taken after that
   * metadata was: a file whose times lie before it cannot change without them moving. Any other is left
   * to be read.
   */
  rememberWritten(path: string, stat: readonly number[], node: Node, clockMs: number | undefined): void {
    if (clockMs === undefined) return;
    const [size = 0, mtimeMs = 0, ctimeMs = 0, ino = 0] = stat;
    if (size !== node.size || mayChangeUnseen(mtimeMs, ctimeMs, clockMs)) return;
    this.entries.set(path, { size, mtimeMs, ctimeMs, ino, node, isRacy: false });
    this.isChanged = true;
  }

  /** Whether a path's entry must be read again before it is trusted. */
  isRacy(path: string): boolean {
    return this.entries.get(path)?.isRacy !== false;
  }

  /** Every path the index knows. */
  paths(): string[] {
    return [...this.entries.keys()];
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

  /** The length of an entry's record in the index file. */
  private recordLength(path: string, cached: Cached): number {
    return (
      68 +
      (cached.recordAt === undefined ? Buffer.byteLength(path) : this.bytes.readUInt16LE(cached.recordAt))
    );
  }

  /** Writes the index when it changed; a failure only costs the next scan time. */
  save(scanStartMs: number): void {
    if (!this.isChanged) return;
    let total = 20;
    for (const [path, cached] of this.entries) total += this.recordLength(path, cached);
    const bytes = Buffer.allocUnsafe(total);
    bytes.write(indexMagic, 0, "latin1");
    bytes.writeUInt32LE(this.entries.size, 8);
    bytes.writeDoubleLE(scanStartMs, 12);
    const places: { cached: Cached; at: number }[] = [];
    let at = 20;
    for (const [path, cached] of this.entries) {
      places.push({ cached, at });
      if (cached.recordAt !== undefined) {
        at += this.bytes.copy(bytes, at, cached.recordAt, cached.recordAt + this.recordLength(path, cached));
        continue;
      }
      const length = bytes.write(path, at + 2, "utf8");
      bytes.writeUInt16LE(length, at);
      at += 2 + length;
      bytes[at] = cached.node.kind;
      bytes[at + 1] = cached.node.executable ? 1 : 0;
      bytes.writeDoubleLE(cached.node.size, at + 2);
      bytes.writeDoubleLE(cached.mtimeMs, at + 10);
      bytes.writeDoubleLE(cached.ctimeMs, at + 18);
      bytes.writeDoubleLE(cached.ino, at + 26);
      bytes.write(cached.node.id, at + 34, "hex");
      at += 66;
    }
    try {
      replaceCacheFile(this.path, bytes, this.loreFolder);
      const stat = lstatSync(this.path);
      this.fileStamp = `${String(stat.ino)}:${String(stat.mtimeMs)}:${String(stat.size)}`;
      this.scanStartMs = scanStartMs;
      this.isChanged = false;
      this.bytes = bytes;
      for (const { cached, at: recordAt } of places) cached.recordAt = recordAt;
    } catch {
      this.fileStamp = "";
    }
  }
}

/**
 * What the last scans read, by object ID: the bytes of small files, so that staging right after a status
 * does not read and hash them again, and the cuts of large files, so that staging reads them again along
 * those cuts without cutting them afresh. Bounded; the oldest go first. IDs were computed from the very
 * bytes kept, so an entry is never wrong, only possibly unused; a large file whose fragments no longer hash
 * as the entry says has changed, and is read and cut afresh.
 */
export class RecentReads {
  private readonly entries = new Map<string, ReadFile>();
  private total = 0;

  constructor(private readonly limit = 64 * 1024 * 1024) {}

  private static weight(read: ReadFile): number {
    return read.bytes?.length ?? read.fragmentIds.length * 128;
  }

  put(read: ReadFile): void {
    const weight = RecentReads.weight(read);
    const isCuts = read.isFragmented && read.bytes === undefined;
    if (this.entries.has(read.id) || weight > this.limit / 64 || (read.bytes === undefined && !isCuts))
      return;
    this.entries.set(read.id, read);
    this.total += weight;
    for (const [oldest, value] of this.entries) {
      if (this.total <= this.limit) break;
      this.entries.delete(oldest);
      this.total -= RecentReads.weight(value);
    }
  }

  take(id: string): ReadFile | undefined {
    const read = this.entries.get(id);
    if (read !== undefined) {
      this.entries.delete(id);
      this.total -= RecentReads.weight(read);
    }
    return read;
  }
}

/** What reading working entries needs: the folder, its index, the pool and the repository's cutting. */
export interface WorkingReader {
  root: string;
  index: WorkingIndex;
  pool: WorkPool;
  recent: RecentReads;
  limits: FragmentLimits;
}

/** The working folder as nodes by path, and the folders seen. */
export interface WorkingTree {
  nodes: Map<string, Node>;
  folders: Set<string>;
  /** Counts the scanner's scans. */
  generation: number;
  /**
   * When the scanner can tell: the only paths whose node may differ from what the scan numbered
   * `generation` found. Quick scans in a row can; a full scan starts anew.
   */
  changedSince?: (generation: number) => ReadonlySet<string> | undefined;
}

/** What the last full look at the folder left, for telling quickly whether anything moved since. */
interface LastScan {
  stats: Float64Array;
  /** Per entry of the stat list: 1 when the entry must be examined again whatever its metadata says. */
  racy: Uint8Array;
  folderCount: number;
  ignore: string;
  tracked: ReadonlyMap<string, Node>;
  trackedFolders: ReadonlySet<string>;
  tree: WorkingTree;
}

function readLinkedId(folder: string): Buffer {
  try {
    // Without blocking: a pipe in place of the identifier must not stall the scan.
    const fd = openSync(
      join(folder, loreFolderName, "id"),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
    try {
      if (!fstatSync(fd).isFile()) return Buffer.alloc(0);
      return Buffer.from(readFileSync(fd, "utf8").trim());
    } finally {
      closeSync(fd);
    }
  } catch {
    return Buffer.alloc(0);
  }
}

/** The node of a linked repository, identified by the nested repository's identifier; with a writer, stored. */
function linkNode(folder: string, writer?: PackWriter): Node {
  const payload = readLinkedId(folder);
  const id = objectId(ObjectKind.LINK, payload);
  writer?.putKnown(id, ObjectKind.LINK, payload);
  return { kind: EntryKind.LINK, executable: false, size: 0, id };
}

/** The node of a symbolic link, recorded by its target and never followed; with a writer, stored. */
function symlinkNode(path: string, writer?: PackWriter): Node | undefined {
  let target: Buffer;
  try {
    target = readlinkSync(path, { encoding: "buffer" });
  } catch {
    return undefined;
  }
  const id = objectId(ObjectKind.SYMLINK, target);
  writer?.putKnown(id, ObjectKind.SYMLINK, target);
  return { kind: EntryKind.SYMLINK, executable: false, size: target.length, id };
}

function fileNode(read: ReadFile): Node {
  return {
    kind: EntryKind.FILE,
    executable: ((read.stat[4] ?? 0) & 0o100) !== 0,
    size: read.size,
    id: read.id,
  };
}

/** One folder as last listed, with the metadata it had just before listing. */
interface Listing {
  /** The folder's metadata as a batch of metadata has it (see `statWidth`). */
  stat: readonly number[];
  mtimeMs: number;
  ino: number;
  isRacy: boolean;
  isLinkedRepository: boolean;
  files: string[];
  symlinks: string[];
  folders: string[];
}

function listFolder(root: string, folder: string, clockMs?: number): Listing | undefined {
  const absolute = folder === "" ? root : join(root, folder);
  const stat = lstatSync(absolute, { throwIfNoEntry: false });
  if (stat?.isDirectory() !== true) return undefined;
  let entries;
  try {
    entries = readdirSync(absolute, { withFileTypes: true });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
  const listing: Listing = {
    stat: [StatType.FOLDER, stat.size, stat.mtimeMs, stat.ctimeMs, stat.ino, stat.mode],
    mtimeMs: stat.mtimeMs,
    ino: stat.ino,
    isRacy: mayChangeUnseen(stat.mtimeMs, stat.ctimeMs, clockMs),
    isLinkedRepository: false,
    files: [],
    symlinks: [],
    folders: [],
  };
  for (const entry of entries) {
    if (isReservedName(entry.name)) {
      if (entry.name === loreFolderName && entry.isDirectory()) listing.isLinkedRepository = true;
      continue;
    }
    const path = folder === "" ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) listing.folders.push(path);
    else if (entry.isFile()) listing.files.push(path);
    else if (entry.isSymbolicLink()) listing.symlinks.push(path);
  }
  return listing;
}

/**
 * Whether a scan with these tracked paths keeps the same entries as the last scan did with its own.
 * Tracking decides only for entries that are ignored or lie in an ignored folder, so only the paths whose
 * tracking changed (as files or as folders) need a look.
 */
function keepsSame(
  last: LastScan,
  tracked: ReadonlyMap<string, Node>,
  trackedFolders: ReadonlySet<string>,
  ignore: IgnoreRules,
): boolean {
  if ((last.tracked === tracked && last.trackedFolders === trackedFolders) || ignore.isEmpty) return true;
  const isAffected = (path: string): boolean => {
    if (ignore.isIgnored(path, false) || ignore.isIgnored(path, true)) return true;
    for (let end = path.lastIndexOf("/"); end > 0; end = path.lastIndexOf("/", end - 1))
      if (ignore.isIgnored(path.slice(0, end), true)) return true;
    return false;
  };
  const differs = (a: ReadonlySet<string> | ReadonlyMap<string, Node>, b: { has(path: string): boolean }) => {
    for (const path of a.keys()) if (!b.has(path) && isAffected(path)) return true;
    return false;
  };
  return !(
    differs(tracked, last.tracked) ||
    differs(last.tracked, tracked) ||
    differs(trackedFolders, last.trackedFolders) ||
    differs(last.trackedFolders, trackedFolders)
  );
}

/** Quick scans whose changes are kept for a reader that missed some of them. */
const journalLength = 16;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Scans the working folder. Never follows symbolic links, skips `.lore` and `.urc` at every depth,
 * leaves out ignored entries unless the base revision tracks them, and does not descend into a linked
 * repository. Between scans it keeps each folder's listing and re-lists only folders whose metadata
 * changed; every known path is looked at in one batch on the worker pool, and only files whose
 * metadata changed are read.
 */
export class WorkingScanner {
  private listings = new Map<string, Listing>();
  private statList: string[] = [];
  private statIndex = new Map<string, number>();
  private last: LastScan | undefined;
  private generation = 0;
  /** What each quick scan since the last full one found changed, by generation; the last few only. */
  private journal: { generation: number; changed: ReadonlySet<string> }[] = [];
  private journalStart = 0;
  private readonly root: string;
  private readonly index: WorkingIndex;
  private readonly pool: WorkPool;
  private readonly recent: RecentReads;
  private readonly limits: FragmentLimits;

  constructor(reader: WorkingReader) {
    ({
      root: this.root,
      index: this.index,
      pool: this.pool,
      recent: this.recent,
      limits: this.limits,
    } = reader);
  }

  async scan(tracked: ReadonlyMap<string, Node>, trackedFolders: ReadonlySet<string>): Promise<WorkingTree> {
    const { root, index } = this;
    this.generation += 1;
    const ignore = IgnoreRules.read(root);
    if (this.statList.length === 0) {
      // A first scan in this process: the index file still says which files to look at in one batch.
      this.statList = index.paths();
      this.statIndex = new Map(this.statList.map((path, i) => [path, i]));
    }
    const stats = await this.pool.stat(root, this.statList);
    const last = this.last;
    this.last = undefined;
    if (
      last !== undefined &&
      last.ignore === ignore.source &&
      keepsSame(last, tracked, trackedFolders, ignore)
    ) {
      const quick = await this.quickScan({ ...last, tracked, trackedFolders }, stats);
      if (quick !== undefined) return quick;
    }
    const batchIndex = this.statIndex;
    const statAt = (path: string): number => {
      const at = batchIndex.get(path);
      return at === undefined ? -1 : at * statWidth;
    };
    // The metadata that vouches for what the scan found where it is not the batch's: folders listed
    // afresh, files read or looked at on their own.
    const seen = new Map<string, readonly number[]>();
    const nodes = new Map<string, Node>();
    const folders = new Set<string>();
    const listings = new Map<string, Listing>();
    const toRead: string[] = [];
    // Folders entered only because they hold tracked files: below them only tracked entries count.
    const ignoredFolders = new Set<string>();
    const isKept = (path: string, isFolder: boolean, isInIgnored: boolean): boolean =>
      ignore.isEmpty ||
      tracked.has(path) ||
      (isFolder && trackedFolders.has(path)) ||
      (!isInIgnored && !ignore.isIgnored(path, isFolder));
    // Taken before the first listing or read that needs it, so that what they find can be trusted at once.
    let clockMs: number | undefined;
    let isClocked = false;
    const clock = (): number | undefined => {
      if (!isClocked) clockMs = index.clock();
      isClocked = true;
      return clockMs;
    };
    // Whether a file was found that the batch of metadata lacks: the batch must then be made anew.
    let isUnbatched = false;
    const queue = [""];
    for (let next = 0; next < queue.length; next++) {
      const folder = queue[next] ?? "";
      const isInIgnored = ignoredFolders.has(folder);
      const at = statAt(folder);
      const known = this.listings.get(folder);
      const isTrusted =
        known !== undefined &&
        !known.isRacy &&
        at !== -1 &&
        stats[at] === StatType.FOLDER &&
        stats[at + 2] === known.mtimeMs &&
        stats[at + 4] === known.ino;
      const listing = isTrusted ? known : listFolder(root, folder, clock());
      if (listing === undefined) continue;
      if (!isTrusted) seen.set(folder, listing.stat);
      listings.set(folder, listing);
      if (folder !== "" && listing.isLinkedRepository) {
        nodes.set(folder, linkNode(join(root, folder)));
        continue;
      }
      if (folder !== "") folders.add(folder);
      for (const path of listing.folders) {
        if (!isKept(path, true, isInIgnored)) continue;
        queue.push(path);
        if (!ignore.isEmpty && (isInIgnored || ignore.isIgnored(path, true))) ignoredFolders.add(path);
      }
      for (const path of listing.symlinks) {
        if (!isKept(path, false, isInIgnored)) continue;
        const node = symlinkNode(join(root, path));
        if (node !== undefined) nodes.set(path, node);
      }
      for (const path of listing.files) {
        if (!isKept(path, false, isInIgnored)) continue;
        const fileAt = statAt(path);
        if (fileAt === -1) isUnbatched = true;
        let node: Node | undefined;
        if (fileAt === -1) {
          const found = index.lookupNow(root, path);
          if (found !== undefined) seen.set(path, found.stat);
          node = found?.node;
        } else if (stats[fileAt] === StatType.FILE) node = index.lookup(path, stats, fileAt + 1);
        if (node === undefined) toRead.push(path);
        else nodes.set(path, node);
      }
    }
    const readClockMs = toRead.length > 0 ? clock() : undefined;
    const reads = await this.pool.read(
      toRead.map((path) => join(root, path)),
      { keep: recentFileBytes, limits: this.limits },
    );
    reads.forEach((read, i) => {
      const path = toRead[i] ?? "";
      if (!read.isFile) return;
      this.recent.put(read);
      const node = fileNode(read);
      index.remember(path, read.stat, node, readClockMs);
      nodes.set(path, node);
      seen.set(path, [StatType.FILE, ...read.stat]);
    });
    // With every listing as before, the same files exist as before (any entry added, removed or renamed
    // changes its folder's listing), so the index and the batch of paths to look at stay as they are.
    const wasSameList = this.statList;
    const isSameEntries =
      listings.size === this.listings.size &&
      [...listings].every(([folder, listing]) => this.listings.get(folder) === listing);
    this.listings = listings;
    if (!isSameEntries || toRead.length > 0 || isUnbatched) {
      const files = [...nodes].filter(([, node]) => node.kind === EntryKind.FILE).map(([path]) => path);
      index.retain(new Set(files));
      const statList = [...listings.keys(), ...files];
      if (!sameList(statList, this.statList)) {
        this.statList = statList;
        this.statIndex = new Map(statList.map((path, i) => [path, i]));
      }
    }
    const tree = { nodes, folders, generation: this.generation };
    this.journal = [];
    this.journalStart = this.generation;
    // With a new batch of paths (entries came or went), the metadata this scan went by is put together in
    // its order, so that the next scan can be a quick one.
    const isNewList = this.statList !== wasSameList;
    const batch = isNewList ? new Float64Array(this.statList.length * statWidth) : stats;
    const racy = new Uint8Array(this.statList.length);
    this.statList.forEach((path, i) => {
      let isKnown = true;
      if (isNewList) {
        const known = seen.get(path);
        const at = statAt(path);
        if (known !== undefined) batch.set(known, i * statWidth);
        else if (at !== -1) batch.set(stats.subarray(at, at + statWidth), i * statWidth);
        else isKnown = false;
      }
      const isRacy = i < listings.size ? (listings.get(path)?.isRacy ?? true) : index.isRacy(path);
      racy[i] = isRacy || !isKnown ? 1 : 0;
    });
    this.last = {
      stats: batch,
      racy,
      folderCount: listings.size,
      ignore: ignore.source,
      tracked,
      trackedFolders,
      tree,
    };
    return tree;
  }

  /**
   * The scan when no folder changed since the last one: the same entries exist, so only files whose
   * metadata moved (or that were too fresh to trust) are examined. Undefined when a full scan is needed.
   */
  private async quickScan(last: LastScan, stats: Float64Array): Promise<WorkingTree | undefined> {
    if (last.stats.length !== stats.length) return undefined;
    const moved: number[] = [];
    for (let i = 0; i < last.racy.length; i++) {
      const at = i * statWidth;
      let isMoved = last.racy[i] === 1;
      for (let k = 0; k < statWidth && !isMoved; k++) isMoved = stats[at + k] !== last.stats[at + k];
      if (!isMoved) continue;
      if (i < last.folderCount || stats[at] !== StatType.FILE) return undefined;
      moved.push(i);
    }
    const changed = new Set<string>();
    const toRead: number[] = [];
    for (const i of moved) {
      const path = this.statList[i] ?? "";
      const node = this.index.lookup(path, stats, i * statWidth + 1);
      if (node === undefined) toRead.push(i);
      else {
        last.tree.nodes.set(path, node);
        last.racy[i] = this.index.isRacy(path) ? 1 : 0;
        changed.add(path);
      }
    }
    const clockMs = toRead.length > 0 ? this.index.clock() : undefined;
    // Known small sizes let the pool hand many small files to each worker at once; larger files go one
    // per task, so that every worker takes a share of their hashing.
    const sizes = toRead.map((i) => stats[i * statWidth + 1] ?? 0);
    const reads = await this.pool.read(
      toRead.map((i) => join(this.root, this.statList[i] ?? "")),
      {
        keep: recentFileBytes,
        limits: this.limits,
        ...(sizes.every((size) => size <= recentFileBytes) ? { sizes } : {}),
      },
    );
    for (const [k, read] of reads.entries()) {
      const i = toRead[k] ?? 0;
      const path = this.statList[i] ?? "";
      if (!read.isFile) return undefined;
      this.recent.put(read);
      const node = fileNode(read);
      this.index.remember(path, read.stat, node, clockMs);
      last.tree.nodes.set(path, node);
      last.racy[i] = this.index.isRacy(path) ? 1 : 0;
      changed.add(path);
    }
    this.last = { ...last, stats };
    const generation = this.generation;
    this.journal.push({ generation, changed });
    if (this.journal.length > journalLength) this.journal.shift();
    return {
      ...last.tree,
      generation,
      changedSince: (since) => this.changesBetween(since, generation),
    };
  }

  /** The paths that quick scans after the scan numbered `from`, up to `to`, found changed, when all are known. */
  private changesBetween(from: number, to: number): ReadonlySet<string> | undefined {
    const between = this.journal.filter(({ generation }) => generation > from && generation <= to);
    if (from < this.journalStart || between.length !== to - from) return undefined;
    if (between.length === 1) return between[0]?.changed;
    return new Set(between.flatMap(({ changed }) => [...changed]));
  }
}

/**
 * Reads the nodes at working paths without following symbolic links, in one batch; with a writer, also
 * stores their bytes (a file already stored and unchanged since it was read is not read again).
 * Undefined where nothing, or nothing that can be recorded, is at the path. `ordinaryFolders` are folders
 * the caller has just found to be folders, not links.
 */
export async function readNodes(
  { root, index, pool, recent, limits }: WorkingReader,
  paths: readonly string[],
  writer?: PackWriter,
  ordinaryFolders?: ReadonlySet<string>,
): Promise<Map<string, Node | undefined>> {
  const checked = new Set<string>(ordinaryFolders);
  for (const path of paths) assertOrdinaryParents(root, path, checked);
  const stats = await pool.stat(root, paths);
  const result = new Map<string, Node | undefined>();
  const toRead: string[] = [];
  const sizes: number[] = [];
  const cuts: (readonly number[] | undefined)[] = [];
  const expected: (string | undefined)[] = [];
  paths.forEach((path, i) => {
    const at = i * statWidth;
    const absolute = join(root, path);
    const type = stats[at];
    if (type === StatType.SYMLINK) result.set(path, symlinkNode(absolute, writer));
    else if (type === StatType.FOLDER) {
      const listing = listFolder(root, path);
      result.set(path, listing?.isLinkedRepository === true ? linkNode(absolute, writer) : undefined);
    } else if (type === StatType.FILE) {
      const cached = index.lookup(path, stats, at + 1);
      const known =
        cached === undefined || writer === undefined || writer.has(cached.id)
          ? undefined
          : recent.take(cached.id);
      const along = known?.isFragmented === true && known.bytes === undefined ? known : undefined;
      if (known !== undefined && writer !== undefined && along === undefined)
        storeRead(writer, absolute, known);
      if (cached !== undefined && (writer === undefined || writer.has(cached.id))) result.set(path, cached);
      else {
        toRead.push(path);
        sizes.push(stats[at + 1] ?? 0);
        cuts.push(along?.fragmentLengths);
        expected.push(along?.id);
      }
    } else result.set(path, undefined);
  });
  // Files are stored as their reads come back, while the pool reads the others. A large file the last
  // scan read is read along that scan's cuts; one whose fragments no longer hash the same has changed and
  // is cut afresh. A file that is being rewritten while it is stored is read again whole, a few times
  // before giving up.
  let pending = toRead;
  for (let attempt = 1; pending.length > 0; attempt++) {
    const clockMs = index.clock();
    const current = pending;
    const changed: string[] = [];
    await pool.read(
      current.map((path) => join(root, path)),
      {
        keep: writer === undefined ? 0 : carriedBytes,
        limits,
        ...(attempt === 1 ? { sizes, cuts } : {}),
        onRead: (i, read) => {
          const path = current[i] ?? "";
          const hint = attempt === 1 ? expected[i] : undefined;
          if (hint !== undefined && read.id !== hint) {
            changed.push(path);
            return;
          }
          if (!read.isFile) {
            result.set(path, undefined);
            return;
          }
          if (writer !== undefined) {
            try {
              storeRead(writer, join(root, path), read);
            } catch (error) {
              if (!(error instanceof FileChangedError) || attempt >= storeAttempts) throw error;
              changed.push(path);
              return;
            }
          }
          const node = fileNode(read);
          index.remember(path, read.stat, node, clockMs);
          result.set(path, node);
        },
      },
    );
    pending = changed;
  }
  return result;
}

const storeAttempts = 3;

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

/** Whether a working path's folders include a symbolic link, so that nothing at the path can be Lore's. */
export function runsThroughLink(root: string, path: string, checked?: Set<string>): boolean {
  try {
    assertOrdinaryParents(root, path, checked);
    return false;
  } catch (error) {
    if (error instanceof LoreError && error.returnCode === LoreReturnCode.SYMLINK) return true;
    throw error;
  }
}
