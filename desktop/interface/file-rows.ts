import type { Comparison, FileTree, WorkingChange } from "../../client/shared/index.ts";
import { workingEntries, type WorkingScope } from "./model.ts";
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
  /** How many folders hold it: none for the root, one for a folder at the top. */
  level: number;
  /** Its folders, each placed by the first row below it. */
  folders: FolderNode[];
  /** Its own rows, in order; put in order when first read, so that only the folders someone looks at are sorted. */
  readonly rows: readonly FileRow[];
  /** How many own rows it has, known without putting them in order. */
  ownCount: number;
  /** How many rows below the folder, at any depth, are staged, have a change, and have an unstaged change. */
  staged: number;
  changed: number;
  unstaged: number;
}

/** The rows of the pane in the order of their entries, for the pane to sort as its layout needs. */
export function paneRows(
  context: SelectionContext,
  scope: WorkingScope,
  tree: FileTree | null,
  comparison: Comparison | null,
  changes: readonly WorkingChange[],
): FileRow[] {
  if (context.kind === "working")
    return tree === null ? [] : (workingEntries(tree.entries, changes, scope) as FileRow[]);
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
  return workingEntries(entries, [], "all").map((entry) => {
    const fromPath = earlier.get(entry.path);
    return fromPath === undefined ? (entry as FileRow) : { ...(entry as FileRow), fromPath };
  });
}

/** The rows with their paths in lower case, made once per list so that each keystroke of a search only compares. */
export interface SearchIndex {
  rows: readonly FileRow[];
  lowered: readonly string[];
}

const indexes = new WeakMap<readonly FileRow[], SearchIndex>();

/** Lowers every path of the rows once; asked again for the same rows, gives the same index. */
export function searchIndex(rows: readonly FileRow[]): SearchIndex {
  let index = indexes.get(rows);
  if (index === undefined) {
    index = { rows, lowered: rows.map((row) => row.path.toLocaleLowerCase()) };
    indexes.set(rows, index);
  }
  return index;
}

/** The positions of the rows whose path holds the search text, ignoring case, in order. */
export function searchRows(index: SearchIndex, search: string): number[] {
  const needle = search.toLocaleLowerCase();
  const found: number[] = [];
  index.lowered.forEach((path, position) => {
    if (path.includes(needle)) found.push(position);
  });
  return found;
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

/** The rows of one tree, and which of two positions among them comes first. */
interface TreeRows {
  rows: readonly FileRow[];
  before: (a: number, b: number) => number;
}

/** Stands for the lists of a folder until it has something in them: most folders have no folders of their own. */
const none: never[] = [];

class Folder implements FolderNode {
  folders: Folder[] = none;
  /** Positions of the own rows among the tree's rows. */
  own: number[] = none;
  /** The position of the row that comes first below the folder. */
  first = -1;
  staged = 0;
  changed = 0;
  unstaged = 0;
  /** How many rows lie below it, at any depth. */
  size = 0;
  /** The folder's place in the tree last narrowed from this one, found by its `tree`. */
  copy: Folder | null = null;
  /** The folder this one was narrowed from. */
  source: Folder | null = null;
  private ordered: readonly FileRow[] | null = null;

  constructor(
    readonly path: string,
    readonly name: string,
    readonly parent: Folder | null,
    readonly level: number,
    readonly tree: TreeRows,
  ) {}

  addFolder(folder: Folder): void {
    if (this.folders === none) this.folders = [folder];
    else this.folders.push(folder);
  }

  addOwn(position: number): void {
    if (this.own === none) this.own = [position];
    else this.own.push(position);
  }

  get ownCount(): number {
    return this.own.length;
  }

  get rows(): readonly FileRow[] {
    this.ordered ??= this.own.sort(this.tree.before).map((position) => this.tree.rows[position] as FileRow);
    return this.ordered;
  }
}

/** Counts a row in its own folder. */
function place(tree: TreeRows, folder: Folder, position: number): void {
  folder.addOwn(position);
  const staged = tree.rows[position]?.change?.staged;
  if (staged !== undefined) {
    folder.changed += 1;
    if (staged) folder.staged += 1;
    else folder.unstaged += 1;
  }
}

/**
 * Adds every folder's folders into its counts, finds its first row and puts its folders in the order of their first
 * rows. A folder narrowed from another that keeps every row below it takes both from that one through `placeOf`
 * (each row's place among the kept rows), without comparing a path.
 */
function settle(tree: TreeRows, root: Folder, placeOf?: Int32Array): void {
  const byFirst = (a: Folder, b: Folder): number => tree.before(a.first, b.first);
  const visit = (node: Folder): void => {
    node.size = node.own.length;
    for (const child of node.folders) {
      visit(child);
      node.changed += child.changed;
      node.staged += child.staged;
      node.unstaged += child.unstaged;
      node.size += child.size;
    }
    const source = node.source;
    if (source !== null && placeOf !== undefined && node.size === source.size) {
      node.first = placeOf[source.first] ?? -1;
      if (node.folders.length > 1) node.folders = source.folders.map((folder) => folder.copy as Folder);
      return;
    }
    for (const position of node.own)
      if (node.first === -1 || tree.before(position, node.first) < 0) node.first = position;
    for (const child of node.folders)
      if (node.first === -1 || tree.before(child.first, node.first) < 0) node.first = child.first;
    if (node.folders.length > 1) node.folders.sort(byFirst);
  };
  visit(root);
}

/** What a tree was built from, so that it can be narrowed to some of its rows without reading their paths again. */
const built = new WeakMap<FolderNode, { root: Folder; tree: TreeRows; folderOf: readonly Folder[] }>();

/**
 * Files every row under the folders of its path, as if the rows were first sorted by `order` (rows it finds equal,
 * and all rows without it, keep the order given): folders come in the order their first rows are met and own rows
 * in that order. Only the first row below each folder is looked for here; own rows are sorted when first read.
 */
export function folderTree(rows: readonly FileRow[], order?: (a: string, b: string) => number): FolderNode {
  const before =
    order === undefined
      ? (a: number, b: number) => a - b
      : (a: number, b: number) => order(rows[a]?.path ?? "", rows[b]?.path ?? "") || a - b;
  const tree: TreeRows = { rows, before };
  const root = new Folder("", "", null, 0, tree);
  const folders = new Map<string, Folder>();
  // Rows come from the engine sorted by path, so a row mostly lies in the folder of the row before it, or close by:
  // the search starts there and goes up to the first folder that holds the row, then down to the row's own folder.
  let last = root;
  const folderAt = (path: string): Folder => {
    let node = last;
    while (node.parent !== null && !path.startsWith(node.path)) node = node.parent;
    for (
      let slash = path.indexOf("/", node.path.length);
      slash !== -1;
      slash = path.indexOf("/", slash + 1)
    ) {
      const key = path.slice(0, slash + 1);
      let child = folders.get(key);
      if (child === undefined) {
        child = new Folder(key, path.slice(node.path.length, slash), node, node.level + 1, tree);
        folders.set(key, child);
        node.addFolder(child);
      }
      node = child;
    }
    return node;
  };
  const folderOf = rows.map((row, position) => {
    last = folderAt(row.path);
    place(tree, last, position);
    return last;
  });
  settle(tree, root);
  built.set(root, { root, tree, folderOf });
  return root;
}

/**
 * The tree of some rows of a tree, given by their positions in order: the same as `folderTree` of those rows with
 * the same order, built from the folders already known.
 */
export function narrowedTree(whole: FolderNode, positions: readonly number[]): FolderNode {
  const source = built.get(whole);
  if (source === undefined) throw new Error("the tree was not built by folderTree");
  const tree: TreeRows = {
    rows: positions.map((position) => source.tree.rows[position] as FileRow),
    before: (a, b) => source.tree.before(positions[a] as number, positions[b] as number),
  };
  const root = new Folder("", "", null, 0, tree);
  root.source = source.root;
  source.root.copy = root;
  const copyOf = (folder: Folder): Folder => {
    if (folder.parent === null) return root;
    if (folder.copy?.tree !== tree) {
      const parent = copyOf(folder.parent);
      folder.copy = new Folder(folder.path, folder.name, parent, folder.level, tree);
      folder.copy.source = folder;
      parent.addFolder(folder.copy);
    }
    return folder.copy;
  };
  let last: Folder | undefined;
  let lastCopy = root;
  positions.forEach((position, at) => {
    const folder = source.folderOf[position];
    if (folder === undefined) return;
    if (folder !== last) {
      last = folder;
      lastCopy = copyOf(folder);
    }
    place(tree, lastCopy, at);
  });
  const placeOf = new Int32Array(source.tree.rows.length).fill(-1);
  positions.forEach((position, at) => {
    placeOf[position] = at;
  });
  settle(tree, root, placeOf);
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

/** The lines of a layout, each made when it is asked for, so that only the lines drawn are ever made. */
export interface PaneLines {
  count: number;
  isFolder: (index: number) => boolean;
  line: (index: number) => PaneLine | undefined;
}

/** The lines of the list layout: every row, in order. */
export function listLines(rows: readonly FileRow[]): PaneLines {
  return {
    count: rows.length,
    isFolder: () => false,
    line: (index) => {
      const row = rows[index];
      return row === undefined ? undefined : { kind: "file", row, depth: 0 };
    },
  };
}

/** The lines of the tree layout, folders before files at every level; a closed folder's lines are never listed. */
export function treeLines(root: FolderNode, closed: ReadonlySet<string>): PaneLines {
  // Each line is its folder and, for a file, the place of the row among the folder's own rows.
  const owners: FolderNode[] = [];
  const places: number[] = [];
  const visit = (node: FolderNode): void => {
    for (const child of node.folders) {
      owners.push(child);
      places.push(-1);
      if (!closed.has(child.path)) visit(child);
    }
    for (let place = 0; place < node.ownCount; place += 1) {
      owners.push(node);
      places.push(place);
    }
  };
  visit(root);
  return {
    count: owners.length,
    isFolder: (index) => places[index] === -1,
    line: (index) => {
      const node = owners[index];
      const place = places[index];
      if (node === undefined || place === undefined) return undefined;
      if (place === -1) return { kind: "folder", node, depth: node.level - 1, open: !closed.has(node.path) };
      const row = node.rows[place];
      return row === undefined ? undefined : { kind: "file", row, depth: node.level };
    },
  };
}
