// The failures of the model exchange. What the model's server or the library says is never passed on: it may
// quote the request, and with it the conversation or the key.
import { APICallError } from "ai";
import { AppError } from "../../shared/index.ts";

export const cancelledFailure = (): AppError => new AppError("CANCELLED", "Assistant stopped.");

export const interruptedFailure = (): AppError =>
  new AppError(
    "MODEL_INTERRUPTED",
    "The language model's answer broke off. No tool call of this turn was passed on; try again.",
  );

/** The failure that a caught error of the model exchange stands for. */
export function modelFailure(error: unknown, signal: AbortSignal): AppError {
  if (error instanceof AppError) return error;
  if (signal.aborted) return cancelledFailure();
  // A body that breaks off after a successful status is reported with that status.
  const status = APICallError.isInstance(error) ? error.statusCode : 200;
  if (status !== undefined && status >= 200 && status < 300) return interruptedFailure();
  if (status === undefined) {
    return new AppError(
      "MODEL_UNREACHABLE",
      "The language model could not be reached. Check the network and the assistant's base URL (OPENAI_BASE_URL or assistant.json in the Tovrin profile), then try again.",
    );
  }
  if (status === 401 || status === 403) {
    return new AppError(
      "MODEL_UNAUTHORIZED",
      "The language model refused the API key. Check OPENAI_API_KEY or assistant.json in the Tovrin profile, then try again.",
    );
  }
  return new AppError(
    "MODEL_REFUSED",
    `The language model refused the request (status ${String(status)}). Check the model name and the server, then try again.`,
  );
}
