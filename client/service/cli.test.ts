/*
 * Runs commands through `world.cli` and compares exit status, text and JSON envelopes with what is
 * expected. The main test works through a table of steps as one session: files, commits, branches
 * and the workspace list carry over from step to step, so the order matters and the first mismatch
 * ends the test. The version and help tests run in a folder outside the workspace and need nothing
 * from that session. The last test runs no command; it reads source text and follows relative
 * imports from `cli.ts` to see which modules the command line pulls in.
 */
import { readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSkillDocument } from "./skill-document.ts";
import { serviceWorld, type ServiceWorld } from "./testing/service-world.ts";

let world: ServiceWorld;
let workspace: string;
let elsewhere: string;

beforeAll(async () => {
  world = serviceWorld();
  // The folder name is part of the expected output: patterns look for a path ending in `/game`,
  // and the workspace list prints `game`. Steps run from `elsewhere` reach it as `-w ../game`, so
  // the two folders must stay siblings.
  workspace = path.join(world.folder, "game");
  elsewhere = path.join(world.folder, "elsewhere");
  await mkdir(elsewhere);
  // Only an empty folder is made here. The first step relies on that, since `status` must fail
  // with NOT_A_REPOSITORY before `init` has run.
  await mkdir(workspace);
});
afterAll(async () => {
  await world.dispose();
});

/** One command of the session: what to run, and what it must print. */
interface Step {
  args: string[];
  /** Run in the workspace unless "elsewhere". */
  where?: "elsewhere";
  /**
   * Follows `runCli`: 0 for success, 1 when the command fails with an error code, 2 when the
   * arguments themselves are refused and a usage hint is printed.
   */
  status: number;
  /**
   * A plain string has to occur somewhere in the output, while a pattern with `^` and `$` pins its
   * start and end. A field left out is not checked.
   */
  stdout?: string | RegExp;
  stderr?: string | RegExp;
  /** For --json: the envelope must match this. */
  json?: object;
  /** Files to write into the workspace first. */
  files?: Record<string, string>;
}

/**
 * Kept as a string because it is inserted into patterns built with `new RegExp`, which is also why
 * backslashes are doubled there.
 */
const revision = "[0-9a-f]{10}";
/**
 * Accepts every string but not null, so the `workspaces` step can require a current workspace
 * without knowing its value.
 */
const any = expect.any(String) as unknown;

// One session on one workspace, each step building on the last, so the table reads like a person's terminal.
const steps: Step[] = [
  { args: ["status"], status: 1, stderr: "tovrin: Choose a compatible Lore workspace. (NOT_A_REPOSITORY)\n" },
  { args: ["init"], status: 0, stdout: /^Created a new local repository in .*\/game\.\n$/ },
  {
    args: ["status"],
    files: { "a.txt": "one\n" },
    status: 0,
    stdout: /^Workspace .*\/game\nOn branch main at \(no commits\)\nNot staged \(1\):\n {2}ADD {5}a\.txt\n$/,
  },
  {
    args: ["--json", "status"],
    status: 0,
    json: { ok: true, value: { branch: "main", changes: [{ path: "a.txt", action: "ADD", staged: false }] } },
  },
  {
    args: ["stage"],
    status: 2,
    stderr: "tovrin: name the files, or use --all\nRun 'tovrin stage --help' for usage.\n",
  },
  { args: ["stage", "a.txt"], status: 0, stdout: /Staged for the next commit \(1\):\n {2}ADD {5}a\.txt\n$/ },
  { args: ["commit"], status: 2, stderr: /^tovrin: a commit message is required/ },
  {
    args: ["commit", "-m", "First", "--author", "Ada"],
    status: 0,
    stdout: new RegExp(`^Commit saved locally\\. ${revision} on main\\.\\n$`),
  },
  {
    args: ["commit", "-m", "Again"],
    status: 1,
    stderr: "tovrin: Stage at least one file before committing. (NOTHING_STAGED)\n",
  },
  {
    args: ["commit", "-m", "Again", "--json"],
    status: 1,
    json: {
      ok: false,
      error: { code: "NOTHING_STAGED", message: "Stage at least one file before committing." },
    },
  },
  {
    args: ["log"],
    status: 0,
    stdout: new RegExp(`^${revision}  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d  Ada  First\\n$`),
  },
  {
    args: ["log", "--json", "-s", "nothing"],
    status: 0,
    json: { ok: true, value: { revisions: [], scanned: 1, truncated: false, more: false } },
  },
  { args: ["log", "--since", "yesterday"], status: 1, stderr: /\(INVALID_DATE\)\n$/ },
  {
    args: ["branch", "create", "feature"],
    status: 0,
    stdout: "Created branch feature and switched to it.\n",
  },
  { args: ["branch"], status: 0, stdout: new RegExp(`^ {2}main ${revision}\\n\\* feature ${revision}\\n$`) },
  { args: ["stage", "-a"], files: { "a.txt": "one\ntwo\n" }, status: 0, stdout: /KEEP {4}a\.txt/ },
  { args: ["commit", "-m", "On feature", "--local"], status: 0, stdout: /^Commit saved locally\./ },
  { args: ["switch", "main"], status: 0, stdout: new RegExp(`^Switched to main at ${revision}\\.\\n$`) },
  { args: ["switch", "nowhere"], status: 1, stderr: /\(UNKNOWN_BRANCH\)\n$/ },
  {
    args: ["merge", "feature"],
    status: 0,
    stdout: /Merging [0-9a-f]{10} \(local\): 0 unresolved of 0 conflicts/,
  },
  {
    args: ["merge", "finish"],
    status: 0,
    stdout: new RegExp(`^Merge commit saved locally\\. ${revision} on main\\.\\n$`),
  },
  {
    args: ["merge", "abort"],
    status: 1,
    stderr: "tovrin: No merge is in progress in this workspace. (NO_MERGE)\n",
  },
  { args: ["show", "a.txt"], status: 0, stdout: "one\ntwo\n" },
  { args: ["diff"], files: { "a.txt": "one\ntwo\nthree\n" }, status: 0, stdout: "  KEEP    a.txt\n" },
  {
    args: ["diff", "--", "a.txt"],
    status: 0,
    stdout: /^--- a\/a\.txt\n\+\+\+ b\/a\.txt\n@@ -1,2 \+1,3 @@\n one\n two\n\+three\n$/,
  },
  { args: ["diff", "--", "missing.txt"], status: 0, stdout: "Neither version has this file.\n" },
  { args: ["files"], status: 0, stdout: "a.txt  (Modified)\n" },
  {
    args: ["files", "--json"],
    status: 0,
    json: { ok: true, value: { entries: [{ path: "a.txt", kind: "file" }], truncated: false } },
  },
  {
    args: ["diff", "--json"],
    status: 0,
    json: { ok: true, value: { files: [{ path: "a.txt" }], truncated: false } },
  },
  {
    args: ["branch", "--json"],
    status: 0,
    json: { ok: true, value: [{ name: "main" }, { name: "feature" }] },
  },
  { args: ["show", "a.txt", "--json"], status: 0, json: { ok: true, value: { text: "one\ntwo\n" } } },
  { args: ["select"], status: 0, stdout: /^Every folder is present on disk\.\nOn disk: 1 of 1 files/ },
  { args: ["select", "--json"], status: 0, json: { ok: true, value: { excluded: [], editable: true } } },
  {
    args: ["export", "-o", "../copy.txt", "a.txt"],
    status: 0,
    stdout: /^Wrote a\.txt at [0-9a-f]{10} to .*\/copy\.txt\.\n$/,
  },
  { args: ["restore", "-r", "0000", "a.txt"], status: 1, stderr: /\(UNKNOWN_REVISION\)\n$/ },
  {
    args: ["workspaces"],
    status: 0,
    stdout: /^\* game {2}.*\/game {2}main {2}1 changed {2}[0-9a-f-]{36}\n$/,
  },
  {
    args: ["-w", "../game", "--json", "workspaces"],
    where: "elsewhere",
    status: 0,
    json: { ok: true, value: { current: any } },
  },
  {
    args: ["-w", "../game", "status"],
    where: "elsewhere",
    status: 0,
    stdout: /^Workspace .*\/game\nOn branch main/,
  },
  {
    args: ["workspaces", "remove", "."],
    status: 0,
    stdout: "Removed from list. Files and the server repository are kept.\n",
  },
  { args: ["workspaces", "--json"], status: 0, json: { ok: true, value: { workspaces: [], current: null } } },
  {
    args: ["version"],
    status: 0,
    stdout: /^tovrin \d+\.\d+\.\d+ \(build [0-9a-f]{20}\)\nagent skill [0-9a-f]{64}\n$/,
  },
  { args: ["service", "stop"], status: 0, stdout: "The Tovrin service of this profile has stopped.\n" },
  {
    args: ["bogus"],
    status: 2,
    stderr: "tovrin: unknown command \"bogus\"\nRun 'tovrin --help' for usage.\n",
  },
];

describe("the command line", () => {
  // The time limit of 120 seconds covers the whole table, because all steps run inside this one
  // test.
  it("works through a session on a real workspace, in text and in JSON", async () => {
    for (const step of steps) {
      // Files go into the workspace before the command runs, replacing earlier content. `a.txt`
      // grows from one line to two and then three, so the later `diff` finds exactly one added
      // line against the merged commit.
      for (const [file, content] of Object.entries(step.files ?? {}))
        await writeFile(path.join(workspace, file), content);
      const cwd = step.where === "elsewhere" ? elsewhere : workspace;
      const result = await world.cli(step.args, cwd);
      const label = `tovrin ${step.args.join(" ")}`;
      // The label stands on both sides, so it never causes a mismatch itself but names the failing
      // command in the report.
      expect({ label, status: result.status }).toEqual({ label, status: step.status });
      if (step.stdout !== undefined) expect(result.stdout, label).toMatch(step.stdout);
      if (step.stderr !== undefined) expect(result.stderr, label).toMatch(step.stderr);
      // All of stdout must parse as one JSON value, so stray text there fails the step. Extra
      // object fields are tolerated, but arrays must have the expected length: `changes` with one
      // item means exactly one change.
      if (step.json !== undefined)
        expect(JSON.parse(result.stdout) as unknown, label).toMatchObject(step.json);
    }
    // The export step ran in the workspace with `-o ../copy.txt`, which lands in the world folder.
    // The working file already had a third line, `three`, so two lines here show that the
    // committed content was exported.
    expect(await readFile(path.join(world.folder, "copy.txt"), "utf8")).toBe("one\ntwo\n");
  }, 120_000);

  it("reports this copy's version and skill digest with --json version", async () => {
    // In `main.ts` exactly these two arguments, in this order, take a branch of their own that
    // bypasses `runCli` and builds the envelope itself.
    const result = await world.cli(["--json", "version"], elsewhere);
    expect(result.status).toBe(0);
    const report = JSON.parse(result.stdout) as { ok: boolean; value: Record<string, string> };
    // Comparing the key list fixes both the set of fields and their order, which `toMatchObject`
    // would not.
    expect(Object.keys(report)).toEqual(["ok", "value"]);
    expect(report.ok).toBe(true);
    expect(Object.keys(report.value)).toEqual(["version", "build", "skill"]);
    expect(report.value["version"]).toMatch(/^\d+\.\d+\.\d+$/);
    expect(report.value["build"]).toMatch(/^[0-9a-f]{20}$/);
    // Compared with the digest computed from the skill document, whereas the session's `version`
    // step checks only for 64 hex digits.
    expect(report.value["skill"]).toBe(readSkillDocument().digest);
  });

  it("prints help for the program and for each command without starting a service", async () => {
    // `runCli` answers help right after parsing, before it reads an access key or sends a request
    // to the service.
    const help = await world.cli(["--help"], elsewhere);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: tovrin \[-w PATH\] \[--json\] COMMAND \[options\]\n/);
    const commit = await world.cli(["commit", "--help"], elsewhere);
    expect(commit.stdout).toMatch(/^Usage: tovrin commit -m MESSAGE/);
    expect(commit.stdout).toContain("-m, --message MESSAGE");
  });

  // Every command pays for what it imports before it does anything; the engine loads only in the service.
  it("imports nothing of the engine, Lore or the worker on the command-line path", () => {
    const seen = new Set<string>();
    const pending = [path.join(import.meta.dirname, "cli.ts")];
    for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
      // Modules can be reached by several routes or import each other; skipping those already read
      // keeps the walk finite.
      if (seen.has(file)) continue;
      seen.add(file);
      const text = readFileSync(file, "utf8");
      // Matches static imports and re-exports that start a line, including type-only ones and
      // those spread over several lines. The target must begin with a dot, so packages and `node:`
      // modules are left out, as is a dynamic `await import(...)`. For example, `import { paint }
      // from "./cli-text.ts";` yields `./cli-text.ts`, resolved against the importing file's
      // folder.
      for (const [, target = ""] of text.matchAll(/^(?:import|export)(?:[^;]*?from)? *"(\.[^"]+)";/gms)) {
        pending.push(path.resolve(path.dirname(file), target));
      }
    }
    // Two levels above this folder is the root that the paths below are relative to, so the
    // starting file becomes `client/service/cli.ts`.
    const loaded = [...seen].map((file) => path.relative(path.join(import.meta.dirname, "..", ".."), file));
    // Guards the next check: if the pattern stopped matching, the walk would end at `cli.ts` and
    // the list of forbidden modules would be empty for the wrong reason.
    expect(loaded).toContain("client/connection/owner.ts");
    expect(loaded.filter((file) => /^(client\/engine|client\/lore|desktop)\//.test(file))).toEqual([]);
  });
});
