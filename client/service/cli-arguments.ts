// The command line's grammar: commands, their options and their help. Kept free of anything heavy, since every
// command parses its arguments before it does anything else.

/** One option of a command: a flag, or an option that takes a value. */
export interface OptionSpec {
  /**
   * Written without the leading dashes. It is also the key under which parseArguments stores what
   * was given, so handlers look an option up by this name even when the user typed the short form.
   */
  readonly long: string;
  /**
   * One letter, without its dash. parseArguments finds a value glued to a short option by cutting
   * the token after its second character, so a longer name here could not take an attached value.
   */
  readonly short?: string;
  /** The value's placeholder in help; absent for a flag. */
  readonly value?: string;
  /** Given more than once, every value counts. */
  readonly repeat?: true;
  /**
   * Shown by optionLine after the names. Defaults and ranges mentioned here are plain text; the
   * parser neither applies nor checks them.
   */
  readonly help: string;
}

/** One command, or one sub-command such as "merge resolve". */
export interface CommandSpec {
  /**
   * Must be unique, as it is the lookup key for the grammar. A sub-command is written as its
   * group, one space and its own word, the form locateCommand builds.
   */
  readonly name: string;
  /**
   * Text for the help page alone. The parser goes by options and positionals below, so a change to
   * those needs a matching change here.
   */
  readonly usage: string;
  /**
   * Printed twice over: as the command's row in the general help and as the body of its own help.
   */
  readonly summary: string;
  /**
   * The command's own options. The global ones are added by parseArguments and helpText and need
   * no entry here.
   */
  readonly options: readonly OptionSpec[];
  /** Fewest and most positional arguments. */
  readonly positionals: readonly [number, number];
}

/** What the user asked for, with the global options taken out. */
export interface ParsedArguments {
  /** The command's full name ("status", "merge resolve"); "help" when only help was asked for. */
  readonly command: string;
  /**
   * The remaining words in the order given, including everything after "--". Their number has been
   * checked against the command's grammar unless help was asked for.
   */
  readonly positionals: readonly string[];
  /**
   * Keyed by long name: true for a flag, a list for an option with a value, no entry when it was
   * not given. The list has one element unless the option may repeat.
   */
  readonly options: ReadonlyMap<string, readonly string[] | true>;
  /**
   * Taken from the global flag, which may stand before or after the command word.
   */
  readonly json: boolean;
  /**
   * Also true when no command was named at all. The number of positionals is not checked in that
   * case, so look at this before using them.
   */
  readonly help: boolean;
  /**
   * The path exactly as typed, not yet resolved against any folder. The key is left out altogether
   * when the option was not given.
   */
  readonly workspace?: string;
}

/** A mistake in the arguments; exit status 2. */
export class UsageError extends Error {
  /**
   * The full name of the command being parsed, or an empty string when the command word itself was
   * not recognised.
   */
  readonly command: string;

  /**
   * The name defaults to empty because an unknown command has no grammar that the error could
   * point to.
   */
  constructor(message: string, command = "") {
    super(message);
    // Without this the error would carry the name "Error" inherited from its base class.
    this.name = "UsageError";
    this.command = command;
  }
}

/**
 * These are accepted on either side of the command word. locateCommand needs the list as well: it
 * must know that -w takes a value, or in "-w PATH status" it would mistake PATH for the command.
 * They also come first in the search, so a command option reusing one of these names would never
 * be found.
 */
export const globalOptions: readonly OptionSpec[] = [
  {
    long: "workspace",
    short: "w",
    value: "PATH",
    help: "the workspace folder (default: the current folder)",
  },
  { long: "json", help: "print one JSON result envelope instead of text" },
  { long: "help", short: "h", help: "show help for the command" },
];

/**
 * Shared by several commands. Those with another default or a required revision spread it and
 * replace just the help, which keeps the names and the value the same everywhere.
 */
const revisionOption: OptionSpec = {
  long: "revision",
  short: "r",
  value: "REVISION",
  help: "a revision ID or a unique prefix of one (default: the current revision)",
};

/**
 * A flag, as it has no value placeholder. The select command declares a separate option of the
 * same name, because there it concerns a download and not a read.
 */
const serverOption: OptionSpec = {
  long: "server",
  help: "read through the server, for revisions this copy has not downloaded (full IDs, as tovrin fetch shows)",
};

/**
 * The order here is the order of the rows in the general help. A new command needs an entry here
 * and a handler under the same full name in commandHandlers; a new sub-command must also be listed
 * in its group below, or locateCommand will not join the two words. Rules that an entry cannot
 * express, such as a required option or a choice of exactly one flag, are checked by the handlers.
 */
export const commands: readonly CommandSpec[] = [
  {
    name: "status",
    usage: "tovrin status",
    summary: "Show the branch, the revision, the working changes and where the branch stands on the server.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "log",
    usage: "tovrin log [options] [-- PATH]",
    summary: "List the history of the current revision, newest first.",
    options: [
      { long: "limit", short: "n", value: "N", help: "show at most N revisions, 1 to 500 (default 20)" },
      { long: "since", value: "DATE", help: "only revisions at or after DATE (ISO, with a time zone)" },
      { long: "until", value: "DATE", help: "only revisions at or before DATE (ISO, with a time zone)" },
      {
        long: "search",
        short: "s",
        value: "TEXT",
        help: "only revisions whose message or author contains TEXT",
      },
      { long: "path", short: "p", value: "PATH", help: "only revisions that changed the file" },
      { ...revisionOption, help: "start from this revision (default: the current one)" },
      serverOption,
    ],
    positionals: [0, 1],
  },
  {
    name: "show",
    usage: "tovrin show REVISION | tovrin show [-r REVISION] FILE",
    summary: "Show what a revision changed, or a file; the desktop window shows it too when it runs.",
    options: [revisionOption, { ...serverOption, help: "read the file through the server (with -r)" }],
    positionals: [1, 1],
  },
  {
    name: "stage",
    usage: "tovrin stage [-a] [--] PATH...",
    summary: "Select working changes for the next commit.",
    options: [{ long: "all", short: "a", help: "every working change that is not staged yet" }],
    positionals: [0, 10_000],
  },
  {
    name: "unstage",
    usage: "tovrin unstage [-a] [--] PATH...",
    summary: "Take working changes out of the next commit.",
    options: [{ long: "all", short: "a", help: "every staged change" }],
    positionals: [0, 10_000],
  },
  {
    name: "commit",
    usage: "tovrin commit -m MESSAGE [--author NAME] [--local]",
    summary: "Commit the staged changes.",
    options: [
      { long: "message", short: "m", value: "MESSAGE", help: "the commit message (required)" },
      { long: "author", value: "NAME", help: "the author (default: your user name)" },
      { long: "local", help: "keep the commit on this computer instead of sharing it" },
    ],
    positionals: [0, 0],
  },
  {
    name: "restore",
    usage: "tovrin restore -r REVISION [--] PATH",
    summary: "Put a file back as it was at a revision; a file with unsaved work is refused.",
    options: [{ ...revisionOption, help: "the revision to take the file from (required)" }],
    positionals: [1, 1],
  },
  {
    name: "export",
    usage: "tovrin export [-r REVISION] -o OUTPUT [--] PATH",
    summary: "Write a file as it was at a revision to another place.",
    options: [
      revisionOption,
      { long: "output", short: "o", value: "OUTPUT", help: "where to write it (required)" },
      serverOption,
    ],
    positionals: [1, 1],
  },
  {
    name: "branch list",
    usage: "tovrin branch [list]",
    summary: "List the local branches; the current one is marked with *.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "branch create",
    usage: "tovrin branch create NAME",
    summary: "Create a branch at the current revision and switch to it.",
    options: [],
    positionals: [1, 1],
  },
  {
    name: "switch",
    usage: "tovrin switch BRANCH",
    summary: "Switch the workspace to another branch; local work that would be lost stops the switch.",
    options: [],
    positionals: [1, 1],
  },
  {
    name: "merge start",
    usage: "tovrin merge [start] BRANCH",
    summary: "Start merging a local branch into the current one.",
    options: [],
    positionals: [1, 1],
  },
  {
    name: "merge resolve",
    usage: "tovrin merge resolve (--mine | --theirs | --edited) [--] PATH",
    summary: "Resolve one conflicting file of the pending merge.",
    options: [
      { long: "mine", help: "keep this branch's version" },
      { long: "theirs", help: "take the incoming version" },
      { long: "edited", help: "keep the resolution saved in the working file" },
    ],
    positionals: [1, 1],
  },
  {
    name: "merge finish",
    usage: "tovrin merge finish [-m MESSAGE] [--author NAME] [--local]",
    summary: "Commit the resolved merge.",
    options: [
      {
        long: "message",
        short: "m",
        value: "MESSAGE",
        help: 'the commit message (default "Merge branch NAME")',
      },
      { long: "author", value: "NAME", help: "the author (default: your user name)" },
      { long: "local", help: "keep the merge commit on this computer instead of sharing it" },
    ],
    positionals: [0, 0],
  },
  {
    name: "merge abort",
    usage: "tovrin merge abort",
    summary: "Cancel the pending merge; a recovery copy is saved first.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "diff",
    usage: "tovrin diff [BEFORE [AFTER]] [-- PATH]",
    summary:
      "Compare two versions (default: the current revision and the working folder); with PATH, show the file's patch.",
    options: [
      { long: "from-path", value: "PATH", help: "the file's path in BEFORE when it was moved" },
      serverOption,
    ],
    positionals: [0, 3],
  },
  {
    name: "files",
    usage: "tovrin files [-r REVISION]",
    summary: "List the files and folders of a revision, or of the working folder (the default).",
    options: [
      { ...revisionOption, help: 'a revision, or "working" for the working folder (the default)' },
      serverOption,
    ],
    positionals: [0, 0],
  },
  {
    name: "select",
    usage: "tovrin select [--exclude FOLDER]... [--include FOLDER]...",
    summary: "Show or change which folders are present on disk.",
    options: [
      { long: "exclude", short: "x", value: "FOLDER", repeat: true, help: "keep FOLDER off the disk" },
      { long: "include", short: "i", value: "FOLDER", repeat: true, help: "bring FOLDER back onto the disk" },
      { long: "server", help: "download from the server what the folders brought back need" },
    ],
    positionals: [0, 0],
  },
  {
    name: "login",
    usage: "tovrin login",
    summary: "Sign in to Tovrin: prints the sign-in address and opens it in the browser when there is one.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "logout",
    usage: "tovrin logout",
    summary: "Sign out of Tovrin on this computer and end the session at the server.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "whoami",
    usage: "tovrin whoami",
    summary: "Show the signed-in account.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "repos list",
    usage: "tovrin repos [list]",
    summary: "List the hosted repositories of the signed-in account.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "repos create",
    usage: "tovrin repos create NAME [PATH]",
    summary:
      "Create a hosted repository and set it up in PATH (default: a new folder NAME); files already there stay in place, unstaged.",
    options: [],
    positionals: [1, 2],
  },
  {
    name: "repos retry",
    usage: "tovrin repos retry",
    summary: "Carry on with an unfinished creation from the step that failed; no second repository is made.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "clone",
    usage: "tovrin clone [--branch NAME] [--exclude FOLDER]... REPOSITORY [PATH]",
    summary:
      "Copy a hosted repository, named by its name or ID, into PATH (default: a new folder named after it).",
    options: [
      {
        long: "branch",
        short: "b",
        value: "NAME",
        help: "work on this branch (needed for a second copy of one repository)",
      },
      {
        long: "exclude",
        short: "x",
        value: "FOLDER",
        repeat: true,
        help: "keep FOLDER off the disk from the start",
      },
    ],
    positionals: [1, 2],
  },
  {
    name: "members list",
    usage: "tovrin members [list] REPOSITORY",
    summary: "List who can use a hosted repository.",
    options: [],
    positionals: [1, 1],
  },
  {
    name: "members grant",
    usage: "tovrin members grant REPOSITORY EMAIL",
    summary: "Let the account of EMAIL use the repository (owners only).",
    options: [],
    positionals: [2, 2],
  },
  {
    name: "members revoke",
    usage: "tovrin members revoke REPOSITORY EMAIL",
    summary: "Take the repository away from the account of EMAIL (owners only).",
    options: [],
    positionals: [2, 2],
  },
  {
    name: "check",
    usage: "tovrin check",
    summary: "Ask the server where the current branch stands, and show the sharing state.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "push",
    usage: "tovrin push [--unlock]",
    summary: "Upload the commits of the current branch to the server.",
    options: [{ long: "unlock", help: "then release your locks on the files the uploaded commits changed" }],
    positionals: [0, 0],
  },
  {
    name: "pull",
    usage: "tovrin pull",
    summary: "Bring the server's commits of the current branch in; only a clean fast-forward is applied.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "merge-server",
    usage: "tovrin merge-server",
    summary: "Start merging the server's tip of the current branch; a recovery copy is saved first.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "fetch",
    usage: "tovrin fetch",
    summary: "Read the server's branches and their tips.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "locks list",
    usage: "tovrin locks [list]",
    summary: "List the locks of the current branch on the server.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "locks lock",
    usage: "tovrin locks lock [--] PATH",
    summary: "Lock a committed file of the current branch, telling others you are working on it.",
    options: [],
    positionals: [1, 1],
  },
  {
    name: "locks unlock",
    usage: "tovrin locks unlock [--force] [--] PATH",
    summary: "Release your lock of a file; refused while an unshared commit changes it.",
    options: [{ long: "force", help: "release it even so, for work that is abandoned" }],
    positionals: [1, 1],
  },
  {
    name: "workspaces list",
    usage: "tovrin workspaces [list]",
    summary: "List the known workspaces; the current one is marked with *.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "workspaces open",
    usage: "tovrin workspaces open PATH",
    summary: "Add a workspace to the list and make it the current one.",
    options: [],
    positionals: [1, 1],
  },
  {
    name: "workspaces remove",
    usage: "tovrin workspaces remove (ID | PATH)",
    summary: "Remove a workspace from the list; its files are kept.",
    options: [],
    positionals: [1, 1],
  },
  {
    name: "init",
    usage: "tovrin init [PATH]",
    summary: "Make a new local repository in an empty folder (default: the current folder) and open it.",
    options: [],
    positionals: [0, 1],
  },
  {
    name: "skills status",
    usage: "tovrin skills [status]",
    summary:
      "Show, for each coding agent, whether it is found here and whether the Tovrin skill is installed.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "skills apply",
    usage: "tovrin skills apply [AGENT...]",
    summary:
      "Install the Tovrin skill for exactly these agents (codex, claude-code, grok-build, opencode) and remove it from the others.",
    options: [],
    positionals: [0, 4],
  },
  {
    name: "skills dismiss",
    usage: "tovrin skills dismiss",
    summary: "Stop offering the agent skill in the desktop application.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "service stop",
    usage: "tovrin service stop",
    summary: "Stop the background service of this profile; the next command starts it again.",
    options: [],
    positionals: [0, 0],
  },
  {
    name: "version",
    usage: "tovrin version",
    summary: "Show the version, the build and the agent-skill digest.",
    options: [],
    positionals: [0, 0],
  },
];

/**
 * Built once when the module loads. Were two entries to share a name, the later one would replace
 * the earlier without an error.
 */
const byName = new Map(commands.map((command) => [command.name, command]));

/** The commands with sub-commands, and the sub-command used when none is named. */
const groups: ReadonlyMap<string, { subcommands: readonly string[]; fallback: string; bare?: string }> =
  new Map([
    ["branch", { subcommands: ["list", "create"], fallback: "create", bare: "list" }],
    ["merge", { subcommands: ["start", "resolve", "finish", "abort"], fallback: "start" }],
    ["workspaces", { subcommands: ["list", "open", "remove"], fallback: "open", bare: "list" }],
    ["repos", { subcommands: ["list", "create", "retry"], fallback: "list", bare: "list" }],
    ["members", { subcommands: ["list", "grant", "revoke"], fallback: "list" }],
    ["locks", { subcommands: ["list", "lock", "unlock"], fallback: "list", bare: "list" }],
    ["service", { subcommands: ["stop"], fallback: "stop" }],
    ["skills", { subcommands: ["status", "apply", "dismiss"], fallback: "apply", bare: "status" }],
  ]);

/**
 * Matches a whole token against the given options: "--limit" is compared as "limit" and "-n" as
 * "n". There is no matching by abbreviation, so "--lim" finds nothing, and neither does "-n5",
 * which parseArguments then splits itself.
 */
function findOption(options: readonly OptionSpec[], token: string): OptionSpec | undefined {
  // This test has to come first, since a long option starts with a single dash too.
  if (token.startsWith("--")) return options.find((option) => option.long === token.slice(2));
  return options.find((option) => option.short === token.slice(1));
}

/**
 * Stores one parsed option under its long name, so -m and --message count as the same option. The
 * command name is passed along just for the error it may raise.
 */
function record(
  options: Map<string, string[] | true>,
  option: OptionSpec,
  value: string | undefined,
  command: string,
): void {
  // A flag given twice is simply set again; the rule against repeating applies to options with
  // values.
  if (option.value === undefined) {
    options.set(option.long, true);
    return;
  }
  // Reached when the option was the last token. An empty value, as in "--message=", is a string
  // and passes.
  if (value === undefined) throw new UsageError(`option --${option.long} needs a value`, command);
  const previous = options.get(option.long);
  // An array here means the option already has a value. A second one would silently replace the
  // first, so it is refused unless the option is marked as repeatable.
  if (Array.isArray(previous) && option.repeat === undefined) {
    throw new UsageError(`option --${option.long} was given twice`, command);
  }
  // Values keep the order of the command line: "-x a -x b" ends as ["a", "b"].
  options.set(option.long, [...(Array.isArray(previous) ? previous : []), value]);
}

/**
 * Tells locateCommand whether the word after this token belongs to it. An attached short value
 * such as "-wPATH" matches no option as a whole token, so it yields false and the next word stays
 * free to be the command.
 */
function takesValue(token: string, options: readonly OptionSpec[]): boolean {
  // "--workspace=PATH" already carries its value, so the next word must not be swallowed.
  if (token.includes("=")) return false;
  const option = findOption(options, token);
  return option?.value !== undefined;
}

// The command is the first word that is not an option or an option's value; a command with sub-commands takes
// the next word when it names one, and otherwise decides once its positional arguments are known.
function locateCommand(argv: readonly string[]): { group?: string; name?: string; rest: string[] } {
  // Collects the tokens that are not command words, in their original order. They are not
  // interpreted here; parseArguments goes through them again with the command's own options at
  // hand.
  const rest: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const token = argv[index] ?? "";
    // After "--" nothing may be read as a command. The marker stays in the rest, so parseArguments
    // treats what follows as positionals and, having no command, reports the first of them as an
    // unknown one.
    if (token === "--") return { rest: [...rest, ...argv.slice(index)] };
    // A lone "-" counts as a word here and not as an option.
    if (token.startsWith("-") && token !== "-") {
      rest.push(token);
      // Just the global options are known at this point, so a command's own option with a value
      // belongs after the command word: in "-n 5 log" the 5 is read as the command. A "-w" with
      // nothing after it is passed on alone, and record then reports the missing value.
      if (takesValue(token, globalOptions) && index + 1 < argv.length) {
        rest.push(argv[index + 1] ?? "");
        index += 1;
      }
      continue;
    }
    // Tokens on both sides of the command word end up in one list, which is what lets "-w PATH
    // status" and "status -w PATH" parse alike.
    const after = argv.slice(index + 1);
    const group = groups.get(token);
    // The word is returned unchecked; parseArguments looks it up and rejects an unknown one.
    if (group === undefined) return { name: token, rest: [...rest, ...after] };
    const next = after[0];
    // The sub-command has to be the very next token to be recognised, and it is then dropped from
    // the rest so that it does not count as a positional.
    if (next !== undefined && group.subcommands.includes(next)) {
      return { name: `${token} ${next}`, rest: [...rest, ...after.slice(1)] };
    }
    // The next word is no sub-command, so the fallback is assumed: "merge feature" becomes "merge
    // start" with "feature" left as its positional. The group is returned on this path alone,
    // which tells parseArguments that the choice was a guess and may still change to the bare
    // form.
    return { group: token, name: `${token} ${group.fallback}`, rest: [...rest, ...after] };
  }
  // No command word was found, for instance with no arguments or with "--json" alone. The missing
  // name leads to the general help.
  return { rest };
}

/** Parses the arguments after the program name; raises a `UsageError` on a mistake. */
export function parseArguments(argv: readonly string[]): ParsedArguments {
  // Parsing takes two passes: this one finds the command, and the loop below reads the remaining
  // tokens, which it could not do without knowing which of the command's options take a value.
  const located = locateCommand(argv);
  let name = located.name ?? "help";
  const command = located.name === undefined ? undefined : byName.get(located.name);
  // This comes before the options are read, so an unknown command is an error even when --help is
  // given with it.
  if (located.name !== undefined && command === undefined) {
    throw new UsageError(`unknown command "${located.name}"`);
  }
  // Without a command just the global options are accepted.
  const known = [...globalOptions, ...(command?.options ?? [])];
  const options = new Map<string, string[] | true>();
  const positionals: string[] = [];
  const tokens = located.rest;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index] ?? "";
    // Everything after the marker is taken as it stands, so a file whose name starts with a dash
    // can be given. The marker itself is dropped.
    if (token === "--") {
      positionals.push(...tokens.slice(index + 1));
      break;
    }
    if (token === "-" || !token.startsWith("-")) {
      positionals.push(token);
      continue;
    }
    // The equals sign separates a value in long options alone. In "-m=x" it is part of the value,
    // which becomes "=x" through the short form below.
    const equals = token.startsWith("--") ? token.indexOf("=") : -1;
    const flag = equals === -1 ? token : token.slice(0, equals);
    let option = findOption(known, flag);
    // The split is at the first equals sign, so "--message=a=b" gives "a=b". "--message=" gives an
    // empty string, which is a value, unlike undefined.
    let attached: string | undefined = equals === -1 ? undefined : token.slice(equals + 1);
    // The form with the value glued on: "-n5" is unknown as a whole, so "-n" is looked up and "5"
    // attached. Short flags cannot be bundled, since in "-ah" the "h" would be a value for -a and
    // is refused below.
    if (option === undefined && !token.startsWith("--") && token.length > 2) {
      option = findOption(known, token.slice(0, 2));
      attached = token.slice(2);
    }
    if (option === undefined) throw new UsageError(`unknown option ${flag}`, name);
    // Refuses forms such as "--json=1", whose value would otherwise be lost without a word.
    if (option.value === undefined && attached !== undefined) {
      throw new UsageError(`option --${option.long} takes no value`, name);
    }
    // The next token is the value even when it starts with a dash, so "-m --local" commits with
    // the message "--local". The index moves on so that the loop does not read it again; past the
    // end the value stays undefined and record raises the error.
    if (option.value !== undefined && attached === undefined) {
      attached = tokens[index + 1];
      index += 1;
    }
    record(options, option, attached, name);
  }
  const help = options.get("help") === true;
  const json = options.get("json") === true;
  const workspaceValue = options.get("workspace");
  // This option may not repeat, so the list holds a single value.
  const workspace = Array.isArray(workspaceValue) ? workspaceValue[0] : undefined;
  // The global options leave as fields of the result. Taking them out of the map leaves handlers
  // with the command's own options.
  for (const key of ["help", "json", "workspace"]) options.delete(key);
  // Kept apart from command, because the bare form below may replace the grammar after the options
  // were read.
  let grammar = command;
  const bare = located.group === undefined ? undefined : groups.get(located.group)?.bare;
  // A group named without further words means its bare sub-command: "branch" was located as
  // "branch create" and turns into "branch list" here. The options were already read against the
  // fallback's grammar, which works because the fallbacks of groups with a bare form have no
  // options of their own. A group without one, such as merge, keeps its fallback and reports a
  // missing argument.
  if (located.group !== undefined && bare !== undefined && positionals.length === 0) {
    name = `${located.group} ${bare}`;
    grammar = byName.get(name);
  }
  // The counts are not enforced when help is wanted, so "show --help" works without naming a file.
  if (grammar !== undefined && !help) {
    const [fewest, most] = grammar.positionals;
    if (positionals.length < fewest) throw new UsageError("missing argument", name);
    // With at most one positional allowed, "log a b" fails and names b, the first word too many.
    if (positionals.length > most) {
      throw new UsageError(`unexpected argument "${positionals[most] ?? ""}"`, name);
    }
  }
  // Without a command word, positionals can come just from behind "--". They are refused as an
  // unknown command so that they do not quietly turn into the general help.
  if (grammar === undefined && positionals.length > 0) {
    throw new UsageError(`unknown command "${positionals[0] ?? ""}"`);
  }
  // A missing grammar means no command was named, so help is switched on with the name "help".
  return {
    command: name,
    positionals,
    options,
    json,
    help: help || grammar === undefined,
    ...(workspace === undefined ? {} : { workspace }),
  };
}

function optionLine(option: OptionSpec): string {
  // An option without a short form gets four spaces, the width of "-w, ", so that the long names
  // line up. "-w, --workspace PATH" is 20 characters and is padded to 28; longer names are not cut
  // but push their help text to the right.
  const names = `${option.short === undefined ? "    " : `-${option.short}, `}--${option.long}${option.value === undefined ? "" : ` ${option.value}`}`;
  return `  ${names.padEnd(28)} ${option.help}`;
}

/** The help text of one command, or of the whole program for "help". */
export function helpText(command: string): string {
  // "help" is not itself in the table, so it ends in the general page below, as does any name that
  // is not a command.
  const grammar = byName.get(command);
  if (grammar === undefined) {
    // The column is 18 wide because the longest name, "workspaces remove", has 17 characters. A
    // longer command name needs a wider column to keep the summaries aligned.
    const rows = commands.map((entry) => `  ${entry.name.padEnd(18)} ${entry.summary}`);
    return [
      "Usage: tovrin [-w PATH] [--json] COMMAND [options]",
      "",
      "Tovrin version control from the command line. Commands act on the workspace in the current folder, or on",
      "the one given with --workspace, through the same background service as the desktop application.",
      "",
      "Commands:",
      ...rows,
      "",
      "Options for every command:",
      ...globalOptions.map(optionLine),
      "",
      "Run 'tovrin COMMAND --help' for a command's options. Exit status: 0 success, 1 refused or failed, 2 usage.",
      "",
    ].join("\n");
  }
  // The empty last element makes the text end in a newline. The options heading is left out for a
  // command that has none of its own.
  return [
    `Usage: ${grammar.usage}`,
    "",
    grammar.summary,
    "",
    ...(grammar.options.length > 0 ? ["Options:", ...grammar.options.map(optionLine), ""] : []),
    "Options for every command:",
    ...globalOptions.map(optionLine),
    "",
  ].join("\n");
}
