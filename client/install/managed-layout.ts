import { randomBytes } from "node:crypto";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";

/** The names of the managed layout under an install root. */
export const layoutNames = {
  versions: "versions",
  bin: "bin",
  program: "tovrin",
  lock: ".lock.d",
  lockPid: "pid",
  stagingPrefix: ".staging-",
  linkPrefix: ".tovrin-",
} as const;

/** A client version as the layout names its folders: three groups of decimal digits. */
export const versionForm = /^\d+\.\d+\.\d+$/;

/** The current version of a managed layout, as its stable link shows it. */
export interface ManagedLayout {
  root: string;
  version: string;
  link: string;
}

/** Twelve random lower-case hexadecimal characters, for staging folders and switch links. */
export function randomSuffix(): string {
  return randomBytes(6).toString("hex");
}

/** The install root: ".tovrin" in the home folder for release builds, "client" in the profile for development ones. */
export function installRoot(release: boolean, home: string, profile: string): string {
  return release ? path.join(home, ".tovrin") : path.join(profile, "client");
}

/** The stable link of a root: `bin/tovrin`. */
export function stableLink(root: string): string {
  return path.join(root, layoutNames.bin, layoutNames.program);
}

/**
 * The root, version and link when `program` resolves to the current version of a managed layout: the `tovrin` of a
 * version folder in `versions`, which the root's `bin/tovrin` link also resolves to. Anything else gives nothing.
 */
export async function managedLayout(program: string): Promise<ManagedLayout | undefined> {
  try {
    const resolved = await realpath(program);
    const versionFolder = path.dirname(resolved);
    const version = path.basename(versionFolder);
    const versions = path.dirname(versionFolder);
    const root = path.dirname(versions);
    if (path.basename(resolved) !== layoutNames.program) return undefined;
    if (path.basename(versions) !== layoutNames.versions || !versionForm.test(version)) return undefined;
    const link = stableLink(root);
    if (!(await lstat(link)).isSymbolicLink() || (await realpath(link)) !== resolved) return undefined;
    return { root, version, link };
  } catch {
    return undefined;
  }
}
