export { bridgeWorld, type BridgeShape } from "./bridge-scripts.ts";
export { chromiumSetting, findChromium } from "./chromium.ts";
export { debuggingPort, debuggingPortSetting } from "./debugging.ts";
export { createDialogs, dialogSetting, type Dialogs } from "./dialogs.ts";
export {
  HostWindow,
  type Caller,
  type ChannelHandler,
  type CloseHandler,
  type Refusal,
} from "./host-window.ts";
export { openWindow, type WindowOptions } from "./open-window.ts";
export { virtualOrigin } from "./page-files.ts";
export type { MediaType, PermissionHandler, PermissionQuery } from "./permissions.ts";
export { acquireInstanceLock, type InstanceLock } from "./single-instance.ts";
export { openFolder, openInBrowser } from "./system-open.ts";
export { menuBarHeight } from "./menu-script.ts";
export {
  drawnMenus,
  standardEntries,
  standardMenus,
  type ApplicationRoles,
  type DrawnItem,
  type DrawnMenu,
  type Menu,
  type MenuEntry,
  type MenuRole,
} from "./window-menu.ts";
