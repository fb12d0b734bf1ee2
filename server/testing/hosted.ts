import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RunningServer, type ServerOptions, startServer } from "../index.ts";

/** A server on loopback port 0 with its own data folder and a clock the test moves by hand. */
export interface TestServer extends RunningServer {
  dataFolder: string;
  /** Moves the server's clock forward. */
  advance(milliseconds: number): void;
  /** The server's clock. */
  now(): number;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataFolder = mkdtempSync(path.join(tmpdir(), "tovrin-server-"));
  let time = 1_800_000_000_000;
  const server = await startServer({
    httpPort: 0,
    grpcPort: 0,
    dataFolder,
    now: () => time,
    ...options,
  });
  return {
    ...server,
    dataFolder,
    advance: (milliseconds) => {
      time += milliseconds;
    },
    now: () => time,
    stop: async () => {
      await server.close();
      rmSync(dataFolder, { recursive: true, force: true });
    },
  };
}

/** A JSON request to the account API; gives the status and the parsed body (null when there is none). */
export async function api(
  server: { apiUrl: string },
  method: string,
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.apiUrl}${route}`, {
    method,
    headers: {
      ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body !== undefined ? { "content-type": "application/json" } : {}),
    },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
}

/** The sign-in page for a user code, as a browser receives it: its form token and the cookie that goes with it. */
export async function openSignInPage(
  server: { apiUrl: string },
  userCode: string,
): Promise<{ formToken: string; cookie: string; html: string }> {
  const response = await fetch(`${server.apiUrl}/sign-in?user_code=${encodeURIComponent(userCode)}`);
  const html = await response.text();
  const formToken = /name="form_token" value="([^"]+)"/.exec(html)?.[1] ?? "";
  const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  return { formToken, cookie, html };
}

/** Submits the sign-in page's form as a browser would. */
export async function submitSignIn(
  server: { apiUrl: string },
  page: { formToken: string; cookie: string },
  fields: { userCode: string; decision: "approve" | "deny"; displayName?: string; email?: string },
): Promise<{ status: number; html: string }> {
  const form = new URLSearchParams({
    form_token: page.formToken,
    user_code: fields.userCode,
    display_name: fields.displayName ?? "",
    email: fields.email ?? "",
    decision: fields.decision,
  });
  const response = await fetch(`${server.apiUrl}/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: page.cookie },
    body: form.toString(),
  });
  return { status: response.status, html: await response.text() };
}

/** Signs a person in through the whole browser flow and gives the session token. */
export async function signIn(
  server: { apiUrl: string },
  person: { email: string; displayName: string },
): Promise<string> {
  const start = await api(server, "POST", "/v1/device/code");
  const { device_code: deviceCode, user_code: userCode } = start.body as {
    device_code: string;
    user_code: string;
  };
  const page = await openSignInPage(server, userCode);
  const approval = await submitSignIn(server, page, { userCode, decision: "approve", ...person });
  if (approval.status !== 200) throw new Error(`The sign-in page answered ${String(approval.status)}.`);
  const poll = await api(server, "POST", "/v1/device/token", {
    body: { grant_type: "urn:ietf:params:oauth:grant-type:device_code", device_code: deviceCode },
  });
  const token = (poll.body as { access_token?: unknown }).access_token;
  if (typeof token !== "string") throw new Error("The sign-in did not give a token.");
  return token;
}
