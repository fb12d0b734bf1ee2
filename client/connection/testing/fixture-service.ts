// A small client service for the connection's tests, built on the service side of the transport. Its behaviour is
// chosen through the environment, so a test can start it through a launch command like the real client.
import { closeSync, constants, existsSync, openSync, readFileSync, writeSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import { clientConfig } from "../config.ts";
import { accessKeyVariables, endpoint, ownerIdentity } from "../identity.ts";
import type { RequestHandler, RequestHandlers, RequestKind } from "../protocol.ts";
import { serveOwner, writeDescriptor } from "../service.ts";
import { sleep } from "../timing.ts";

/** What the fixture does when started. */
export type FixtureMode = "serve" | "busy" | "stubborn" | "crash" | "signal" | "silent" | "raw";

/** The fixture's settings, passed as environment entries. */
export interface FixtureSettings {
  /** A file that receives one JSON line per start, request and cancellation. */
  FIXTURE_LOG: string;
  FIXTURE_MODE?: FixtureMode;
  /** How many of the first starts end with status 3. */
  FIXTURE_RESTARTS?: string;
  FIXTURE_PROTOCOL?: string;
  FIXTURE_CHANNEL?: string;
  FIXTURE_BUILD?: string;
  FIXTURE_INSTALLATION?: string;
  /** In "raw" mode: a JSON array of texts written as they are after the request arrives. */
  FIXTURE_LINES?: string;
}

/** One line of the fixture's log. */
export interface FixtureEntry {
  pid: number;
  event: "start" | "request" | "cancelled";
  kind?: RequestKind;
}

const env = process.env as Partial<Record<keyof FixtureSettings, string>>;
const log = env.FIXTURE_LOG ?? "";

// Never creates the log: a service that starts after its test has cleaned up fails here and leaves nothing.
function record(entry: Omit<FixtureEntry, "pid">): void {
  const descriptor = openSync(log, constants.O_WRONLY | constants.O_APPEND);
  try {
    writeSync(descriptor, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
  } finally {
    closeSync(descriptor);
  }
}

record({ event: "start" });

function starts(): number {
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line.includes('"start"')).length;
}

const config = clientConfig({
  release: false,
  sea: false,
  env: process.env,
  platform: process.platform,
  home: os.homedir(),
  installation: env.FIXTURE_INSTALLATION ?? "/fixture/install",
});
const identity = {
  ...ownerIdentity(config, env.FIXTURE_BUILD ?? "0123456789abcdef0123"),
  ...(env.FIXTURE_PROTOCOL === undefined ? {} : { protocol: Number(env.FIXTURE_PROTOCOL) }),
  ...(env.FIXTURE_CHANNEL === undefined ? {} : { channel: env.FIXTURE_CHANNEL }),
};
const mode = env.FIXTURE_MODE ?? "serve";

// A started service's output must go nowhere; a test reads the starter's own output to check.
process.stdout.write("fixture service output\n");
process.stderr.write("fixture service diagnostics\n");
if (starts() <= Number(env.FIXTURE_RESTARTS ?? "0")) process.exit(3);
if (mode === "crash") process.exit(1);
if (mode === "signal") process.kill(process.pid, "SIGKILL");
// Ends the service once its test has removed the log, however it was started; this also keeps the modes that
// never listen alive until then.
setInterval(() => {
  if (!existsSync(log)) process.exit(0);
}, 200);

if (mode === "raw") {
  const address = endpoint(identity);
  const server = net.createServer((socket) => {
    socket.once("data", () => {
      record({ event: "request" });
      for (const text of JSON.parse(env.FIXTURE_LINES ?? "[]") as string[]) socket.write(text);
    });
    socket.on("error", () => undefined);
  });
  server.listen(address, () => {
    void writeDescriptor(identity.profile, {
      pid: process.pid,
      token: "0".repeat(64),
      endpoint: address,
      identity,
    });
  });
} else if (mode !== "silent") {
  // Every request is logged before its handler runs.
  const logged =
    <K extends RequestKind>(handler: RequestHandler<K>): RequestHandler<K> =>
    (context) => {
      record({ event: "request", kind: context.request.kind });
      return handler(context);
    };
  // "settings" echoes its request, "cloud" refuses, "attach" waits until the desktop cancels; "skills" has no
  // handler at all.
  const handlers: RequestHandlers = {
    settings: logged(({ request, emit }) => {
      emit({ type: "progress", value: { phase: "Working", completed: 1, total: 2 } });
      emit({ type: "line", value: "half way" });
      const secrets = accessKeyVariables.filter((name) => process.env[name] !== undefined);
      return {
        ok: true,
        value: { pid: process.pid, request, secrets, profile: process.env["TOVRIN_PROFILE"] },
      };
    }),
    cli: logged(({ request }) => ({ ok: true, value: { pid: process.pid, request } })),
    cloud: logged(() => ({
      ok: false,
      error: { code: "STALE_BRANCH", message: "The branch moved.", recovery: true },
    })),
    attach: logged(async ({ signal }) => {
      await new Promise((resolve) => {
        signal.addEventListener("abort", resolve, { once: true });
      });
      record({ event: "cancelled" });
      return { ok: true, value: null };
    }),
    yield: logged(() => {
      if (mode === "busy") return { ok: false, error: { code: "BUSY", message: "The client is working." } };
      if (mode === "stubborn") return { ok: true, value: null };
      // Ends once the answer is on its way, as a real owner does when it grants the request.
      void sleep(20).then(async () => {
        await service.close();
        process.exit(0);
      });
      return { ok: true, value: null };
    }),
  };
  const service = await serveOwner({ identity, handlers });
}
