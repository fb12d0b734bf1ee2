/*
 * Tests command-line setup against real files and links in a temporary folder: the state it
 * reports, what each action changes on disk and in the saved settings, and when it is unavailable.
 * Each test lays out a link location and settings, runs an action through a newly created setup,
 * then reads the disk again. The last group runs setup in a child process without write access to
 * the target's folder, so that the change has to go through the authorised runner.
 */
import { execFile } from "node:child_process";
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cliSetupAvailability, createCliSetup, type CliSetupOptions } from "./cli-setup.ts";

let temporary: string;
let profile: string;
let launcher: string;
/**
 * The launcher of an earlier installation. No file is ever made at this path, so links to it
 * dangle, and telling them apart has to rest on the link's text.
 */
let previous: string;
let scripts: string[];

beforeEach(async () => {
  temporary = await mkdtemp(path.join(os.tmpdir(), "tovrin-cli-setup-test-"));
  profile = path.join(temporary, "profile");
  // The bin folder inside the profile is deliberately absent, so enabling has to create it before
  // it can link.
  await mkdir(profile);
  launcher = path.join(temporary, "root", "bin", "tovrin");
  previous = path.join(temporary, "old-root", "bin", "tovrin");
  await mkdir(path.dirname(launcher), { recursive: true });
  await writeFile(launcher, "#!/bin/sh\n", { mode: 0o755 });
  scripts = [];
});

afterEach(async () => {
  await rm(temporary, { recursive: true, force: true });
});

/**
 * Defaults to a development setup whose authorisation merely records the script and reports
 * success. Overrides are spread last and win. Since each call creates a new setup, whatever a
 * later call remembers must have come from the disk.
 */
function setup(options: Partial<CliSetupOptions> = {}): ReturnType<typeof createCliSetup> {
  return createCliSetup({
    release: false,
    profile,
    launcher,
    authorize: (script) => {
      scripts.push(script);
      return Promise.resolve();
    },
    ...options,
  });
}

const devTarget = (): string => path.join(profile, "bin", "tovrin-dev");

async function settings(): Promise<unknown> {
  return JSON.parse(await readFile(path.join(profile, "cli-setup.json"), "utf8"));
}

/**
 * A string is written as it stands, which lets a test save text that is not valid JSON.
 */
async function saveSettings(value: unknown): Promise<void> {
  await writeFile(
    path.join(profile, "cli-setup.json"),
    typeof value === "string" ? value : JSON.stringify(value),
  );
}

/**
 * The word "file" makes an empty regular file; anything else becomes the text of a link, whether
 * or not something exists there.
 */
async function place(target: string, what: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  if (what === "file") await writeFile(target, "");
  else await symlink(what, target);
}

describe("command-line setup state", () => {
  // The state follows from comparing the link with the current and the saved launcher. A link to
  // the saved one needs repair, and so does an empty place while one is saved; a link to neither
  // is a conflict even with a saved launcher. With nothing dismissed, only the installed state
  // withholds the offer.
  it.each([
    ["nothing and no saved launcher", undefined, undefined, "missing", true],
    ["a link to the launcher", "launcher", undefined, "installed", false],
    ["a link to the saved launcher", "previous", "previous", "repair", true],
    ["nothing while a launcher is saved", undefined, "previous", "repair", true],
    ["a regular file", "file", undefined, "conflict", true],
    ["a link to another program", "/bin/true", "previous", "conflict", true],
  ])("%s", async (_name, there, saved, state, offer) => {
    // The table is built before the hooks run, when the paths are still unset, so its rows carry
    // words that are turned into paths here.
    const named = (what: string | undefined): string | undefined =>
      what === "launcher" ? launcher : what === "previous" ? previous : what;
    const thing = named(there);
    if (thing !== undefined) await place(devTarget(), thing);
    const source = named(saved);
    if (source !== undefined) await saveSettings({ dismissed: false, source });
    expect(await setup().status()).toEqual({
      target: devTarget(),
      command: "tovrin-dev",
      development: true,
      state,
      available: true,
      offer,
    });
  });

  // Had any of these sources been accepted, the state would be repair, because nothing is linked
  // while a launcher is saved. The long one has 4097 characters with its slash, one over the
  // limit. In the last row the text "true" does not count as a dismissal, and the null character
  // rules out the source.
  it.each([
    ["text that is not JSON", "{dismissed: true"],
    ["a relative source", { dismissed: false, source: "root/bin/tovrin" }],
    ["a source over 4096 characters", { dismissed: false, source: `/${"a".repeat(4096)}` }],
    ["a dismissal that is not exactly true", { dismissed: "true", source: `/a\0b` }],
  ])("reads %s as fresh settings", async (_name, value) => {
    await saveSettings(value);
    expect(await setup().status()).toMatchObject({ state: "missing", offer: true });
  });

  it("names the system command in release builds", async () => {
    const target = path.join(temporary, "usr", "local", "bin", "tovrin");
    expect(await setup({ release: true, target }).status()).toMatchObject({
      target,
      command: "tovrin",
      development: false,
    });
  });
});

describe("command-line setup actions", () => {
  // Enabling also sets the dismissal, so the offer stays away after the link is removed. Removal
  // has to forget the source: with it still saved, the empty place would read as repair and not as
  // missing.
  it("enables, then removes, the link and remembers what it did", async () => {
    expect(await setup().action("enable")).toMatchObject({ state: "installed", offer: false });
    expect(await readlink(devTarget())).toBe(launcher);
    expect(await settings()).toEqual({ dismissed: true, source: launcher });
    expect(await setup().action("remove")).toMatchObject({ state: "missing", offer: false });
    // lstat looks at the link itself, so even a dangling link would be noticed here.
    expect(await lstat(devTarget()).catch(() => "nothing")).toBe("nothing");
    expect(await settings()).toEqual({ dismissed: true });
  });

  it("repairs a link to the previously saved launcher", async () => {
    await place(devTarget(), previous);
    await saveSettings({ dismissed: true, source: previous });
    expect(await setup().action("enable")).toMatchObject({ state: "installed" });
    expect(await readlink(devTarget())).toBe(launcher);
  });

  it("leaves an installed link as it is and saves the settings", async () => {
    await place(devTarget(), launcher);
    const before = await lstat(devTarget());
    expect(await setup().action("enable")).toMatchObject({ state: "installed" });
    // The same inode shows that the link was left alone, not deleted and made again.
    expect((await lstat(devTarget())).ino).toBe(before.ino);
    expect(await settings()).toEqual({ dismissed: true, source: launcher });
  });

  it("removes nothing when nothing is there, and leaves the offer dismissed", async () => {
    expect(await setup().action("remove")).toMatchObject({ state: "missing", offer: false });
    expect(await settings()).toEqual({ dismissed: true });
  });

  // The release target is used because that is the location for which authorisation could be
  // asked; a conflict must be found before it comes to that.
  it.each([
    ["a regular file", "file"],
    ["another program's link", "/bin/true"],
  ])("refuses to replace %s, without asking for authorisation", async (_name, what) => {
    const target = path.join(temporary, "usr", "local", "bin", "tovrin");
    await place(target, what);
    for (const action of ["enable", "remove"]) {
      await expect(setup({ release: true, target }).action(action)).rejects.toMatchObject({
        code: "LAUNCHER_EXISTS",
        message: "Another file or command already uses this location. It has not been replaced.",
      });
    }
    expect(scripts).toEqual([]);
    // For the file, both sides are true; for the link, both are its text, "/bin/true".
    expect(what === "file" ? (await lstat(target)).isFile() : await readlink(target)).toBe(
      what === "file" || what,
    );
  });

  // The launcher has to be checked before anything is written: neither a dangling link nor
  // settings naming a missing source may be left behind.
  it("changes nothing when the launcher does not exist yet", async () => {
    await rm(launcher);
    await expect(setup().action("enable")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await lstat(devTarget()).catch(() => "nothing")).toBe("nothing");
    expect(await lstat(path.join(profile, "cli-setup.json")).catch(() => "nothing")).toBe("nothing");
  });

  // The bin folder is itself a link here, so creating the launcher link by its path would write
  // into the other folder.
  it("refuses a development link folder that leads outside the profile", async () => {
    const outside = path.join(temporary, "elsewhere");
    await mkdir(outside);
    await symlink(outside, path.join(profile, "bin"));
    await expect(setup().action("enable")).rejects.toMatchObject({
      code: "CLI_SETUP_UNAVAILABLE",
      message: "The development launcher folder must remain inside its profile.",
    });
    expect(await lstat(path.join(outside, "tovrin-dev")).catch(() => "nothing")).toBe("nothing");
  });

  // Dismissal silences the offer without touching the state, and keeping the source lets a later
  // enable still recognise the old link as its own.
  it("dismisses the offer and keeps the saved launcher", async () => {
    await saveSettings({ dismissed: false, source: previous });
    expect(await setup().action("dismiss")).toMatchObject({ state: "repair", offer: false });
    expect(await settings()).toEqual({ dismissed: true, source: previous });
  });

  // The action must be one of the known words itself; an object that holds a valid word is refused
  // too.
  it.each(["install", "", 3, null, { action: "enable" }])("refuses the action %j", async (word) => {
    await expect(setup().action(word)).rejects.toMatchObject({
      code: "INVALID_REQUEST",
      message: "Choose a command-line setup action.",
    });
  });

  // The reason is worked out separately and handed in, so the same text must come back both in the
  // status and as the message of a refused action.
  it("is unavailable on this system for everything but status and dismiss", async () => {
    const reason = cliSetupAvailability({
      platform: "linux",
      release: true,
      packaged: true,
      inApplications: true,
    });
    const here = setup({ unavailable: reason });
    expect(await here.action("status")).toMatchObject({
      available: false,
      reason: "Command-line setup is currently available on macOS.",
      offer: false,
    });
    expect(await here.action("dismiss")).toMatchObject({ available: false });
    for (const action of ["enable", "remove"]) {
      await expect(here.action(action)).rejects.toMatchObject({
        code: "CLI_SETUP_UNAVAILABLE",
        message: "Command-line setup is currently available on macOS.",
      });
    }
    expect(await lstat(devTarget()).catch(() => "nothing")).toBe("nothing");
  });
});

describe("cliSetupAvailability", () => {
  const move = "Move Tovrin to Applications and reopen it before enabling command-line access.";
  // The platform decides first, whatever the other values are. On macOS a release must be both
  // packaged and in Applications, while a development build needs neither, as the last row shows.
  it.each([
    ["linux", true, true, true, "Command-line setup is currently available on macOS."],
    ["win32", false, false, false, "Command-line setup is currently available on macOS."],
    ["darwin", true, false, true, move],
    ["darwin", true, true, false, move],
    ["darwin", true, true, true, undefined],
    ["darwin", false, false, false, undefined],
  ] as const)(
    "%s, release %s, packaged %s, in Applications %s",
    (platform, release, packaged, inApplications, reason) => {
      expect(cliSetupAvailability({ platform, release, packaged, inApplications })).toBe(reason);
    },
  );
});

describe("the privileged fallback", () => {
  // The target's folder refuses this user; the fake runner acts as the administrator who may write there.
  const runner = path.join(import.meta.dirname, "testing", "fake-osascript.mjs");
  // Setup runs in a process of its own because the user it runs as can be changed there without
  // affecting the test runner.
  const fixture = path.join(import.meta.dirname, "testing", "cli-setup-process.ts");
  const nobody = 65534;
  let folder: string;
  let target: string;

  beforeEach(async () => {
    folder = path.join(temporary, "usr", "local", "bin");
    target = path.join(folder, "tovrin");
    await mkdir(folder, { recursive: true });
    // mkdtemp makes the folder for its owner alone; another user could not reach the profile or
    // the target through it.
    await chmod(temporary, 0o755);
    // Root is not held back by permission bits, so under root the child runs as another user. That
    // user must own the profile to save settings there.
    if (process.getuid?.() === 0) await chown(profile, nobody, nobody);
    if (process.getuid?.() === 0) await chown(folder, nobody, nobody);
    // Closed last, once the folder is in place: it can be read and entered, but no entry can be
    // added or removed.
    await chmod(folder, 0o555);
  });

  // Runs one action in the child and parses the result it prints. A child that exits with an error
  // rejects here, so an expected failure has to arrive as printed JSON with ok set to false.
  async function act(action: string, answer: string): Promise<unknown> {
    const root = process.getuid?.() === 0;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", fixture, action, profile, launcher, target, runner],
      {
        cwd: path.dirname(path.dirname(import.meta.dirname)),
        env: { ...process.env, FAKE_OSASCRIPT_ANSWER: answer, FAKE_OSASCRIPT_GRANT: folder },
        ...(root ? { uid: nobody, gid: nobody } : {}),
      },
    );
    return JSON.parse(stdout);
  }

  it("asks for authorisation when the system location is not writable, and links through it", async () => {
    expect(await act("enable", "run")).toMatchObject({ ok: true, value: { state: "installed" } });
    expect(await readlink(target)).toBe(launcher);
    // Removing an entry also needs write access to the folder, so this direction depends on the
    // runner as well.
    expect(await act("remove", "run")).toMatchObject({ ok: true, value: { state: "missing" } });
    expect(await lstat(target).catch(() => "nothing")).toBe("nothing");
  });

  it("changes nothing when the user cancels the authorisation", async () => {
    expect(await act("enable", "cancel")).toEqual({
      ok: false,
      error: {
        code: "CLI_SETUP_CANCELLED",
        message: "Command-line setup was cancelled. You can enable it later in Settings.",
      },
    });
    expect(await lstat(target).catch(() => "nothing")).toBe("nothing");
    // Settings are saved only after the link has changed; a cancelled attempt must not leave the
    // offer dismissed.
    expect(await lstat(path.join(profile, "cli-setup.json")).catch(() => "nothing")).toBe("nothing");
  });

  it("replaces through authorisation a link to the previously saved launcher", async () => {
    // Opened just long enough to place the old link, then closed again so that replacing it needs
    // authorisation.
    await chmod(folder, 0o755);
    await symlink(previous, target);
    await chmod(folder, 0o555);
    await saveSettings({ dismissed: false, source: previous });
    // The outer hook and this test write as root here, so the settings file is handed over to the
    // child's user like the profile.
    if (process.getuid?.() === 0) await chown(path.join(profile, "cli-setup.json"), nobody, nobody);
    expect(await act("enable", "run")).toMatchObject({ ok: true, value: { state: "installed" } });
    expect(await readlink(target)).toBe(launcher);
  });
});
