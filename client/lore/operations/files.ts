import { lstatSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, resolve, sep } from "node:path";
import { booleanArg, pathsArg, relativePath, revisionArg, stringArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag } from "../types.ts";
import { contentOf } from "../storage/content.ts";
import { writeOutput } from "../storage/files.ts";
import { zeroRevision } from "../storage/revisions.ts";
import { assertOrdinaryParents, readNodes } from "../storage/scan.ts";
import { EntryKind, type Node, type TreeReader } from "../storage/trees.ts";
import type { Workspace } from "../storage/workspace.ts";
import type { OperationContext } from "./context.ts";

/**
 * The nodes at the paths of a tree, where there are any, in the order of the paths. Each folder is
 * looked up once and its entries kept by name, so that a batch of thousands of paths in a few folders
 * costs one lookup per folder; `flat`, the tree's files by path where the caller has them, spares even
 * that for the paths it holds.
 */
function lookupAll(
  trees: TreeReader,
  tree: string,
  paths: readonly string[],
  flat?: ReadonlyMap<string, Node>,
): { path: string; node: Node }[] {
  const folders = new Map<string, ReadonlyMap<string, Node> | undefined>();
  const entriesOf = (folder: string): ReadonlyMap<string, Node> | undefined => {
    if (folders.has(folder)) return folders.get(folder);
    const node = folder === "" ? { kind: EntryKind.DIRECTORY, id: tree } : trees.lookup(tree, folder);
    const entries =
      node?.kind === EntryKind.DIRECTORY
        ? new Map(trees.entries(node.id).map((entry) => [entry.name, entry]))
        : undefined;
    folders.set(folder, entries);
    return entries;
  };
  return paths.flatMap((path) => {
    const file = flat?.get(path);
    if (file !== undefined) return [{ path, node: file }];
    const slash = path.lastIndexOf("/");
    const node = entriesOf(slash === -1 ? "" : path.slice(0, slash))?.get(path.slice(slash + 1));
    return node === undefined ? [] : [{ path, node }];
  });
}

/** Batches of at least this share of the revision's files are answered from a scan of the working folder. */
const scannedShare = 0.25;

/**
 * The working nodes at the paths (none where nothing that can be recorded is, or the path runs through
 * a symbolic link). A batch of a large share of the workspace's own revision comes from a scan, which
 * looks again only at what moved since the last one; the paths a scan leaves without a node (missing,
 * below a linked repository, outside what it enters) are read one by one as any smaller batch is.
 */
async function localNodes(
  repository: Workspace,
  revision: string,
  found: readonly { path: string }[],
  isWorkspaceRevision: boolean,
): Promise<Map<string, Node | undefined>> {
  let paths = found.map(({ path }) => path);
  const local = new Map<string, Node | undefined>();
  if (isWorkspaceRevision && paths.length >= repository.nodesOf(revision).size * scannedShare) {
    const working = await repository.scanWorking(revision);
    paths = paths.filter((path) => {
      const node = working.nodes.get(path);
      if (node !== undefined) local.set(path, node);
      return node === undefined;
    });
  }
  // Folders found ordinary once are not looked at again for the next path of a large batch.
  const ordinary = new Set<string>();
  const readable = paths.filter((path) => {
    try {
      assertOrdinaryParents(repository.root, path, ordinary);
      return true;
    } catch {
      return false;
    }
  });
  for (const [path, node] of await readNodes(repository.reader, readable, undefined, ordinary))
    local.set(path, node);
  return local;
}

/**
 * `fileInfo`: one event per path that exists at the revision, none for the others. `hash` is the ID of
 * the stored node; with `local`, `localHash` is the same ID computed from the working entry (the empty
 * text when there is none), so equal hashes mean equal bytes. With `local` and `changedOnly`, only the
 * paths whose hashes differ give an event, so that a check of thousands of unchanged files sends none.
 */
export async function runFileInfo({ emit, repository, args }: OperationContext): Promise<void> {
  const paths = pathsArg(args);
  const revision = revisionArg(args, "revision");
  const isLocal = booleanArg(args, "local");
  const isChangedOnly = isLocal && booleanArg(args, "changedOnly");
  if (revision === zeroRevision) return;
  const tree = repository.treeOf(revision);
  if (tree === undefined) return;
  repository.workingIndex.load();
  // The workspace's own revision has its files by path at hand (every status uses them).
  const isWorkspaceRevision = revision === repository.state().revision;
  const flat = isWorkspaceRevision ? repository.nodesOf(revision) : undefined;
  const found = lookupAll(repository.trees, tree, paths, flat);
  const local = isLocal ? await localNodes(repository, revision, found, isWorkspaceRevision) : undefined;
  for (const { path, node } of found) {
    const data = {
      path,
      isFile: node.kind === EntryKind.FILE || node.kind === EntryKind.SYMLINK,
      size: node.size,
      hash: node.id,
    };
    if (local === undefined) {
      emit(LoreEventTag.FILE_INFO, data);
      continue;
    }
    const localHash = local.get(path)?.id ?? "";
    if (!isChangedOnly || localHash !== data.hash) emit(LoreEventTag.FILE_INFO, { ...data, localHash });
  }
}

/**
 * `fileWrite`: the bytes of a file at a revision into `output`, written to a new file beside it and
 * renamed into place; a symbolic link at `output` is replaced, never followed. Without `force` an
 * existing output fails with `OUTPUT_EXISTS`.
 */
export function runFileWrite({ globals, args, repository }: OperationContext): void {
  const path = relativePath(stringArg(args, "path"));
  const revision = revisionArg(args, "revision");
  const outputArg = stringArg(args, "output");
  if (outputArg === "" || outputArg.includes("\0"))
    throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The output path is not valid.");
  const output = isAbsolute(outputArg) ? resolve(outputArg) : resolve(process.cwd(), outputArg);
  // The repository's own metadata is never an output, however the path reaches it.
  const metadata = realpathSync(repository.loreFolder);
  let outputFolder: string;
  try {
    outputFolder = realpathSync(dirname(output));
  } catch {
    throw new LoreError(LoreReturnCode.NOT_FOUND, "The output's folder does not exist.");
  }
  if (outputFolder === metadata || outputFolder.startsWith(`${metadata}${sep}`)) {
    throw new LoreError(
      LoreReturnCode.INVALID_ARGUMENT,
      "The output cannot be inside the repository's metadata.",
    );
  }
  const tree = repository.treeOf(revision);
  const node = tree === undefined ? undefined : repository.trees.lookup(tree, path);
  if (node === undefined || (node.kind !== EntryKind.FILE && node.kind !== EntryKind.SYMLINK)) {
    throw new LoreError(LoreReturnCode.NOT_FOUND, `No file is at ${path} in that revision.`);
  }
  const existing = lstatSync(output, { throwIfNoEntry: false });
  const isForced = globals.force === true;
  if (existing !== undefined && !isForced)
    throw new LoreError(LoreReturnCode.OUTPUT_EXISTS, "The output exists.");
  if (existing?.isDirectory() === true)
    throw new LoreError(LoreReturnCode.OUTPUT_EXISTS, "The output is a folder.");
  writeOutput(output, contentOf(repository.store, node.id), isForced);
}
