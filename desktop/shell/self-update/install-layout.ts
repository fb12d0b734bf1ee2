// The folder a packaged application is installed in:
//
//   <root>/tovrin-desktop          the launcher, which starts whatever `current` names
//   <root>/install.json            {"updates": "self"} when the application updates itself, "system" for a package
//   <root>/current -> versions/0.2.0
//   <root>/versions/0.2.0/         a complete version: the Node runtime, main.js, page/, client/
//   <root>/versions/0.1.0/         the one before it
//   <root>/versions/.staging-<hex> a version being downloaded
//
// A new version is switched in by renaming a new link over `current`, so the launcher always finds one complete
// version, the old or the new.
import { readFileSync, realpathSync } from "node:fs";
import { readdir, rename, rm, symlink, unlink } from "node:fs/promises";
import path from "node:path";
import { field, isRecord } from "../../../client/shared/index.ts";
import { randomSuffix } from "../../../client/install/managed-layout.ts";

export const installNames = {
  launcher: "tovrin-desktop",
  settings: "install.json",
  current: "current",
  versions: "versions",
  stagingPrefix: ".staging-",
  linkPrefix: ".current-",
} as const;

/** Who keeps an installation current: the application itself, or the system's package manager. */
export type UpdateMode = "self" | "system";

/** A version folder of an installation. */
export interface Installation {
  root: string;
  version: string;
  folder: string;
  mode: UpdateMode;
}

const versionForm = /^\d+\.\d+\.\d+$/;

/**
 * The installation that a running version folder belongs to: `<root>/versions/<version>`, the folder that
 * `<root>/current` resolves to, with the update mode of `<root>/install.json`. Anything else gives nothing.
 */
export function installationOf(versionFolder: string): Installation | undefined {
  try {
    const folder = realpathSync(versionFolder);
    const version = path.basename(folder);
    const versions = path.dirname(folder);
    const root = path.dirname(versions);
    if (path.basename(versions) !== installNames.versions || !versionForm.test(version)) return undefined;
    if (realpathSync(path.join(root, installNames.current)) !== folder) return undefined;
    const settings: unknown = JSON.parse(readFileSync(path.join(root, installNames.settings), "utf8"));
    const mode = isRecord(settings) ? field(settings, "updates") : undefined;
    if (mode !== "self" && mode !== "system") return undefined;
    return { root, version, folder, mode };
  } catch {
    return undefined;
  }
}

/** The folder of one version of an installation. */
export function versionFolder(root: string, version: string): string {
  return path.join(root, installNames.versions, version);
}

/** Makes `current` name the version in one rename of a new link over it. */
export async function switchVersion(root: string, version: string): Promise<void> {
  const next = path.join(root, `${installNames.linkPrefix}${randomSuffix()}`);
  await symlink(path.join(installNames.versions, version), next);
  try {
    await rename(next, path.join(root, installNames.current));
  } catch (error) {
    await unlink(next).catch(() => undefined);
    throw error;
  }
}

/**
 * Removes every version but the kept ones, and what interrupted downloads and switches left behind. Runs only with
 * the installation lock held, so no other process is downloading into a staging folder.
 */
export async function pruneVersions(root: string, keep: readonly string[]): Promise<void> {
  const versions = path.join(root, installNames.versions);
  for (const name of await readdir(versions)) {
    if (!keep.includes(name)) await rm(path.join(versions, name), { recursive: true, force: true });
  }
  for (const name of await readdir(root)) {
    if (name.startsWith(installNames.linkPrefix)) await unlink(path.join(root, name)).catch(() => undefined);
  }
}
