import path from "node:path";
import { field, isRecord } from "../shared/index.ts";
import { requireRegularFile, type ClientSigning } from "./code-signing.ts";
import { installError } from "./failures.ts";
import { fileDigest } from "./file-digest.ts";
import { skillDocument } from "./manifest-signing.ts";
import { platformSigning } from "./platform-signing.ts";
import { run } from "./program-runner.ts";

/** What a client program reports of itself with `--json version`. */
export interface VersionReport {
  version: string;
  build: string;
  /** The SHA-256 digest of the agent-skill document the program was built with. */
  skill: string;
}

/**
 * Completes when the copy's signed files are present and signed for the identifier (and team), and its agent-skill
 * document is present. Checks in a fixed order and fails at the first fault.
 */
export async function verifyClientFolder(
  folder: string,
  identifier: string,
  team: string | undefined,
  signing: ClientSigning = platformSigning(),
): Promise<void> {
  await signing.verifySignedFiles(folder, identifier, team);
  try {
    await requireRegularFile(folder, skillDocument);
  } catch {
    throw installError("noSkill");
  }
}

async function versionReport(program: string): Promise<VersionReport | undefined> {
  try {
    const { stdout } = await run(program, ["--json", "version"]);
    const answer: unknown = JSON.parse(stdout);
    const value = isRecord(answer) ? field(answer, "value") : undefined;
    if (!isRecord(value)) return undefined;
    const version = field(value, "version");
    if (typeof version !== "string") return undefined;
    const build = field(value, "build");
    const skill = field(value, "skill");
    return {
      version,
      build: typeof build === "string" ? build : "",
      skill: typeof skill === "string" ? skill : "",
    };
  } catch {
    return undefined;
  }
}

/**
 * The version report of a verified copy: the folder check, then the copy's own program is run and must report the
 * expected version (when one is given) and the digest of the agent-skill document that lies beside it.
 */
export async function verifyClientCopy(
  folder: string,
  identifier: string,
  team: string | undefined,
  expected?: string,
  signing: ClientSigning = platformSigning(),
): Promise<VersionReport> {
  await verifyClientFolder(folder, identifier, team, signing);
  const report = await versionReport(path.join(folder, "tovrin"));
  if (report === undefined || (expected !== undefined && report.version !== expected)) {
    throw installError("noReport");
  }
  const digest = await fileDigest(path.join(folder, skillDocument));
  const signed = await signing.signedSkillDigest(folder, identifier);
  if (digest !== report.skill || (signed !== undefined && digest !== signed))
    throw installError("skillMismatch");
  return report;
}
