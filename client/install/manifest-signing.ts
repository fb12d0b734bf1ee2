import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { field, isRecord } from "../shared/index.ts";
import { requireRegularFile, type ClientSigning } from "./code-signing.ts";
import { unsignedFile } from "./failures.ts";
import { fileDigest, readSmallFile } from "./file-digest.ts";
import { randomSuffix } from "./managed-layout.ts";

/** The file of a client copy that lists every other file with its digest, signed with the identifier's key. */
export const signatureFile = "signature.json";
/** The agent-skill document of every client copy. */
export const skillDocument = "skills/tovrin/SKILL.md";

const maxSignatureBytes = 1024 * 1024;
const maxFiles = 10_000;
const nameForm = /^(?!\.{1,2}(?:\/|$))[A-Za-z0-9._-]+(?:\/(?!\.{1,2}(?:\/|$))[A-Za-z0-9._-]+)*$/;
const digestForm = /^[0-9a-f]{64}$/;

/** Public keys by signing identifier; a copy signed for an identifier without a key is never trusted. */
export type TrustedKeys = Readonly<Record<string, string | KeyObject>>;

interface Manifest {
  identifier: string;
  files: { name: string; sha256: string }[];
}

// Every entry below the folder, by its path with forward slashes; folders are entered, nothing else is followed.
async function listEntries(folder: string, prefix = ""): Promise<{ name: string; regular: boolean }[]> {
  const entries = await readdir(path.join(folder, prefix), { withFileTypes: true });
  const found: { name: string; regular: boolean }[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await listEntries(folder, name)));
    else found.push({ name, regular: entry.isFile() });
  }
  return found;
}

function parseManifest(text: string, identifier: string): Map<string, string> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || field(value, "identifier") !== identifier) return undefined;
  const files = field(value, "files");
  if (!Array.isArray(files)) return undefined;
  if (files.length > maxFiles) return undefined;
  const digests = new Map<string, string>();
  for (const file of files) {
    if (!isRecord(file)) return undefined;
    const name = field(file, "name");
    const sha256 = field(file, "sha256");
    if (typeof name !== "string" || typeof sha256 !== "string") return undefined;
    if (!nameForm.test(name) || !digestForm.test(sha256) || name === signatureFile || digests.has(name)) {
      return undefined;
    }
    digests.set(name, sha256);
  }
  return digests;
}

// The digests that the copy's signature vouches for, or undefined when it is absent, malformed or not signed with
// the identifier's key.
async function signedDigests(
  folder: string,
  identifier: string,
  keys: TrustedKeys,
): Promise<Map<string, string> | undefined> {
  const key = Object.hasOwn(keys, identifier) ? keys[identifier] : undefined;
  if (key === undefined) return undefined;
  const bytes = await readSmallFile(path.join(folder, signatureFile), maxSignatureBytes);
  if (bytes === undefined) return undefined;
  try {
    const record: unknown = JSON.parse(bytes.toString("utf8"));
    if (!isRecord(record)) return undefined;
    const manifest = field(record, "manifest");
    const signature = field(record, "signature");
    if (typeof manifest !== "string" || typeof signature !== "string") return undefined;
    const publicKey = typeof key === "string" ? createPublicKey(key) : key;
    if (!verify(null, Buffer.from(manifest, "utf8"), publicKey, Buffer.from(signature, "base64")))
      return undefined;
    return parseManifest(manifest, identifier);
  } catch {
    return undefined;
  }
}

/**
 * Systems without a code-signing tool: the copy's signature file lists every file with its SHA-256 digest and is
 * signed with Ed25519; `keys` are the public keys fixed when the verifying program was built. The program is checked
 * first, then every other listed file in name order; a file the list does not name is refused. The agent-skill
 * document is left to the skill check, which compares it with the digest listed here.
 */
export function manifestSigning(keys: TrustedKeys): ClientSigning {
  return {
    async verifySignedFiles(folder, identifier) {
      const digests = await signedDigests(folder, identifier, keys);
      const listed = [...(digests?.keys() ?? [])].filter(
        (name) => name !== "tovrin" && name !== skillDocument,
      );
      for (const name of ["tovrin", ...listed.sort()]) {
        await requireRegularFile(folder, name);
        const expected = digests?.get(name);
        if (expected === undefined || (await fileDigest(path.join(folder, name))) !== expected) {
          throw unsignedFile(name);
        }
      }
      for (const entry of await listEntries(folder)) {
        if (entry.name !== signatureFile && digests?.has(entry.name) !== true) throw unsignedFile(entry.name);
      }
    },
    async signedSkillDigest(folder, identifier) {
      return (await signedDigests(folder, identifier, keys))?.get(skillDocument) ?? "";
    },
    async clearQuarantine() {
      // These systems keep no download quarantine.
    },
  };
}

/**
 * Signs a finished client copy: lists every file with its digest in the signature file, signed with the private
 * key of the identifier. Fails on anything in the copy that is not a folder or a regular file.
 */
export async function signClientCopy(
  folder: string,
  identifier: string,
  privateKey: string | KeyObject,
): Promise<void> {
  const files: Manifest["files"] = [];
  for (const entry of await listEntries(folder)) {
    if (entry.name === signatureFile) continue;
    if (!entry.regular || !nameForm.test(entry.name))
      throw new Error(`Only plain files can be signed: ${entry.name}`);
    files.push({ name: entry.name, sha256: await fileDigest(path.join(folder, entry.name)) });
  }
  const manifest = JSON.stringify({ identifier, files } satisfies Manifest);
  const key = typeof privateKey === "string" ? createPrivateKey(privateKey) : privateKey;
  const signature = sign(null, Buffer.from(manifest, "utf8"), key).toString("base64");
  const target = path.join(folder, signatureFile);
  const temporary = `${target}.${randomSuffix()}`;
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  try {
    await handle.writeFile(`${JSON.stringify({ manifest, signature })}\n`);
  } finally {
    await handle.close();
  }
  try {
    if ((await lstat(target).catch(() => undefined))?.isSymbolicLink() === true) await unlink(target);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
