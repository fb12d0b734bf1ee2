// Journey: the first start on an empty profile. The welcome view and its offers, sign-in through the stand-in's
// page in a browser of the person's own, a hosted repository created in a folder that already holds a project (its
// files stay, unstaged), everything staged and committed, and the commit shared as soon as it is made.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signIn } from "./testing/account.ts";
import { journeysRunnable, useJourney, type Person } from "./testing/journey.ts";
import { commit, ready, stageAll } from "./testing/window.ts";

describe.skipIf(!journeysRunnable)("first start", () => {
  const journey = useJourney("first-start");
  let ada: Person;
  let page: Page;
  // A function because `ada` is assigned only in the first test; reading `ada.home` while the
  // suite is being collected would throw.
  const project = (): string => path.join(ada.home, "lighthouse");
  // Paths relative to the project folder, mapped to their contents. The number of entries matters:
  // later steps expect 3 unstaged files and a button that offers to commit 3.
  const files: Record<string, string> = {
    "scene.txt": "A lighthouse on the cliff.\n",
    "textures/stone.txt": "grey, weathered\n",
    "notes/todo.txt": "light the lamp\n",
  };

  it("welcomes a new profile with the setup offers", async () => {
    await journey.server();
    ada = journey.person("ada");
    page = (await ada.start()).page;
    await page.getByRole("heading", { name: "Bring your project aboard." }).waitFor();
    await page.getByRole("region", { name: "Coding agent skill setup" }).waitFor();
    await journey.shot(page, "welcome");
  });

  it("signs in through the browser", async () => {
    // Creating a repository needs an account, so this click leads to the sign-in view. Once signed
    // in, the window goes on to the creation form that was asked for, which the last heading
    // confirms.
    await page.getByRole("button", { name: "Create a repository" }).click();
    await page.getByRole("heading", { name: "Sign in to create or clone" }).waitFor();
    await signIn(journey, ada, page, { displayName: "Ada Lovelace", email: "ada@example.com" });
    await page.getByRole("heading", { name: "Create a repository" }).waitFor();
    await journey.shot(page, "signed-in");
  });

  it("creates a repository in a folder that holds a project, keeping its files unstaged", async () => {
    for (const [file, text] of Object.entries(files)) {
      // For "textures/stone.txt" this makes both the project folder and `textures`; for
      // "scene.txt" it is the project folder itself. `recursive` also keeps a folder that already
      // exists from being an error.
      mkdirSync(path.dirname(path.join(project(), file)), { recursive: true });
      writeFileSync(path.join(project(), file), text);
    }
    ada.answerDialogs(project());
    await page.getByRole("textbox", { name: "Repository name" }).fill("Lighthouse");
    await page.getByRole("button", { name: "Create repository" }).click();
    await page.getByRole("heading", { level: 1, name: "Lighthouse" }).waitFor();
    await ready(page);
    const list = page.getByRole("region", { name: "Files" });
    for (const file of Object.keys(files)) {
      // Waiting for every file here also makes the counts below meaningful: `count()` reads the
      // page at once, and an empty list would pass the check for no staged files.
      await list.getByRole("button", { name: file, exact: true }).waitFor();
      expect(readFileSync(path.join(project(), file), "utf8")).toBe(files[file]);
    }
    expect(await list.getByText(/^Staged · /).count()).toBe(0);
    expect(await list.getByText("Unstaged · Added").count()).toBe(3);
    await journey.shot(page, "created");
  });

  it("stages everything, commits, and shares the commit at once", async () => {
    await stageAll(page);
    const form = page.getByRole("region", { name: "Commit form" });
    // The label carries both the number of staged files and the promise to share, so waiting for
    // it confirms that staging took in all three before the commit is made.
    await form.getByRole("button", { name: "Commit and share 3 files" }).waitFor();
    await commit(page, "The lighthouse as it stands");
    await page.getByRole("region", { name: "Inspector" }).getByText("Commit saved and shared.").waitFor();
    // The inspector's message reports on this one commit; the button shows that the branch as a
    // whole has nothing left to exchange with the server.
    await page.getByRole("button", { name: "Up to date" }).waitFor();
    await journey.shot(page, "shared");
  });
});
