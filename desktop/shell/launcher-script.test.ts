/*
 * Runs the generated link script and the launcher script with a real shell, then compares exit
 * statuses, output and what is left on disk. Every test works in a fresh temporary folder, so
 * links from one case cannot affect the next. The link cases describe the target as text, "link"
 * with its destination, "file" or "nothing", and found reads the disk back in the same form.
 */
import { execFile } from "node:child_process";
import { copyFile, lstat, mkdir, mkdtemp, readlink, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launcherShellScript } from "./cli-setup.ts";
import { launcherScript, shellQuote, type LinkAction } from "./launcher-script.ts";

let temporary: string;

beforeEach(async () => {
  temporary = await mkdtemp(path.join(os.tmpdir(), "tovrin-cli-test-"));
});

afterEach(async () => {
  await rm(temporary, { recursive: true, force: true });
});

/**
 * execFile rejects on a non-zero exit with the status in the error's code, so a refusal comes back
 * as 17 instead of failing the test.
 */
async function runScript(script: string): Promise<number> {
  return promisify(execFile)("/bin/sh", ["-c", script]).then(
    () => 0,
    (error: unknown) => (error as { code: number }).code,
  );
}

/**
 * lstat looks at the link itself, so a link whose destination does not exist still counts as a
 * link.
 */
async function found(target: string): Promise<string> {
  const stat = await lstat(target).catch(() => undefined);
  if (stat === undefined) return "nothing";
  return stat.isSymbolicLink() ? `link ${await readlink(target)}` : "file";
}

// Each inner quote turns into four characters, so the last input, two quotes, becomes ten: two
// outer quotes and twice four.
describe("shellQuote", () => {
  it.each([
    ["/usr/local/bin/tovrin", "'/usr/local/bin/tovrin'"],
    ["/Users/o'neil/bin", "'/Users/o'\\''neil/bin'"],
    ["''", "''\\'''\\'''"],
  ])("quotes %s", (text, quoted) => {
    expect(shellQuote(text)).toBe(quoted);
  });
});

describe("launcherScript", () => {
  // In order: name, action, target before the run (undefined for nothing), exit status, target
  // afterwards. With status 17 the last state must equal the first.
  type Case = [string, LinkAction, string | undefined, number, string];
  const source = "/opt/tovrin/bin/tovrin";
  const previous = "/old/tovrin/bin/tovrin";
  const cases: Case[] = [
    ["enable with nothing there", "enable", undefined, 0, `link ${source}`],
    ["enable over its own link", "enable", `link ${source}`, 0, `link ${source}`],
    ["enable over the previous link", "enable", `link ${previous}`, 0, `link ${source}`],
    ["enable over another program's link", "enable", "link /bin/true", 17, "link /bin/true"],
    ["enable over a regular file", "enable", "file", 17, "file"],
    ["remove its own link", "remove", `link ${source}`, 0, "nothing"],
    ["remove the previous link", "remove", `link ${previous}`, 0, "nothing"],
    ["remove with nothing there", "remove", undefined, 0, "nothing"],
    ["remove another program's link", "remove", "link /bin/true", 17, "link /bin/true"],
  ];

  it.each(cases)("%s", async (_name, action, before, status, after) => {
    const target = path.join(temporary, "usr", "local", "bin", "tovrin");
    // With nothing there, the parent folders are missing too, so enabling also has to create them.
    if (before !== undefined) {
      await mkdir(path.dirname(target), { recursive: true });
      // Cutting the five characters of "link " leaves the destination: "link /bin/true" gives
      // "/bin/true".
      if (before === "file") await writeFile(target, "");
      else await symlink(before.slice(5), target);
    }
    expect(await runScript(launcherScript(action, target, source, previous))).toBe(status);
    expect(await found(target)).toBe(after);
  });

  it("keeps paths with quotes, spaces and shell characters intact", async () => {
    // Unquoted, the shell would expand $HOME, run the backticks and $(false), and split at the
    // spaces. Removing afterwards also shows that the script's comparison recognises the odd
    // source as its own.
    const target = path.join(temporary, "it's $HOME", "bin `x`", "tovrin");
    const odd = path.join(temporary, 'o\'neil "q" \\ $(false)', "tovrin");
    expect(await runScript(launcherScript("enable", target, odd))).toBe(0);
    expect(await found(target)).toBe(`link ${odd}`);
    expect(await runScript(launcherScript("remove", target, odd))).toBe(0);
    expect(await found(target)).toBe("nothing");
  });
});

describe("the launcher shell script", () => {
  // A non-zero exit rejects and fails the test; trimming drops the newline that echo or
  // console.log adds.
  async function runLauncher(program: string): Promise<string> {
    const { stdout } = await promisify(execFile)(program, ["status", "--json"]);
    return stdout.trim();
  }

  beforeEach(async () => {
    // A packaged layout: resources/app/shell holds the main script, resources/client the carried client.
    await mkdir(path.join(temporary, "resources", "app", "shell"), { recursive: true });
    await copyFile(launcherShellScript, path.join(temporary, "resources", "app", "shell", "tovrin"));
    await mkdir(path.join(temporary, "bin"));
    await mkdir(path.join(temporary, "usr"));
    // A relative link is resolved from its own folder, so this one leads from bin to resources.
    // The next adds an absolute hop: usr/tovrin, bin/tovrin, then the script. The launcher must
    // follow both to find its neighbours.
    await symlink("../resources/app/shell/tovrin", path.join(temporary, "bin", "tovrin"));
    await symlink(path.join(temporary, "bin", "tovrin"), path.join(temporary, "usr", "tovrin"));
  });

  it("runs the client copy beside the application folder, through every link", async () => {
    await mkdir(path.join(temporary, "resources", "client"));
    const client = path.join(temporary, "resources", "client", "tovrin");
    await writeFile(client, '#!/bin/sh\necho "carried $*"\n', { mode: 0o755 });
    expect(await runLauncher(path.join(temporary, "usr", "tovrin"))).toBe("carried status --json");
  });

  it("runs the client entry beside itself when there is no client copy", async () => {
    const entry = path.join(temporary, "resources", "app", "shell", "client.mjs");
    // slice(2) drops the runtime and the script path, so only the arguments the launcher passed on
    // are printed.
    await writeFile(entry, "console.log('entry', ...process.argv.slice(2));\n");
    expect(await runLauncher(path.join(temporary, "usr", "tovrin"))).toBe("entry status --json");
  });
});
