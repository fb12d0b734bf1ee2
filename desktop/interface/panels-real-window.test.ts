// The branch and local-copy panels in the real application window over a real repository: a branch created and
// switched, a local merge with two conflicts resolved once by side and once by an edit and then finished, a merge
// cancelled, and a folder excluded and brought back.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { realWindowRunnable, startRealWindow, type RealWindow } from "../shell/testing/real-window.ts";

// The tests share one window and one repository and run in order: the second needs the topic
// branch and the merged lights.txt that the first leaves behind. On a machine where
// realWindowRunnable is false the whole suite is skipped, not failed.
describe.skipIf(!realWindowRunnable)("the panels in the application window", () => {
  let window: RealWindow;

  beforeAll(async () => {
    // main: Base with both files and two folders; topic (made in the window) changes both files one way, main
    // the other, so that merging topic into main conflicts on both.
    window = await startRealWindow("harbour", ({ commit }) => {
      commit("lights.txt", "warm\n", "Base lights");
      commit("notes.txt", "first note\n", "Base notes");
      commit("art/dock.txt", "dock\n", "Dock art");
      commit("docs/guide.txt", "guide\n", "Guide");
    });
  }, 240_000);

  afterAll(async () => {
    await window.stop();
  }, 60_000);

  // The button and the panel it opens carry the same name, so one argument finds both, and waiting
  // for the region keeps a test from using controls that are not there yet.
  const tools = async (name: "Branch tools" | "Local-copy settings"): Promise<void> => {
    const { page } = window;
    await page.getByRole("button", { name: "Repository tools" }).click();
    await page.getByRole("button", { name }).click();
    await page.getByRole("region", { name }).waitFor();
  };
  // An exact match is needed because a plain text search also accepts substrings, and "Ready to
  // review and finish" would then satisfy it.
  const ready = () => window.page.getByText("Ready", { exact: true }).waitFor();

  it("creates and switches a branch, then merges it with conflicts resolved by side and by edit", async () => {
    const { page, workspace, commit, tovrin } = window;
    await page.getByRole("heading", { level: 1, name: "harbour" }).waitFor();
    await tools("Branch tools");
    await page.getByRole("textbox", { name: "New branch name" }).fill("topic");
    await page.getByRole("button", { name: "Create and switch" }).click();
    await page.getByRole("heading", { name: "Current branch: topic" }).waitFor();
    // The commit helper takes no branch, so these two land on topic only because the heading was
    // awaited first.
    commit("lights.txt", "cold\n", "Cold lights");
    commit("notes.txt", "topic note\n", "Topic notes");
    // From here both files diverge on the same line: lights.txt goes from warm to cold on topic
    // and to amber on main, notes.txt from "first note" to "topic note" and to "main note".
    tovrin("-w", workspace, "switch", "main");
    commit("lights.txt", "amber\n", "Amber lights");
    commit("notes.txt", "main note\n", "Main notes");
    // The switch and the commits happened outside the window, so the page has to read the
    // repository again before the merge is started from it.
    await page.getByRole("button", { name: "Refresh" }).click();
    await ready();
    await tools("Branch tools");
    await page.getByRole("heading", { name: "Current branch: main" }).waitFor();

    await page.getByRole("combobox", { name: "Local branch" }).selectOption({ label: "topic" });
    await page.getByRole("button", { name: "Merge into main" }).click();
    await page.getByText("MERGE IN PROGRESS").waitFor();
    await page.getByRole("heading", { name: "2 unresolved conflicts" }).waitFor();
    // A locator is looked up again at each use, so a row is still found after the list has been
    // redrawn with a new state.
    const row = (file: string) => page.getByRole("listitem").filter({ hasText: file });
    await row("lights.txt").getByRole("button", { name: "Inspect branch versions" }).click();
    await page.getByRole("region", { name: "File comparison" }).waitFor();
    await page.screenshot({ path: path.resolve("out", "panels-real-window-merge.png") });

    // Incoming means topic, the branch being merged, so main's amber gives way to cold on disk
    // before the merge is finished.
    await row("lights.txt").getByRole("button", { name: "Use incoming branch" }).click();
    await row("lights.txt").getByText("Resolved", { exact: true }).waitFor();
    expect(readFileSync(path.join(workspace, "lights.txt"), "utf8")).toBe("cold\n");

    // This first click comes before any edit and has to be refused with an alert in the row. The
    // same click is accepted once the file has been rewritten below.
    await row("notes.txt").getByRole("button", { name: "Mark edited file resolved" }).click();
    await row("notes.txt").getByRole("alert").waitFor();
    writeFileSync(path.join(workspace, "notes.txt"), "main note\ntopic note\n");
    await row("notes.txt").getByRole("button", { name: "Mark edited file resolved" }).click();
    // The heading replaces the count of unresolved conflicts, so it shows that both ways of
    // resolving were counted.
    await page.getByRole("heading", { name: "Ready to review and finish" }).waitFor();

    await page.getByRole("textbox", { name: "Merge author" }).fill("Ada");
    await page.getByRole("button", { name: "Finish merge" }).click();
    await page.getByText("MERGE IN PROGRESS").waitFor({ state: "detached" });
    await page.getByText("Merge commit saved locally.").waitFor();
    // The finished merge keeps the hand-written two lines, which match neither branch's own
    // version.
    expect(readFileSync(path.join(workspace, "notes.txt"), "utf8")).toBe("main note\ntopic note\n");
  }, 120_000);

  it("cancels a merge and keeps the recovery copy it names", async () => {
    const { page, workspace, commit, tovrin } = window;
    // After the first test lights.txt reads cold on both branches, so blue is the one new change
    // that topic brings to this merge.
    tovrin("-w", workspace, "switch", "topic");
    commit("lights.txt", "blue\n", "Blue lights");
    tovrin("-w", workspace, "switch", "main");
    await page.getByRole("button", { name: "Refresh" }).click();
    await ready();
    // The tools stayed open, and topic moved outside the window: the list is read again before merging.
    await page.getByRole("button", { name: "Reload branches" }).click();
    await ready();
    await page.getByRole("combobox", { name: "Local branch" }).selectOption({ label: "topic" });
    await page.getByRole("button", { name: "Merge into main" }).click();
    await page.getByText("MERGE IN PROGRESS").waitFor();
    await page.getByRole("button", { name: "Save copy and cancel merge" }).click();
    // The notice is the fixed prefix followed by a path. Stripping the prefix leaves the path, and
    // checking it on disk proves that the copy was really written.
    const notice = await page.getByText(/^Recovery copy saved: /).textContent();
    expect(existsSync(String(notice).replace("Recovery copy saved: ", ""))).toBe(true);
    await page.getByText("MERGE IN PROGRESS").waitFor({ state: "detached" });
    // Cold, not blue: cancelling puts main's own content back in the workspace.
    expect(readFileSync(path.join(workspace, "lights.txt"), "utf8")).toBe("cold\n");
  }, 120_000);

  it("excludes a folder and brings it back", async () => {
    const { page, workspace } = window;
    await tools("Local-copy settings");
    // Text about the files on disk shows that the panel has loaded its data before a checkbox is
    // touched.
    await page.getByText(/committed files on disk/).waitFor();
    await page.getByRole("checkbox", { name: "Include docs" }).uncheck();
    await page.getByRole("button", { name: "Apply from local data" }).click();
    await page.getByText("Folder selection applied. Commits and stored Lore data retained.").waitFor();
    // The folder leaves the disk while its commit stays stored, which is why the second apply can
    // bring guide.txt back from local data.
    expect(existsSync(path.join(workspace, "docs", "guide.txt"))).toBe(false);
    await page.screenshot({ path: path.resolve("out", "panels-real-window-folders.png") });
    await page.getByRole("checkbox", { name: "Include docs" }).check();
    await page.getByRole("button", { name: "Apply from local data" }).click();
    await page.getByText(/^All folders selected\./).waitFor();
    await ready();
    expect(readFileSync(path.join(workspace, "docs", "guide.txt"), "utf8")).toBe("guide\n");
  }, 120_000);
});
