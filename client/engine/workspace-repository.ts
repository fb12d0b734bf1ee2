import { createHash } from "node:crypto";
import { readdir, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  materializationFolder,
  uniqueSorted,
  zero,
  type FileTree,
  type HeadGuard,
  type Materialization,
  type Selection,
  type TreeEntry,
  type WorkspaceSnapshot,
} from "../shared/index.ts";
import type { LoreGlobals } from "../lore/index.ts";
import { BranchRepository } from "./branch-repository.ts";
import { nodeLimit } from "./browse-repository.ts";
import { collect } from "./collect.ts";
import { engineError } from "./failures.ts";
import { entryAt, readBounded, withTemporaryFolder } from "./files.ts";
import { lore } from "./lore-engine.ts";

/** The largest view file the engine reads. */
export const viewLimit = 65_536;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The folder a view line excludes, or undefined for a rule the engine does not support. */
function excludedFolder(line: string): string | undefined {
  // A single segment without the leading slash would match at any depth.
  const path = line.startsWith("/") ? line.slice(1) : line.includes("/") ? line : undefined;
  if (path === undefined) return undefined;
  try {
    return materializationFolder(path);
  } catch {
    return undefined;
  }
}

/**
 * Runs `body` with the path of a view file that excludes the folders (sorted, without repeats), made in a private
 * temporary folder that is removed afterwards, whatever happens.
 */
export function withViewFile<T>(excluded: readonly string[], body: (view: string) => Promise<T>): Promise<T> {
  return withTemporaryFolder("tovrin-view-", async (folder) => {
    const view = join(folder, "view");
    await writeFile(view, excluded.map((path) => `/${path}\n`).join(""), { flag: "wx", mode: 0o600 });
    return body(view);
  });
}

/** Reads which folders are on disk and applies a new folder selection through Lore's view. */
export class WorkspaceRepository extends BranchRepository {
  /** The current folder selection, read from the workspace's view file. */
  async selection(): Promise<Selection> {
    const path = join(this.directory, ".lore", "view");
    const found = await entryAt(path);
    if (found === undefined)
      return { digest: createHash("sha256").digest("hex"), excluded: [], editable: true };
    if (!found.isFile() || found.size > viewLimit) throw engineError("unreadableView");
    const bytes = await readBounded(path, viewLimit + 1);
    if (bytes.length > viewLimit) throw engineError("unreadableView");
    // The digest covers the bytes themselves, so that any change, valid text or not, makes the selection stale.
    const digest = createHash("sha256").update(bytes).digest("hex");
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      return { digest, excluded: [], editable: false };
    }
    const excluded: string[] = [];
    let editable = true;
    for (const line of text.split("\n")) {
      if (line === "") continue;
      const folder = excludedFolder(line);
      if (folder === undefined) editable = false;
      else excluded.push(folder);
    }
    return { digest, excluded: uniqueSorted(excluded), editable };
  }

  /** The selection with the current revision's folders and the counts of its files on disk and in the revision. */
  async materialization(): Promise<Materialization> {
    return (await this.readMaterialization()).record;
  }

  private async readMaterialization(): Promise<{ record: Materialization; tree: FileTree }> {
    const snapshot = await this.snapshot();
    const selection = await this.selection();
    const tree = await this.treeAt(snapshot.repositoryId, snapshot.revision);
    const folder = await this.workingFolder();
    const folders: string[] = [];
    const treeFiles = new Set<string>();
    let workingFiles = 0;
    let workingBytes = 0;
    let repositoryBytes = 0;
    for (const entry of tree.entries) {
      if (entry.kind === "directory") {
        folders.push(entry.path);
        continue;
      }
      treeFiles.add(entry.path);
      repositoryBytes += entry.size;
      await this.ordinaryPath(entry.path, folder);
      const found = folder.statAt(entry.path);
      if (found?.isFile() === true) {
        workingFiles += 1;
        workingBytes += found.size;
      }
    }
    const editable =
      selection.editable &&
      !tree.truncated &&
      tree.unsupported !== true &&
      !selection.excluded.some((folder) => treeFiles.has(folder));
    const record = {
      ...selection,
      editable,
      folders: folders.sort(),
      workingFiles,
      workingBytes,
      repositoryFiles: treeFiles.size,
      repositoryBytes,
    };
    return { record, tree };
  }

  /**
   * Applies a new folder selection: `exclusions` is the complete list of folders to keep off disk. Every check
   * runs before anything changes; then Lore synchronises the working folder to the current revision under the
   * new view, with `globals` (the online variant passes the server's).
   */
  async materialize(
    exclusions: readonly string[],
    expectedView: string,
    guard: HeadGuard,
    globals: LoreGlobals = this.globals,
  ): Promise<WorkspaceSnapshot> {
    const excluded = uniqueSorted(exclusions.map((folder) => materializationFolder(folder)));
    const snapshot = await this.atHead(guard);
    const { record: current, tree } = await this.readMaterialization();
    if (!current.editable) {
      throw engineError("uneditableView");
    }
    if (current.digest !== expectedView) {
      throw engineError("staleView");
    }
    if (
      snapshot.merge !== undefined ||
      snapshot.hasLocalChanges ||
      snapshot.revision !== snapshot.localRevision
    ) {
      throw engineError("unclearedSelection");
    }
    if (zero(snapshot.revision)) throw engineError("noCommitsToSelect");
    const folders = new Set(current.folders);
    const already = new Set(current.excluded);
    if (excluded.some((folder) => !folders.has(folder) && !already.has(folder))) {
      throw engineError("foreignFolder");
    }
    await this.protectTrees(snapshot, snapshot.revision);
    await this.inspectAffected(tree, [
      ...current.excluded,
      ...excluded.filter((folder) => !already.has(folder)),
    ]);
    await withViewFile(excluded, (view) =>
      collect(
        lore.revisionSync({ ...globals, cache: true }, { revision: snapshot.revision, view }),
        [],
        this.progress,
      ),
    );
    return this.snapshot();
  }

  /** Refuses when an affected folder holds anything that the current revision does not have, of the same kind. */
  private async inspectAffected(tree: FileTree, affected: readonly string[]): Promise<void> {
    const entries = new Map<string, TreeEntry>(tree.entries.map((entry) => [entry.path, entry]));
    const root = await realpath(this.directory);
    let counted = 0;
    const inspect = async (path: string): Promise<void> => {
      const found = await entryAt(join(root, path));
      if (found === undefined) return;
      if (found.isSymbolicLink()) {
        throw engineError("symlinkOnPath");
      }
      counted += 1;
      if (counted > nodeLimit) {
        throw engineError("affectedTooLarge");
      }
      const kind = entries.get(path)?.kind;
      const matches = kind === "directory" ? found.isDirectory() : kind === "file" && found.isFile();
      if (!matches) {
        throw engineError("affectedFolderContent");
      }
      if (found.isDirectory()) {
        for (const name of await readdir(join(root, path))) await inspect(`${path}/${name}`);
      }
    };
    for (const folder of new Set(affected)) {
      await this.ordinaryPath(folder);
      await inspect(folder);
    }
  }
}
