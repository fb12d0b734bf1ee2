// The page in the real application window: the main process, the client service and its worker over a real
// repository, on a virtual display, driven through the development debugging port. It opens the workspace, reads
// its history, shows a second branch, selects a commit and a comparison, by mouse and then by keyboard alone; then
// it stages, commits, compares an edited file, exports through a scripted save dialog and restores an older version.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { realWindowRunnable, startRealWindow, type RealWindow } from "../shell/testing/real-window.ts";
import { tabTo } from "./testing/keyboard.ts";

/**
 * Screenshots are placed relative to this file, two folders up, so they do not depend on the
 * directory the tests are started from.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

// One page and one repository serve all the tests, and the order matters. The keyboard test
// expects topic to be remembered as shown, and the last test adds a commit to the history the
// earlier ones read.
describe.skipIf(!realWindowRunnable)("the page in the application window", () => {
  // Undefined until startup succeeds, so the optional call in afterAll does not add a second error
  // when beforeAll has failed.
  let window: RealWindow | undefined;
  let page: Page;
  let workspace: string;
  // Assigned inside the startup callback that writes the dialog script, then read by the last test
  // to find the exported file.
  let exported: string;

  beforeAll(async () => {
    // main: First sketch, Second pass, Third on main; topic branches after Second pass with Topic work.
    window = await startRealWindow(
      "harbour",
      ({ tovrin, commit, workspace: folder }) => {
        commit("a.txt", "First sketch\n", "First sketch");
        commit("b.txt", "Second pass\n", "Second pass");
        // Creating the branch also moves the working copy onto it, so the next commit belongs to
        // topic. The switch back must come before "Third on main", or both commits would sit on
        // one line of history.
        tovrin("-w", folder, "branch", "create", "topic");
        commit("c.txt", "Topic work\n", "Topic work");
        tovrin("-w", folder, "switch", "main");
        commit("d.txt", "Third on main\n", "Third on main");
      },
      (folder) => {
        exported = path.join(folder, "exported.txt");
        const dialog = path.join(folder, "save-dialog");
        // The save dialog answers with the export's destination, as a person choosing it would.
        writeFileSync(dialog, `#!/bin/sh\nprintf '%s\\n' '${exported}'\n`, { mode: 0o700 });
        // The mode above makes the script executable for its owner, and this entry names it as the
        // dialog command for the application.
        return { TOVRIN_DIALOG_CMD: dialog };
      },
    );
    page = window.page;
    workspace = window.workspace;
  }, 240_000);

  afterAll(async () => {
    await window?.stop();
  }, 60_000);

  it("opens the workspace, shows a second branch, a commit and a comparison", async () => {
    await page.getByRole("heading", { level: 1, name: "harbour" }).waitFor();
    const commits = page.getByRole("list", { name: "Commits" });
    await commits.getByRole("button", { name: /^Third on main/ }).waitFor();
    // A count does not wait, so it is taken after "Third on main" has appeared. On a list still
    // loading, zero would prove nothing.
    expect(await commits.getByRole("button", { name: /^Topic work/ }).count()).toBe(0);

    await page.getByRole("button", { name: "Branches shown" }).click();
    await page.getByRole("checkbox", { name: "Show local topic" }).check();
    await page.keyboard.press("Escape");
    await commits.getByRole("button", { name: /^Topic work/ }).waitFor();
    await page.getByRole("button", { name: "topic · This Mac" }).waitFor();

    await commits.getByRole("button", { name: /^Second pass/ }).click();
    // The pressed state marks the selected commit, and waiting for it makes the immediate count on
    // the next line meaningful.
    await commits.getByRole("button", { name: /^Second pass/, pressed: true }).waitFor();
    expect(await page.getByText(/^Viewing commit [0-9a-f]{10}$/).count()).toBe(1);

    await page.getByRole("button", { name: "Compare revisions" }).click();
    await page.getByRole("combobox", { name: "Compare from" }).selectOption({ label: "First sketch" });
    await page.getByRole("combobox", { name: "Compare to" }).selectOption({ label: "Topic work" });
    await page.getByRole("button", { name: "Compare selected revisions" }).click();
    await page.getByText("Ready").waitFor();
    // A comparison leaves one commit pressed, the "to" side. Topic work takes over from Second
    // pass, and First sketch, the "from" side, is not marked.
    expect(await commits.getByRole("button", { pressed: true }).count()).toBe(1);
    await commits.getByRole("button", { name: /^Topic work/, pressed: true }).waitFor();
    mkdirSync(path.join(root, "out"), { recursive: true });
    await page.screenshot({ path: path.join(root, "out", "page-real-window.png") });
    // The same window as a system that prefers dark shows it.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(root, "out", "page-real-window-dark.png") });
    // Null ends the emulation, so the screenshots of the later tests are not taken in the dark
    // scheme.
    await page.emulateMedia({ colorScheme: null });
  }, 60_000);

  it("follows the same path by keyboard alone", async () => {
    // Reloading drops the page's state but not what it has stored, so this test begins without a
    // selection or an open comparison from the one before.
    await page.reload();
    const commits = page.getByRole("list", { name: "Commits" });
    // The branch shown before is remembered for this repository.
    await commits.getByRole("button", { name: /^Topic work/ }).waitFor();
    await tabTo(page, "Branches shown");
    await page.keyboard.press("Enter");
    await tabTo(page, "Show local topic");
    // Topic starts out checked this time, so Space clears the box, and the wait below is for its
    // commit to disappear.
    await page.keyboard.press("Space");
    await page.keyboard.press("Escape");
    await commits.getByRole("button", { name: /^Topic work/ }).waitFor({ state: "detached" });

    await tabTo(page, /^Third on main/);
    // With topic hidden the list reads Third on main, Second pass, First sketch, so a single step
    // down reaches Second pass. Had Topic work still been listed, the step could have ended
    // elsewhere.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await commits.getByRole("button", { name: /^Second pass/, pressed: true }).waitFor();

    await tabTo(page, "Compare revisions");
    await page.keyboard.press("Enter");
    await tabTo(page, "Compare from");
    // End moves a focused select to its last option without opening it, which gives a "from"
    // revision that differs from the "to" side.
    await page.keyboard.press("End");
    await tabTo(page, "Compare selected revisions");
    await page.keyboard.press("Enter");
    await page.getByText("Ready").waitFor();
    // Equal values would mean a revision compared with itself, and reaching Ready would then say
    // little about the keyboard path.
    expect(await page.getByRole("combobox", { name: "Compare from" }).inputValue()).not.toBe(
      await page.getByRole("combobox", { name: "Compare to" }).inputValue(),
    );
    await page.screenshot({ path: path.join(root, "out", "page-real-window-keyboard.png") });
    expect(existsSync(path.join(root, "out", "page-real-window-keyboard.png"))).toBe(true);
  }, 60_000);

  it("stages two files by keyboard, commits them, compares an edit, exports and restores", async () => {
    // The previous test ended in a comparison, and the edits below are visible only in the working
    // copy.
    await page.getByRole("button", { name: "Return to Working copy" }).click();
    writeFileSync(path.join(workspace, "b.txt"), "Second pass, edited\n");
    // c.txt was committed on topic alone, so on main it is a new file, while b.txt is a change to
    // a committed one. Staging therefore covers both kinds.
    writeFileSync(path.join(workspace, "c.txt"), "New notes\n");
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("Ready").waitFor();
    const files = page.getByRole("region", { name: "Files" });
    const inspector = page.getByRole("region", { name: "Inspector" });
    // The exact name picks the row itself. Without it, "Unstage b.txt" would match too.
    await files.getByRole("button", { name: "b.txt", exact: true }).focus();
    await page.keyboard.press("Space");
    await files.getByRole("button", { name: "Unstage b.txt" }).waitFor();
    // The row gets its focus back once the queue is idle again.
    const focused = (): Promise<string | null | undefined> =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    // ArrowDown moves from the focused row, so pressing it before focus has returned to b.txt
    // would not reach c.txt. Polling reads the label again until it matches.
    await expect.poll(focused).toBe("b.txt");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Space");
    await files.getByRole("button", { name: "Unstage c.txt" }).waitFor();
    await expect.poll(focused).toBe("c.txt");

    const form = page.getByRole("region", { name: "Commit form" });
    await form.getByRole("textbox", { name: "Author" }).fill("Ada");
    await form.getByRole("textbox", { name: "Commit message" }).fill("Edit the pass, add notes");
    // The shortcut is sent from the message field, so the form is submitted without its button.
    await form.getByRole("textbox", { name: "Commit message" }).press("Control+Enter");
    await inspector.getByRole("status").filter({ hasText: "Commit saved locally." }).waitFor();
    const commits = page.getByRole("list", { name: "Commits" });
    await commits.getByRole("button", { name: /^Edit the pass, add notes/ }).waitFor();
    await page.screenshot({ path: path.join(root, "out", "work-areas-window-commit.png") });

    writeFileSync(path.join(workspace, "a.txt"), "First sketch\nwith a second line\n");
    await page.getByRole("button", { name: "Refresh" }).click();
    await files.getByRole("button", { name: "a.txt", exact: true }).click();
    const diff = inspector.getByLabel("Text diff");
    await diff.getByText("with a second line").waitFor();
    // a.txt was committed with one line and now has that line plus another, so exactly one plus
    // sign is expected. A second one would mean that the unchanged line was reported as added.
    expect(await diff.locator(".diff-add .diff-sign").allTextContents()).toEqual(["+"]);
    await inspector.getByRole("button", { name: "Versions" }).click();
    await inspector.getByRole("heading", { name: "After · Working file" }).waitFor();
    await page.screenshot({ path: path.join(root, "out", "work-areas-window-versions.png") });

    // b.txt now reads "Second pass, edited" on disk and in the newest commit. Selecting the older
    // commit first is what makes both the export and the restore produce "Second pass".
    await commits.getByRole("button", { name: /^Second pass/ }).click();
    await files.getByRole("button", { name: "b.txt", exact: true }).click();
    await inspector.getByRole("heading", { name: "b.txt" }).waitFor();
    await inspector.getByRole("region", { name: "File comparison" }).waitFor();
    await inspector.getByRole("button", { name: "Export this version" }).click();
    await page.getByText("Ready").waitFor();
    // The file is written outside the page, so its existence is polled before the content is read.
    await expect.poll(() => existsSync(exported)).toBe(true);
    expect(readFileSync(exported, "utf8")).toBe("Second pass\n");

    await inspector.getByRole("button", { name: "Restore to local copy" }).click();
    await inspector
      .getByRole("status")
      .filter({ hasText: "Historical file restored as an unstaged local change." })
      .waitFor();
    // The edited text was committed earlier in this test, so the restore replaces it on disk and
    // leaves the difference as an unstaged change.
    expect(readFileSync(path.join(workspace, "b.txt"), "utf8")).toBe("Second pass\n");
    await page.screenshot({ path: path.join(root, "out", "work-areas-window-restore.png") });
  }, 90_000);
});
