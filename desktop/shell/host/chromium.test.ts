/*
 * Checks how the Chromium program is located, which command line it gets, and how opening a window
 * prepares its data folder or fails. The first group passes made-up environments to the finder
 * over a temporary tree of stub programs, and the second only compares argument lists and
 * settings. The third opens windows through the test fixture, each test in a profile folder of its
 * own that a finally block removes.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArguments, findChromium, type ChromiumLaunch } from "./chromium.ts";
import { debuggingPort } from "./debugging.ts";
import { openTestWindow, processesLeft, temporaryProfile } from "./fixtures/test-window.ts";

describe("finding Chromium", () => {
  let root: string;
  const folder = (name: string): string => join(root, name);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tovrin-find-chromium-"));
    // Each folder holds a single program, so the returned path also tells which folder won. The
    // file in "plain" has a searched name but no execute bit.
    for (const [name, program, executable] of [
      ["first", "google-chrome", true],
      ["second", "chromium-browser", true],
      ["plain", "chromium", false],
    ] as const) {
      await mkdir(folder(name));
      await writeFile(join(folder(name), program), "#!/bin/sh\n");
      await chmod(join(folder(name), program), executable ? 0o755 : 0o644);
    }
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The rows hold functions because the table is read while tests are collected, before beforeAll
  // has set `root`. In the second row the order of names outranks the order of folders: "first"
  // leads PATH, yet chromium-browser is tried in both folders before google-chrome is tried at
  // all.
  it.each([
    [
      "the setting before PATH",
      () => ({ TOVRIN_CHROMIUM: join(folder("first"), "google-chrome"), PATH: folder("second") }),
      () => join(folder("first"), "google-chrome"),
    ],
    [
      "chromium-browser before google-chrome",
      () => ({ PATH: [folder("first"), folder("second")].join(":") }),
      () => join(folder("second"), "chromium-browser"),
    ],
    [
      "an executable only",
      () => ({ PATH: [folder("plain"), folder("first")].join(":") }),
      () => join(folder("first"), "google-chrome"),
    ],
  ])("takes %s", (_name, env, expected) => {
    expect(findChromium(env())).toBe(expected());
  });

  // The first row has a working program on PATH, so its failure shows that a bad setting is
  // reported rather than replaced by a search.
  it.each([
    [
      "names nothing runnable",
      () => ({ TOVRIN_CHROMIUM: join(folder("plain"), "chromium"), PATH: folder("first") }),
      "TOVRIN_CHROMIUM does not name",
    ],
    ["is missing and nothing is on PATH", () => ({ PATH: folder("plain") }), "set TOVRIN_CHROMIUM"],
  ])("fails clearly when the setting %s", (_name, env, text) => {
    // Both failures carry the same code; only the message fragment tells which branch threw.
    expect(() => findChromium(env())).toThrow(
      expect.objectContaining({
        code: "CHROMIUM_NOT_FOUND",
        message: expect.stringContaining(text) as unknown,
      }),
    );
  });
});

describe("the Chromium command line", () => {
  const launch: ChromiumLaunch = {
    executable: "/usr/bin/chromium",
    userDataDir: "/profile/chromium",
    headless: false,
    width: 1280,
    height: 840,
    backgroundColor: "#191b1c",
    title: "Tovrin <dev>",
    windowClass: "Tovrin",
    fakeMedia: false,
    debuggingPort: undefined,
  };

  it("uses the pipe, a private data folder and app mode, and drops the sandbox only for root", () => {
    const user = chromiumArguments(launch, false);
    expect(user).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--user-data-dir=/profile/chromium",
        "--window-size=1280,840",
      ]),
    );
    // arrayContaining accepts extra entries, so the absence of these flags needs a check of its
    // own. The pattern does not match `--remote-debugging-pipe`, which must stay.
    expect(user.filter((arg) => /sandbox|headless|remote-debugging-port|fake/.test(arg))).toEqual([]);
    const app = user.find((arg) => arg.startsWith("--app="));
    // The title is escaped first, "<" becoming "&#60;" from its character code, and then the whole
    // document is percent-encoded. Decoding removes only the outer layer.
    expect(decodeURIComponent(app?.slice("--app=data:text/html,".length) ?? "")).toContain(
      "<title>Tovrin &#60;dev&#62;</title>",
    );
    expect(chromiumArguments(launch, true)).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type"]));
    // Port 0 is a real request and differs from undefined; a plain truthiness test in
    // chromiumArguments would lose the flag.
    expect(chromiumArguments({ ...launch, headless: true, debuggingPort: 0 }, false)).toEqual(
      expect.arrayContaining([
        "--headless",
        "--remote-debugging-port=0",
        "--remote-debugging-address=127.0.0.1",
      ]),
    );
  });

  it("reads the debugging port only in development builds", () => {
    expect(debuggingPort({ TOVRIN_DEBUG_PORT: "9333" }, false)).toBe(9333);
    expect(debuggingPort({ TOVRIN_DEBUG_PORT: "9333" }, true)).toBeUndefined();
    expect(debuggingPort({}, false)).toBeUndefined();
    // 70000 has five digits and passes the digit pattern, so this reaches the upper limit of
    // 65535.
    expect(() => debuggingPort({ TOVRIN_DEBUG_PORT: "70000" }, false)).toThrow(
      expect.objectContaining({ code: "INVALID_SETTING" }),
    );
  });
});

describe("starting a window", () => {
  // The first script ends the wait by exiting, the second by running into the 300 ms limit. Its
  // `exec` replaces the shell with sleep, so killing the started process leaves no child behind.
  it.each([
    ["exits at once", "#!/bin/sh\nexit 3\n"],
    ["never answers on its pipe", "#!/bin/sh\nexec sleep 30\n"],
  ])("fails with WINDOW_FAILED when the program %s", async (_name, script) => {
    const profile = await temporaryProfile();
    const program = join(profile, "fake-chromium");
    await writeFile(program, script, { mode: 0o755 });
    try {
      await expect(openTestWindow(profile, { chromium: program, startTimeoutMs: 300 })).rejects.toMatchObject(
        {
          code: "WINDOW_FAILED",
        },
      );
      expect(await processesLeft(profile)).toEqual([]);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it("makes an existing data folder of the window private to the user", async () => {
    const profile = await temporaryProfile();
    try {
      await mkdir(join(profile, "chromium"), { mode: 0o755 });
      // The umask can narrow the mode given to mkdir. Setting it again makes sure the folder
      // starts at 0755, so that 0700 can only come from opening the window.
      await chmod(join(profile, "chromium"), 0o755);
      const window = await openTestWindow(profile);
      await window.destroy();
      // The mask removes the file type bits that stat reports along with the permissions.
      expect((await stat(join(profile, "chromium"))).mode & 0o777).toBe(0o700);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it("refuses a link in place of the window's data folder", async () => {
    const profile = await temporaryProfile();
    try {
      await mkdir(join(profile, "elsewhere"));
      await symlink(join(profile, "elsewhere"), join(profile, "chromium"));
      await expect(openTestWindow(profile)).rejects.toMatchObject({ code: "WINDOW_FAILED" });
      // An empty target shows that nothing was written through the link before the refusal.
      expect(await readdir(join(profile, "elsewhere"))).toEqual([]);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it.each([
    ["a debugging port in a release build", { release: true, debuggingPort: 0 }],
    ["a start document outside the page folder", { startDocument: "../index.html" }],
  ])("refuses %s before starting anything", async (_name, options) => {
    const profile = await temporaryProfile();
    try {
      await expect(openTestWindow(profile, options)).rejects.toMatchObject({ code: "WINDOW_FAILED" });
      // The profile is still empty, so the options were refused before even the data folder was
      // made.
      expect(await readdir(profile)).toEqual([]);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
