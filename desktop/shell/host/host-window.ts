import { AppError, fail } from "../../../client/shared/index.ts";
import { isRecord, type CdpConnection, type CdpEvent } from "./cdp-connection.ts";
import type { ChromiumProcess } from "./chromium.ts";
import {
  bindingName,
  bridgeWorld,
  deliverFunction,
  isolatedScript,
  mainScript,
  maxPayloadCharacters,
  type BridgeShape,
} from "./bridge-scripts.ts";
import { CallerRegistry, withoutFragment, type CallerFrame } from "./caller-registry.ts";
import { menuScript, showMenuFunction } from "./menu-script.ts";
import { virtualOrigin } from "./page-files.ts";
import {
  permissionQuestions,
  type MediaType,
  type PermissionHandler,
  type PermissionQuery,
} from "./permissions.ts";
import { answerRequest } from "./request-guard.ts";
import {
  drawnMenus,
  type ApplicationRoles,
  type DrawnMenu,
  type Menu,
  type MenuAction,
  type MenuRole,
} from "./window-menu.ts";

/** The frame a bridge call came from, and the window it belongs to. */
export interface Caller extends CallerFrame {
  window: HostWindow;
}

/** Answers one channel; a thrown `AppError` reaches the page as its code and message, anything else as the fixed failure. */
export type ChannelHandler = (argument: unknown, caller: Caller) => unknown;

/** What the window itself uses of the options it was opened with. */
export interface HostWindowOptions {
  /** The folder served at the virtual origin; `startDocument` inside it is the page address. */
  pageFolder: string;
  startDocument?: string;
  /** Sent as the Content-Security-Policy of every document of the page folder. */
  contentPolicy?: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** "#rrggbb", shown before the page paints. */
  backgroundColor: string;
  title: string;
  bridge: BridgeShape;
  /** Handlers registered before the page loads, so that its first calls find them. */
  channels?: Readonly<Record<string, ChannelHandler>>;
  /** Draws the application menu at the top of the window, with the page below it (see `setMenu`). */
  menuBar?: boolean;
}

/** Decides whether the user may close the window now; a false answer keeps it open. */
export type CloseHandler = () => boolean | Promise<boolean>;

/** A navigation away from the page, or a new window, that the host refused. */
export interface Refusal {
  kind: "navigation" | "window";
  url: string;
}

const exitGraceMs = 5000;
/** Chromium's own zoom steps around actual size. */
const zoomFactors = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];
const zoomCenter = zoomFactors.indexOf(1);
const zoomFunction =
  'function (factor) { document.documentElement.style.zoom = factor === 1 ? "" : String(factor); }';
const setTitleFunction = "function (title) { document.title = title; }";

/** The one application window: a Chromium app window whose page talks to the main process only through the bridge. */
export class HostWindow {
  /** The page's start document; the caller check compares against it. */
  readonly pageAddress: string;
  /** Resolves when the page has finished loading for the first time. */
  readonly loaded: Promise<void>;
  /** Resolves once Chromium has exited, for whatever reason. */
  readonly closed: Promise<void>;
  /** The loopback DevTools address, when a debugging port was asked for. */
  readonly debuggingEndpoint: string | undefined;

  readonly #cdp: CdpConnection;
  readonly #chromium: ChromiumProcess;
  readonly #options: HostWindowOptions;
  readonly #sessionId: string;
  readonly #targetId: string;
  readonly #callers: CallerRegistry;
  readonly #handlers = new Map<string, ChannelHandler>();
  /** The channels of the bridge's operations; a call on any other channel is refused, whatever handles it. */
  readonly #channels: ReadonlySet<string>;
  readonly #loadListeners = new Set<() => void>();
  readonly #closedListeners = new Set<() => void>();
  readonly #refusalListeners = new Set<(refusal: Refusal) => void>();
  #windowId = 0;
  #title: string;
  #permissionHandler: PermissionHandler = () => false;
  #closeHandler: CloseHandler | undefined;
  #live = true;
  #exited = false;
  #loading = true;
  #loadedOnce = false;
  #committed = false;
  #restoring = false;
  #markLoaded: () => void = () => undefined;
  #menus: DrawnMenu[] = [];
  #zoomLevel = 0;
  #menuActions = new Map<string, MenuAction>();
  #applicationRoles: ApplicationRoles = { about: () => undefined, quit: () => undefined };

  private constructor(
    chromium: ChromiumProcess,
    options: HostWindowOptions,
    sessionId: string,
    targetId: string,
    debuggingEndpoint: string | undefined,
  ) {
    this.#chromium = chromium;
    this.#cdp = chromium.connection;
    this.#options = options;
    this.#sessionId = sessionId;
    this.#targetId = targetId;
    this.#title = options.title;
    this.debuggingEndpoint = debuggingEndpoint;
    this.#callers = new CallerRegistry(targetId);
    this.#channels = new Set(Object.values(options.bridge.operations));
    for (const [channel, handler] of Object.entries(options.channels ?? {}))
      this.#handlers.set(channel, handler);
    this.pageAddress = `${virtualOrigin}/${options.startDocument ?? "index.html"}`;
    this.loaded = new Promise((resolve) => {
      this.#markLoaded = resolve;
    });
    this.closed = chromium.exited.then(() => {
      this.#live = false;
      this.#exited = true;
      for (const listener of this.#closedListeners) listener();
      this.#closedListeners.clear();
    });
  }

  /** Sets up the guards and the bridge on a started Chromium, then loads the page. */
  static async attach(
    chromium: ChromiumProcess,
    options: HostWindowOptions,
    debuggingEndpoint: string | undefined,
  ): Promise<HostWindow> {
    const cdp = chromium.connection;
    const ready: { window?: HostWindow } = {};
    const early: CdpEvent[] = [];
    const attached = new Promise<{ sessionId: string; targetId: string }>((resolve) => {
      cdp.onEvent((event) => {
        if (ready.window) {
          ready.window.#onEvent(event);
          return;
        }
        if (event.method === "Target.attachedToTarget" && event.sessionId === undefined) {
          const info = event.params.targetInfo;
          const sessionId = event.params.sessionId;
          if (
            isRecord(info) &&
            info.type === "page" &&
            typeof info.targetId === "string" &&
            typeof sessionId === "string"
          ) {
            resolve({ sessionId, targetId: info.targetId });
            return;
          }
        }
        early.push(event);
      });
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const { sessionId, targetId } = await attached;
    const window = new HostWindow(chromium, options, sessionId, targetId, debuggingEndpoint);
    ready.window = window;
    for (const event of early) window.#onEvent(event);
    await window.#prepare(mainScript(options.bridge));
    return window;
  }

  async #prepare(bridgeSource: string): Promise<void> {
    const page = (method: string, params: object = {}): Promise<Record<string, unknown>> =>
      this.#cdp.send(method, params, this.#sessionId);
    await page("Page.enable");
    await page("Runtime.enable");
    await page("Inspector.enable");
    // Registration order is run order: the bridge world listens before the main world hands over its port.
    await page("Page.addScriptToEvaluateOnNewDocument", {
      source: isolatedScript(this.pageAddress),
      worldName: bridgeWorld,
    });
    if (this.#options.menuBar === true) {
      await page("Page.addScriptToEvaluateOnNewDocument", { source: menuScript(), worldName: bridgeWorld });
    }
    await page("Page.addScriptToEvaluateOnNewDocument", { source: bridgeSource });
    await page("Runtime.addBinding", { name: bindingName, executionContextName: bridgeWorld });
    await page("Page.setInterceptFileChooserDialog", { enabled: true });
    await page("Emulation.setDefaultBackgroundColorOverride", { color: rgba(this.#options.backgroundColor) });
    await this.#cdp.send("Browser.setDownloadBehavior", { behavior: "deny" });
    const { windowId } = await this.#cdp.send("Browser.getWindowForTarget", { targetId: this.#targetId });
    if (typeof windowId === "number") this.#windowId = windowId;
    await this.#cdp.send("Browser.setWindowBounds", {
      windowId: this.#windowId,
      bounds: { width: this.#options.width, height: this.#options.height },
    });
    // Everything is refused everywhere unless the permission handler grants it to the page.
    await this.#cdp.send("Browser.grantPermissions", { permissions: [] });
    await this.refreshPermissions();
    await page("Runtime.runIfWaitingForDebugger");
    await page("Page.navigate", { url: this.pageAddress });
  }

  /** Registers the handler of one channel, replacing an earlier one. */
  handle(channel: string, handler: ChannelHandler): void {
    this.#handlers.set(channel, handler);
  }

  /** True when the call came from this live window's own page: its main frame, at exactly the page address. */
  isPageCaller(caller: Caller): boolean {
    return this.#live && caller.window === this && caller.mainFrame && caller.url === this.pageAddress;
  }

  /** Sends a message to the page's subscribers; nothing is sent unless the window is live and shows its page. */
  send(message: string, data?: unknown): void {
    if (!this.#live || this.#callers.mainUrl() !== this.pageAddress) return;
    const contextId = this.#callers.mainContext(bridgeWorld);
    if (contextId === undefined) return;
    const value = jsonValue(data);
    if (value.ok) this.#deliver(contextId, this.#targetId, { t: "push", message, data: value.value });
  }

  /**
   * Sets the application menu that the window draws (when opened with `menuBar`); items the system lacks are left
   * out. The window carries out the standard items itself, except those only the application can.
   */
  setMenu(menus: readonly Menu[], appName: string, roles: ApplicationRoles): void {
    const drawn = drawnMenus(menus, appName, process.platform);
    this.#menus = drawn.menus;
    this.#menuActions = drawn.actions;
    this.#applicationRoles = roles;
    const contextId = this.#callers.mainContext(bridgeWorld);
    if (contextId !== undefined) this.#showMenu(contextId);
  }

  /** The menus as the window draws them now. */
  get menus(): readonly DrawnMenu[] {
    return this.#menus;
  }

  /** Carries out one of the standard items that the window does itself. */
  async perform(role: Exclude<MenuRole, keyof ApplicationRoles>): Promise<void> {
    const page = this.devtools;
    switch (role) {
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "delete":
      case "selectAll":
        // Chromium's own editing commands, on whatever the page has focused, as its shortcuts would run them.
        await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [role] });
        await page.send("Input.dispatchKeyEvent", { type: "keyUp" });
        return;
      case "reload":
      case "forceReload":
        await page.send("Page.reload", { ignoreCache: role === "forceReload" });
        return;
      case "resetZoom":
      case "zoomIn":
      case "zoomOut":
        await this.#zoom(role);
        return;
      case "toggleFullScreen":
        await this.#toggleWindowState("fullscreen");
        return;
      case "zoom":
        await this.#toggleWindowState("maximized");
        return;
      case "minimize":
        await this.#cdp.send("Browser.setWindowBounds", {
          windowId: this.#windowId,
          bounds: { windowState: "minimized" },
        });
        return;
      case "close":
        await this.close();
        return;
      case "services":
      case "hide":
      case "hideOthers":
      case "unhide":
        // macOS's own; this window never draws them.
        return;
    }
  }

  /** Zooms the page, menu bar and all, through the steps of Chromium's own zoom; a new document keeps the zoom. */
  async #zoom(role: "resetZoom" | "zoomIn" | "zoomOut"): Promise<void> {
    const next = role === "resetZoom" ? 0 : this.#zoomLevel + (role === "zoomIn" ? 1 : -1);
    this.#zoomLevel = Math.max(-zoomCenter, Math.min(zoomFactors.length - 1 - zoomCenter, next));
    const contextId = this.#callers.mainContext(bridgeWorld);
    if (contextId !== undefined) await this.#applyZoom(contextId);
  }

  async #applyZoom(contextId: number): Promise<void> {
    await this.devtools.send("Runtime.callFunctionOn", {
      functionDeclaration: zoomFunction,
      executionContextId: contextId,
      arguments: [{ value: zoomFactors[zoomCenter + this.#zoomLevel] ?? 1 }],
    });
  }

  async #toggleWindowState(state: "fullscreen" | "maximized"): Promise<void> {
    const current = (await this.bounds()).state;
    await this.#cdp.send("Browser.setWindowBounds", {
      windowId: this.#windowId,
      bounds: { windowState: current === state ? "normal" : state },
    });
  }

  #showMenu(contextId: number): void {
    this.devtools
      .send("Runtime.callFunctionOn", {
        functionDeclaration: showMenuFunction,
        executionContextId: contextId,
        arguments: [{ value: this.#menus }],
      })
      .catch(() => undefined);
  }

  #chooseMenuItem(id: unknown): void {
    const action = typeof id === "string" ? this.#menuActions.get(id) : undefined;
    if (action === undefined) return;
    if ("run" in action) {
      action.run();
      return;
    }
    const { role } = action;
    if (role === "about" || role === "quit") this.#applicationRoles[role]();
    else void this.perform(role).catch(() => undefined);
  }

  /** Sets who decides permissions; call `refreshPermissions` whenever its answers may have changed. */
  setPermissionHandler(handler: PermissionHandler): void {
    this.#permissionHandler = handler;
  }

  /** Puts every permission of the page's origin to the handler and applies the answers. */
  async refreshPermissions(): Promise<void> {
    const granted = permissionQuestions
      .filter((question) =>
        this.#decide({
          kind: "check",
          permission: question.permission,
          mediaTypes: question.mediaTypes,
          origin: virtualOrigin,
          url: this.pageAddress,
          mainFrame: true,
        }),
      )
      .map((question) => question.type);
    await this.#cdp.send("Browser.grantPermissions", { permissions: granted, origin: virtualOrigin });
  }

  onCloseRequested(handler: CloseHandler): void {
    this.#closeHandler = handler;
  }

  onLoadFinished(listener: () => void): () => void {
    this.#loadListeners.add(listener);
    return () => this.#loadListeners.delete(listener);
  }

  /** Tells of every navigation away and every new window that the host refused. */
  onRefused(listener: (refusal: Refusal) => void): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  onClosed(listener: () => void): void {
    if (this.#exited) listener();
    else this.#closedListeners.add(listener);
  }

  isLive(): boolean {
    return this.#live;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  /** The window's outer size in pixels and whether it is minimised, maximised or normal. */
  async bounds(): Promise<{ width: number; height: number; state: string }> {
    const { bounds } = await this.#cdp.send("Browser.getWindowBounds", { windowId: this.#windowId });
    const record = isRecord(bounds) ? bounds : {};
    return {
      width: typeof record.width === "number" ? record.width : 0,
      height: typeof record.height === "number" ? record.height : 0,
      state: typeof record.windowState === "string" ? record.windowState : "normal",
    };
  }

  /** Resizes the window; a size below the minimum is put back to the minimum. */
  async setSize(width: number, height: number): Promise<void> {
    await this.#cdp.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { width, height } });
  }

  /** Brings a minimised window back to its normal size. */
  async restore(): Promise<void> {
    await this.#whileLive(async () => {
      if ((await this.bounds()).state !== "minimized") return;
      await this.#cdp.send("Browser.setWindowBounds", {
        windowId: this.#windowId,
        bounds: { windowState: "normal" },
      });
    });
  }

  async focus(): Promise<void> {
    await this.#whileLive(async () => {
      await this.#cdp.send("Target.activateTarget", { targetId: this.#targetId });
      await this.#cdp.send("Page.bringToFront", {}, this.#sessionId);
    });
  }

  /** Restores and focuses the window. */
  async show(): Promise<void> {
    await this.restore();
    await this.focus();
  }

  /** Runs a window operation; once the window has gone there is nothing left to do, so that is no failure. */
  async #whileLive(operation: () => Promise<void>): Promise<void> {
    if (!this.#live) return;
    try {
      await operation();
    } catch (error) {
      if (this.isLive()) throw error;
    }
  }

  async setTitle(title: string): Promise<void> {
    this.#title = title;
    await this.#applyTitle();
  }

  /** Asks to close the window as the user would; resolves false when the close handler kept it open. */
  async close(): Promise<boolean> {
    if (!this.#live) return true;
    if (!(await this.#mayClose())) return false;
    await this.destroy();
    return true;
  }

  /** Closes the window without asking and resolves once Chromium has exited. */
  async destroy(): Promise<void> {
    this.#live = false;
    const kill = setTimeout(() => this.#chromium.child.kill("SIGKILL"), exitGraceMs);
    try {
      await this.#cdp.send("Browser.close").catch(() => undefined);
      await this.closed;
    } finally {
      clearTimeout(kill);
    }
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.#cdp.send("Page.captureScreenshot", { format: "png" }, this.#sessionId);
    return Buffer.from(typeof data === "string" ? data : "", "base64");
  }

  /** Raw DevTools access to the page, for tests and development tools; never handed to the page. */
  get devtools(): { send: (method: string, params?: object) => Promise<Record<string, unknown>> } {
    return { send: (method, params = {}) => this.#cdp.send(method, params, this.#sessionId) };
  }

  #onEvent(event: CdpEvent): void {
    if (event.sessionId === undefined) {
      this.#onBrowserEvent(event);
      return;
    }
    if (event.sessionId !== this.#sessionId) return;
    if (event.method === "Page.frameNavigated" && isRecord(event.params.frame)) {
      if (event.params.frame.id === this.#targetId) this.#onMainFrameNavigated(event.params.frame.url);
    }
    if (this.#callers.apply(event.method, event.params)) return;
    const { params } = event;
    switch (event.method) {
      case "Runtime.bindingCalled":
        this.#onBindingCalled(params);
        break;
      case "Page.frameStartedLoading":
        if (params.frameId === this.#targetId) this.#loading = true;
        break;
      case "Page.frameStoppedLoading":
        if (params.frameId === this.#targetId) this.#onStoppedLoading();
        break;
      case "Page.javascriptDialogOpening":
        void this.#onDialog(params.type === "beforeunload");
        break;
      case "Inspector.targetCrashed":
        // Context ids restart after a crash; stale entries must not vouch for a new caller.
        this.#callers.reset();
        this.#loading = true;
        this.devtools.send("Page.reload").catch(() => undefined);
        break;
      default:
        break;
    }
  }

  #onBrowserEvent(event: CdpEvent): void {
    const { params } = event;
    switch (event.method) {
      case "Fetch.requestPaused":
        void this.#onRequest(params);
        break;
      case "Target.attachedToTarget":
        void this.#refuseTarget(params);
        break;
      case "Target.detachedFromTarget":
        if (params.sessionId === this.#sessionId) this.#onWindowGone();
        break;
      default:
        break;
    }
  }

  /** Every other window is closed at once; it must run first, or a paused popup freezes its opener. */
  async #refuseTarget(params: Record<string, unknown>): Promise<void> {
    const info = params.targetInfo;
    const sessionId = params.sessionId;
    if (!isRecord(info) || typeof sessionId !== "string" || info.targetId === this.#targetId) return;
    await this.#cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
    if (info.type === "page") {
      await this.#cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      this.#refused({ kind: "window", url: typeof info.url === "string" ? info.url : "" });
    } else await this.#cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }

  #onWindowGone(): void {
    this.#live = false;
    // The app window was the only one; make sure Chromium ends with it.
    this.#cdp.send("Browser.close").catch(() => undefined);
    setTimeout(() => this.#chromium.child.kill("SIGKILL"), exitGraceMs).unref();
  }

  /** The page cancels its own navigations, but one it cannot veto may still replace it. */
  #onMainFrameNavigated(url: unknown): void {
    this.#committed = true;
    if (!this.#loadedOnce || typeof url !== "string" || withoutFragment(url) === this.pageAddress) return;
    this.#refused({ kind: "navigation", url });
  }

  #onStoppedLoading(): void {
    this.#loading = false;
    // A refused navigation starts and stops loading too, but only a new document is a finished load.
    if (!this.#committed) return;
    if (this.#callers.mainUrl() !== this.pageAddress) {
      this.#restore();
      return;
    }
    this.#committed = false;
    this.#restoring = false;
    this.#loadedOnce = true;
    // Back would otherwise lead to the blank start document, or to whatever the window was taken back from.
    this.devtools.send("Page.resetNavigationHistory").catch(() => undefined);
    void this.#applyTitle().finally(() => {
      this.#markLoaded();
      for (const listener of this.#loadListeners) listener();
    });
  }

  /**
   * Takes the window back to the page once another document has replaced it and settled. If even that does not
   * bring the page back, the window stays where it is rather than loop.
   */
  #restore(): void {
    if (!this.#loadedOnce || this.#restoring) return;
    this.#restoring = true;
    this.devtools.send("Page.navigate", { url: this.pageAddress }).catch(() => undefined);
  }

  async #applyTitle(): Promise<void> {
    const contextId = this.#callers.mainContext(bridgeWorld);
    if (contextId === undefined) return;
    await this.devtools
      .send("Runtime.callFunctionOn", {
        functionDeclaration: setTitleFunction,
        executionContextId: contextId,
        arguments: [{ value: this.#title }],
      })
      .catch(() => undefined);
  }

  async #onRequest(params: Record<string, unknown>): Promise<void> {
    const refused = await answerRequest(
      this.#cdp,
      params,
      this.#options.pageFolder,
      (frameId, url) =>
        frameId === this.#targetId
          ? withoutFragment(url) === this.pageAddress
          : this.#callers.isSubframe(frameId),
      this.#options.contentPolicy,
    );
    if (refused !== undefined) this.#refused({ kind: "navigation", url: refused });
  }

  #refused(refusal: Refusal): void {
    for (const listener of this.#refusalListeners) listener(refusal);
  }

  #onBindingCalled(params: Record<string, unknown>): void {
    const { name, payload, executionContextId } = params;
    if (name !== bindingName || typeof payload !== "string" || typeof executionContextId !== "number") return;
    const frame = this.#callers.caller(executionContextId, bridgeWorld);
    if (!frame || payload.length > maxPayloadCharacters) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.id !== "number" || !Number.isSafeInteger(message.id)) return;
    const caller: Caller = { ...frame, window: this };
    const id = message.id;
    const reply = (answer: { ok: true; value: unknown } | { ok: false; error: unknown }): void => {
      this.#deliver(executionContextId, frame.frameId, { t: "reply", id, ...answer });
    };
    switch (message.t) {
      case "call":
        if (typeof message.channel === "string" && this.#channels.has(message.channel))
          void this.#call(message.channel, message.arg, caller, reply);
        else
          reply({ ok: false, error: { code: "INVALID_REQUEST", message: "This request cannot be sent." } });
        break;
      case "media":
        void this.#mediaRequest(message, caller, reply);
        break;
      case "resize":
        if (caller.mainFrame) void this.#keepMinimumSize();
        break;
      case "refused":
        if (caller.mainFrame && typeof message.url === "string")
          this.#refused({ kind: "navigation", url: message.url });
        break;
      case "menu-ready":
        if (caller.mainFrame) {
          this.#showMenu(executionContextId);
          if (this.#zoomLevel !== 0) this.#applyZoom(executionContextId).catch(() => undefined);
        }
        break;
      case "menu":
        if (this.isPageCaller(caller)) this.#chooseMenuItem(message.item);
        break;
      default:
        break;
    }
  }

  async #call(
    channel: string,
    argument: unknown,
    caller: Caller,
    reply: (answer: { ok: true; value: unknown } | { ok: false; error: unknown }) => void,
  ): Promise<void> {
    const handler = this.#handlers.get(channel);
    try {
      if (!handler) throw new AppError("UNKNOWN_CHANNEL", "This operation is unavailable.");
      const value = jsonValue(await handler(argument, caller));
      if (!value.ok) throw new Error("The answer cannot be sent to the page.");
      reply({ ok: true, value: value.value });
    } catch (error) {
      reply({ ok: false, error: fail(error) });
    }
  }

  async #mediaRequest(
    message: Record<string, unknown>,
    caller: Caller,
    reply: (answer: { ok: true; value: unknown }) => void,
  ): Promise<void> {
    const mediaTypes: MediaType[] = [];
    if (message.audio === true) mediaTypes.push("audio");
    if (message.video === true) mediaTypes.push("video");
    const allowed = this.#decide({
      kind: "request",
      permission: "media",
      mediaTypes,
      origin: caller.origin,
      url: caller.url,
      mainFrame: caller.mainFrame,
    });
    if (allowed) await this.refreshPermissions().catch(() => undefined);
    reply({ ok: true, value: allowed });
  }

  #decide(query: PermissionQuery): boolean {
    try {
      return this.#permissionHandler(query);
    } catch {
      return false;
    }
  }

  /** Chromium has no minimum window size, so a window made smaller is put back to the minimum. */
  async #keepMinimumSize(): Promise<void> {
    try {
      const { width, height, state } = await this.bounds();
      const { minWidth, minHeight } = this.#options;
      if (state !== "normal" || (width >= minWidth && height >= minHeight)) return;
      await this.setSize(Math.max(width, minWidth), Math.max(height, minHeight));
    } catch {
      // The window closed meanwhile.
    }
  }

  async #onDialog(beforeUnload: boolean): Promise<void> {
    // Page dialogs are never shown; the only dialog that matters is the one Chromium raises when the window closes.
    const accept = beforeUnload && (await this.#mayClose());
    await this.devtools.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
  }

  async #mayClose(): Promise<boolean> {
    if (!this.#closeHandler) return true;
    try {
      return await this.#closeHandler();
    } catch {
      // A failing guard must not trap the user in the window.
      return true;
    }
  }

  #deliver(contextId: number, frameId: string, message: object): void {
    if (!this.#callers.holds(contextId, frameId)) return;
    this.devtools
      .send("Runtime.callFunctionOn", {
        functionDeclaration: deliverFunction,
        executionContextId: contextId,
        arguments: [{ value: message }],
      })
      .catch(() => undefined);
  }
}

function jsonValue(value: unknown): { ok: true; value: unknown } | { ok: false } {
  try {
    const text = JSON.stringify(value ?? null);
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match)
    throw new AppError("WINDOW_FAILED", `The background colour "${color}" is not of the form #rrggbb.`);
  const [, r = "0", g = "0", b = "0"] = match;
  return { r: Number.parseInt(r, 16), g: Number.parseInt(g, 16), b: Number.parseInt(b, 16), a: 1 };
}
