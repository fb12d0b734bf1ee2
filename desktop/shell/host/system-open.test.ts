import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFolder, openInBrowser } from "./system-open.ts";

// The opener found on PATH is a script that records what it was asked to open.
describe.runIf(process.platform === "linux")("opening addresses and folders with the system", () => {
  let root: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tovrin-open-"));
    const opener = join(root, "xdg-open");
    // printf adds no newline, so the recorded text can be compared exactly. The exit status is 0
    // unless a case sets OPEN_STATUS.
    await writeFile(opener, '#!/bin/sh\nprintf "%s" "$1" > "$OPENED"\nexit "${OPEN_STATUS:-0}"\n');
    await chmod(opener, 0o755);
    env = { PATH: `${root}:/usr/bin:/bin`, OPENED: join(root, "opened") };
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("hands a web address and a folder to the opener", async () => {
    await openInBrowser("https://example.com/sign-in?code=1", env);
    // The record can be read at once because the call completes only after the opener has exited
    // with status 0.
    expect(await readFile(join(root, "opened"), "utf8")).toBe("https://example.com/sign-in?code=1");
    await openFolder(root, env);
    expect(await readFile(join(root, "opened"), "utf8")).toBe(root);
  });

  // The calls are wrapped in functions because this table is built before beforeAll has given root
  // and env their values.
  it.each([
    [
      "a failing opener",
      () => openInBrowser("https://example.com/", { ...env, OPEN_STATUS: "4" }),
      "The browser could not be opened",
    ],
    [
      "a missing opener",
      () => openInBrowser("https://example.com/", { PATH: "/nonexistent" }),
      "The browser could not be opened",
    ],
    [
      "an address that is not a web address",
      () => openInBrowser("file:///etc/passwd", env),
      "Only web addresses",
    ],
    [
      "a folder that does not exist",
      () => openFolder(join(root, "missing"), env),
      "This folder does not exist",
    ],
    ["a relative folder", () => openFolder(".", env), "This folder does not exist"],
  ])("reports %s", async (_name, open, text) => {
    await expect(open()).rejects.toMatchObject({
      code: "OPEN_FAILED",
      message: expect.stringContaining(text) as unknown,
    });
  });
});
