import type { ConnectionTiming } from "../../client/connection/index.ts";
import type { LoadValues } from "./application-state.ts";
import type { CliSetup } from "./cli-setup.ts";
import type { ClientInstaller } from "./client-preparation.ts";
import type { DesktopLog } from "./desktop-log.ts";
import type { Dialogs } from "./host/index.ts";
import type { UpdateFacility } from "./update-facility.ts";

/** Waits on the main process's event thread: the real clock unless a test gives its own. */
export interface Clock {
  now(): number;
  /** Runs `work` after `ms` milliseconds without keeping the process alive. */
  after(ms: number, work: () => void): void;
}

/** What the window is opened with beyond the fixed size, colour and title. */
export interface WindowSettings {
  chromium: string;
  debuggingPort: number | undefined;
  headless?: boolean;
  fakeMedia?: boolean;
}

/** The facilities of the system the shell runs on that only some systems have. */
export interface SystemFacilities {
  openInBrowser(address: string): Promise<void>;
  openFolder(path: string): Promise<void>;
  /** The dock icon is macOS's; elsewhere this does nothing. */
  showDockIcon(): void;
  /** The dock's badge, cleared by an empty text; absent where there is no dock. */
  setDockBadge?: (text: string) => void;
  /** Asks the system for microphone access where it must be asked (macOS); absent where no request is needed. */
  requestMicrophoneAccess?: () => Promise<boolean>;
}

export interface ShellOptions {
  values: LoadValues;
  release: boolean;
  build: string;
  log: DesktopLog;
  dialogs: Dialogs;
  system: SystemFacilities;
  cliSetup: CliSetup;
  /** Installs carried clients; only packaged runs, which have an install root, use it. */
  installer: ClientInstaller | undefined;
  window: WindowSettings;
  platform: NodeJS.Platform;
  /** Called once the application has decided to quit and has let go of the window. */
  onQuit: () => void;
  timing?: ConnectionTiming;
  clock?: Clock;
  /** The self-update facility; only packaged release builds have one, and only they update themselves. */
  updates?: UpdateFacility;
}
