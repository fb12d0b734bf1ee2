import { readFileSync } from "node:fs";
import path from "node:path";
import { field, isRecord } from "../shared/index.ts";
import { installationFolder, readSkillDocument } from "./skill-document.ts";

/** What `tovrin --json version` reports. */
export interface VersionReport {
  version: string;
  build: string;
  skill: string;
}

const buildForm = /^[0-9a-f]{20}$/;
const versionForm = /^\d+\.\d+\.\d+$/;
/** The build of a copy that can tell none: a checkout without readable history. */
const unknownBuild = "0".repeat(20);

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8").trim();
  } catch {
    return undefined;
  }
}

// A checkout's build is its current commit, read from the repository's files rather than by running git, so
// that every command starts quickly; work trees keep HEAD apart and share the references.
function checkoutBuild(root: string): string {
  let gitFolder = path.join(root, ".git");
  const pointer = readText(gitFolder);
  if (pointer?.startsWith("gitdir: ") === true) gitFolder = path.resolve(root, pointer.slice(8));
  const head = readText(path.join(gitFolder, "HEAD"));
  if (head === undefined) return unknownBuild;
  if (!head.startsWith("ref: ")) return buildForm.test(head.slice(0, 20)) ? head.slice(0, 20) : unknownBuild;
  const reference = head.slice(5);
  const common = readText(path.join(gitFolder, "commondir"));
  const folders = [gitFolder, ...(common === undefined ? [] : [path.resolve(gitFolder, common)])];
  for (const folder of folders) {
    const commit = readText(path.join(folder, reference));
    if (commit !== undefined) return buildForm.test(commit.slice(0, 20)) ? commit.slice(0, 20) : unknownBuild;
    const packed = readText(path.join(folder, "packed-refs"));
    const line = packed?.split("\n").find((entry) => entry.endsWith(` ${reference}`));
    if (line !== undefined) return line.slice(0, 20);
  }
  return unknownBuild;
}

/** This copy's version and build: from `version.json` in a packaged copy, else from the checkout. */
export function clientVersion(root: string = installationFolder): { version: string; build: string } {
  const record = readJson(path.join(root, "version.json"));
  if (isRecord(record)) {
    const version = field(record, "version");
    const build = field(record, "build");
    if (typeof version === "string" && versionForm.test(version) && typeof build === "string") {
      return { version, build };
    }
  }
  const manifest = readJson(path.join(root, "package.json"));
  const version = isRecord(manifest) ? field(manifest, "version") : undefined;
  return {
    version: typeof version === "string" && versionForm.test(version) ? version : "0.0.0",
    build: checkoutBuild(root),
  };
}

/** The version report, with the digest of the agent-skill document as it is now. */
export function versionReport(): VersionReport {
  return { ...clientVersion(), skill: readSkillDocument().digest };
}
