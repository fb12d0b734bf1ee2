import { closeSync, constants, fstatSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";

interface Rule {
  pattern: RegExp;
  isNegated: boolean;
  isFolderOnly: boolean;
}

function escapeRegex(text: string): string {
  return text.replace(/[.+^${}()|\\]/g, "\\$&");
}

/** Translates one glob (without leading "/" or trailing "/") into a regular expression source. */
function globSource(glob: string): string {
  let source = "";
  for (let i = 0; i < glob.length; i++) {
    const char = glob.charAt(i);
    if (char === "*") {
      if (glob.charAt(i + 1) === "*") {
        const isWholeSegment =
          (i === 0 || glob.charAt(i - 1) === "/") && (i + 2 === glob.length || glob.charAt(i + 2) === "/");
        if (isWholeSegment) {
          // "**/" matches any run of folders, a trailing "/**" everything inside.
          if (i + 2 === glob.length) source += ".*";
          else {
            source += "(?:.*/)?";
            i += 1;
          }
          i += 1;
          continue;
        }
      }
      source += "[^/]*";
    } else if (char === "?") source += "[^/]";
    else if (char === "[") {
      const close = glob.indexOf("]", i + 2);
      if (close === -1) source += "\\[";
      else {
        let set = glob.slice(i + 1, close).replace(/\\/g, "\\\\");
        if (set.startsWith("!")) set = `^${set.slice(1)}`;
        source += `[${set}]`;
        i = close;
      }
    } else if (char === "\\" && i + 1 < glob.length) {
      source += escapeRegex(glob.charAt(i + 1));
      i += 1;
    } else source += escapeRegex(char);
  }
  return source;
}

/** Compiles gitignore-like rules: `#` comments, `!` negation, a trailing "/" for folders only, "/" anchoring. */
export function compileIgnore(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const raw of text.split("\n")) {
    let line = raw.replace(/\r$/, "").replace(/(?<!\\)\s+$/, "");
    if (line === "" || line.startsWith("#")) continue;
    const isNegated = line.startsWith("!");
    if (isNegated) line = line.slice(1);
    const isFolderOnly = line.endsWith("/");
    if (isFolderOnly) line = line.slice(0, -1);
    const isAnchored = line.includes("/");
    if (line.startsWith("/")) line = line.slice(1);
    if (line === "") continue;
    const source = globSource(line);
    rules.push({
      pattern: new RegExp(isAnchored ? `^${source}$` : `(?:^|/)${source}$`),
      isNegated,
      isFolderOnly,
    });
  }
  return rules;
}

/** Decides which working paths the ignore file keeps out. A folder's verdict covers everything below it. */
export class IgnoreRules {
  constructor(
    private readonly rules: Rule[],
    /** The text the rules came from. */
    readonly source = "",
  ) {}

  /** The rules of `.loreignore` at the workspace root (none when it is missing or not a regular file). */
  static read(root: string): IgnoreRules {
    let fd: number;
    try {
      // Without blocking: a pipe of that name must not stall every scan.
      fd = openSync(
        join(root, ".loreignore"),
        constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      );
    } catch {
      return new IgnoreRules([]);
    }
    try {
      if (!fstatSync(fd).isFile()) return new IgnoreRules([]);
      const text = readFileSync(fd, "utf8");
      return new IgnoreRules(compileIgnore(text), text);
    } catch {
      return new IgnoreRules([]);
    } finally {
      closeSync(fd);
    }
  }

  get isEmpty(): boolean {
    return this.rules.length === 0;
  }

  isIgnored(path: string, isFolder: boolean): boolean {
    let ignored = false;
    for (const rule of this.rules) {
      if (rule.isFolderOnly && !isFolder) continue;
      if (rule.isNegated === ignored && rule.pattern.test(path)) ignored = !rule.isNegated;
    }
    return ignored;
  }
}
