import { AppError } from "../errors.ts";

/** The code and message of the `AppError` that `run` raises; any other outcome fails the test. */
export function failureOf(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error("expected a failure");
}
