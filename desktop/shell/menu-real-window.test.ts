// The application menu in the real window, driven by the keyboard alone: the menu bar the shell draws above the
// page, its menus opened, moved through and closed, the page's fields edited through Edit, the guides opened from
// Help (and the box that says where they are when the browser cannot be opened), and Ctrl+Q.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { realWindowRunnable, startRealWindow, type RealWindow } from "./testing/real-window.ts";

/**
 * Two levels up from this folder is the top of the source tree, under whose `out` folder the
 * screenshots are written.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The part of a DevTools accessibility node that these tests read. Each field is optional, so a
 * node without a role, name or properties is passed over and does not throw.
 */
interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
}

/**
 * Gives undefined when the node does not carry the property, so the comparisons with `true` and
 * "menu" below simply fail for such nodes.
 */
const property = (node: AxNode, name: string) =>
  node.properties?.find((entry) => entry.name === name)?.value.value;

// The tests share one window and run in order: the guide test counts on no address having been
// opened before it, and the last test closes the window.
describe.skipIf(!realWindowRunnable)("the application menu in the window", () => {
  let window: RealWindow | undefined;
  let page: Page;
  let cdp: CDPSession;
  let opened: string;
  let dialogs: string;

  /** The menu as assistive technology sees it: what has focus, and which menu is open. */
  async function menuState(): Promise<{ focused: string; open: string[] }> {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    const named = (node: AxNode) => `${node.role?.value ?? ""}:${node.name?.value ?? ""}`;
    // The document's root node can report focus along with the element inside it, so it is left
    // out. Of the remaining nodes the last one counts, and an empty string means that nothing else
    // has focus.
    const focused = nodes.filter(
      (node) => property(node, "focused") === true && node.role?.value !== "RootWebArea",
    );
    return {
      focused: focused.map(named).at(-1) ?? "",
      open: nodes
        .filter((node) => node.role?.value === "menuitem" && property(node, "expanded") === true)
        .map(named),
    };
  }

  // Each key is awaited before the next is sent, because a later key acts on the focus that the
  // earlier one has moved.
  async function press(...keys: string[]): Promise<void> {
    for (const key of keys) await page.keyboard.press(key);
  }

  // Dropping empty lines removes the piece after the final newline, so the length equals the
  // number of recorded calls. An empty file gives an empty list.
  const lines = (file: string) =>
    readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line !== "");

  beforeAll(async () => {
    window = await startRealWindow(
      "atelier",
      ({ commit }) => {
        commit("notes.txt", "First notes\n", "First notes");
      },
      (folder) => {
        opened = path.join(folder, "opened.txt");
        dialogs = path.join(folder, "dialogs.jsonl");
        // Both records exist from the start, since `lines` may read them before a program has run
        // and reading an absent file would throw.
        writeFileSync(opened, "");
        writeFileSync(dialogs, "");
        const bin = path.join(folder, "bin");
        // Writes an executable shell script into `bin`, so `bin` has to be created before the
        // first call.
        const program = (name: string, body: string) => {
          writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o700 });
        };
        mkdirSync(bin);
        // The browser opens every address but the file-locking guide's.
        program("xdg-open", `printf '%s\\n' "$1" >> '${opened}'\ncase "$1" in *file-locking) exit 3;; esac`);
        // Appends the arguments as one JSON array to a line. JSON escapes the line breaks inside
        // the dialog's text, so one call stays one line.
        program(
          "dialog",
          `node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1)) + "\\n")' -- "$@" >> '${dialogs}'\nexit 1`,
        );
        // The folder comes first in PATH, so this `xdg-open` is found before the system's. The
        // rest of PATH stays, because the dialog script itself runs `node`.
        return {
          PATH: `${bin}:${process.env["PATH"] ?? ""}`,
          TOVRIN_DIALOG_CMD: path.join(bin, "dialog"),
          TOVRIN_API_URL: "http://127.0.0.1:29006",
        };
      },
    );
    page = window.page;
    cdp = await page.context().newCDPSession(page);
    await page.getByRole("heading", { level: 1, name: "atelier" }).waitFor();
  }, 240_000);

  // When the start failed there is no window to stop, hence the optional call.
  afterAll(async () => {
    await window?.stop();
  }, 60_000);

  it("draws the menu bar above the page, which is laid out below it", async () => {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    const bar = nodes.filter((node) => node.role?.value === "menubar").map((node) => node.name?.value);
    expect(bar).toEqual(["Application menu"]);
    // Entries of the bar have a menu as their popup, which tells them apart from the other menu
    // items in the tree.
    const top = nodes
      .filter((node) => node.role?.value === "menuitem" && property(node, "hasPopup") === "menu")
      .map((node) => node.name?.value);
    expect(top).toEqual(["Tovrin Development", "Edit", "View", "Window", "Help"]);
    const heading = await page.getByRole("heading", { level: 1, name: "atelier" }).boundingBox();
    expect(heading?.y).toBeGreaterThanOrEqual(30);
    // Nothing of the page lies under the bar.
    expect(await page.evaluate(() => document.body.getBoundingClientRect().top)).toBe(30);
  });

  it("opens with F10 and Alt, moves with the arrow keys and goes back to the page with Escape", async () => {
    const message = page.getByRole("textbox", { name: "Commit message" });
    await message.focus();
    await press("F10");
    expect(await menuState()).toEqual({
      focused: "menuitem:About Tovrin Development",
      open: ["menuitem:Tovrin Development"],
    });
    // Moving up from the first item wraps round to the last one.
    await press("ArrowUp");
    expect((await menuState()).focused).toBe("menuitem:Quit");
    // Moving sideways while a menu is open closes it and opens its neighbour, with the first item
    // focused.
    await press("ArrowRight");
    expect(await menuState()).toEqual({ focused: "menuitem:Undo", open: ["menuitem:Edit"] });
    await press("ArrowDown", "ArrowDown");
    expect((await menuState()).focused).toBe("menuitem:Cut");
    await page.screenshot({ path: path.join(root, "out", "menu-real-window.png") });
    // The same menu as a system that prefers dark shows it.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(root, "out", "menu-real-window-dark.png") });
    // Ends the emulation, so the later tests run with the default colours again.
    await page.emulateMedia({ colorScheme: null });
    // Escape works in two steps: the first closes the menu and leaves focus on its entry in the
    // bar, the second gives focus back to the field that had it before.
    await press("Escape");
    expect(await menuState()).toEqual({ focused: "menuitem:Edit", open: [] });
    await press("Escape");
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");

    // Alt focuses the first entry without opening it, unlike F10. End then goes to Help, and
    // ArrowDown opens it at its first item.
    await press("Alt");
    expect(await menuState()).toEqual({ focused: "menuitem:Tovrin Development", open: [] });
    await press("End", "ArrowDown");
    expect(await menuState()).toEqual({ focused: "menuitem:Getting started", open: ["menuitem:Help"] });
    await press("Home", "Escape", "Escape");
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
    // A second F10 closes the menu and returns to the page in one step, where Escape needs two.
    await press("F10", "F10");
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
  });

  it("edits the page's fields through Edit, as the shortcuts do", async () => {
    const message = page.getByRole("textbox", { name: "Commit message" });
    await message.fill("Draft of the notes");
    await message.focus();
    // Select All, Cut: the field empties; Paste, found by typing its first letter: the text is back.
    // A chosen item runs through the host after the menu has closed, so each step waits for its effect.
    await press("Alt", "ArrowRight", "Enter", "End", "Enter");
    // The selection must span all 18 characters, which shows that Select All reached the field and
    // not the menu.
    await expect
      .poll(() => message.evaluate((field: HTMLTextAreaElement) => field.selectionEnd - field.selectionStart))
      .toBe("Draft of the notes".length);
    await press("Alt", "ArrowRight", "Enter", "c", "Enter");
    await expect.poll(() => message.inputValue()).toBe("");
    await press("Alt", "ArrowRight", "Enter", "p", "Enter");
    await expect.poll(() => message.inputValue()).toBe("Draft of the notes");
    // The item focused on opening is Undo. It takes back the paste, so the field is empty again,
    // and Control+Z then takes back the cut before it.
    await press("Alt", "ArrowRight", "Enter", "Enter");
    await expect.poll(() => message.inputValue()).toBe("");
    await press("Control+Z");
    expect(await message.inputValue()).toBe("Draft of the notes");
    await press("Control+A", "Control+X");
    expect(await message.inputValue()).toBe("");
    await press("Control+V");
    expect(await message.inputValue()).toBe("Draft of the notes");
  });

  it("opens a guide from Help, and says where the guides are when the browser cannot", async () => {
    await press("Alt", "End", "Enter", "Enter");
    await until(() => lines(opened).length === 1);
    expect(lines(opened)).toEqual(["http://127.0.0.1:29006/docs/getting-started"]);
    // The letter f moves to the file-locking guide, for which `xdg-open` records the address and
    // then exits with 3. That failure brings up the dialog.
    await press("Alt", "End", "Enter", "f", "Enter");
    await until(() => lines(dialogs).length === 1);
    expect(lines(opened).at(-1)).toBe("http://127.0.0.1:29006/docs/file-locking");
    expect(JSON.parse(lines(dialogs)[0] ?? "[]")).toEqual([
      "--error",
      "--no-markup",
      "--title=Tovrin Development",
      "--text=Unable to open the guide in your browser.\n\nVisit 127.0.0.1:29006/docs for Tovrin documentation.",
    ]);
  });

  it("quits with Ctrl+Q", async () => {
    // The wait is registered before the key is pressed, or a quick close could go unnoticed.
    const closed = page.waitForEvent("close");
    // The window may be gone before the key is let go.
    await press("Control+Q").catch(() => undefined);
    await closed;
  });
});

/** Waits until the condition holds; the test's own time-out bounds the wait. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 50));
}
