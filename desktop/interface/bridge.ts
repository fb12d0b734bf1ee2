// The page's one way out: the frozen `tovrin` object that the main process places into the window before the
// page runs. Its operations and subscriptions are the shell's bridge contract; components never touch it, the
// screen takes it from here once. Values from the client service are `unknown` and are read in screen-records.
import type { TovrinBridge } from "../shell/bridge-contract.ts";

export type { AppUpdateState, Envelope, TovrinBridge } from "../shell/bridge-contract.ts";
export type { WindowTarget } from "../../client/connection/protocol.ts";

/** Where the documentation guides live; the help failure names it. The same address as the shell's guides. */
export const documentationSite = "https://tovrin.com";

/** The bridge of this window; fails loudly when the page runs outside the application. */
export function pageBridge(): TovrinBridge {
  const bridge = (globalThis as { tovrin?: TovrinBridge }).tovrin;
  if (typeof bridge !== "object") throw new Error("The Tovrin bridge is missing.");
  return bridge;
}
