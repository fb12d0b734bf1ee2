import { lstat } from "node:fs/promises";
import path from "node:path";
import { missingFile, unsignedFile } from "./failures.ts";
import { run, type ProgramRunner } from "./program-runner.ts";

/** The signing identifiers of client copies: release builds check the first, development builds the second. */
export const signingIdentifiers = {
  release: "com.tovrin.client",
  development: "com.tovrin.client.development",
} as const;

/**
 * How the files of a client copy are proved to come from Tovrin, on one operating system. Both methods run only on
 * a copy that nobody else writes to while they run.
 */
export interface ClientSigning {
  /**
   * Checks the signed files of the copy in their fixed order: a file that is absent or not a regular file fails with
   * UPDATE_INVALID naming it, one whose signature does not hold for the identifier (and team) with UPDATE_UNTRUSTED.
   */
  verifySignedFiles(folder: string, identifier: string, team: string | undefined): Promise<void>;
  /**
   * The SHA-256 digest that the signature records for the agent-skill document, where the signature covers it;
   * undefined where only the signed program vouches for it.
   */
  signedSkillDigest(folder: string, identifier: string): Promise<string | undefined>;
  /** Removes the download quarantine from the folder and everything in it; rejects when that fails. */
  clearQuarantine(folder: string): Promise<void>;
}

/** Fails with UPDATE_INVALID naming the file unless it is a regular file (a symbolic link is not). */
export async function requireRegularFile(folder: string, name: string): Promise<void> {
  try {
    if ((await lstat(path.join(folder, name))).isFile()) return;
  } catch {
    // Absent and unreadable alike: the copy does not hold the file.
  }
  throw missingFile(name);
}

// Identifiers are reverse domain names and teams upper-case letters and digits; anything else would change the
// meaning of the requirement text it is quoted into.
const identifierForm = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;
const teamForm = /^[A-Z0-9]{1,20}$/;

/** The code requirement that a signed file must meet: Developer ID of the team when one is given, else the identifier. */
export function signingRequirement(identifier: string, team?: string): string {
  if (!identifierForm.test(identifier)) throw new Error("A signing identifier is a reverse domain name.");
  const named = `identifier "${identifier}"`;
  if (team === undefined) return named;
  if (!teamForm.test(team)) throw new Error("A developer team identifier is upper-case letters and digits.");
  return [
    "anchor apple generic",
    "certificate 1[field.1.2.840.113635.100.6.2.6] exists",
    "certificate leaf[field.1.2.840.113635.100.6.1.13] exists",
    `certificate leaf[subject.OU] = "${team}"`,
    named,
  ].join(" and ");
}

/** The module whose native add-on lets the client call Lore's native library. */
export const bridgeModule = "lore-bridge";

/** The native files of a macOS client copy, in the order they are checked, with their identifier suffixes. */
export const macNativeFiles = [
  { name: "tovrin", suffix: "" },
  { name: `${bridgeModule}.node`, suffix: `.${bridgeModule}` },
  { name: "lorelib-arm64-apple-darwin.dylib", suffix: ".lore" },
] as const;

/** The system tools of macOS. */
export const macTools = { codesign: "/usr/bin/codesign", xattr: "/usr/bin/xattr" } as const;

/** macOS: each native file verified strictly by the system's code-signing tool; quarantine removed with xattr. */
export function macSigning(runner: ProgramRunner = run): ClientSigning {
  return {
    async verifySignedFiles(folder, identifier, team) {
      for (const { name, suffix } of macNativeFiles) {
        await requireRegularFile(folder, name);
        const requirement = signingRequirement(`${identifier}${suffix}`, team);
        try {
          await runner(macTools.codesign, [
            "--verify",
            "--strict",
            "-R",
            `=${requirement}`,
            path.join(folder, name),
          ]);
        } catch {
          throw unsignedFile(name);
        }
      }
    },
    signedSkillDigest() {
      return Promise.resolve(undefined);
    },
    async clearQuarantine(folder) {
      await runner(macTools.xattr, ["-r", "-d", "com.apple.quarantine", folder]);
    },
  };
}
