import { randomBytes } from "node:crypto";
import { rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The file that tells the client side which command starts this application. */
export const appRecordFile = "app.json";

/**
 * Records the command that starts this application in the profile, replacing the old record in one step. The
 * application never reads it back, so a failure to write it is ignored.
 */
export async function writeAppRecord(profile: string, command: readonly string[]): Promise<void> {
  const temporary = join(profile, `.${appRecordFile}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await writeFile(temporary, `${JSON.stringify({ command })}\n`, { mode: 0o600, flag: "wx" });
    await rename(temporary, join(profile, appRecordFile));
  } catch {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
