// Installations and versions for update tests: small folders of the layout a package build makes.
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { installNames, type UpdateMode } from "../install-layout.ts";

/** Writes a version folder whose files are the given texts; every `node` is made executable. */
export async function writeVersion(folder: string, files: Readonly<Record<string, string>>): Promise<string> {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(folder, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    if (path.basename(name) === "node") await chmod(file, 0o755);
  }
  return folder;
}

/** The files of a small version that names itself in each of them. */
export function versionFiles(version: string): Record<string, string> {
  return {
    node: `#!/bin/sh\necho runtime ${version}\n`,
    "client/node": `#!/bin/sh\necho runtime ${version}\n`,
    "main.js": `console.log("Tovrin ${version}");\n`,
    "page/index.html": `<title>Tovrin ${version}</title>\n`,
  };
}

/** An installation at `root` running `version`. */
export async function makeInstallation(
  root: string,
  version: string,
  mode: UpdateMode = "self",
): Promise<string> {
  const folder = await writeVersion(path.join(root, installNames.versions, version), versionFiles(version));
  await writeFile(path.join(root, installNames.settings), `${JSON.stringify({ updates: mode })}\n`);
  await symlink(path.join(installNames.versions, version), path.join(root, installNames.current));
  return folder;
}
