import type { EventReceiver, ServiceRequest } from "../../client/connection/index.ts";
import { AppError, field, isRecord } from "../../client/shared/index.ts";
import { validAssistantRequest } from "../assistant/index.ts";
import type { ShellState } from "./application-state.ts";
import type { BridgeMessage } from "./bridge-contract.ts";

/** What the model relay uses of the shell. */
export interface RelayingShell {
  readonly state: ShellState;
  toPage(message: BridgeMessage, data?: unknown): void;
  send(request: ServiceRequest, signal?: AbortSignal, receiver?: EventReceiver): Promise<unknown>;
}

/** The most tool calls one model turn may carry. */
export const turnCallLimit = 8;

const unsupported = (): AppError => new AppError("MODEL_FAILED", "Unsupported assistant response.");

/**
 * Relays one model turn: the request goes to the client service, whose "line" events are model events. Text pieces
 * go to the page as they come; the turn of the last "done" is the answer. The first fault ends the request at once,
 * so the service sees that nobody listens any more; text already shown stays.
 */
export async function modelRelay(shell: RelayingShell, input: unknown): Promise<unknown> {
  if (!validAssistantRequest(input)) {
    throw new AppError("CONTEXT_LIMIT", "This chat is too large or invalid. Start a new chat.");
  }
  const { state } = shell;
  const user = new AbortController();
  state.modelCancellation = user;
  const internal = new AbortController();
  let turn: unknown;
  let fault: AppError | undefined;
  const record = (error: AppError): void => {
    if (fault !== undefined) return;
    fault = error;
    internal.abort();
  };
  const onLine: EventReceiver = (event) => {
    if (event.type !== "line" || fault !== undefined) return;
    let message: unknown;
    try {
      message = JSON.parse(event.value);
    } catch {
      record(unsupported());
      return;
    }
    const type = isRecord(message) ? field(message, "type") : undefined;
    if (!isRecord(message)) {
      record(unsupported());
    } else if (type === "text" && typeof field(message, "text") === "string") {
      shell.toPage("tovrin:assistant-text", field(message, "text"));
    } else if (type === "done") {
      turn = field(message, "turn");
    } else if (type === "error" && typeof field(message, "code") === "string") {
      const code = field(message, "code") as string;
      record(
        new AppError(
          code,
          "The assistant stopped. Completed repository actions remain in place; inspect them before retrying.",
        ),
      );
    } else {
      record(unsupported());
    }
  };
  try {
    await shell.send(
      { kind: "assistant", action: "chat", body: input as object },
      AbortSignal.any([user.signal, internal.signal]),
      onLine,
    );
    if (fault !== undefined) throw fault;
    if (!isTurn(turn)) {
      throw new AppError(
        "MODEL_FAILED",
        "The response was interrupted. No incomplete tool calls were executed.",
      );
    }
    return turn;
  } catch (error) {
    if (fault !== undefined) throw fault;
    if (user.signal.aborted) throw new AppError("CANCELLED", "Assistant stopped.");
    throw error;
  } finally {
    if (state.modelCancellation === user) state.modelCancellation = undefined;
  }
}

function isTurn(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const calls = field(value, "calls");
  return (
    Array.isArray(field(value, "messages")) &&
    Array.isArray(calls) &&
    calls.length <= turnCallLimit &&
    typeof field(value, "text") === "string"
  );
}
