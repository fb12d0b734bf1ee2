// Journey: the guards that keep a person's work, used through the window. A switch is held back by an untracked file
// and refused by an ignored one in the way, then allowed once it is moved; a merge is cancelled and its recovery
// copy named; the application is killed in the middle of a commit, and after a restart the window asks for a
// refresh, after which nothing is lost.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeysRunnable, until, useJourney, type Application, type Person } from "./testing/journey.ts";
import {
  alertBanner,
  branchTools,
  commit,
  notice,
  ready,
  refresh,
  stageAll,
  useBranch,
} from "./testing/window.ts";

// Each test starts from the branches and files the one before it left behind, so they have to run
// in order and can't be picked out singly.
describe.skipIf(!journeysRunnable)("safety", () => {
  const journey = useJourney("safety");
  let ada: Person;
  let app: Application;
  let page: Page;
  let workspace: string;
  // A function, since `workspace` has no value until the first test runs.
  const poster = (): string => path.join(workspace, "exports", "poster.png");

  it("commits on two branches through the window", async () => {
    ada = journey.person("ada");
    workspace = path.join(ada.home, "harbour");
    app = await ada.start();
    page = app.page;
    await page.getByRole("heading", { name: "Bring your project aboard." }).waitFor();
    mkdirSync(workspace);
    // The repository is made from the command line; the window then opens it as an existing local
    // copy.
    ada.tovrin("init", workspace);
    writeFileSync(path.join(workspace, "scene.txt"), "A quiet harbour at dawn.\n");
    ada.answerDialogs(workspace);
    await page.getByRole("button", { name: "Open local copy" }).click();
    await page.getByRole("heading", { level: 1, name: "harbour" }).waitFor();
    await stageAll(page);
    await commit(page, "First scene");
    journey.step("committed First scene on main");

    await branchTools(page);
    await page.getByRole("textbox", { name: "New branch name" }).fill("lighting");
    await page.getByRole("button", { name: "Create and switch" }).click();
    await page.getByRole("heading", { name: "Current branch: lighting" }).waitFor();
    await ready(page);
    // Both branches rewrite `scene.txt` from the same first version: warm lamps here, fog on main
    // further down. That gives the later merge its one conflict. The poster exists on this branch
    // alone, which sets up the refused switch.
    writeFileSync(path.join(workspace, "scene.txt"), "A harbour under warm lamps.\n");
    mkdirSync(path.join(workspace, "exports"));
    writeFileSync(poster(), "the lighting branch's poster\n");
    // The files were written behind the window's back, so it has to refresh before it can stage
    // them.
    await refresh(page);
    await stageAll(page);
    await commit(page, "Warm lamps and the poster");
    journey.step("committed Warm lamps and the poster on lighting");

    await useBranch(page, "main", "Switch branch");
    // `existsSync` looks only once, so the heading is awaited first to be sure the switch is over.
    // The poster's absence then shows that switching removes files that belong only to the other
    // branch.
    await page.getByRole("heading", { name: "Current branch: main" }).waitFor();
    expect(existsSync(poster())).toBe(false);
    writeFileSync(path.join(workspace, "scene.txt"), "A harbour in the fog.\n");
    // On main, rendered exports stay out of the history, as a studio's usually do.
    writeFileSync(path.join(workspace, ".loreignore"), "/exports/\n");
    await refresh(page);
    await stageAll(page);
    await commit(page, "Fog, and exports kept out");
    await journey.shot(page, "two-branches");
  });

  it("holds a switch back while an untracked file is there", async () => {
    writeFileSync(path.join(workspace, "sketch.txt"), "an idea, not yet kept\n");
    await refresh(page);
    await branchTools(page);
    await page
      .getByText("Commit or move uncommitted files before creating, switching, or merging local branches.")
      .waitFor();
    // A target is chosen first, so that the disabled button is due to the untracked file and not
    // to a missing choice of branch.
    await page.getByRole("combobox", { name: "Local branch" }).selectOption({ label: "lighting" });
    expect(await page.getByRole("button", { name: "Switch branch" }).isDisabled()).toBe(true);
    await journey.shot(page, "switch-held-back");
    // Removed again, or it would hold back the switches in the next test too.
    rmSync(path.join(workspace, "sketch.txt"));
    await refresh(page);
  });

  it("refuses a switch while an ignored file is in the way, and allows it once the file is moved", async () => {
    // `recursive` covers both cases: the switch may have left an empty `exports` folder behind or
    // removed it.
    mkdirSync(path.join(workspace, "exports"), { recursive: true });
    // Main's `.loreignore` covers this path, so the file doesn't count as uncommitted work and the
    // switch can be attempted. The lighting branch has its own file at the same path, which is
    // where the two collide.
    writeFileSync(poster(), "my own render, never committed\n");
    await refresh(page);
    await useBranch(page, "lighting", "Switch branch");
    await alertBanner(page)
      .getByText(
        "Move the local item occupying an incoming path before continuing. File/directory replacements are not supported yet. (LOCAL_WORK)",
      )
      .waitFor();
    await journey.shot(page, "switch-refused");
    // A refused switch must not be half done: the person's poster is intact, and `scene.txt` still
    // has main's text instead of lighting's.
    expect(readFileSync(poster(), "utf8")).toBe("my own render, never committed\n");
    expect(readFileSync(path.join(workspace, "scene.txt"), "utf8")).toBe("A harbour in the fog.\n");

    // Moved out of the workspace altogether, which frees the path. The two posters have different
    // texts, so the checks below can tell the branch's file from the person's own.
    renameSync(poster(), path.join(ada.home, "poster-mine.png"));
    await refresh(page);
    await useBranch(page, "lighting", "Switch branch");
    await page.getByRole("heading", { name: "Current branch: lighting" }).waitFor();
    expect(readFileSync(poster(), "utf8")).toBe("the lighting branch's poster\n");
    expect(readFileSync(path.join(ada.home, "poster-mine.png"), "utf8")).toBe(
      "my own render, never committed\n",
    );
    await journey.shot(page, "switch-allowed");
    // Back to main, since the next test merges into it.
    await useBranch(page, "main", "Switch branch");
    await page.getByRole("heading", { name: "Current branch: main" }).waitFor();
  });

  it("cancels a merge with a conflict and names the recovery copy", async () => {
    await useBranch(page, "lighting", "Merge into main");
    await page.getByText("MERGE IN PROGRESS").waitFor();
    // Only `scene.txt` was changed on both sides. The poster was added on one side alone and so
    // causes no conflict.
    await page.getByRole("heading", { name: "1 unresolved conflict" }).waitFor();
    await journey.shot(page, "merge-pending");
    await page.getByRole("button", { name: "Save copy and cancel merge" }).click();
    const saved = notice(page, /^Recovery copy saved: /);
    await saved.waitFor();
    await ready(page);
    // The notice is the only place that gives the copy's location, so the fixed prefix is cut off
    // and the rest is taken as a path: "Recovery copy saved: /a/b" becomes "/a/b".
    const copy = ((await saved.textContent()) ?? "").replace(/^Recovery copy saved: /, "");
    journey.step(`recovery copy ${copy}`);
    expect(path.dirname(copy)).toBe(path.join(workspace, ".lore", "tovrin-recovery"));
    expect(JSON.parse(readFileSync(path.join(copy, "recovery.json"), "utf8"))).toMatchObject({
      action: "cancel-merge",
    });
    // The copy holds the file as it was during the merge, while the workspace is back to main's
    // text from before it.
    expect(existsSync(path.join(copy, "working", "scene.txt"))).toBe(true);
    expect(readFileSync(path.join(workspace, "scene.txt"), "utf8")).toBe("A harbour in the fog.\n");
    await page.getByText("MERGE IN PROGRESS").waitFor({ state: "detached" });
    await journey.shot(page, "merge-cancelled");
  });

  it("asks for a refresh after the application was killed during a commit, and loses nothing", async () => {
    // 8 MiB (8,388,608 bytes) of random data, so the comparison at the end can't succeed by chance
    // or with a partly written file.
    const plate = randomBytes(8 * 1024 * 1024);
    writeFileSync(path.join(workspace, "plate.bin"), plate);
    await refresh(page);
    await stageAll(page);
    // A commit is over in a moment on this disk, so the worker is held still while the application dies, as a
    // slow disk would hold it; it goes on once nobody is left to hear the outcome.
    const workers = ada.workers();
    // The rest relies on a single worker: its process ID is the one to hold still, and it must be
    // known before the application dies.
    expect(workers).toHaveLength(1);
    for (const worker of workers) process.kill(worker, "SIGSTOP");
    const form = page.getByRole("region", { name: "Commit form" });
    await form.getByRole("textbox", { name: "Commit message" }).fill("Background plate");
    await form.getByRole("button", { name: /^Commit/ }).click();
    // The application must be killed with the commit under way, not before it has begun, so the
    // running state is awaited first.
    await page.getByText("Operation in progress").waitFor();
    await journey.shot(page, "commit-running");
    await app.kill();
    // A stopped process stays stopped until it is told to continue, so without this the worker
    // would never finish or exit.
    for (const worker of workers) process.kill(worker, "SIGCONT");

    // The old page died with the application; `app` and `page` must both be replaced before the
    // window is used again.
    app = await ada.start();
    page = app.page;
    await page.getByRole("heading", { level: 1, name: "harbour" }).waitFor();
    await alertBanner(page)
      .getByText(
        "The last operation was interrupted or could not be confirmed. Refresh and inspect changes and history before continuing.",
      )
      .waitFor();
    await journey.shot(page, "recovery-banner");
    await refresh(page);
    await alertBanner(page).waitFor({ state: "detached" });
    // Either the commit was made or the file is still there to commit: nothing is lost.
    const commits = page.getByRole("list", { name: "Commits" });
    // Three outcomes: true when the commit is listed, false when the file is still offered, and
    // undefined while neither has appeared yet. The commit is looked for first, so it decides if
    // both show at once.
    const made = await until(
      async () =>
        (await commits.getByRole("button", { name: /^Background plate/ }).count()) > 0
          ? true
          : (await page
                .getByRole("region", { name: "Files" })
                .getByRole("button", { name: "plate.bin", exact: true })
                .count()) > 0
            ? false
            : undefined,
      "the commit or the file",
    );
    journey.step(made ? "the commit was made after all" : "the file is still to commit");
    // Checked whichever way it went, as the file on disk must keep every byte in both cases.
    expect(readFileSync(path.join(workspace, "plate.bin")).equals(plate)).toBe(true);
    await journey.shot(page, "after-refresh");
  });
});
