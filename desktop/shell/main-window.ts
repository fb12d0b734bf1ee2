import { release, windowTitle, type LoadValues, type ShellState } from "./application-state.ts";
import { bridgeShape, type BridgeChannel } from "./bridge-contract.ts";
import { openWindow, type ChannelHandler, type HostWindow, type PermissionQuery } from "./host/index.ts";
import type { ShellOptions } from "./shell-parts.ts";

/** What opening the main window uses of the shell. */
export interface WindowingShell {
  readonly values: LoadValues;
  readonly state: ShellState;
  readonly options: Pick<ShellOptions, "window" | "system">;
  readonly channels: Readonly<Record<BridgeChannel, ChannelHandler>>;
  opening: Promise<void> | undefined;
  mayClose(): boolean;
  windowClosed(window: HostWindow): void;
  /** Draws the application menu in a new window. */
  showMenuIn(window: HostWindow): void;
}

/** The window's size, its smallest size and the colour shown before the page paints. */
export const windowGeometry = {
  width: 1280,
  height: 840,
  minWidth: 850,
  minHeight: 620,
  backgroundColor: "#191b1c",
} as const;

/**
 * What the page may load: scripts and styles only from its own files, images from its own files and inline data,
 * no connections, no plug-ins, no change of the base address, no form submission. The page's document states the
 * same policy; the host sends it with every document too, so it holds even for a document that leaves it out.
 */
export const contentPolicy =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * Shows the one window: before start-up has finished it only notes the wish; a live window is restored and
 * focused; otherwise a new one opens. Completes when the window is shown and its page has loaded.
 */
export async function openMainWindow(shell: WindowingShell): Promise<void> {
  const { state } = shell;
  if (!state.ready) {
    state.windowRequested = true;
    return;
  }
  state.windowRequested = false;
  if (state.window?.isLive() === true) {
    await state.window.show();
    return;
  }
  // Several wishes for a window while one opens all wait for that one.
  if (shell.opening === undefined) {
    shell.opening = createWindow(shell).finally(() => {
      shell.opening = undefined;
    });
  }
  await shell.opening;
}

async function createWindow(shell: WindowingShell): Promise<void> {
  const settings = shell.options.window;
  shell.options.system.showDockIcon();
  const window = await openWindow({
    ...windowGeometry,
    chromium: settings.chromium,
    profile: shell.values.profile,
    pageFolder: shell.values.pageFolder,
    contentPolicy,
    title: windowTitle,
    bridge: bridgeShape,
    channels: shell.channels,
    menuBar: true,
    release,
    headless: settings.headless ?? false,
    fakeMedia: settings.fakeMedia ?? false,
    debuggingPort: settings.debuggingPort,
  });
  shell.state.window = window;
  shell.showMenuIn(window);
  window.setPermissionHandler((query) => permits(shell, window, query));
  await window.refreshPermissions();
  window.onCloseRequested(() => shell.mayClose());
  window.onClosed(() => {
    shell.windowClosed(window);
  });
}

/**
 * Only the window's own page, at exactly the page address, may have the microphone, only while the page has
 * switched it on, and only for audio. Everything else is refused.
 */
function permits(shell: WindowingShell, window: HostWindow, query: PermissionQuery): boolean {
  return (
    shell.state.window === window &&
    window.isLive() &&
    query.mainFrame &&
    query.url === window.pageAddress &&
    query.permission === "media" &&
    shell.state.microphoneEnabled &&
    query.mediaTypes.length > 0 &&
    query.mediaTypes.every((type) => type === "audio")
  );
}
