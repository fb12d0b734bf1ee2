/** The error of the whole system: a fixed `code` for programs and a `message` of whole sentences for people. */
export class AppError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "AppError";
    this.code = code;
  }
}

/** What travels in place of an exception across every process boundary. */
export interface FailureReport {
  code: string;
  message: string;
  recovery?: boolean;
}

/** Every operation answers in this envelope. */
export type ResultEnvelope<T> = { ok: true; value: T } | { ok: false; error: FailureReport };

/** The one message for every failure nobody anticipated; the underlying text never reaches a report. */
export const unexpectedFailureMessage =
  "The operation failed. Refresh to inspect the current repository state before trying again.";

/** Turns any caught value into a failure report. Never raises, whatever it is given. */
export function fail(error: unknown): FailureReport {
  try {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    if (typeof error === "object" && error !== null) {
      const returnCode: unknown = (error as { returnCode?: unknown }).returnCode;
      if (typeof returnCode === "number") {
        return { code: `LORE_${String(returnCode)}`, message: unexpectedFailureMessage };
      }
    }
  } catch {
    // A hostile getter or proxy must not turn reporting a failure into a second failure.
  }
  return { code: "OPERATION_FAILED", message: unexpectedFailureMessage };
}
