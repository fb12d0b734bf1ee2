import { open, realpath } from "node:fs/promises";
import { constants } from "node:fs";
import { extname, join, sep } from "node:path";

/** The secure origin the page is served from; answered by the host itself, never by the network. */
export const virtualOrigin = "https://tovrin.localhost";

/** Pages larger than this are not served; the application's bundle is far smaller. */
const maxFileBytes = 64 * 1024 * 1024;

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/**
 * The relative path inside the page folder that an address of the virtual origin names, or nothing when it
 * names no file there (another origin, a folder, an escape by `..`, encoded separators or NUL).
 */
export function pagePath(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== virtualOrigin || url.username !== "" || url.password !== "") return undefined;
  const segments: string[] = [];
  for (const raw of url.pathname.split("/").slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === "" || segment === "." || segment === "..") return undefined;
    if (/[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  if (segments.length === 0) return undefined;
  return segments.join("/");
}

/** One answer of the virtual origin. */
export interface PageResponse {
  status: 200 | 404;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * Reads the file an address names from the page folder; anything outside the folder is not found. A content policy,
 * when given, is sent with every document, so that it holds whatever the document itself says.
 */
export async function readPageFile(
  folder: string,
  address: string,
  contentPolicy?: string,
): Promise<PageResponse> {
  const relative = pagePath(address);
  const notFound: PageResponse = {
    status: 404,
    headers: baseHeaders("text/plain; charset=utf-8"),
    body: Buffer.alloc(0),
  };
  if (relative === undefined) return notFound;
  try {
    const root = await realpath(folder);
    const real = await realpath(join(root, relative));
    if (!real.startsWith(root + sep)) return notFound;
    const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > maxFileBytes) return notFound;
      const body = await handle.readFile();
      const type = contentTypes[extname(real).toLowerCase()] ?? "application/octet-stream";
      const headers = baseHeaders(type);
      if (contentPolicy !== undefined && type.startsWith("text/html")) {
        headers.push({ name: "Content-Security-Policy", value: contentPolicy });
      }
      return { status: 200, headers, body };
    } finally {
      await handle.close();
    }
  } catch {
    return notFound;
  }
}

/**
 * Features whose requests Chromium answers with a chooser or a dialog of its own, which its permission state does
 * not hold back: the screen picker, the device choosers, payment and credential sheets. A document's policy binds
 * every frame inside it, and page code cannot loosen it.
 */
const permissionsPolicy = [
  "display-capture",
  "usb",
  "hid",
  "serial",
  "bluetooth",
  "payment",
  "publickey-credentials-create",
  "publickey-credentials-get",
  "identity-credentials-get",
  "otp-credentials",
]
  .map((feature) => `${feature}=()`)
  .join(", ");

function baseHeaders(contentType: string): { name: string; value: string }[] {
  return [
    { name: "Content-Type", value: contentType },
    { name: "Cache-Control", value: "no-cache" },
    { name: "X-Content-Type-Options", value: "nosniff" },
    { name: "Permissions-Policy", value: permissionsPolicy },
  ];
}
