import { mkdir, readdir, rename, rm, symlink, unlink } from "node:fs/promises";
import path from "node:path";
import type { ClientSigning } from "./code-signing.ts";
import { installError } from "./failures.ts";
import { layoutNames, managedLayout, randomSuffix, stableLink, versionForm } from "./managed-layout.ts";
import { platformSigning } from "./platform-signing.ts";

/** Stops the running client service of the profile; its failure keeps the layout unchanged. */
export type StopHook = () => Promise<void>;

/**
 * Moves a prepared, verified copy into the layout as `version` and points `bin/tovrin` at it in one rename, keeping
 * only it, the version before it and any staging folders. Must run inside the installation lock. The stop hook runs
 * before anything changes. Gives the version the link pointed at before, if any.
 */
export async function placeClient(
  root: string,
  version: string,
  prepared: string,
  stop: StopHook,
  signing: ClientSigning = platformSigning(),
): Promise<string | undefined> {
  if (!versionForm.test(version)) throw installError("noVersion");
  const link = stableLink(root);
  const previous = (await managedLayout(link))?.version;
  await stop();
  await signing.clearQuarantine(prepared).catch(() => undefined);
  const versions = path.join(root, layoutNames.versions);
  const target = path.join(versions, version);
  await rm(target, { recursive: true, force: true });
  await rename(prepared, target);
  const bin = path.dirname(link);
  await mkdir(bin, { recursive: true, mode: 0o700 });
  const next = path.join(bin, `${layoutNames.linkPrefix}${randomSuffix()}`);
  await symlink(path.join("..", layoutNames.versions, version, layoutNames.program), next);
  try {
    await rename(next, link);
  } catch (error) {
    await unlink(next).catch(() => undefined);
    throw error;
  }
  for (const name of await readdir(versions)) {
    if (name === version || name === previous || name.startsWith(layoutNames.stagingPrefix)) continue;
    await rm(path.join(versions, name), { recursive: true, force: true });
  }
  return previous;
}
