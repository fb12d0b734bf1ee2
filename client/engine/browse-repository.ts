import { randomUUID } from "node:crypto";
import { constants, lstatSync, type Stats } from "node:fs";
import { chmod, copyFile, mkdir, realpath, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  assertNever,
  relativeFile,
  zero,
  type BranchRecord,
  type Comparison,
  type FileComparison,
  type FileContent,
  type FileTree,
  type HistoryPage,
  type TreeEntry,
  type WorkspaceSnapshot,
} from "../shared/index.ts";
import { fileActionName, LoreNodeType, type LoreHandle } from "../lore/index.ts";
import { collect, gather, revisions } from "./collect.ts";
import { engineError } from "./failures.ts";
import { decodeText, entryAt, readBounded, withTemporaryFolder } from "./files.ts";
import { lore } from "./lore-engine.ts";
import { previewLimit, Repository } from "./repository.ts";

/** Trees and comparisons stop at this many entries. */
export const nodeLimit = 10_000;
/** Images are read up to 8 MiB. */
export const imageLimit = 8_388_608;
const patchLimit = 2 * previewLimit;

type ImageType = "png" | "jpeg" | "webp";

const imageTypes: ReadonlyMap<string, ImageType> = new Map([
  [".png", "png"],
  [".jpg", "jpeg"],
  [".jpeg", "jpeg"],
  [".webp", "webp"],
]);

const missing: FileContent = { size: 0, text: null, missing: true };
const collator = new Intl.Collator(undefined, { numeric: true });

/** "empty" and the all-zero revision both mean no version at all. */
function isEmpty(revision: string): boolean {
  return revision === "empty" || zero(revision);
}

function imageTypeOf(path: string): ImageType | undefined {
  const dot = path.lastIndexOf(".");
  return dot <= path.lastIndexOf("/") ? undefined : imageTypes.get(path.slice(dot).toLowerCase());
}

function hasSignature(bytes: Buffer, type: ImageType): boolean {
  switch (type) {
    case "png":
      return bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    case "jpeg":
      return bytes.subarray(0, 3).equals(Buffer.from([255, 216, 255]));
    case "webp":
      return bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP";
    default:
      return assertNever(type);
  }
}

function hasText(content: FileContent): boolean {
  return content.text !== null || content.missing === true;
}

/**
 * The trees of the last few committed revisions read, by workspace, repository and revision, in the order
 * of use. A revision never changes, so its tree serves every later operation of this process on the same
 * workspace, which holds the same stored data; callers get copies.
 */
const keptTrees = new Map<string, FileTree>();
const keptTreeCount = 4;

/** Whether a regular file is at the path, which must pass the containment test; any failure gives false. */
function isPresentFile(checkedPath: (path: string) => void, path: string, absolute: string): boolean {
  try {
    checkedPath(path);
    return lstatSync(absolute).isFile();
  } catch {
    return false;
  }
}

// Code-unit order first, which the engine compares natively, leaves the collator long runs to merge and halves the
// sort of a large tree; entries the collator counts as equal ("a1" and "a01") end in code-unit order.
function sortedTree(tree: FileTree): FileTree {
  tree.entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  tree.entries.sort((a, b) => collator.compare(a.path, b.path));
  return tree;
}

/** Every line of `text` prefixed by `sign`, marking a last line that has no line feed. */
function wholeSide(text: string, sign: "-" | "+"): string {
  if (text === "") return "";
  const lines = text.split(/(?<=\n)/);
  const body = lines.map((line) => `${sign}${line}`).join("");
  return text.endsWith("\n") ? body : `${body}\n\\ No newline at end of file\n`;
}

/** Reads the repository without changing it, plus the one guarded restore of a historical file. */
export class BrowseRepository extends Repository {
  /** The server's address for reads of revisions the workspace has not downloaded; set only during a server read. */
  storageRemote: string | undefined;

  /** The local branches, in Lore's order. */
  async branches(): Promise<BranchRecord[]> {
    const events = await collect(lore.branchList(this.globals, {}), ["BRANCH_LIST_ENTRY"]);
    return events.map(({ data }) => ({
      id: data.id,
      name: data.name,
      revision: data.latest,
      current: data.isCurrent,
    }));
  }

  /** Up to `limit` revisions from `revision` back, of the whole history or of one file. */
  async historyPage(revision: string, limit: number, path?: string): Promise<HistoryPage> {
    const file = path === undefined ? {} : { file: path };
    if (isEmpty(revision)) return { revisions: [], limit, more: false, ...file };
    const call =
      path === undefined
        ? lore.revisionHistory(this.globals, { revision, length: limit + 1 })
        : lore.fileHistory(this.globals, {
            revision,
            path: relativeFile(path),
            length: limit + 1,
            depth: 500,
          });
    const found = revisions(await collect(call, ["REVISION_HISTORY_ENTRY", "FILE_HISTORY", "METADATA"]));
    return { revisions: found.slice(0, limit), limit, more: found.length > limit && limit < 500, ...file };
  }

  /** The file tree of a revision, or of the working folder with its changes, bounded to 10,000 entries. */
  async files(revision: string): Promise<FileTree> {
    if (revision !== "working") return this.treeAt(await this.repositoryId(), revision);
    const snapshot = await this.snapshot();
    const tree = await this.unsortedTree(snapshot.repositoryId, snapshot.revision);
    await this.mergeWorkingChanges(tree, snapshot);
    return sortedTree(tree);
  }

  /**
   * The file tree of a committed revision of the repository, as `files` gives it; for callers that hold a
   * snapshot already, so that the working folder is not scanned again only to learn the repository.
   */
  async treeAt(repositoryId: string, revision: string): Promise<FileTree> {
    // Only trees read from local storage are kept: a server read may list what local storage cannot.
    const key =
      this.storageRemote === undefined && !isEmpty(revision)
        ? JSON.stringify([this.directory, repositoryId, revision])
        : undefined;
    const kept = key === undefined ? undefined : keptTrees.get(key);
    const tree = kept ?? sortedTree(await this.unsortedTree(repositoryId, revision));
    if (key !== undefined) {
      keptTrees.delete(key);
      keptTrees.set(key, tree);
      for (const oldest of keptTrees.keys()) {
        if (keptTrees.size <= keptTreeCount) break;
        keptTrees.delete(oldest);
      }
    }
    return { ...tree, entries: tree.entries.map((entry) => ({ ...entry })) };
  }

  private async unsortedTree(repositoryId: string, revision: string): Promise<FileTree> {
    return isEmpty(revision)
      ? { entries: [], truncated: false, revision }
      : await this.readTree(repositoryId, revision);
  }

  private async readTree(repositoryId: string, revision: string): Promise<FileTree> {
    const remoteConfig =
      this.storageRemote === undefined
        ? {}
        : { remoteConfig: { remoteUrl: this.storageRemote, hasRemoteConfig: true } };
    const [opened] = await collect(
      lore.storageOpen(this.globals, { repositoryPath: this.directory, ...remoteConfig }),
      ["STORAGE_OPENED"],
    );
    if (opened === undefined) throw engineError("unreadableRevision");
    const store: LoreHandle = { handleId: opened.data.handleId };
    let handle: LoreHandle | undefined;
    try {
      const [loaded] = await collect(
        lore.revisionTreeLoad(this.globals, { store, repository: repositoryId, revisionHash: revision }),
        ["REVISION_TREE_LOADED"],
      );
      if (loaded === undefined) throw engineError("unreadableRevision");
      handle = { handleId: loaded.data.handleId };
      return await this.walkTree(handle, revision);
    } finally {
      try {
        if (handle !== undefined) await collect(lore.revisionTreeClose(this.globals, { handle }), []);
      } finally {
        await collect(lore.storageClose(this.globals, { handle: store }), []);
      }
    }
  }

  /** Breadth-first, one folder per call, so a large tree is never loaded whole. */
  private async walkTree(handle: LoreHandle, revision: string): Promise<FileTree> {
    const tree: FileTree = { entries: [], truncated: false, revision };
    const queue: { path: string; nodeId: number }[] = [{ path: "", nodeId: 0 }];
    for (let folder = queue.shift(); folder !== undefined && !tree.truncated; folder = queue.shift()) {
      const children = await gather(
        lore.revisionTreeListChildren(this.globals, { handle, parentNodeId: folder.nodeId }),
        "REVISION_TREE_CHILD",
        ({ errorCode, name, type, size, nodeId }) => ({ errorCode, name, type, size, nodeId }),
      );
      for (const child of children) {
        if (child.errorCode !== 0) throw engineError("unreadableFolder");
        if (tree.entries.length >= nodeLimit) {
          tree.truncated = true;
          continue;
        }
        const path = relativeFile(folder.path === "" ? child.name : `${folder.path}/${child.name}`);
        if (child.type === LoreNodeType.LINK) {
          tree.unsupported = true;
          continue;
        }
        const isDirectory = child.type === LoreNodeType.DIRECTORY;
        tree.entries.push({ path, kind: isDirectory ? "directory" : "file", size: child.size });
        if (isDirectory) queue.push({ path, nodeId: child.nodeId });
      }
    }
    return tree;
  }

  private async mergeWorkingChanges(tree: FileTree, snapshot: WorkspaceSnapshot): Promise<void> {
    const byPath = new Map<string, TreeEntry>(tree.entries.map((entry) => [entry.path, entry]));
    for (const change of snapshot.changes) {
      const entry = byPath.get(change.path);
      if (entry !== undefined) {
        entry.status = change.action === "KEEP" ? "Modified" : change.action;
        entry.size = change.size;
      } else if (tree.entries.length < nodeLimit) {
        tree.entries.push({ path: change.path, kind: "file", size: change.size, status: "Uncommitted" });
      } else {
        tree.truncated = true;
      }
    }
    // Any failure, of the workspace folder itself too, only makes an entry not present.
    const checkedPath = await this.pathCheck().catch(() => undefined);
    for (const entry of tree.entries) {
      entry.present =
        checkedPath !== undefined && isPresentFile(checkedPath, entry.path, join(this.directory, entry.path));
    }
  }

  /** The bytes of one version of a file: text, an image, or neither, within the limits. */
  async content(path: string, revision: string): Promise<FileContent> {
    relativeFile(path);
    if (isEmpty(revision)) return missing;
    let size: number;
    if (revision === "working") {
      await this.checkedPath(path);
      const info = await entryAt(join(this.directory, path));
      if (info === undefined || !info.isFile()) return missing;
      size = info.size;
    } else {
      const events = await collect(lore.fileInfo(this.globals, { paths: [path], revision }), ["FILE_INFO"]);
      const info = events.find((event) => event.data.isFile);
      if (info === undefined) return missing;
      size = info.data.size;
    }
    const imageType = imageTypeOf(path);
    const limit = imageType === undefined ? previewLimit : imageLimit;
    if (size > limit) return { size, text: null };
    const bytes =
      revision === "working"
        ? await readBounded(join(this.directory, path), limit + 1)
        : await withTemporaryFolder("tovrin-preview-", async (folder) => {
            const output = join(folder, "content");
            await this.export(path, revision, output);
            return readBounded(output, limit + 1);
          });
    if (bytes.length > limit) return { size: bytes.length, text: null };
    if (imageType !== undefined && hasSignature(bytes, imageType)) {
      return {
        size: bytes.length,
        text: null,
        image: `data:image/${imageType};base64,${bytes.toString("base64")}`,
      };
    }
    return { size: bytes.length, text: bytes.length <= previewLimit ? decodeText(bytes) : null };
  }

  /** The same as `content`: every browsing object previews any version, not only changed files. */
  override preview(path: string, revision: string): Promise<FileContent> {
    return this.content(path, revision);
  }

  /** The files that differ between two versions; `after` may be the working folder. */
  async compare(before: string, after: string): Promise<Comparison> {
    if (after === "working") {
      const snapshot = await this.snapshot();
      if (before !== snapshot.revision && !(isEmpty(before) && isEmpty(snapshot.revision))) {
        throw engineError("staleComparison");
      }
      return {
        files: snapshot.changes
          .slice(0, nodeLimit)
          .map((change) => ({ path: change.path, fromPath: change.path, action: change.action })),
        truncated: snapshot.changes.length > nodeLimit,
      };
    }
    if (isEmpty(after) || isEmpty(before)) {
      const tree = await this.files(isEmpty(after) ? before : after);
      const action = isEmpty(after) ? "DELETE" : "ADD";
      return {
        files: tree.entries
          .filter((entry) => entry.kind === "file")
          .map((entry) => ({ path: entry.path, fromPath: entry.path, action })),
        truncated: tree.truncated,
      };
    }
    const comparison: Comparison = { files: [], truncated: false };
    const events = await collect(
      lore.revisionDiff(this.globals, { revisionSource: before, revisionTarget: after }),
      ["REVISION_DIFF_FILE"],
    );
    for (const { data } of events) {
      if (!data.oldIsFile && !data.newIsFile) continue;
      if (comparison.files.length >= nodeLimit) {
        comparison.truncated = true;
        continue;
      }
      comparison.files.push({
        path: data.path,
        fromPath: data.fromPath === "" ? data.path : data.fromPath,
        action: fileActionName(data.action),
      });
    }
    return comparison;
  }

  /** One file in two versions, with a text patch when both sides are text. */
  async compareFile(path: string, fromPath: string, before: string, after: string): Promise<FileComparison> {
    const older = await this.content(fromPath, before);
    const newer = await this.content(path, after);
    let patch: string | null = null;
    if (hasText(older) && hasText(newer)) {
      if (isEmpty(before) || path !== fromPath || older.missing === true || newer.missing === true) {
        patch = wholeSide(older.text ?? "", "-") + wholeSide(newer.text ?? "", "+");
      } else {
        const target = after === "working" ? {} : { targetRevision: after };
        const events = await collect(
          lore.fileDiff(this.globals, { paths: [path], sourceRevision: before, ...target, contextLines: 3 }),
          ["FILE_DIFF"],
        );
        patch = events.map((event) => event.data.patch).join("\n");
      }
      if (Buffer.byteLength(patch, "utf8") > patchLimit) patch = null;
    }
    return { before: older, after: newer, patch };
  }

  /**
   * Replaces the working file by its version at `revision`, only when nothing local can be lost: the file is
   * absent or an unchanged tracked file. The guard runs before each writing step; the replacement is renamed
   * over the target in one step after the last.
   */
  async restore(path: string, revision: string, expectedRevision: string): Promise<WorkspaceSnapshot> {
    relativeFile(path);
    await this.restoreGuard(path, expectedRevision);
    const events = await collect(lore.fileInfo(this.globals, { paths: [path], revision }), ["FILE_INFO"]);
    if (!events.some((event) => event.data.isFile)) {
      throw engineError("noRestoreContent");
    }
    const root = await realpath(this.directory);
    const target = join(root, path);
    const replacement = join(dirname(target), `.tovrin-restore-${randomUUID()}`);
    try {
      await withTemporaryFolder("tovrin-restore-", async (folder) => {
        const exported = join(folder, "content");
        await this.export(path, revision, exported);
        await this.restoreGuard(path, expectedRevision);
        await mkdir(dirname(target), { recursive: true });
        await copyFile(exported, replacement, constants.COPYFILE_EXCL);
        const existing = await entryAt(target);
        if (existing !== undefined) await chmod(replacement, existing.mode & 0o777);
        await this.restoreGuard(path, expectedRevision);
        await rename(replacement, target);
      });
    } finally {
      await rm(replacement, { force: true });
    }
    return this.snapshot();
  }

  private async restoreGuard(path: string, expectedRevision: string): Promise<void> {
    const snapshot = await this.snapshot();
    if (
      snapshot.merge !== undefined ||
      snapshot.revision !== expectedRevision ||
      snapshot.changes.some((change) => change.path === path)
    ) {
      throw engineError("restoreStale");
    }
    const root = await realpath(this.directory);
    let current = root;
    const segments = path.split("/");
    let found: Stats | undefined;
    for (const [index, segment] of segments.entries()) {
      current = join(current, segment);
      found = await entryAt(current);
      if (found === undefined) return;
      if (found.isSymbolicLink()) {
        throw engineError("symlinkDestination");
      }
      // A file where the restore needs a folder is local work in the way, like a file at the path itself.
      if (index < segments.length - 1 && !found.isDirectory()) throw engineError("restoreOccupied");
    }
    if (found === undefined) return;
    if (!found.isFile() || isEmpty(snapshot.revision)) throw engineError("restoreOccupied");
    const info = await collect(
      lore.fileInfo(this.globals, { paths: [path], revision: snapshot.revision, local: true }),
      ["FILE_INFO"],
    );
    const unchanged = info.find((event) => event.data.isFile);
    if (unchanged === undefined || unchanged.data.hash !== unchanged.data.localHash) {
      throw engineError("restoreEdited");
    }
  }
}
