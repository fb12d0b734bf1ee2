/*
 * Runs `loadValues` against a temporary folder tree for three combinations of release and
 * packaged, and compares the paths and commands it derives. The cases share that tree, and since
 * the function really creates the profile folder, its mode is checked on disk as well.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadValues } from "./application-state.ts";

describe("values computed at load", () => {
  // `loadValues` returns real paths, so the base must be resolved too; under a symlinked temporary
  // folder the expected paths would otherwise differ.
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovrin-load-")));
  const mainFolder = path.join(folder, "app", "desktop");
  const resources = path.join(folder, "Resources");
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });
  // Both profile variables are set in every case, which shows which one counts: development runs
  // end up in `chosen`, the release build in `config/Tovrin`.
  const input = (release: boolean, packaged: boolean) => ({
    release,
    packaged,
    mainFolder,
    executable: "/opt/node/bin/node",
    resourcesFolder: resources,
    env: { XDG_CONFIG_HOME: path.join(folder, "config"), TOVRIN_PROFILE: path.join(folder, "chosen") },
    platform: "linux" as const,
    home: path.join(folder, "home"),
  });

  it.each([
    {
      run: "an unpackaged development run",
      release: false,
      packaged: false,
      launch: ["/opt/node/bin/node", path.join(mainFolder, "client.mjs")],
      installation: path.join(folder, "app"),
      profile: path.join(folder, "chosen"),
      installRoot: undefined,
      appCommand: ["/opt/node/bin/node", path.join(folder, "app")],
    },
    {
      run: "a packaged development build",
      release: false,
      packaged: true,
      launch: [path.join(resources, "client", "tovrin")],
      installation: path.join(resources, "client"),
      profile: path.join(folder, "chosen"),
      installRoot: path.join(folder, "chosen", "client"),
      appCommand: ["/opt/node/bin/node"],
    },
    {
      run: "a packaged release build, which no variable moves",
      release: true,
      packaged: true,
      launch: [path.join(resources, "client", "tovrin")],
      installation: path.join(resources, "client"),
      profile: path.join(folder, "config", "Tovrin"),
      installRoot: path.join(folder, "home", ".tovrin"),
      appCommand: ["/opt/node/bin/node"],
    },
  ])("$run", ({ run: _run, release, packaged, ...expected }) => {
    // `realpathSync` throws on a missing path, so the installation folder must exist before the
    // call. `recursive` lets later cases repeat this.
    for (const made of [mainFolder, path.join(resources, "client")]) mkdirSync(made, { recursive: true });
    const values = loadValues(input(release, packaged));
    expect({
      launch: values.launch.command,
      installation: values.installation,
      profile: values.profile,
      installRoot: values.installRoot,
      appCommand: values.appCommand,
    }).toEqual(expected);
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(values.profile).mode & 0o777).toBe(0o700);
    expect(values.logsFolder).toBe(path.join(values.profile, "logs"));
    expect(values.pageFolder).toBe(path.join(mainFolder, "page"));
  });
});
