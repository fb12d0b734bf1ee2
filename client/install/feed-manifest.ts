// The signed manifest of an application update feed: which version the feed offers, until when, and every file of
// that version with its size and digest. The signature covers the manifest's exact text, so the bytes verified are
// the bytes parsed.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";
import { field, isRecord } from "../shared/index.ts";
import { updateError } from "./update-failures.ts";

/** The feed's file that holds the signed manifest. */
export const manifestFile = "manifest.json";
/** The largest manifest record read from a feed. */
export const maxManifestBytes = 1024 * 1024;

/** One file of the offered version, relative to its folder. */
export interface FeedFile {
  name: string;
  size: number;
  sha256: string;
  executable: boolean;
}

/** What a feed offers. */
export interface FeedManifest {
  version: string;
  channel: string;
  /** ISO 8601 timestamps. */
  released: string;
  expires: string;
  files: FeedFile[];
}

const maxFiles = 20_000;
// 4 GiB: well above any version of the application, and safe as a byte count.
const maxFileBytes = 4 * 1024 ** 3;
const versionForm = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]{1,40})?$/;
const nameForm = /^(?!\.{1,2}(?:\/|$))[A-Za-z0-9._-]+(?:\/(?!\.{1,2}(?:\/|$))[A-Za-z0-9._-]+)*$/;
const digestForm = /^[0-9a-f]{64}$/;
const channelForm = /^[a-z]{1,20}$/;

function timestamp(value: unknown): string | undefined {
  return typeof value === "string" && value.length <= 40 && Number.isFinite(Date.parse(value))
    ? value
    : undefined;
}

function feedFile(value: unknown): FeedFile | undefined {
  if (!isRecord(value)) return undefined;
  const name = field(value, "name");
  const size = field(value, "size");
  const sha256 = field(value, "sha256");
  const executable = field(value, "executable");
  if (typeof name !== "string" || name.length > 400 || !nameForm.test(name)) return undefined;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || size > maxFileBytes)
    return undefined;
  if (typeof sha256 !== "string" || !digestForm.test(sha256)) return undefined;
  if (typeof executable !== "boolean") return undefined;
  return { name, size, sha256, executable };
}

/** The manifest of a signed text, or nothing when its shape is wrong anywhere. */
export function parseManifest(text: string): FeedManifest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const version = field(value, "version");
  const channel = field(value, "channel");
  const released = timestamp(field(value, "released"));
  const expires = timestamp(field(value, "expires"));
  const list = field(value, "files");
  if (typeof version !== "string" || !versionForm.test(version)) return undefined;
  if (typeof channel !== "string" || !channelForm.test(channel)) return undefined;
  if (released === undefined || expires === undefined) return undefined;
  if (!Array.isArray(list) || list.length === 0 || list.length > maxFiles) return undefined;
  const files: FeedFile[] = [];
  const names = new Set<string>();
  for (const entry of list) {
    const file = feedFile(entry);
    // A name that is also another file's folder could not be written.
    if (file === undefined || names.has(file.name)) return undefined;
    names.add(file.name);
    files.push(file);
  }
  for (const name of names) {
    for (let cut = name.indexOf("/"); cut > 0; cut = name.indexOf("/", cut + 1)) {
      if (names.has(name.slice(0, cut))) return undefined;
    }
  }
  return { version, channel, released, expires, files };
}

function publicKey(key: string | KeyObject): KeyObject | undefined {
  try {
    return typeof key === "string" ? createPublicKey(key) : key;
  } catch {
    return undefined;
  }
}

/**
 * The manifest of a feed's record when its Ed25519 signature holds for one of the pinned keys (two, so that one can
 * be replaced while the other still signs). A record that is malformed, unsigned or signed with any other key is
 * refused as untrusted.
 */
export function verifiedManifest(record: Buffer, keys: readonly (string | KeyObject)[]): FeedManifest {
  let value: unknown;
  try {
    value = JSON.parse(record.toString("utf8"));
  } catch {
    throw updateError("untrusted");
  }
  const text = isRecord(value) ? field(value, "manifest") : undefined;
  const signature = isRecord(value) ? field(value, "signature") : undefined;
  if (typeof text !== "string" || typeof signature !== "string") throw updateError("untrusted");
  const signed = Buffer.from(text, "utf8");
  const bytes = Buffer.from(signature, "base64");
  const trusted = keys.some((key) => {
    const verifier = publicKey(key);
    try {
      return verifier !== undefined && verify(null, signed, verifier, bytes);
    } catch {
      return false;
    }
  });
  if (!trusted) throw updateError("untrusted");
  const manifest = parseManifest(text);
  if (manifest === undefined) throw updateError("invalid");
  return manifest;
}

/** The feed record of a manifest, signed with an Ed25519 private key. */
export function signManifest(manifest: FeedManifest, privateKey: string | KeyObject): string {
  const text = JSON.stringify(manifest);
  const key = typeof privateKey === "string" ? createPrivateKey(privateKey) : privateKey;
  const signature = sign(null, Buffer.from(text, "utf8"), key).toString("base64");
  return `${JSON.stringify({ manifest: text, signature })}\n`;
}
