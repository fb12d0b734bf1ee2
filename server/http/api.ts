/*
 * Maps each request's path and method to a handler and turns whatever is thrown on the way into
 * one failure answer. `route` tries the guides first, then the fixed paths, then the pattern for a
 * single repository. Account and repository routes obtain a session through `requireSession` and
 * hand it to their handler; the guides, the status, the sign-in page and device sign-in run
 * without that step.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { AppError } from "../../client/shared/index.ts";
import type { ServerContext } from "../context.ts";
import {
  changeMember,
  createRepository,
  listMembers,
  listRepositories,
  repositoryAccess,
  sendAccount,
  signOut,
} from "./account-routes.ts";
import { pollDeviceSignIn, startDeviceSignIn } from "./device-flow.ts";
import { readJson, sendFailure, sendJson } from "./exchange.ts";
import { showGuide } from "./guide-pages.ts";
import { requireSession } from "./sessions.ts";
import { SignInPage } from "./sign-in-page.ts";

/** What `GET /v1/status` names itself as, so that a starter can tell this server from anything else on the port. */
export const serviceName = "tovrin-hosted-stand-in";

/**
 * "/v1/repositories/abc/members" yields "abc" and "members". The id is any text without a slash,
 * still percent-encoded, so its form is left to the handlers.
 */
const repositoryRoute = /^\/v1\/repositories\/([^/]+)\/(access|members)$/;

const methodNotAllowed = () => new AppError("METHOD_NOT_ALLOWED", "This address does not take that method.");

/** The account API and the sign-in page, as one request handler. */
export function accountApi(
  context: ServerContext,
): (request: IncomingMessage, response: ServerResponse) => void {
  // Built once per handler rather than per request, so all requests share this instance.
  const signIn = new SignInPage(context);

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // `request.url` normally holds just path and query, so a placeholder base lets `URL` parse it.
    // Parsing also resolves dot segments: "/docs/../v1/status" is routed as "/v1/status".
    const url = new URL(request.url ?? "/", "http://server");
    const method = request.method ?? "GET";
    const path = url.pathname;
    const only = (allowed: string) => {
      if (method !== allowed) throw methodNotAllowed();
    };
    if (path === "/docs" || path.startsWith("/docs/")) {
      only("GET");
      await showGuide(path, response);
      return;
    }
    switch (path) {
      case "/":
        only("GET");
        response.writeHead(303, { location: "/sign-in", "cache-control": "no-store" }).end();
        return;
      case "/sign-in.css":
        only("GET");
        signIn.style(response);
        return;
      case "/sign-in":
        if (method === "GET") signIn.show(url, response);
        else if (method === "POST") await signIn.decide(request, response);
        else throw methodNotAllowed();
        return;
      case "/v1/status":
        only("GET");
        sendJson(response, 200, { service: serviceName, storageUrl: context.storageUrl });
        return;
      case "/v1/device/code":
        only("POST");
        // The body's content is not used, but reading it still applies the size and media type
        // checks.
        await readJson(request, true);
        await startDeviceSignIn(context, response);
        return;
      case "/v1/device/token":
        only("POST");
        await pollDeviceSignIn(context, await readJson(request, true), response);
        return;
      case "/v1/account":
        only("GET");
        sendAccount(await requireSession(context, request), response);
        return;
      case "/v1/sign-out":
        only("POST");
        await signOut(context, await requireSession(context, request), response);
        return;
      case "/v1/repositories": {
        // The method is checked before the session, so a DELETE gets 405 even from a caller who is
        // not signed in. The single-repository routes below ask for the session first.
        if (method !== "GET" && method !== "POST") throw methodNotAllowed();
        const session = await requireSession(context, request);
        if (method === "GET") await listRepositories(context, session, response);
        else await createRepository(context, session, await readJson(request), response);
        return;
      }
    }
    const match = repositoryRoute.exec(path);
    const id = match?.[1];
    if (id === undefined) throw new AppError("NOT_FOUND", "There is nothing at this address.");
    const session = await requireSession(context, request);
    if (match?.[2] === "access") {
      only("POST");
      await repositoryAccess(context, session, id, response);
    } else if (method === "GET") {
      await listMembers(context, session, id, response);
    } else if (method === "POST") {
      await changeMember(context, session, id, await readJson(request), response);
    } else {
      throw methodNotAllowed();
    }
  }

  return (request, response) => {
    // `route` is async, so even an error thrown before its first await arrives here as a
    // rejection.
    route(request, response).catch((error: unknown) => {
      // Once the headers are out, no failure answer can follow, so the connection is cut instead
      // of leaving the client waiting.
      if (response.headersSent) response.destroy();
      else sendFailure(response, error);
    });
  };
}
