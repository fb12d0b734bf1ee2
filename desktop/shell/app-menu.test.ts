/*
 * Tests the menu builders against a fake shell that records what it is given, so no window or dock
 * is needed. Menus are flattened to short text before comparison, which lets one expectation cover
 * order, labels and enabled state together. Most cases compare the platform-neutral entries; the
 * last passes them through `drawnMenus` to see what Linux and macOS actually get.
 */
import { describe, expect, it } from "vitest";
import { applicationMenu, updateEntries, updateMenu, type MenuShell } from "./app-menu.ts";
import { drawnMenus, type Menu, type MenuEntry } from "./host/index.ts";
import type { UpdateStatus } from "./updates.ts";

/** An entry as a line of text: a role by its name, an item by its label and whether it is enabled. */
function line(entry: MenuEntry): string {
  // The order of these checks narrows the union: past the first two returns the entry can only be
  // an item, so `enabled` and `label` exist. A disabled "Restart to update…" comes out as
  // "(Restart to update…)".
  if (entry.kind === "separator") return "—";
  if (entry.kind === "role") return `<${entry.role}>`;
  return entry.enabled ? entry.label : `(${entry.label})`;
}

/**
 * Roles stay as role names here, so the result does not depend on the platform that would draw
 * them.
 */
const outline = (menus: readonly Menu[]) => menus.map((menu) => [menu.label, menu.entries.map(line)]);

/**
 * The returned arrays are the very ones the callbacks push to, so a test reads them after its
 * calls. `release` sets the name and also decides whether a View menu is built.
 */
function recordingShell(release: boolean) {
  const guides: string[] = [];
  const shown: Menu[][] = [];
  const badges: string[] = [];
  const shell: MenuShell = {
    menuSettings: {
      appName: release ? "Tovrin" : "Tovrin Development",
      release,
      openGuide: (key) => guides.push(key),
    },
    // Copies the list, so a later change to the caller's array cannot alter the record; the menus
    // inside are still shared.
    showMenu: (menus) => shown.push([...menus]),
    setDockBadge: (text) => badges.push(text),
  };
  return { shell, guides, shown, badges };
}

const noActions = { check: () => undefined, restart: () => undefined };

describe("the application menu", () => {
  // Only "idle" and "error" enable the first entry, and only "ready" enables the restart.
  it.each<[UpdateStatus, string[], string]>([
    ["idle", ["Check for updates…", "(Restart to update…)", "—"], ""],
    ["error", ["Retry checking for updates…", "(Restart to update…)", "—"], ""],
    ["checking", ["(Checking for updates…)", "(Restart to update…)", "—"], ""],
    ["downloading", ["(Downloading update…)", "(Restart to update…)", "—"], ""],
    ["ready", ["(Update downloaded)", "Restart to update…", "—"], "↑"],
    ["installing", ["(Installing update…)", "(Restart to update…)", "—"], ""],
  ])("in state %s offers %j and badges the dock with %j", (status, entries, badge) => {
    const { shell, shown, badges } = recordingShell(true);
    updateMenu(shell, status, noActions);
    // If no menu was shown, the fallback leaves `appMenu` undefined and the comparison below fails
    // instead of the destructuring throwing.
    const [appMenu] = outline(shown[0] ?? []);
    expect(appMenu).toEqual([
      "Tovrin",
      ["<about>", "—", ...entries, "<services>", "—", "<hide>", "<hideOthers>", "<unhide>", "—", "<quit>"],
    ]);
    // Comparing the whole array demands exactly one badge call per update, also in the states
    // whose text is empty.
    expect(badges).toEqual([badge]);
  });

  it("labels the update entries with the one ellipsis character", () => {
    // "ready" is left out because its first label, "Update downloaded", has no ellipsis. The
    // separators drop out, leaving two labels for each of the five states.
    const labels = (["idle", "error", "checking", "downloading", "installing"] as const).flatMap((status) =>
      updateEntries(status, noActions).flatMap((entry) => (entry.kind === "item" ? [entry.label] : [])),
    );
    expect(labels.every((label) => label.endsWith("…") && !label.includes("..."))).toBe(true);
  });

  it("runs the explicit check and the restart from the update entries", () => {
    const ran: string[] = [];
    const [check, restart] = updateEntries("idle", {
      check: () => ran.push("check"),
      restart: () => ran.push("restart"),
    });
    // `run` does not consult `enabled`, so the restart entry fires here although "idle" disables
    // it. A missing entry would be skipped and show up as a shorter `ran`.
    for (const entry of [check, restart]) if (entry?.kind === "item") entry.run();
    expect(ran).toEqual(["check", "restart"]);
  });

  it.each([
    [false, ["Tovrin Development", "Edit", "View", "Window", "Help"]],
    [true, ["Tovrin", "Edit", "Window", "Help"]],
  ])("has the View menu only in development builds (release %s)", (release, titles) => {
    const { shell } = recordingShell(release);
    const menus = applicationMenu(shell.menuSettings);
    expect(menus.map((menu) => menu.label)).toEqual(titles);
    // Without update entries, the application's own menu has none.
    expect(menus[0]?.entries.map(line)).toEqual([
      "<about>",
      "—",
      "<services>",
      "—",
      "<hide>",
      "<hideOthers>",
      "<unhide>",
      "—",
      "<quit>",
    ]);
  });

  it("lists the five guides under Help, in order, each opening its own", () => {
    const { shell, guides } = recordingShell(true);
    const help = applicationMenu(shell.menuSettings).at(-1);
    expect(help?.entries.map(line)).toEqual([
      "Getting started",
      "Command line",
      "Coding agents",
      "File locking",
      "Coming from Git or Perforce",
    ]);
    // Each entry must have kept its own key, which can differ from its title: "Coming from Git or
    // Perforce" opens "git-and-perforce".
    for (const entry of help?.entries ?? []) if (entry.kind === "item") entry.run();
    expect(guides).toEqual([
      "getting-started",
      "command-line",
      "coding-agents",
      "file-locking",
      "git-and-perforce",
    ]);
  });

  it("leaves macOS's items out of the menu drawn on Linux, with no separators left over", () => {
    const { shell } = recordingShell(false);
    // On Linux the services and the three hide roles disappear, which would leave three separators
    // in a row before Quit; the expectation below allows one.
    const drawn = drawnMenus(
      applicationMenu(shell.menuSettings, updateEntries("ready", noActions)),
      "Tovrin Development",
      "linux",
    );
    // Drawn items are told apart by a `separator` property instead of `kind`. A leading "!" marks
    // a disabled item, and an accelerator follows the label after a space.
    const text = drawn.menus.map((menu) => [
      menu.label,
      menu.items.map((item) =>
        "separator" in item
          ? "—"
          : `${item.enabled ? "" : "!"}${item.label}${item.accelerator ? ` ${item.accelerator}` : ""}`,
      ),
    ]);
    expect(text).toEqual([
      [
        "Tovrin Development",
        ["About Tovrin Development", "—", "!Update downloaded", "Restart to update…", "—", "Quit Ctrl+Q"],
      ],
      [
        "Edit",
        [
          "Undo Ctrl+Z",
          "Redo Ctrl+Shift+Z",
          "—",
          "Cut Ctrl+X",
          "Copy Ctrl+C",
          "Paste Ctrl+V",
          "Delete",
          "—",
          "Select All Ctrl+A",
        ],
      ],
      [
        "View",
        [
          "Reload Ctrl+R",
          "Force Reload Ctrl+Shift+R",
          "—",
          "Actual Size Ctrl+0",
          "Zoom In Ctrl++",
          "Zoom Out Ctrl+−",
          "—",
          "Toggle Full Screen F11",
        ],
      ],
      ["Window", ["Minimize", "Zoom", "Close Ctrl+W"]],
      [
        "Help",
        ["Getting started", "Command line", "Coding agents", "File locking", "Coming from Git or Perforce"],
      ],
    ]);
    const onMac = drawnMenus(applicationMenu(shell.menuSettings), "Tovrin Development", "darwin");
    expect(onMac.menus[0]?.items.map((item) => ("separator" in item ? "—" : item.label))).toEqual([
      "About Tovrin Development",
      "—",
      "Services",
      "—",
      "Hide Tovrin Development",
      "Hide Others",
      "Show All",
      "—",
      "Quit",
    ]);
  });
});
