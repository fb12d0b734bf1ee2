import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { SeededBytes } from "../../../bench/tree-generator.ts";

/** What a generated file holds. Large files are a few MiB, so that they are cut into fragments. */
export type ContentKind = "empty" | "text" | "crlf" | "binary" | "large";

/** One edit of a working folder, as data: it is applied the same way to every folder and printed on failure. */
export type Edit =
  | { op: "write"; path: string; content: ContentKind; size: number; seed: string; executable: boolean }
  | { op: "same-size"; path: string; seed: string; keepTimes: boolean }
  | { op: "remove"; path: string }
  | { op: "chmod"; path: string; executable: boolean }
  | { op: "symlink"; path: string; target: string }
  | { op: "mkdir"; path: string }
  | { op: "move"; from: string; to: string }
  | { op: "copy"; from: string; to: string };

/** What is at each path below a folder, for picking edits and for comparing folders byte for byte. */
export interface FolderSnapshot {
  /** File path → SHA-256 of its bytes and whether its owner may run it. */
  files: Map<string, { digest: string; executable: boolean; size: number }>;
  /** Symbolic link path → its target. */
  links: Map<string, string>;
  /** Every folder, empty or not. */
  folders: Set<string>;
}

/** Reads a folder without following links, leaving out the named metadata folders at its top. */
export function snapshotFolder(root: string, skip: readonly string[]): FolderSnapshot {
  const snapshot: FolderSnapshot = { files: new Map(), links: new Map(), folders: new Set() };
  const walk = (folder: string): void => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      const path = folder === "" ? entry.name : `${folder}/${entry.name}`;
      if (folder === "" && skip.includes(entry.name)) continue;
      const absolute = join(root, path);
      if (entry.isSymbolicLink()) snapshot.links.set(path, readlinkSync(absolute));
      else if (entry.isDirectory()) {
        snapshot.folders.add(path);
        walk(path);
      } else if (entry.isFile()) {
        const bytes = readFileSync(absolute);
        snapshot.files.set(path, {
          digest: createHash("sha256").update(bytes).digest("hex"),
          executable: (lstatSync(absolute).mode & 0o100) !== 0,
          size: bytes.length,
        });
      }
    }
  };
  walk("");
  return snapshot;
}

/** The bytes of a generated file. */
export function contentBytes(kind: ContentKind, size: number, seed: string): Buffer {
  const source = new SeededBytes(seed);
  if (kind === "empty") return Buffer.alloc(0);
  if (kind === "binary" || kind === "large") {
    const bytes = source.bytes(size);
    // A zero byte makes it binary for every reader.
    if (bytes.length > 0) bytes[0] = 0;
    return bytes;
  }
  const words = ["alpha", "beta", "gamma", "délta", "εψιλον", "zeta", "日本語", "x", ""];
  const lines: string[] = [];
  let length = 0;
  while (length < size) {
    const line = Array.from({ length: 1 + source.below(6) }, () => words[source.below(words.length)]).join(
      " ",
    );
    lines.push(line);
    length += Buffer.byteLength(line) + 1;
  }
  const text = lines.join(kind === "crlf" ? "\r\n" : "\n") + (source.below(2) === 0 ? "" : "\n");
  return Buffer.from(text);
}

/** Removes whatever is at a path (a folder with everything below it), never following a link. */
function clear(absolute: string): void {
  rmSync(absolute, { recursive: true, force: true });
}

/** Makes the folders above a path, replacing files or links that stand where a folder has to be. */
function makeParents(root: string, path: string): void {
  const segments = path.split("/").slice(0, -1);
  let folder = root;
  for (const segment of segments) {
    folder = join(folder, segment);
    const stat = lstatSync(folder, { throwIfNoEntry: false });
    if (stat?.isDirectory() === true) continue;
    if (stat !== undefined) clear(folder);
    mkdirSync(folder);
  }
}

/** Applies one edit to a folder. Every edit replaces what stands in its way, as a user moving things would. */
export function applyEdit(root: string, edit: Edit): void {
  switch (edit.op) {
    case "write": {
      const absolute = join(root, edit.path);
      makeParents(root, edit.path);
      if (lstatSync(absolute, { throwIfNoEntry: false }) !== undefined) clear(absolute);
      writeFileSync(absolute, contentBytes(edit.content, edit.size, edit.seed));
      chmodSync(absolute, edit.executable ? 0o755 : 0o644);
      return;
    }
    case "same-size": {
      // Same length, other bytes, right after the last look at it; with `keepTimes`, its times put back.
      const absolute = join(root, edit.path);
      const stat = lstatSync(absolute);
      const bytes = readFileSync(absolute);
      const noise = new SeededBytes(edit.seed).bytes(Math.min(bytes.length, 64));
      for (let i = 0; i < noise.length; i++) bytes[i] = ((bytes[i] ?? 0) + 1 + ((noise[i] ?? 0) % 255)) % 256;
      writeFileSync(absolute, bytes);
      if (edit.keepTimes) utimesSync(absolute, stat.atime, stat.mtime);
      return;
    }
    case "remove":
      clear(join(root, edit.path));
      return;
    case "chmod":
      chmodSync(join(root, edit.path), edit.executable ? 0o755 : 0o644);
      return;
    case "symlink": {
      const absolute = join(root, edit.path);
      makeParents(root, edit.path);
      clear(absolute);
      symlinkSync(edit.target, absolute);
      return;
    }
    case "mkdir":
      makeParents(root, `${edit.path}/x`);
      return;
    case "move":
    case "copy": {
      const to = join(root, edit.to);
      makeParents(root, edit.to);
      clear(to);
      if (edit.op === "move") renameSync(join(root, edit.from), to);
      else copyFileSync(join(root, edit.from), to);
      return;
    }
  }
}

/** A small deterministic generator (mulberry32) of the choices an edit makes. */
export class Chooser {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A whole number in [0, bound). */
  below(bound: number): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) % bound) >>> 0;
  }

  chance(probability: number): boolean {
    return this.below(1_000_000) < probability * 1_000_000;
  }

  pick<T>(list: readonly T[]): T {
    const item = list[this.below(list.length)];
    if (item === undefined) throw new Error("Nothing to pick from.");
    return item;
  }

  /** A few distinct items of a list, in its order. */
  some<T>(list: readonly T[]): T[] {
    return list.filter(() => this.chance(0.5));
  }

  /** A fresh seed text for content. */
  seed(): string {
    return this.below(2 ** 32).toString(16);
  }
}

/** Names that generated paths are made of: plain, with spaces, NFC accents and other scripts, and ignored ones. */
const folderNames = ["src", "lib", "docs", "art", "café", "naïve", "日本", "Ωmega", "build", "tmp", "a b"];
const fileNames = [
  "readme.md",
  "main.c",
  "x.txt",
  "data.bin",
  "run.sh",
  "crème.txt",
  "übersicht.md",
  "テスト.txt",
  "notes.log",
  "keep.log",
  "cache",
  "Makefile",
  "with space.txt",
];

/** Files that the generator never edits: the ignore rules stay the same through a whole run. */
export const ignoreFile = ".loreignore";

/** Ignore rules that both peers read alike: names anywhere, negations, folders only, anchored, `**`, sets. */
const ignorePool = [
  ["*.log", "!keep.log"],
  ["build/"],
  ["/cache"],
  ["**/tmp"],
  ["art/*.bin"],
  ["[Dd]ocs/"],
  ["src/**/x.txt"],
  ["*.md", "!readme.md"],
  ["Ωmega/"],
  ["naïve/*/"],
];

/** The ignore file of one run: a few groups of the pool, always the first two. */
export function chooseIgnoreRules(choose: Chooser): string {
  const groups = [...ignorePool.slice(0, 2), ...choose.some(ignorePool.slice(2))];
  return `# generated\n${groups.flat().join("\n")}\n`;
}

/**
 * Random edits of a working folder, chosen from what is there now: new files of every kind, rewrites (of
 * other and of the same size, times put back), removals, executable bits, links, empty folders, moves,
 * copies, and files and folders taking each other's places.
 */
export class EditGenerator {
  constructor(
    private readonly choose: Chooser,
    private readonly skip: readonly string[],
  ) {}

  private newPath(snapshot: FolderSnapshot): string {
    const folders = [...snapshot.folders];
    const depth = this.choose.below(4);
    let folder = folders.length > 0 && this.choose.chance(0.6) ? this.choose.pick(folders) : "";
    for (let i = folder.split("/").length; i < depth; i++)
      folder = folder === "" ? this.choose.pick(folderNames) : `${folder}/${this.choose.pick(folderNames)}`;
    const name = this.choose.pick(fileNames);
    return folder === "" ? name : `${folder}/${name}`;
  }

  private content(): { content: ContentKind; size: number } {
    const roll = this.choose.below(100);
    if (roll < 5) return { content: "empty", size: 0 };
    if (roll < 45) return { content: "text", size: 1 + this.choose.below(3000) };
    if (roll < 65) return { content: "crlf", size: 1 + this.choose.below(3000) };
    if (roll < 97) return { content: "binary", size: 1 + this.choose.below(20_000) };
    return { content: "large", size: 1024 * 1024 + this.choose.below(2 * 1024 * 1024) };
  }

  private write(path: string): Edit {
    return {
      op: "write",
      path,
      ...this.content(),
      seed: this.choose.seed(),
      executable: this.choose.chance(0.15),
    };
  }

  /** The files of a first tree. */
  initial(count: number): Edit[] {
    const edits: Edit[] = [];
    let snapshot: FolderSnapshot = { files: new Map(), links: new Map(), folders: new Set() };
    for (let i = 0; i < count; i++) {
      const path = this.newPath(snapshot);
      edits.push(this.write(path));
      const folders = path.split("/").slice(0, -1);
      snapshot = {
        ...snapshot,
        folders: new Set([...snapshot.folders, ...folders.map((_, k) => folders.slice(0, k + 1).join("/"))]),
      };
    }
    return edits;
  }

  /** One edit of the folder as it is now. */
  next(root: string): Edit {
    const snapshot = snapshotFolder(root, this.skip);
    const files = [...snapshot.files.keys()].filter((path) => path !== ignoreFile);
    const links = [...snapshot.links.keys()];
    const folders = [...snapshot.folders];
    const entries = [...files, ...links];
    const roll = this.choose.below(100);
    if (roll < 22 || entries.length === 0) return this.write(this.newPath(snapshot));
    if (roll < 34 && files.length > 0) return this.write(this.choose.pick(files));
    const filled = files.filter((file) => (snapshot.files.get(file)?.size ?? 0) > 0);
    if (roll < 42 && filled.length > 0)
      return {
        op: "same-size",
        path: this.choose.pick(filled),
        seed: this.choose.seed(),
        keepTimes: this.choose.chance(0.5),
      };
    if (roll < 51) return { op: "remove", path: this.choose.pick(entries) };
    if (roll < 58 && files.length > 0) {
      const path = this.choose.pick(files);
      return { op: "chmod", path, executable: snapshot.files.get(path)?.executable !== true };
    }
    if (roll < 66) {
      // A new link, a changed target, or a link where a file was; targets may dangle or name folders.
      const path = this.choose.chance(0.5) ? this.newPath(snapshot) : this.choose.pick(entries);
      const target = this.choose.pick([...entries, ...folders, "missing/target", "../outside", "/"]);
      return { op: "symlink", path, target };
    }
    if (roll < 71)
      return { op: "mkdir", path: `${this.newPath(snapshot)}${this.choose.chance(0.5) ? "/inner" : ""}` };
    if (roll < 77 && files.length > 0) {
      // A folder in a file's place: empty, or with something in it.
      const path = this.choose.pick(files);
      return this.choose.chance(0.5)
        ? { op: "mkdir", path }
        : this.write(`${path}/${this.choose.pick(fileNames)}`);
    }
    if (roll < 82 && folders.length > 0) return this.write(this.choose.pick(folders));
    if (roll < 94 && files.length > 0) {
      const from = this.choose.pick(files);
      const to = this.newPath(snapshot);
      // A file cannot go below itself, nor in place of a folder above it.
      if (to !== from && !to.startsWith(`${from}/`) && !from.startsWith(`${to}/`))
        return { op: roll < 90 ? "move" : "copy", from, to };
    }
    if (roll < 97 && folders.length > 0) return { op: "remove", path: this.choose.pick(folders) };
    return this.write(this.newPath(snapshot));
  }
}
