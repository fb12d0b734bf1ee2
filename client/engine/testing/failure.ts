import { AppError } from "../../shared/index.ts";

/** The code and message of the `AppError` that the work ends with; any other outcome fails the test. */
export async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error("expected a failure");
}
