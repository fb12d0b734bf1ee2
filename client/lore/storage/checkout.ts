import { lstatSync, mkdirSync, readdirSync, rmdirSync, rmSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { checkoutTemporaryPrefix, restoreAside, writeWorkingFiles } from "./checkout-write.ts";
import type { Workspace } from "./workspace.ts";
import { readNodes } from "./scan.ts";
import { diffTrees, EntryKind, sameNode, type Node } from "./trees.ts";
import type { ViewRules } from "./view.ts";

/** A path the checkout changes, with its node before and after. */
export interface Step {
  path: string;
  old: Node | undefined;
  next: Node | undefined;
}

/**
 * What moving the working folder from one tree to another does: files removed, files written, folders
 * left without tracked content (removed when empty), and the paths where local work is in the way.
 */
export interface CheckoutPlan {
  removals: Step[];
  writes: Step[];
  /** Folders of the old tree that the new one lacks, deepest first. */
  folders: string[];
  /** Paths that cannot change without losing local work, with why. */
  blocked: { path: string; reason: string }[];
  bytesTotal: number;
}

function isNotThere(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function kindOf(root: string, path: string): "missing" | "folder" | "symlink" | "other" {
  let stat;
  try {
    stat = lstatSync(join(root, path));
  } catch (error) {
    if (isNotThere(error)) return "missing";
    throw error;
  }
  if (stat.isSymbolicLink()) return "symlink";
  return stat.isDirectory() ? "folder" : "other";
}

/**
 * Plans the move of the working folder from tree `before` to tree `after`. A path changes only when its
 * working entry is what `before` has there (or already what `after` has, which needs nothing); anything
 * else is blocked: an edited tracked file, an untracked or ignored item at an incoming path, a folder on
 * the way with content the old tree does not track, a symbolic link as a parent folder, a linked
 * repository. Nothing is written.
 */
export async function planCheckout(
  repository: Workspace,
  before: string | undefined,
  after: string | undefined,
  views?: { before: ViewRules; after: ViewRules },
): Promise<CheckoutPlan> {
  const steps: Step[] = [];
  const goneFolders: string[] = [];
  if (views === undefined || views.before.source === views.after.source) {
    const view = views?.before;
    diffTrees(repository.trees, before, after, (path, old, next) => {
      // Excluded paths are absent on disk and stay so: the view is the same on both sides.
      if (view?.isExcluded(path, (old ?? next)?.kind === EntryKind.DIRECTORY) === true) return;
      // A new folder's content is visited path by path; a folder that goes away is removed once emptied.
      if (next?.kind === EntryKind.DIRECTORY) return;
      if (old?.kind === EntryKind.DIRECTORY) goneFolders.push(path);
      else steps.push({ path, old, next });
    });
  } else {
    // Another view changes which paths the folder holds, also where the trees agree: compare them whole.
    const flat = (tree: string | undefined, view: ViewRules) =>
      view.filter(tree === undefined ? new Map<string, Node>() : repository.trees.flatten(tree));
    const old = flat(before, views.before);
    const next = flat(after, views.after);
    for (const path of new Set([...old.keys(), ...next.keys()])) {
      if (!sameNode(old.get(path), next.get(path)))
        steps.push({ path, old: old.get(path), next: next.get(path) });
    }
    const kept = foldersAbove(next.keys());
    for (const folder of foldersAbove(old.keys())) if (!kept.has(folder)) goneFolders.push(folder);
  }
  return planSteps(repository, steps, goneFolders);
}

/** Every folder above the given paths. */
export function foldersAbove(paths: Iterable<string>): Set<string> {
  const folders = new Set<string>();
  // From the deepest folder up: a folder already found has all of its own above it found too.
  for (const path of paths)
    for (let end = path.lastIndexOf("/"); end > 0; end = path.lastIndexOf("/", end - 1)) {
      const folder = path.slice(0, end);
      if (folders.has(folder)) break;
      folders.add(folder);
    }
  return folders;
}

/**
 * Plans explicit changes of working paths, each from the node it should hold now to the next one, with the
 * same refusals as `planCheckout`; `goneFolders` are folders to remove once emptied. Nothing is written.
 */
export async function planSteps(
  repository: Workspace,
  steps: Step[],
  goneFolders: string[],
): Promise<CheckoutPlan> {
  const { root, workingIndex } = repository;
  const plan: CheckoutPlan = { removals: [], writes: [], folders: [], blocked: [], bytesTotal: 0 };
  const block = (path: string, reason: string) => plan.blocked.push({ path, reason });
  const removed = new Set<string>();
  const replacedFolders = new Set(goneFolders);
  const incoming: Step[] = [];
  const parents = new Map<string, ParentState>();
  const readable: Step[] = [];
  const unreadable = new Set<Step>();
  // A tracked symbolic link that another step removes is no folder to write through: once it is removed,
  // nothing is below it. Whether it is still as tracked is known only after the working nodes are read.
  const goingLinks = new Set(
    steps
      .filter((step) => step.old?.kind === EntryKind.SYMLINK && step.next?.kind !== EntryKind.SYMLINK)
      .map((step) => step.path),
  );
  const belowGoingLink = new Set<Step>();
  for (const step of steps) {
    if (step.old?.kind === EntryKind.LINK || step.next?.kind === EntryKind.LINK) {
      block(step.path, "a linked repository");
      continue;
    }
    const state = parentState(root, step.path, parents);
    if (state === "symlink") {
      const link = linkAbove(step.path, parents);
      if (step.old === undefined && link !== undefined && goingLinks.has(link)) belowGoingLink.add(step);
      else block(step.path, "a symbolic link on the way");
    } else if (state === "absent") unreadable.add(step);
    else readable.push(step);
  }
  workingIndex.load();
  // The folders looked at above are looked at once only: nothing changes them while planning.
  const known = [...parents].filter(([, state]) => state !== "absent");
  const nodes = await readNodes(
    repository.reader,
    readable.map((step) => step.path),
    undefined,
    new Set(known.filter(([, state]) => state === "ordinary").map(([folder]) => folder)),
  );
  // A write killed half-way may have left a tracked file set aside: back in place, it counts as it was.
  const restored = readable
    .filter((step) => step.old !== undefined && nodes.get(step.path) === undefined)
    .filter((step) => restoreAside(root, step.path))
    .map((step) => step.path);
  for (const [path, node] of await readNodes(repository.reader, restored)) nodes.set(path, node);
  for (const step of [...readable, ...unreadable, ...belowGoingLink]) {
    if (belowGoingLink.has(step)) {
      // Writable only once the link is removed, which needs it unchanged; `blockedParent` checks that.
      incoming.push(step);
      continue;
    }
    const working = nodes.get(step.path);
    if (step.next !== undefined && sameNode(working, step.next)) continue;
    if (step.next === undefined) {
      if (working === undefined) continue;
      if (sameNode(working, step.old)) {
        plan.removals.push(step);
        removed.add(step.path);
      } else block(step.path, "local changes to a file the other side removes");
      continue;
    }
    const isExpected =
      step.old === undefined
        ? working === undefined && (kindOf(root, step.path) === "missing" || replacedFolders.has(step.path))
        : sameNode(working, step.old);
    if (isExpected) incoming.push(step);
    else block(step.path, step.old === undefined ? "an untracked item at an incoming path" : "local changes");
  }
  const blockedPaths = new Set<string>();
  for (const step of incoming) {
    if (replacedFolders.has(step.path) && !isOnlyTracked(root, step.path, removed, replacedFolders)) {
      block(step.path, "untracked items in a folder that becomes a file");
      blockedPaths.add(step.path);
    }
  }
  const parentKinds = new Map<string, ReturnType<typeof kindOf>>(
    known.map(([folder, state]) => [folder, state === "ordinary" ? "folder" : "symlink"]),
  );
  for (const step of incoming) {
    if (blockedPaths.has(step.path)) continue;
    const parent = blockedParent(root, step.path, removed, parentKinds);
    if (parent !== undefined) {
      block(step.path, parent);
      continue;
    }
    plan.writes.push(step);
    plan.bytesTotal += step.next?.size ?? 0;
  }
  plan.folders = goneFolders.sort((a, b) => b.split("/").length - a.split("/").length);
  return plan;
}

type ParentState = "ordinary" | "symlink" | "absent";

/**
 * Whether a working path's parent folders are all folders ("ordinary"), one is a symbolic link, or one is
 * missing or not a folder, so that nothing can be at the path ("absent"). `known` caches folders' verdicts.
 */
function parentState(root: string, path: string, known: Map<string, ParentState>): ParentState {
  for (let end = path.indexOf("/"); end !== -1; end = path.indexOf("/", end + 1)) {
    const folder = path.slice(0, end);
    let state = known.get(folder);
    if (state === undefined) {
      const stat = lstatSync(join(root, folder), { throwIfNoEntry: false });
      state =
        stat?.isDirectory() === true ? "ordinary" : stat?.isSymbolicLink() === true ? "symlink" : "absent";
      known.set(folder, state);
    }
    if (state !== "ordinary") return state;
  }
  return "ordinary";
}

/** The topmost parent folder of a path that `parentState` found to be a symbolic link. */
function linkAbove(path: string, known: Map<string, ParentState>): string | undefined {
  for (let end = path.indexOf("/"); end !== -1; end = path.indexOf("/", end + 1)) {
    const folder = path.slice(0, end);
    if (known.get(folder) === "symlink") return folder;
  }
  return undefined;
}

/** Whether a working folder holds only files the checkout removes and folders the old tree has. */
function isOnlyTracked(root: string, folder: string, removed: Set<string>, folders: Set<string>): boolean {
  let names;
  try {
    names = readdirSync(join(root, folder), { withFileTypes: true });
  } catch {
    return true;
  }
  return names.every((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return folders.has(path) && isOnlyTracked(root, path, removed, folders);
    return removed.has(path);
  });
}

/**
 * Why a parent folder of an incoming path cannot hold it, or undefined when every parent can. `kinds`
 * caches what each folder was found to be.
 */
function blockedParent(
  root: string,
  path: string,
  removed: Set<string>,
  kinds: Map<string, ReturnType<typeof kindOf>>,
): string | undefined {
  for (let end = path.indexOf("/"); end !== -1; end = path.indexOf("/", end + 1)) {
    const parent = path.slice(0, end);
    let kind = kinds.get(parent);
    if (kind === undefined) {
      kind = kindOf(root, parent);
      kinds.set(parent, kind);
    }
    if (kind === "missing" || kind === "folder") continue;
    // A file or link the checkout removes first leaves nothing below it; looking further would follow a link.
    if (removed.has(parent)) return undefined;
    return kind === "symlink" ? "a symbolic link on the way" : "an untracked item where a folder comes";
  }
  return undefined;
}

/**
 * Makes the parent folders of a working path, one segment at a time, refusing a symbolic link on the way.
 * `made` remembers folders this checkout already found or made.
 */
function makeParents(root: string, path: string, made: Set<string>): void {
  for (let end = path.indexOf("/"); end !== -1; end = path.indexOf("/", end + 1)) {
    const relative = path.slice(0, end);
    if (made.has(relative)) continue;
    const folder = join(root, relative);
    const stat = lstatSync(folder, { throwIfNoEntry: false });
    if (stat === undefined) mkdirSync(folder, { mode: 0o777 });
    else if (!stat.isDirectory())
      throw new LoreError(LoreReturnCode.SYMLINK, `The path ${path} runs through a symbolic link.`);
    made.add(relative);
  }
}

function isAbsent(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "ENOENT" || code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOTDIR";
}

/**
 * Carries out a plan: removals first, then folders left empty, then every incoming file written to a
 * temporary name in its folder and renamed into place. Symbolic links are never followed: a parent that
 * has become a link fails the checkout. `onBytes` hears the bytes written so far.
 */
export async function applyCheckout(
  repository: Workspace,
  plan: CheckoutPlan,
  onBytes: (bytes: number) => void,
): Promise<void> {
  const { root } = repository;
  for (const step of plan.removals) {
    makeParentsOrdinary(root, step.path);
    try {
      unlinkSync(join(root, step.path));
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
  }
  const parents = new Map<string, ParentState>();
  for (const folder of plan.folders) {
    // Below a symbolic link the folder is somewhere else: never removed.
    if (parentState(root, folder, parents) !== "ordinary") continue;
    try {
      rmdirSync(join(root, folder));
    } catch (error) {
      // A folder that still holds untracked items stays.
      if (!isAbsent(error)) throw error;
    }
  }
  const made = new Set<string>();
  for (const step of plan.writes) makeParents(root, step.path, made);
  // Files are written on the worker pool: creating and renaming a file is mostly waiting on the file system.
  let written = 0;
  await writeWorkingFiles(repository, plan.writes, (size) => {
    written += size;
    onBytes(written);
  });
}

function makeParentsOrdinary(root: string, path: string): void {
  for (let end = path.indexOf("/"); end !== -1; end = path.indexOf("/", end + 1)) {
    const stat = lstatSync(join(root, path.slice(0, end)), { throwIfNoEntry: false });
    if (stat?.isSymbolicLink() === true)
      throw new LoreError(LoreReturnCode.SYMLINK, `The path ${path} runs through a symbolic link.`);
  }
}

/** Removes temporary files a killed checkout left in the folders of the given paths. */
export function clearCheckoutTemporaries(root: string, paths: Iterable<string>): void {
  const folders = new Set<string>();
  for (const path of paths) folders.add(dirname(path) === "." ? "" : dirname(path));
  for (const folder of folders) {
    let names: string[];
    try {
      if (lstatSync(join(root, folder)).isSymbolicLink()) continue;
      names = readdirSync(join(root, folder));
    } catch {
      continue;
    }
    for (const name of names)
      if (name.startsWith(checkoutTemporaryPrefix)) rmSync(join(root, folder, name), { force: true });
  }
}

/**
 * Writes one node at a working path (a temporary file renamed over it), making parent folders and never
 * following a symbolic link; `undefined` removes the file or link at the path, when there is one.
 */
export async function writeWorkingNode(
  repository: Workspace,
  path: string,
  node: Node | undefined,
): Promise<void> {
  const { root } = repository;
  makeParentsOrdinary(root, path);
  if (node === undefined) {
    const kind = kindOf(root, path);
    if (kind === "other" || kind === "symlink") unlinkSync(join(root, path));
    return;
  }
  makeParents(root, path, new Set());
  await writeWorkingFiles(repository, [{ path, next: node }], () => undefined);
}
