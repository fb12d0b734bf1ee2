// The application menu as the window host knows it: entries that are the system's standard items (named by role)
// and entries of the application's own, laid out for the system the host runs on. A Chromium app window has no
// menu bar of its own, so the host draws this one inside the window.

/** The system's standard menu items. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleFullScreen"
  | "minimize"
  | "zoom"
  | "close";

export type MenuEntry =
  | { kind: "separator" }
  | { kind: "role"; role: MenuRole }
  | { kind: "item"; label: string; enabled: boolean; run: () => void };

export interface Menu {
  label: string;
  entries: readonly MenuEntry[];
}

/** The standard items only the application can carry out; the window carries out the rest itself. */
export interface ApplicationRoles {
  about(): void;
  quit(): void;
}

/** The standard menus, as lists of standard items; null is a separator. */
export const standardMenus = {
  edit: ["undo", "redo", null, "cut", "copy", "paste", "delete", null, "selectAll"],
  view: ["reload", "forceReload", null, "resetZoom", "zoomIn", "zoomOut", null, "toggleFullScreen"],
  window: ["minimize", "zoom", "close"],
} as const satisfies Record<string, readonly (MenuRole | null)[]>;

/** The entries of one standard menu. */
export function standardEntries(menu: keyof typeof standardMenus): MenuEntry[] {
  return standardMenus[menu].map((role) => (role === null ? { kind: "separator" } : { kind: "role", role }));
}

interface RoleItem {
  label: (appName: string) => string;
  /** Shown beside the label, in the form the system writes key combinations. */
  accelerator?: string;
  /** The combination for assistive technology, as `aria-keyshortcuts` writes it. */
  keys?: string;
  /** Only macOS has it: the services menu, hiding applications and the dock. */
  macOnly?: true;
}

const fixed = (label: string) => () => label;

/** How each standard item looks on Linux and Windows. */
const roleItems: Record<MenuRole, RoleItem> = {
  about: { label: (appName) => `About ${appName}` },
  services: { label: fixed("Services"), macOnly: true },
  hide: { label: (appName) => `Hide ${appName}`, macOnly: true },
  hideOthers: { label: fixed("Hide Others"), macOnly: true },
  unhide: { label: fixed("Show All"), macOnly: true },
  quit: { label: fixed("Quit"), accelerator: "Ctrl+Q", keys: "Control+Q" },
  undo: { label: fixed("Undo"), accelerator: "Ctrl+Z", keys: "Control+Z" },
  redo: { label: fixed("Redo"), accelerator: "Ctrl+Shift+Z", keys: "Control+Shift+Z" },
  cut: { label: fixed("Cut"), accelerator: "Ctrl+X", keys: "Control+X" },
  copy: { label: fixed("Copy"), accelerator: "Ctrl+C", keys: "Control+C" },
  paste: { label: fixed("Paste"), accelerator: "Ctrl+V", keys: "Control+V" },
  delete: { label: fixed("Delete") },
  selectAll: { label: fixed("Select All"), accelerator: "Ctrl+A", keys: "Control+A" },
  reload: { label: fixed("Reload"), accelerator: "Ctrl+R", keys: "Control+R" },
  forceReload: { label: fixed("Force Reload"), accelerator: "Ctrl+Shift+R", keys: "Control+Shift+R" },
  resetZoom: { label: fixed("Actual Size"), accelerator: "Ctrl+0", keys: "Control+0" },
  zoomIn: { label: fixed("Zoom In"), accelerator: "Ctrl++", keys: "Control+Plus" },
  zoomOut: { label: fixed("Zoom Out"), accelerator: "Ctrl+−", keys: "Control+Minus" },
  toggleFullScreen: { label: fixed("Toggle Full Screen"), accelerator: "F11", keys: "F11" },
  minimize: { label: fixed("Minimize") },
  zoom: { label: fixed("Zoom") },
  close: { label: fixed("Close"), accelerator: "Ctrl+W", keys: "Control+W" },
};

/** One item as the window draws it. */
export interface DrawnItem {
  id: string;
  label: string;
  enabled: boolean;
  accelerator?: string;
  keys?: string;
}

export interface DrawnMenu {
  label: string;
  items: (DrawnItem | { separator: true })[];
}

/** What choosing a drawn item does. */
export type MenuAction = { role: MenuRole } | { run: () => void };

/**
 * The menus as the window draws them on this system, with what each item does. Items the system lacks are left
 * out, and so are the separators that would then lead, trail or follow one another.
 */
export function drawnMenus(
  menus: readonly Menu[],
  appName: string,
  platform: NodeJS.Platform,
): { menus: DrawnMenu[]; actions: Map<string, MenuAction> } {
  const actions = new Map<string, MenuAction>();
  const drawn = menus.map((menu, menuIndex): DrawnMenu => {
    const items: DrawnMenu["items"] = [];
    menu.entries.forEach((entry, entryIndex) => {
      const id = `${String(menuIndex)}.${String(entryIndex)}`;
      if (entry.kind === "separator") {
        if (items.length > 0 && !("separator" in (items.at(-1) ?? {}))) items.push({ separator: true });
        return;
      }
      if (entry.kind === "item") {
        items.push({ id, label: entry.label, enabled: entry.enabled });
        actions.set(id, { run: entry.run });
        return;
      }
      const role = roleItems[entry.role];
      if (role.macOnly === true && platform !== "darwin") return;
      items.push({
        id,
        label: role.label(appName),
        enabled: true,
        ...(role.accelerator === undefined ? {} : { accelerator: role.accelerator }),
        ...(role.keys === undefined ? {} : { keys: role.keys }),
      });
      actions.set(id, { role: entry.role });
    });
    if (items.length > 0 && "separator" in (items.at(-1) ?? {})) items.pop();
    return { label: menu.label, items };
  });
  return { menus: drawn, actions };
}
