/*
 * Checks how command-line words become a command name, positionals and options, and how mistakes
 * in them are reported. Two tables drive the parser: one compares a flattened result with a
 * complete expected record, the other compares the message and command of the raised error. The
 * last test walks the exported command list and holds the help text to it.
 */
import { describe, expect, it } from "vitest";
import { commands, helpText, parseArguments, UsageError } from "./cli-arguments.ts";

/**
 * Turns the option entries into a plain object, so that one toEqual covers the whole result. The
 * workspace key appears only when one was given, as in the expected records.
 */
function parsed(argv: string[]): object {
  const result = parseArguments(argv);
  return {
    command: result.command,
    positionals: result.positionals,
    options: Object.fromEntries(result.options),
    json: result.json,
    help: result.help,
    ...(result.workspace === undefined ? {} : { workspace: result.workspace }),
  };
}

/**
 * Spread before the fields that a case changes, since later keys win: `...plain, json: true`
 * expects true, while the reverse order would put false back.
 */
const plain = { options: {}, json: false, help: false };

describe("command-line arguments", () => {
  // An option with a value yields a list even when given once, so `-n5` reads as limit ["5"], and
  // `-x art --exclude video` gathers ["art", "video"] in order; a bare flag yields true. A lone
  // `branch` means its list, and `branch feature` creates one, but after an explicit `create` the
  // word `list` is an ordinary name.
  const cases: [string[], object][] = [
    [[], { command: "help", positionals: [], ...plain, help: true }],
    [["status"], { command: "status", positionals: [], ...plain }],
    [["--json", "status"], { command: "status", positionals: [], ...plain, json: true }],
    [["status", "--json"], { command: "status", positionals: [], ...plain, json: true }],
    [
      ["-w", "/work/game", "status"],
      { command: "status", positionals: [], ...plain, workspace: "/work/game" },
    ],
    [
      ["--workspace=/work/game", "status"],
      { command: "status", positionals: [], ...plain, workspace: "/work/game" },
    ],
    [
      ["log", "-n5", "-s", "fix", "--since=2026-01-01T00:00:00Z"],
      {
        command: "log",
        positionals: [],
        ...plain,
        options: { limit: ["5"], search: ["fix"], since: ["2026-01-01T00:00:00Z"] },
      },
    ],
    [["log", "--", "-odd-name.txt"], { command: "log", positionals: ["-odd-name.txt"], ...plain }],
    [
      ["commit", "-m", "Fix the -n flag", "--local"],
      {
        command: "commit",
        positionals: [],
        ...plain,
        options: { message: ["Fix the -n flag"], local: true },
      },
    ],
    [["stage", "a.txt", "b.txt"], { command: "stage", positionals: ["a.txt", "b.txt"], ...plain }],
    [["branch"], { command: "branch list", positionals: [], ...plain }],
    [["branch", "--json"], { command: "branch list", positionals: [], ...plain, json: true }],
    [["branch", "feature"], { command: "branch create", positionals: ["feature"], ...plain }],
    [["branch", "create", "list"], { command: "branch create", positionals: ["list"], ...plain }],
    [["merge", "feature"], { command: "merge start", positionals: ["feature"], ...plain }],
    [
      ["merge", "resolve", "--theirs", "a.txt"],
      {
        command: "merge resolve",
        positionals: ["a.txt"],
        ...plain,
        options: { theirs: true },
      },
    ],
    [["workspaces"], { command: "workspaces list", positionals: [], ...plain }],
    [
      ["workspaces", "remove", "/work/game"],
      { command: "workspaces remove", positionals: ["/work/game"], ...plain },
    ],
    [
      ["select", "-x", "art", "--exclude", "video", "-i", "docs"],
      {
        command: "select",
        positionals: [],
        ...plain,
        options: { exclude: ["art", "video"], include: ["docs"] },
      },
    ],
    [["service", "stop"], { command: "service stop", positionals: [], ...plain }],
    [["commit", "--help"], { command: "commit", positionals: [], ...plain, help: true }],
    [["switch", "-h"], { command: "switch", positionals: [], ...plain, help: true }],
  ];
  it.each(cases)("reads %j", (argv, expected) => {
    expect(parsed(argv)).toEqual(expected);
  });

  // The last entry is the command that the error carries, empty when the command itself is
  // unknown. A known option is reported by its long name even when typed short: `-m` without a
  // value complains about --message.
  const mistakes: [string[], string, string][] = [
    [["frobnicate"], 'unknown command "frobnicate"', ""],
    [["status", "--color"], "unknown option --color", "status"],
    [["status", "extra"], 'unexpected argument "extra"', "status"],
    [["switch"], "missing argument", "switch"],
    [["commit", "-m"], "option --message needs a value", "commit"],
    [["commit", "-m", "a", "-m", "b"], "option --message was given twice", "commit"],
    [["commit", "--local=yes"], "option --local takes no value", "commit"],
    [["log", "-q"], "unknown option -q", "log"],
  ];
  it.each(mistakes)("refuses %j", (argv, message, command) => {
    // Stays undefined when nothing is raised, so the instance check fails before the casts below
    // read any property.
    let caught: unknown;
    try {
      parseArguments(argv);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UsageError);
    expect({ message: (caught as UsageError).message, command: (caught as UsageError).command }).toEqual({
      message,
      command,
    });
  });

  it("has help for every command, naming its options", () => {
    for (const command of commands) {
      const text = helpText(command.name);
      // The newline in the expected start makes the usage match the entire first line, not just a
      // part of it.
      expect(text.startsWith(`Usage: ${command.usage}\n`)).toBe(true);
      for (const option of command.options) expect(text).toContain(`--${option.long}`);
    }
    expect(helpText("help")).toContain("service stop");
  });
});
