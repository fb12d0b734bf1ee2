import { constants } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";

/** The events of the desktop log that carry the code of a failure (or, for "app_update", the new state). */
export type CodedEvent =
  "startup_failed" | "client_install_failed" | "client_attach_failed" | "app_update" | "operation_failed";

/** The events that carry nothing but their name. */
export type PlainEvent = "client_installed" | "app_update_required" | "browser_failed";

/** Appends one entry; completes after the append and never fails. */
export interface DesktopLog {
  (event: PlainEvent): Promise<void>;
  (event: CodedEvent, extra: { code: string }): Promise<void>;
}

export const logFile = "desktop.jsonl";

/**
 * The desktop log in a logs folder: one JSON object per line with the time, the event name and, for failures, the
 * code. Never messages, paths or content; a log that cannot be written is simply not written.
 */
export function desktopLog(logsFolder: string, now: () => Date = () => new Date()): DesktopLog {
  // Appends are chained, so entries keep the order in which they were logged.
  let last = Promise.resolve();
  return (event: CodedEvent | PlainEvent, extra?: { code: string }) => {
    const entry = { time: now().toISOString(), event, ...(extra === undefined ? {} : { code: extra.code }) };
    last = last.then(async () => {
      try {
        await mkdir(logsFolder, { recursive: true, mode: 0o700 });
        const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;
        const handle = await open(join(logsFolder, logFile), flags, 0o600);
        try {
          await handle.write(`${JSON.stringify(entry)}\n`);
        } finally {
          await handle.close();
        }
      } catch {
        // Logging must never stand in the way of the application.
      }
    });
    return last;
  };
}
