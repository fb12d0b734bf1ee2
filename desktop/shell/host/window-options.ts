import type { HostWindowOptions } from "./host-window.ts";

/** How to open the one window. */
export interface WindowOptions extends HostWindowOptions {
  /** The Chromium program (see `findChromium`). */
  chromium: string;
  /** The application profile; Chromium's own data lives in its "chromium" folder, private to the user. */
  profile: string;
  windowClass?: string;
  /** False in release builds, where no debugging port is ever opened. */
  release: boolean;
  headless?: boolean;
  fakeMedia?: boolean;
  /** Development and test runs only: also listen for DevTools on this loopback port (0: any free port). */
  debuggingPort?: number | undefined;
  startTimeoutMs?: number;
}
