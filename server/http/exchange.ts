import type { IncomingMessage, ServerResponse } from "node:http";
import { AppError, fail } from "../../client/shared/index.ts";

/** The largest request body the server reads; every body it takes is a small form or JSON object. */
export const maximumBodyBytes = 16 * 1024;

// Each anticipated failure's HTTP status; anything unlisted is a server fault.
const statusOf: Readonly<Record<string, number>> = {
  INVALID_REQUEST: 400,
  INVALID_INPUT: 400,
  INVALID_ID: 400,
  SIGN_IN_REQUIRED: 401,
  OWNER_REQUIRED: 403,
  NOT_FOUND: 404,
  REPOSITORY_NOT_FOUND: 404,
  ACCOUNT_NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  NAME_TAKEN: 409,
  OWNER_MEMBERSHIP: 409,
  REQUEST_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  LIMIT_REACHED: 429,
};

const securityHeaders = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/** Answers with a JSON body. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...securityHeaders,
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

/** Answers with any body of the given type. */
export function sendText(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    ...securityHeaders,
    ...headers,
    "content-type": type,
    "content-length": Buffer.byteLength(body),
  });
  response.end(body);
}

/** Answers with the failure as `{ error: { code, message } }`; unexpected failures keep their text to themselves. */
export function sendFailure(response: ServerResponse, error: unknown): void {
  const report = fail(error);
  const status = error instanceof AppError ? (statusOf[report.code] ?? 500) : 500;
  sendJson(response, status, { error: report });
}

/** Reads the whole body up to the limit; a longer one fails without being read further. */
export async function readBody(request: IncomingMessage): Promise<string> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > maximumBodyBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maximumBodyBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function tooLarge(): AppError {
  return new AppError("REQUEST_TOO_LARGE", "The request is too large.");
}

function mediaType(request: IncomingMessage): string {
  return (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/**
 * A JSON object body; an empty body reads as an empty object. With `acceptForm`, a form body is read too, as the
 * device-authorization pattern's clients usually send one.
 */
export async function readJson(
  request: IncomingMessage,
  acceptForm = false,
): Promise<Record<string, unknown>> {
  const text = await readBody(request);
  if (text === "") return {};
  const type = mediaType(request);
  if (acceptForm && type === "application/x-www-form-urlencoded") {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (type !== "application/json") {
    throw new AppError("UNSUPPORTED_MEDIA_TYPE", "Send the request as JSON.");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidRequest();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalidRequest();
  return value as Record<string, unknown>;
}

/** A form body (application/x-www-form-urlencoded). */
export async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const text = await readBody(request);
  if (mediaType(request) !== "application/x-www-form-urlencoded") {
    throw new AppError("UNSUPPORTED_MEDIA_TYPE", "Send the form from the sign-in page.");
  }
  return new URLSearchParams(text);
}

/** The failure for a body that is not what the route takes. */
export function invalidRequest(): AppError {
  return new AppError("INVALID_REQUEST", "The request is not valid.");
}

/** One own property of a parsed body. */
export function bodyField(body: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}
