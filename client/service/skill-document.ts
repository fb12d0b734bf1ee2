import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The folder of this client copy: the checkout, or the folder a packaged client was installed into. */
export const installationFolder = fileURLToPath(new URL("../../", import.meta.url)).replace(/\/$/, "");

/** Where the agent-skill document lies in every client copy. */
export const skillDocumentPath = fileURLToPath(new URL("../../skills/tovrin/SKILL.md", import.meta.url));

/** The agent-skill document of this client copy and its SHA-256 digest in lower-case hexadecimal. */
export interface SkillDocument {
  readonly bytes: Buffer;
  readonly digest: string;
}

/** SHA-256 of the bytes in lower-case hexadecimal. */
export function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Reads the document afresh, so that the digest always describes the bytes that are installed. */
export function readSkillDocument(): SkillDocument {
  const bytes = readFileSync(skillDocumentPath);
  return { bytes, digest: sha256(bytes) };
}
