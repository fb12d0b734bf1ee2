// The application menu: the application's own menu with the update entries, the standard Edit, View and Window
// menus, and Help with the documentation guides.
import { documentationGuides } from "./guides.ts";
import { standardEntries, type Menu, type MenuEntry } from "./host/index.ts";
import type { UpdateStatus } from "./updates.ts";

/** The label of the first update entry in each state. */
export const updateLabels: Record<UpdateStatus, string> = {
  idle: "Check for updates…",
  error: "Retry checking for updates…",
  checking: "Checking for updates…",
  downloading: "Downloading update…",
  ready: "Update downloaded",
  installing: "Installing update…",
};

/** The dock badge of a downloaded update. */
export const readyBadge = "↑";

/** What the update entries do. */
export interface UpdateActions {
  /** The check the user asked for. */
  check(): void;
  restart(): void;
}

/** The update entries of the application menu for one state, ending in their separator. */
export function updateEntries(status: UpdateStatus, actions: UpdateActions): MenuEntry[] {
  return [
    {
      kind: "item",
      label: updateLabels[status],
      enabled: status === "idle" || status === "error",
      run: () => {
        actions.check();
      },
    },
    {
      kind: "item",
      label: "Restart to update…",
      enabled: status === "ready",
      run: () => {
        actions.restart();
      },
    },
    { kind: "separator" },
  ];
}

/** What the menu is built from. */
export interface MenuSettings {
  appName: string;
  release: boolean;
  /** Opens one documentation guide by its key. */
  openGuide(key: string): void;
}

/**
 * The application menu, in its order: the application's own menu (with the update entries when given), Edit,
 * View in development builds only, Window, and Help with one entry per documentation guide.
 */
export function applicationMenu(settings: MenuSettings, updates: readonly MenuEntry[] = []): Menu[] {
  const separator: MenuEntry = { kind: "separator" };
  const menus: Menu[] = [
    {
      label: settings.appName,
      entries: [
        { kind: "role", role: "about" },
        separator,
        ...updates,
        { kind: "role", role: "services" },
        separator,
        { kind: "role", role: "hide" },
        { kind: "role", role: "hideOthers" },
        { kind: "role", role: "unhide" },
        separator,
        { kind: "role", role: "quit" },
      ],
    },
    { label: "Edit", entries: standardEntries("edit") },
  ];
  if (!settings.release) menus.push({ label: "View", entries: standardEntries("view") });
  menus.push(
    { label: "Window", entries: standardEntries("window") },
    {
      label: "Help",
      entries: [...documentationGuides].map(([key, title]): MenuEntry => ({
        kind: "item",
        label: title,
        enabled: true,
        run: () => {
          settings.openGuide(key);
        },
      })),
    },
  );
  return menus;
}

/** What setting the menu uses of the shell. */
export interface MenuShell {
  readonly menuSettings: MenuSettings;
  /** Makes these menus the application menu, in the window too. */
  showMenu(menus: readonly Menu[]): void;
  /** The dock's badge; only macOS has one. */
  setDockBadge(text: string): void;
}

/** Sets the application menu, with the update entries when given. */
export function setApplicationMenu(shell: MenuShell, updates?: readonly MenuEntry[]): void {
  shell.showMenu(applicationMenu(shell.menuSettings, updates));
}

/** Rebuilds the menu with the update entries for a state, and badges the dock while an update waits. */
export function updateMenu(shell: MenuShell, status: UpdateStatus, actions: UpdateActions): void {
  setApplicationMenu(shell, updateEntries(status, actions));
  shell.setDockBadge(status === "ready" ? readyBadge : "");
}
