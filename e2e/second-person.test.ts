// Journey: two people sharing work. The owner grants a second person access by e-mail; the second person, with an
// application and profile of their own, clones with one folder left off the disk (from the terminal, as the window
// clones whole), commits and shares in the window; the owner gets the update. Then both edit the same file: the second person's share is refused as diverged, they merge the
// server's changes, resolve the conflict in the merge panel, finish and share, and the owner gets the merge.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeysRunnable, useJourney, type Person } from "./testing/journey.ts";
import { createAndShare, grantAccess, openCopy, signInFromCatalog } from "./testing/sharing.ts";
import { branchTools, commit, notice, ready, refresh, repositoryTool, stageAll } from "./testing/window.ts";

// Both applications stay open throughout, and each person's copy changes only when that person
// acts. The tests build on this, so their order decides who is behind whom.
describe.skipIf(!journeysRunnable)("second person", () => {
  const journey = useJourney("second-person");
  let ada: Person;
  let grace: Person;
  let adaPage: Page;
  let gracePage: Page;
  let adaCopy: string;
  let graceCopy: string;

  // The same control is found by its current label, such as "Get updates", "Up to date" or "Review
  // and merge", so waiting for a label also checks the sharing state. `exact` rules out buttons
  // that merely contain it.
  const shareButton = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });

  it("lets the owner grant a second person access by e-mail", async () => {
    await journey.server();
    ada = journey.person("ada");
    grace = journey.person("grace");
    adaPage = (await ada.start()).page;
    await signInFromCatalog(journey, ada, adaPage, { displayName: "Ada Lovelace", email: "ada@example.com" });
    // Returns the folder of the owner's copy, which later tests read and edit directly on disk.
    adaCopy = await createAndShare(ada, adaPage, "Lighthouse", {
      "scene.txt": "A lighthouse on the cliff.\n",
      "textures/stone.txt": "grey, weathered\n",
      "notes/todo.txt": "light the lamp\n",
    });
    // The second person has signed in once, so that an account answers to their e-mail.
    gracePage = (await grace.start()).page;
    await signInFromCatalog(journey, grace, gracePage, {
      displayName: "Grace Hopper",
      email: "grace@example.com",
    });
    await grantAccess(adaPage, "Lighthouse", "grace@example.com");
    await journey.shot(adaPage, "access-granted");
  });

  it("clones as the second person with a folder left off the disk, commits and shares", async () => {
    await gracePage.getByRole("button", { name: "All repositories", exact: true }).click();
    // Shows that the grant has reached the second person, and in which role, before the clone
    // relies on it.
    await gracePage.getByText("Ready · Contributor").waitFor();
    await journey.shot(gracePage, "granted-repository");
    // The window clones whole; keeping a folder off the disk from the start is the command line's.
    graceCopy = path.join(grace.home, "lighthouse");
    // The path is quoted because the whole command is passed as one line. The command's error
    // output becomes the assertion's message if cloning fails.
    const cloned = grace.terminal(`tovrin clone --exclude textures Lighthouse "${graceCopy}"`);
    expect(cloned.status, cloned.stderr).toBe(0);
    // The two checks belong together: a missing `textures` file proves little unless `scene.txt`
    // shows that the clone itself brought files.
    expect(existsSync(path.join(graceCopy, "textures", "stone.txt"))).toBe(false);
    expect(readFileSync(path.join(graceCopy, "scene.txt"), "utf8")).toBe("A lighthouse on the cliff.\n");
    grace.answerDialogs(graceCopy);
    await gracePage.getByRole("button", { name: "Open local copy" }).click();
    await gracePage.getByRole("heading", { level: 1, name: "Lighthouse" }).waitFor();
    await ready(gracePage);
    await repositoryTool(gracePage, "Local-copy settings");
    await gracePage.getByText("1 folder exclusions selected.", { exact: false }).waitFor();
    // The exclusion was made on the command line, so an unticked box shows that the window reads
    // the same setting from the copy.
    expect(await gracePage.getByRole("checkbox", { name: "Include textures" }).isChecked()).toBe(false);
    await journey.shot(gracePage, "cloned-without-textures");

    writeFileSync(path.join(graceCopy, "notes", "todo.txt"), "light the lamp\npaint the door\n");
    await refresh(gracePage);
    await stageAll(gracePage);
    await commit(gracePage, "A door to paint", "Grace");
    await gracePage
      .getByRole("region", { name: "Inspector" })
      .getByText("Commit saved and shared.")
      .waitFor();
  });

  it("brings the second person's commit to the owner", async () => {
    await openCopy(adaPage, "Lighthouse");
    // The owner's window is asked to check with the server first; the offer to get updates depends
    // on what it finds there.
    await repositoryTool(adaPage, "Check sharing status");
    await shareButton(adaPage, "Get updates").click();
    await ready(adaPage);
    // The label changes once nothing is left to fetch, and only then is the file on disk compared.
    await shareButton(adaPage, "Up to date").waitFor();
    expect(readFileSync(path.join(adaCopy, "notes", "todo.txt"), "utf8")).toBe(
      "light the lamp\npaint the door\n",
    );
    await adaPage
      .getByRole("list", { name: "Commits" })
      .getByRole("button", { name: /^A door to paint/ })
      .waitFor();
    await journey.shot(adaPage, "owner-updated");
  });

  it("refuses the second person's share of a diverged branch, and merges the server's changes", async () => {
    // The order creates the divergence. The owner commits and shares first; the second person then
    // changes the same line without having fetched that commit, so the server's branch is no
    // longer an ancestor of theirs.
    writeFileSync(path.join(adaCopy, "scene.txt"), "A lighthouse on the cliff, at night.\n");
    await refresh(adaPage);
    await stageAll(adaPage);
    await commit(adaPage, "Night", "Ada");
    await adaPage.getByRole("region", { name: "Inspector" }).getByText("Commit saved and shared.").waitFor();

    writeFileSync(path.join(graceCopy, "scene.txt"), "A lighthouse on the cliff, in a storm.\n");
    await refresh(gracePage);
    await stageAll(gracePage);
    await commit(gracePage, "Storm", "Grace");
    // The refusal concerns sharing alone: the commit itself is kept locally. The pattern stops at
    // the colon, since the reason follows it.
    await gracePage
      .getByRole("region", { name: "Inspector" })
      .getByText(/^Commit saved locally but not shared: /)
      .waitFor();
    await shareButton(gracePage, "Review and merge").waitFor();
    await journey.shot(gracePage, "share-refused");

    await shareButton(gracePage, "Review and merge").click();
    await branchTools(gracePage);
    await gracePage.getByRole("button", { name: "Merge server changes" }).click();
    await gracePage.getByText("MERGE IN PROGRESS").waitFor();
    await gracePage.getByRole("heading", { name: "1 unresolved conflict" }).waitFor();
    await ready(gracePage);
    await journey.shot(gracePage, "merge-conflict");
    // The conflict is resolved by editing the file outside the window, with one sentence that
    // joins both versions. It must be written before the button is clicked, because the button
    // declares the file's present content to be the solution.
    writeFileSync(path.join(graceCopy, "scene.txt"), "A lighthouse on the cliff, at night, in a storm.\n");
    await gracePage.getByRole("button", { name: "Mark edited file resolved" }).click();
    await ready(gracePage);
    // With the only conflict marked, the panel moves on to finishing; the message can be filled in
    // and the merge concluded from there.
    await gracePage.getByRole("heading", { name: "Ready to review and finish" }).waitFor();
    await gracePage.getByRole("textbox", { name: "Merge message" }).fill("Night and storm");
    await gracePage.getByRole("button", { name: "Finish merge" }).click();
    // Finishing also shares. The merge now includes the owner's commit, so the branches no longer
    // diverge and the server accepts it.
    await notice(gracePage, "Merge commit saved and shared.").waitFor();
    await ready(gracePage);
    await journey.shot(gracePage, "merged-and-shared");
  });

  it("brings the merge to the owner", async () => {
    // As before, nothing reaches the owner's copy by itself: the status is checked and then the
    // update is taken.
    await repositoryTool(adaPage, "Check sharing status");
    await shareButton(adaPage, "Get updates").click();
    await ready(adaPage);
    // The hand-written sentence contains both edits, "at night" and "in a storm", so an exact
    // match shows the owner received the resolution and not just one side of it.
    expect(readFileSync(path.join(adaCopy, "scene.txt"), "utf8")).toBe(
      "A lighthouse on the cliff, at night, in a storm.\n",
    );
    await journey.shot(adaPage, "owner-has-the-merge");
  });
});
