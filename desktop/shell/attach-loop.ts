import type { EventReceiver, ServiceRequest } from "../../client/connection/index.ts";
import type { WindowTarget } from "../../client/connection/protocol.ts";
import { fail, type ResultEnvelope } from "../../client/shared/index.ts";
import { appVersion, firstReattachDelayMs, type ShellState } from "./application-state.ts";
import type { DesktopLog } from "./desktop-log.ts";
import type { Clock } from "./shell-parts.ts";

/** What the attach loop uses of the shell. */
export interface AttachingShell {
  readonly state: ShellState;
  readonly clock: Clock;
  readonly log: DesktopLog;
  clientPrepared(): Promise<void>;
  request(
    request: ServiceRequest,
    receiver: EventReceiver | undefined,
    signal: AbortSignal | undefined,
  ): Promise<ResultEnvelope<unknown>>;
  showTarget(target?: WindowTarget): Promise<void>;
  updateNotice(version: string): void;
  markUpdateRequired(): void;
  reinstall(): Promise<void>;
}

const longestReattachDelayMs = 60_000;
/** An attachment that lasted longer than this starts the back-off again. */
const attachmentResetMs = 10_000;

/**
 * Keeps one attach request open to the client service, through which the service brings the window forward and
 * names newer desktop versions. A request that ends is followed by another after a back-off of 1, 2, 4 … 60 s; an
 * attachment that lasted longer than ten seconds starts the back-off again at one second.
 */
export function attach(shell: AttachingShell): void {
  const { state } = shell;
  if (state.attachment !== undefined || state.detached) return;
  const handle = new AbortController();
  state.attachment = handle;
  const started = shell.clock.now();
  void (async () => {
    try {
      await shell.clientPrepared();
      const result = await shell.request(
        { kind: "attach", app: appVersion },
        (event) => {
          if (event.type === "window") void shell.showTarget(event.target);
          else if (event.type === "update") shell.updateNotice(event.version);
        },
        handle.signal,
      );
      if (!result.ok && !handle.signal.aborted) {
        const { code } = result.error;
        void shell.log("client_attach_failed", { code });
        if (code === "APP_UPDATE_REQUIRED") shell.markUpdateRequired();
        else if (code === "CLIENT_UPDATE_REQUIRED") void shell.reinstall();
      }
    } catch (error) {
      if (!handle.signal.aborted) void shell.log("client_attach_failed", { code: fail(error).code });
    } finally {
      if (state.attachment === handle) state.attachment = undefined;
      if (shell.clock.now() - started > attachmentResetMs) state.reattachDelay = firstReattachDelayMs;
      if (!state.detached && !handle.signal.aborted) {
        shell.clock.after(state.reattachDelay, () => {
          attach(shell);
        });
        state.reattachDelay = Math.min(state.reattachDelay * 2, longestReattachDelayMs);
      }
    }
  })();
}
