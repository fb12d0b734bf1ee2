// The repository worker: started by a parent with an IPC channel, it serves one request at a time.
import { AppError, fail, type ResultEnvelope } from "../../client/shared/index.ts";
import { lore } from "../../client/engine/index.ts";
import { parseRequest, requestId, type WorkerAnswer, type WorkerMessage } from "./messages.ts";
import { runJob } from "./dispatch.ts";

/** The worker answers with whatever `id` the request carried, checked or not. */
type Outgoing = Exclude<WorkerMessage, WorkerAnswer> | ({ id: unknown } & ResultEnvelope<unknown>);

function parentPort(): NonNullable<typeof process.send> {
  const port = process.send?.bind(process);
  if (port === undefined) throw new Error("The repository worker needs a parent message port.");
  return port;
}

const send = parentPort();

function post(message: Outgoing): void {
  // Sending fails only once the parent is gone, and then nobody is left to tell.
  send(message, undefined, undefined, () => undefined);
}

let running = false;

async function serve(message: unknown, id: unknown): Promise<void> {
  try {
    const value = await runJob(parseRequest(message), (progress) => {
      post({ progress });
    });
    post({ id, ok: true, value });
  } catch (error) {
    post({ id, ok: false, error: fail(error) });
  } finally {
    running = false;
  }
}

process.on("message", (message: unknown) => {
  const id = requestId(message);
  if (running) {
    post({ id, ok: false, error: fail(new AppError("BUSY", "Wait for the current operation.")) });
    return;
  }
  running = true;
  void serve(message, id);
});

process.on("SIGTERM", () => {
  // A running request is not waited for: Lore leaves the repository at its old state or at its new one.
  void lore
    .shutdown({ repositoryPath: "", workingDirectory: "" }, {})
    .wait()
    .catch(() => undefined)
    .finally(() => process.exit(0));
});

post({ ready: true });
