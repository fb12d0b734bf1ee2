// The download folder of the stand-in: serves a feed folder as it would lie under the download base, so that tests,
// and a person trying updates locally, can point a packaged build's download base at /downloads/ here.
import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { AppError } from "../../client/shared/index.ts";
import { sendFailure } from "./exchange.ts";

/** Where the download base lies on this server. */
export const downloadRoute = "/downloads/";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const notFound = () => new AppError("NOT_FOUND", "There is nothing at this address.");

// The segments of a path below the route, or nothing when any of them could leave the folder.
function segments(rest: string): string[] | undefined {
  const parts: string[] = [];
  for (const piece of rest.split("/")) {
    let part: string;
    try {
      part = decodeURIComponent(piece);
    } catch {
      return undefined;
    }
    if (part === "" || part === "." || part === ".." || /[/\\\0]/.test(part)) return undefined;
    parts.push(part);
  }
  return parts;
}

async function serveFile(folder: string, rest: string, request: IncomingMessage, response: ServerResponse) {
  if (request.method !== "GET" && request.method !== "HEAD")
    throw new AppError("METHOD_NOT_ALLOWED", "This address does not take that method.");
  const parts = segments(rest);
  if (parts === undefined) throw notFound();
  const file = path.join(folder, ...parts);
  // No link is followed anywhere below the feed folder: not the file itself, and not a folder on the way.
  const base = await realpath(folder);
  const parent = await realpath(path.dirname(file)).catch(() => undefined);
  if (parent !== path.join(base, ...parts.slice(0, -1))) throw notFound();
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    () => {
      throw notFound();
    },
  );
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notFound();
    response.writeHead(200, {
      "content-type": file.endsWith(".json") ? "application/json" : "application/octet-stream",
      "content-length": stats.size,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = handle.createReadStream({ autoClose: false });
      stream.once("error", reject);
      response.once("close", resolve);
      stream.pipe(response);
    });
  } finally {
    await handle.close();
  }
}

/** Serves the feed folder under the download route, and hands every other request on; no folder, no route. */
export function withDownloads(folder: string | undefined, next: Handler): Handler {
  if (folder === undefined) return next;
  return (request, response) => {
    const url = new URL(request.url ?? "/", "http://server");
    if (!url.pathname.startsWith(downloadRoute)) {
      next(request, response);
      return;
    }
    serveFile(folder, url.pathname.slice(downloadRoute.length), request, response).catch((error: unknown) => {
      if (response.headersSent) response.destroy();
      else sendFailure(response, error);
    });
  };
}
