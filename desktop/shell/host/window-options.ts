import type { BridgeShape } from "./bridge-scripts.ts";
import type { ChannelHandler } from "./host-window.ts";

/** How to open the one window. */
export interface WindowOptions {
  /** The Chromium program (see `findChromium`). */
  chromium: string;
  /** The application profile; Chromium's own data lives in its "chromium" folder, private to the user. */
  profile: string;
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
  windowClass?: string;
  bridge: BridgeShape;
  /** Handlers registered before the page loads, so that its first calls find them. */
  channels?: Readonly<Record<string, ChannelHandler>>;
  /** False in release builds, where no debugging port is ever opened. */
  release: boolean;
  headless?: boolean;
  fakeMedia?: boolean;
  /** Development and test runs only: also listen for DevTools on this loopback port (0: any free port). */
  debuggingPort?: number | undefined;
  startTimeoutMs?: number;
}
