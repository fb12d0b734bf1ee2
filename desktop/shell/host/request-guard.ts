import type { CdpConnection } from "./cdp-connection.ts";
import { isRecord } from "./cdp-connection.ts";
import { readPageFile, virtualOrigin } from "./page-files.ts";

/**
 * Answers one request Chromium paused: the virtual origin from the page folder, an empty 204 to any document the
 * window may not show (a failed navigation would replace the page with an error page; a 204 leaves it in place),
 * and a refusal to everything else. Resolves to the address of a refused document, if it was one.
 */
export async function answerRequest(
  cdp: CdpConnection,
  params: Record<string, unknown>,
  pageFolder: string,
  documentAllowed: (frameId: string, url: string) => boolean,
  contentPolicy?: string,
): Promise<string | undefined> {
  const { requestId, request, frameId, resourceType } = params;
  if (typeof requestId !== "string" || !isRecord(request) || typeof request.url !== "string")
    return undefined;
  const url = request.url;
  const isDocument = resourceType === "Document";
  const ownOrigin = url.startsWith(`${virtualOrigin}/`);
  const isRead = request.method === "GET" || request.method === "HEAD";
  const frame = typeof frameId === "string" ? frameId : "";
  try {
    if (isDocument && !(ownOrigin && isRead && documentAllowed(frame, url))) {
      await cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] });
      return url;
    }
    if (!ownOrigin || !isRead) {
      await cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      return undefined;
    }
    const response = await readPageFile(pageFolder, url, contentPolicy);
    await cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      responseHeaders: response.headers,
      body: request.method === "HEAD" ? "" : response.body.toString("base64"),
    });
  } catch {
    // The request went away with its frame.
  }
  return undefined;
}
