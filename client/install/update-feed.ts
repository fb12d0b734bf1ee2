// Reading an application update feed: its address, its transfers, and its signed manifest, checked the same way by
// the desktop's self-update facility and by the client service that tells attached desktops of a newer version.
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { AppError } from "../shared/index.ts";
import { manifestFile, maxManifestBytes, verifiedManifest, type FeedManifest } from "./feed-manifest.ts";
import { updateError } from "./update-failures.ts";

// Set by the package build: the feed folder's address under the download base, and the JSON text of the pinned
// public keys that may sign its manifest.
declare const __TOVRIN_UPDATE_FEED__: string | undefined;
declare const __TOVRIN_UPDATE_KEYS__: string | undefined;

/** Where the feed of this platform lies under the download base. */
export const feedPath = "desktop/linux-x64/";

const manifestTimeoutMs = 30_000;
const loopback = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** The update settings fixed into this build; none in a run from source or a build made without a feed. */
export function builtInUpdateSettings(): { feed: string; keys: string[] } | undefined {
  if (typeof __TOVRIN_UPDATE_FEED__ !== "string" || typeof __TOVRIN_UPDATE_KEYS__ !== "string")
    return undefined;
  const keys: unknown = JSON.parse(__TOVRIN_UPDATE_KEYS__);
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === "string")) return undefined;
  return { feed: __TOVRIN_UPDATE_FEED__, keys };
}

/** A feed folder's address: it ends with a slash and is HTTPS, or plain HTTP on the loopback host. */
export function feedAddress(text: string): URL {
  const url = new URL(text);
  if (!url.pathname.endsWith("/")) throw new Error("An update feed's address ends with a slash.");
  if (url.protocol === "https:" || (url.protocol === "http:" && loopback.has(url.hostname))) return url;
  throw new Error("An update feed is read over HTTPS, or plain HTTP on the loopback host only.");
}

/** The answer for one file of a feed; anything but a complete 200 is unreachable. */
export async function fetchFrom(url: URL, timeoutMs: number): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { redirect: "error", signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    throw updateError("unreachable");
  }
  if (response.status !== 200 || response.body === null) {
    await response.body?.cancel().catch(() => undefined);
    throw updateError("unreachable");
  }
  return response;
}

/** The body of a feed's answer as a Node stream. */
export function bodyStream(response: Response): Readable {
  // Node's own fetch answers with Node's web streams.
  return Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>);
}

async function readManifestRecord(url: URL): Promise<Buffer> {
  const response = await fetchFrom(url, manifestTimeoutMs);
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of bodyStream(response)) {
      const bytes = chunk as Buffer;
      length += bytes.length;
      if (length > maxManifestBytes) throw updateError("invalid");
      chunks.push(bytes);
    }
  } catch (error) {
    // Only the size limit is a refusal of the feed; anything else broke the transfer.
    throw error instanceof AppError ? error : updateError("unreachable");
  }
  return Buffer.concat(chunks);
}

/**
 * The feed's current manifest, signed by one of the pinned keys and not expired at `now` (milliseconds since the
 * Unix epoch); anything else fails with one of the update refusals.
 */
export async function feedManifest(feed: URL, keys: readonly string[], now: number): Promise<FeedManifest> {
  const manifest = verifiedManifest(await readManifestRecord(new URL(manifestFile, feed)), keys);
  if (!(Date.parse(manifest.expires) > now)) throw updateError("expired");
  return manifest;
}
