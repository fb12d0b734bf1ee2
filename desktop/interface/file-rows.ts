import type { Comparison, FileTree, WorkingChange } from "../../client/shared/index.ts";
import { workingFiles, type WorkingScope } from "./model.ts";
import type { SelectionContext } from "./screen-records.ts";

/** One file of the file pane. */
export interface FileRow {
  path: string;
  kind: "file";
  size: number;
  status?: string;
  present?: boolean;
  change?: WorkingChange;
  fromPath?: string;
}

/** A folder of the tree layout; `path` ends with "/", the root's is empty. */
export interface FolderNode {
  path: string;
  name: string;
  folders: FolderNode[];
  rows: FileRow[];
  /** How many rows below the folder, at any depth, are staged, have a change, and have an unstaged change. */
  staged: number;
  changed: number;
  unstaged: number;
}

/** The rows of the file pane before the search, sorted by path. */
export function paneRows(
  context: SelectionContext,
  scope: WorkingScope,
  tree: FileTree | null,
  comparison: Comparison | null,
  changes: readonly WorkingChange[],
): FileRow[] {
  if (context.kind === "working")
    return tree === null ? [] : (workingFiles(tree.entries, changes, scope) as FileRow[]);
  const entries =
    scope === "all"
      ? (tree?.entries ?? [])
      : (comparison?.files ?? []).map((file) => ({
          path: file.path,
          kind: "file" as const,
          size: 0,
          status: file.action,
        }));
  const earlier = new Map((comparison?.files ?? []).map((file) => [file.path, file.fromPath]));
  return workingFiles(entries, [], "all").map((entry) => {
    const fromPath = earlier.get(entry.path);
    return fromPath === undefined ? (entry as FileRow) : { ...(entry as FileRow), fromPath };
  });
}

/** The rows with their paths in lower case, made once per list so that each keystroke of a search only compares. */
export interface SearchIndex {
  rows: readonly FileRow[];
  lowered: readonly string[];
}

/** Lowers every path of the rows once. */
export function searchIndex(rows: readonly FileRow[]): SearchIndex {
  return { rows, lowered: rows.map((row) => row.path.toLocaleLowerCase()) };
}

/** The rows whose path holds the search text, ignoring case; the order is kept. */
export function searchRows(index: SearchIndex, search: string): readonly FileRow[] {
  if (search === "") return index.rows;
  const needle = search.toLocaleLowerCase();
  return index.rows.filter((_, position) => index.lowered[position]?.includes(needle) === true);
}

const changeWords: Record<string, string> = { KEEP: "Modified", DELETE: "Deleted", ADD: "Added" };

const statusWords: Record<string, string> = {
  KEEP: "Modified",
  ADD: "Added",
  DELETE: "Deleted",
  MOVE: "Moved",
  COPY: "Copied",
};

/** The line below a row's name. */
export function statusText(row: FileRow): string {
  if (row.change !== undefined) {
    const parts = [row.change.staged ? "Staged" : "Unstaged"];
    const word = changeWords[row.change.action];
    if (word !== undefined) parts.push(word);
    return parts.join(" · ");
  }
  if (row.status !== undefined) return statusWords[row.status] ?? row.status;
  if (row.present === false) return "Not on disk";
  return "";
}

interface Building extends FolderNode {
  children: Map<string, Building>;
}

function folder(path: string, name: string): Building {
  return { path, name, folders: [], rows: [], staged: 0, changed: 0, unstaged: 0, children: new Map() };
}

/** Files every row under the folders of its path, folders in the order they are first met. */
export function folderTree(rows: readonly FileRow[]): FolderNode {
  const root = folder("", "");
  for (const row of rows) {
    const path = row.path;
    const staged = row.change?.staged;
    let node = root;
    let start = 0;
    for (let slash = path.indexOf("/"); slash !== -1; slash = path.indexOf("/", start)) {
      const name = path.slice(start, slash);
      let child = node.children.get(name);
      if (child === undefined) {
        child = folder(path.slice(0, slash + 1), name);
        node.children.set(name, child);
        node.folders.push(child);
      }
      if (staged !== undefined) {
        child.changed += 1;
        if (staged) child.staged += 1;
        else child.unstaged += 1;
      }
      node = child;
      start = slash + 1;
    }
    node.rows.push(row);
  }
  return root;
}

/** Every row below a folder, at any depth. */
export function rowsBelow(node: FolderNode): FileRow[] {
  const rows: FileRow[] = [];
  const visit = (folder: FolderNode): void => {
    for (const child of folder.folders) visit(child);
    rows.push(...folder.rows);
  };
  visit(node);
  return rows;
}

/** One line of the tree or list layout. */
export type PaneLine =
  | { kind: "folder"; node: FolderNode; depth: number; open: boolean }
  | { kind: "file"; row: FileRow; depth: number };

/** The lines of the tree layout, folders before files at every level; a closed folder's lines are never built. */
export function treeLines(root: FolderNode, closed: ReadonlySet<string>): PaneLine[] {
  const lines: PaneLine[] = [];
  const visit = (node: FolderNode, depth: number): void => {
    for (const child of node.folders) {
      const open = !closed.has(child.path);
      lines.push({ kind: "folder", node: child, depth, open });
      if (open) visit(child, depth + 1);
    }
    for (const row of node.rows) lines.push({ kind: "file", row, depth });
  };
  visit(root, 0);
  return lines;
}
