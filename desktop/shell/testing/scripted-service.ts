// A client service for the shell's tests, on the real service side of the transport. What it answers is read from a
// script file at each request, so a test can change it between calls; every request it takes and every
// cancellation it sees is logged. It ends once its test has removed the log.
import { closeSync, constants, existsSync, openSync, readFileSync, writeSync } from "node:fs";
import os from "node:os";
import {
  clientConfig,
  ownerIdentity,
  serveOwner,
  type RequestContext,
  type RequestHandler,
  type RequestKind,
} from "../../../client/connection/index.ts";
import { sleep } from "../../../client/connection/timing.ts";
import type { ResultEnvelope } from "../../../client/shared/index.ts";
import type { ScriptedAnswer, ServiceScript } from "./service-script.ts";

const log = process.env["SCRIPT_LOG"] ?? "";
const scriptFile = process.env["SCRIPT_FILE"] ?? "";

function record(entry: object): void {
  // Never creates the log: a service that outlives its test fails here and leaves nothing.
  const descriptor = openSync(log, constants.O_WRONLY | constants.O_APPEND);
  try {
    writeSync(descriptor, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
  } finally {
    closeSync(descriptor);
  }
}

record({ event: "start" });
setInterval(() => {
  if (!existsSync(log)) process.exit(0);
}, 100);

function answerFor(context: RequestContext): ScriptedAnswer {
  const script = JSON.parse(readFileSync(scriptFile, "utf8")) as ServiceScript;
  const { request } = context;
  const action = "action" in request && typeof request.action === "string" ? `:${request.action}` : "";
  return script[`${request.kind}${action}`] ?? script[request.kind] ?? { result: { ok: true, value: null } };
}

async function until(condition: () => boolean, signal: AbortSignal): Promise<void> {
  while (!condition() && !signal.aborted) await sleep(10);
}

const serve: RequestHandler = async (context) => {
  const { request, signal, emit } = context;
  record({ event: "request", kind: request.kind, request });
  const answer = answerFor(context);
  for (const event of answer.events ?? []) emit(event);
  const release = answer.release;
  if (release !== undefined) await until(() => existsSync(release), signal);
  for (const event of answer.after ?? []) emit(event);
  if (answer.hold === true) await until(() => false, signal);
  if (signal.aborted) {
    record({ event: "cancelled", kind: request.kind });
    return { ok: false, error: { code: "CANCELLED", message: "Stopped." } };
  }
  return answer.result ?? ({ ok: true, value: null } satisfies ResultEnvelope<null>);
};

const config = clientConfig({
  release: false,
  sea: false,
  env: process.env,
  platform: process.platform,
  home: os.homedir(),
  installation: "/scripted/service",
});
const kinds: RequestKind[] = ["attach", "workspace", "run", "cloud", "assistant", "skills", "settings"];
const handlers = Object.fromEntries(kinds.map((kind) => [kind, serve]));
const service = await serveOwner({
  identity: ownerIdentity(config, "5c217ed5e7a1ce000000"),
  handlers: {
    ...handlers,
    yield: () => {
      void sleep(20).then(async () => {
        await service.close();
        process.exit(0);
      });
      return { ok: true, value: null };
    },
  },
});
