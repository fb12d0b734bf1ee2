import { performance } from "node:perf_hooks";
import { requestOwner, type EventReceiver, type ServiceRequest } from "../../client/connection/index.ts";
import type { WindowTarget } from "../../client/connection/protocol.ts";
import {
  AppError,
  compareVersions,
  fail,
  type FailureReport,
  type ResultEnvelope,
} from "../../client/shared/index.ts";
import { setApplicationMenu, type MenuSettings } from "./app-menu.ts";
import {
  appName,
  appVersion,
  initialState,
  isBusy,
  type LoadValues,
  type ShellState,
} from "./application-state.ts";
import { attach } from "./attach-loop.ts";
import type { BridgeChannel, BridgeMessage } from "./bridge-contract.ts";
import { channelHandlers } from "./channels.ts";
import { prepareClient } from "./client-preparation.ts";
import type { DesktopLog } from "./desktop-log.ts";
import { enableUpdates } from "./enable-updates.ts";
import { documentationUrl } from "./guides.ts";
import {
  acquireInstanceLock,
  type Caller,
  type ChannelHandler,
  type Dialogs,
  type HostWindow,
  type InstanceLock,
  type Menu,
} from "./host/index.ts";
import { openMainWindow } from "./main-window.ts";
import { writeAppRecord } from "./app-record.ts";
import type { Clock, ShellOptions } from "./shell-parts.ts";

export const realClock: Clock = {
  now: () => performance.now(),
  after: (ms, work) => {
    setTimeout(work, ms).unref();
  },
};

const busyQuitting = "Finish the recording or stop the assistant before quitting Tovrin.";
const busyClosing = "Finish the recording or stop the assistant before closing this window.";

/** The main process: its state, its window, its connection to the client service and every channel of the page. */
export class Shell {
  readonly values: LoadValues;
  readonly state: ShellState;
  readonly options: ShellOptions;
  readonly log: DesktopLog;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  /** Every channel of the page, registered on each window before its page loads. */
  readonly channels: Readonly<Record<BridgeChannel, ChannelHandler>>;
  /** The window being opened, until it has loaded. */
  opening: Promise<void> | undefined;
  /** The application menu, drawn in the window. */
  menu: readonly Menu[] = [];
  readonly menuSettings: MenuSettings;
  /** Cancels the timed update checks; the first attempt to quit calls it. */
  #cancelUpdateChecks: () => void = () => undefined;

  constructor(options: ShellOptions) {
    this.options = options;
    this.values = options.values;
    this.state = initialState(options.values);
    this.log = options.log;
    this.dialogs = options.dialogs;
    this.clock = options.clock ?? realClock;
    this.channels = channelHandlers(this);
    this.menuSettings = {
      appName,
      release: options.release,
      openGuide: (key) => {
        void this.openGuide(key);
      },
    };
  }

  /** Start-up after the single-instance lock: nothing here waits for the client. */
  async start(): Promise<void> {
    // The channels and the command-line setup exist from construction.
    setApplicationMenu(this);
    // Only packaged release builds are given a self-update facility; every other build stays "unavailable".
    if (this.options.updates !== undefined)
      this.#cancelUpdateChecks = enableUpdates(this, this.options.updates);
    await writeAppRecord(this.values.profile, this.values.appCommand);
    this.state.clientReady = prepareClient(this);
    this.attach();
    this.state.ready = true;
    await this.openWindow();
    if (this.state.windowRequested) await this.openWindow();
  }

  /**
   * Takes the profile's single-instance lock: a later start of the same profile then brings this window up. Null when
   * another instance holds it; that instance has been told to show its window.
   */
  singleInstance(): Promise<InstanceLock | null> {
    return acquireInstanceLock(this.values.profile, () => {
      void this.openWindow().catch(() => undefined);
    });
  }

  /** Shows or focuses the window, opening one when there is none; before start-up has finished it only notes the wish. */
  openWindow(): Promise<void> {
    return openMainWindow(this);
  }

  /** Brings the window forward and tells the page of a pending target once the page can take it. */
  async showTarget(target?: WindowTarget): Promise<void> {
    if (target !== undefined) this.state.pendingTarget = target;
    await this.openWindow();
    const window = this.state.window;
    if (this.state.pendingTarget === undefined || window === undefined || !window.isLive()) return;
    if (!window.isLoading()) {
      window.send("tovrin:target");
      return;
    }
    const remove = window.onLoadFinished(() => {
      remove();
      window.send("tovrin:target");
    });
  }

  /** Makes these menus the application menu, drawn in the window when there is one. */
  showMenu(menus: readonly Menu[]): void {
    this.menu = menus;
    const window = this.state.window;
    if (window?.isLive() === true) this.showMenuIn(window);
  }

  showMenuIn(window: HostWindow): void {
    window.setMenu(this.menu, appName, {
      about: () => {
        if (window.isLive()) {
          void this.dialogs
            .info({ title: appName, message: `${appName} ${appVersion}` })
            .catch(() => undefined);
        }
      },
      quit: () => {
        void this.requestQuit();
      },
    });
  }

  setDockBadge(text: string): void {
    this.options.system.setDockBadge?.(text);
  }

  /** Opens a documentation guide in the browser; when that fails, the window says where the guides are. */
  async openGuide(key: string): Promise<void> {
    try {
      await this.options.system.openInBrowser(documentationUrl(key, this.values.documentation));
    } catch {
      if (this.state.window?.isLive() !== true) return;
      await this.dialogs
        .error({
          title: appName,
          message: "Unable to open the guide in your browser.",
          detail: `Visit ${new URL(this.values.documentation).host}/docs for Tovrin documentation.`,
        })
        .catch(() => undefined);
    }
  }

  /** Starts an attach request unless one runs or the application is quitting. */
  attach(): void {
    attach(this);
  }

  /** Quitting: no more attaching, and the running attach request is cancelled. */
  detach(): void {
    this.state.detached = true;
    this.state.attachment?.abort();
  }

  /** Chains a client preparation after the latest one and makes it the one every request waits for. */
  reinstall(): Promise<void> {
    const next = this.state.clientReady.then(() => prepareClient(this));
    this.state.clientReady = next;
    return next;
  }

  /** A service named a desktop version: a newer one than this starts an update check. */
  updateNotice(version: string): void {
    if (compareVersions(version, appVersion) > 0) this.state.checkAppUpdate();
  }

  /** The service asked for a newer application. */
  markUpdateRequired(): void {
    const update = this.state.appUpdate;
    if (!update.state.required) {
      update.state = { ...update.state, required: true };
      this.toPage("tovrin:app-update", update.state);
      void this.log("app_update_required");
    }
    this.state.checkAppUpdate();
  }

  /** Sends a message to the page's subscribers while the window is live. */
  toPage(message: BridgeMessage, data?: unknown): void {
    this.state.window?.send(message, data);
  }

  /** Completes once the latest client preparation has, including any chained while waiting. */
  async clientPrepared(): Promise<void> {
    let latest: Promise<void>;
    do {
      latest = this.state.clientReady;
      await latest;
    } while (latest !== this.state.clientReady);
  }

  /** Sends one request to the owner of the profile, starting one when none answers. */
  request(
    request: ServiceRequest,
    receiver: EventReceiver | undefined,
    signal: AbortSignal | undefined,
  ): Promise<ResultEnvelope<unknown>> {
    return requestOwner({
      config: this.values.config,
      build: this.options.build,
      launch: this.state.launch,
      request,
      receiver,
      signal,
      timing: this.options.timing,
    });
  }

  /**
   * Forwards a page's request to the client service and answers the value of its successful envelope. Progress goes
   * to the page, sign-in addresses to the browser, version notices to the update check; other events go to
   * `receiver`, or nowhere. A failure envelope is thrown as an `AppError` that keeps its `recovery`.
   */
  async send(request: ServiceRequest, signal?: AbortSignal, receiver?: EventReceiver): Promise<unknown> {
    await this.clientPrepared();
    this.attach();
    const route: EventReceiver = (event) => {
      switch (event.type) {
        case "progress":
          this.toPage("tovrin:progress", event.value);
          break;
        case "browse":
          if (/^https?:\/\//.test(event.value)) {
            this.options.system.openInBrowser(event.value).catch(() => this.log("browser_failed"));
          }
          break;
        case "update":
          this.updateNotice(event.version);
          break;
        default:
          receiver?.(event);
      }
    };
    let result = await this.request(request, route, signal);
    // Only a packaged application carries a client it can install again; there is no second retry.
    if (
      !result.ok &&
      result.error.code === "CLIENT_UPDATE_REQUIRED" &&
      this.values.installRoot !== undefined
    ) {
      await this.reinstall();
      result = await this.request(request, route, signal);
    }
    if (result.ok) return result.value;
    if (result.error.code === "APP_UPDATE_REQUIRED") this.markUpdateRequired();
    throw serviceFailure(result.error);
  }

  /** Refuses every call that is not from the window's own page, and every call while an update installs. */
  authorized(caller: Caller): void {
    // The page may call before the window has finished opening; only windows this shell opens carry its channels.
    if (this.state.window === undefined && this.opening !== undefined) this.state.window = caller.window;
    const window = this.state.window;
    if (window === undefined || caller.window !== window || !window.isPageCaller(caller)) {
      throw new AppError("UNTRUSTED_CALLER", "This operation is unavailable.");
    }
    if (this.state.installingUpdate) throw new AppError("BUSY", "Tovrin is restarting to install an update.");
  }

  /**
   * Wraps an operation as a channel that answers an envelope: refused callers and calls while recording are
   * answered at once; otherwise the call is counted in `pending` and a failure is logged with its code.
   */
  handler(operation: (argument: unknown, caller: Caller) => Promise<unknown>): ChannelHandler {
    return async (argument, caller) => {
      try {
        this.authorized(caller);
        if (this.state.microphoneEnabled) throw new AppError("BUSY", "Finish the recording first.");
      } catch (error) {
        return { ok: false, error: fail(error) };
      }
      this.state.pending++;
      try {
        return { ok: true, value: await operation(argument, caller) };
      } catch (error) {
        const report = reportOf(error);
        await this.log("operation_failed", { code: report.code });
        return { ok: false, error: report };
      } finally {
        this.state.pending--;
      }
    };
  }

  /** Whether the user may close the window now; while busy an information box says why not. */
  mayClose(): boolean {
    if (!isBusy(this.state)) return true;
    void this.dialogs.info({ title: appName, message: busyClosing }).catch(() => undefined);
    return false;
  }

  /**
   * Quits unless the application is busy, in which case the window (when live) says why and nothing changes. A
   * client service this application started keeps running.
   */
  async requestQuit(): Promise<boolean> {
    // Even a quit that is refused ends the timed update checks.
    this.#cancelUpdateChecks();
    const window = this.state.window;
    if (isBusy(this.state)) {
      if (window?.isLive() === true) {
        void this.dialogs.info({ title: appName, message: busyQuitting }).catch(() => undefined);
      }
      return false;
    }
    this.detach();
    await window?.destroy();
    this.options.onQuit();
    return true;
  }

  /** The window closed: the microphone goes with it, and on every system but macOS the application quits. */
  windowClosed(window: HostWindow): void {
    if (this.state.window !== window) return;
    this.state.microphoneEnabled = false;
    this.state.window = undefined;
    if (this.options.platform !== "darwin") void this.requestQuit();
  }
}

/** The error of a failure envelope from the service, carrying its `recovery`. */
function serviceFailure(report: FailureReport): AppError {
  const error = new AppError(report.code, report.message);
  return report.recovery === undefined ? error : Object.assign(error, { recovery: report.recovery });
}

/** The failure report of anything caught, with the `recovery` an `AppError` carries. */
export function reportOf(error: unknown): FailureReport {
  const report = fail(error);
  const recovery: unknown =
    error instanceof AppError ? (error as { recovery?: unknown }).recovery : undefined;
  return typeof recovery === "boolean" ? { ...report, recovery } : report;
}
