import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The empty tree of git, the peer of Lore's all-zero revision in comparisons. */
export const gitEmptyTree = "4b825dc642cb6eb9a060e54bf8d69288fbee4904";

/** One entry of a git comparison or status: the path and its git status letter. */
export interface GitChange {
  path: string;
  letter: string;
}

/** One path of `git status`: what the index holds against HEAD and the working file against the index. */
export interface GitStatusEntry {
  path: string;
  /** The index against HEAD: "." when equal, "?" for an untracked path. */
  staged: string;
  /** The working entry against the index: "." when equal, "?" for an untracked path. */
  working: string;
}

/**
 * A git repository driven through its command line, as the peer that the same trees and edits are run
 * through. Its configuration comes from a private home folder only, so a user's or the system's git
 * settings never change what it does; its exclude rules are given, not read from the working folder.
 */
export class GitPeer {
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    readonly root: string,
    home: string,
  ) {
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, ".gitconfig"), "");
    this.env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: home,
      LANG: "C",
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_CONFIG_GLOBAL: join(home, ".gitconfig"),
      // Paths are names, never patterns: a file called "*" must not stand for every file.
      GIT_LITERAL_PATHSPECS: "1",
      GIT_AUTHOR_NAME: "Peer",
      GIT_AUTHOR_EMAIL: "peer@example.invalid",
      GIT_COMMITTER_NAME: "Peer",
      GIT_COMMITTER_EMAIL: "peer@example.invalid",
    };
  }

  /** Creates the repository on branch `main`, byte-exact (no line-ending conversion), with these exclude rules. */
  init(excludes: string): void {
    this.run(["init", "-q", "-b", "main"]);
    for (const [key, value] of [
      ["core.autocrlf", "false"],
      ["core.filemode", "true"],
      ["core.symlinks", "true"],
      ["core.ignorecase", "false"],
      ["core.trustctime", "true"],
      ["gc.auto", "0"],
    ] as const)
      this.run(["config", key, value]);
    writeFileSync(join(this.root, ".git", "info", "exclude"), excludes);
  }

  /**
   * Runs git in the repository; gives its standard output. Fails with git's message on a non-zero exit,
   * unless `isFine` accepts git's message.
   */
  run(args: readonly string[], isFine: (message: string) => boolean = () => false): Buffer {
    const result = spawnSync("git", args, { cwd: this.root, env: this.env, maxBuffer: 1 << 28 });
    if (result.error !== undefined) throw result.error;
    const message = result.stderr.toString();
    if (result.status !== 0 && !isFine(message))
      throw new Error(`git ${args.join(" ")} failed (${String(result.status)}): ${message}`);
    return result.stdout;
  }

  /** Every path that differs from HEAD or is untracked (ignored ones left out), without rename detection. */
  status(): GitStatusEntry[] {
    const records = nulFields(
      this.run(["status", "--porcelain=v2", "-z", "--untracked-files=all", "--no-renames"]),
    );
    return records.map((record) => {
      if (record.startsWith("? ")) return { path: record.slice(2), staged: "?", working: "?" };
      if (!record.startsWith("1 "))
        throw new Error(`git status gave a record this peer does not expect: ${record}`);
      // "1 XY sub mH mI mW hH hI path": the path is whatever follows the eighth space.
      const fields = record.split(" ");
      return { path: fields.slice(8).join(" "), staged: record.charAt(2), working: record.charAt(3) };
    });
  }

  /** Stages the paths as `git add -A` does, and with `force` also ignored ones. */
  stage(paths: readonly string[], force = false): void {
    // git refuses paths beyond a symbolic link; what it tracks there is gone, so its removal is staged.
    const beyond = paths.filter((path) => this.isBeyondLink(path));
    if (beyond.length > 0) this.run(["rm", "-q", "-r", "--cached", "--ignore-unmatch", "--", ...beyond]);
    paths = paths.filter((path) => !beyond.includes(path));
    if (paths.length === 0) return;
    // A tracked file named below an ignored folder is staged all the same, but git then also lists the
    // folder as ignored and exits with 1: that notice alone is no failure.
    this.run(["add", "-A", ...(force ? ["-f"] : []), "--", ...paths], (message) =>
      message.startsWith("The following paths are ignored by one of your .gitignore files:"),
    );
  }

  private isBeyondLink(path: string): boolean {
    const segments = path.split("/");
    for (let i = 1; i < segments.length; i++) {
      const stat = lstatSync(join(this.root, ...segments.slice(0, i)), { throwIfNoEntry: false });
      if (stat?.isSymbolicLink() === true) return true;
      if (stat?.isDirectory() !== true) return false;
    }
    return false;
  }

  /** Commits what is staged; gives the new commit. */
  commit(message: string): string {
    this.run(["commit", "-q", "--allow-empty", "--no-verify", "-m", message]);
    return this.head();
  }

  head(): string {
    return this.run(["rev-parse", "HEAD"]).toString().trim();
  }

  /** The untracked files that the exclude rules leave out. */
  ignoredFiles(): string[] {
    return nulFields(this.run(["ls-files", "-z", "--others", "--ignored", "--exclude-standard"]));
  }

  /** The tracked paths of a commit (or tree): every file and link with its mode, object and size, and every folder. */
  tree(revision: string): {
    files: Map<string, { mode: string; object: string; size: number }>;
    folders: Set<string>;
  } {
    const files = new Map<string, { mode: string; object: string; size: number }>();
    const folders = new Set<string>();
    for (const record of nulFields(this.run(["ls-tree", "-r", "-t", "-l", "-z", revision]))) {
      // "<mode> SP <type> SP <object> SP+ <size> TAB <path>"
      const tab = record.indexOf("\t");
      const [mode = "", type = "", object = "", size = ""] = record.slice(0, tab).split(/ +/);
      const path = record.slice(tab + 1);
      if (type === "tree") folders.add(path);
      else files.set(path, { mode, object, size: Number(size) });
    }
    return { files, folders };
  }

  /** The files and links that differ between two commits or trees, with git's letters (A, D, M, T). */
  diff(from: string, to: string): GitChange[] {
    const fields = nulFields(this.run(["diff-tree", "-r", "-z", "--no-renames", "--no-commit-id", from, to]));
    const changes: GitChange[] = [];
    // ":<old mode> <new mode> <old object> <new object> <letter>", then the path.
    for (let i = 0; i + 1 < fields.length; i += 2) {
      const head = fields[i] ?? "";
      changes.push({ path: fields[i + 1] ?? "", letter: head.charAt(head.length - 1) });
    }
    return changes;
  }
}

/** The object ID git gives these bytes as a file (or as a link's target). */
export function gitBlobId(bytes: Buffer): string {
  return createHash("sha1")
    .update(`blob ${String(bytes.length)}\0`)
    .update(bytes)
    .digest("hex");
}

function nulFields(output: Buffer): string[] {
  const text = output.toString("utf8");
  return text === "" ? [] : text.replace(/\0$/, "").split("\0");
}
