// Journey: Tovrin from a terminal while the application runs. The command reads the same workspace as the window,
// and `show` brings the window to the file; the agent skill is offered on the start screen and installed from
// Settings into the person's (temporary) home.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeysRunnable, root, useJourney, type Person } from "./testing/journey.ts";
import { commit, notice, ready, stageAll } from "./testing/window.ts";

// The tests form one sequence over shared variables: the first starts the application, the second
// creates the workspace, the third needs both. None can run alone, and after a failure the
// journey's `beforeEach` skips the rest.
describe.skipIf(!journeysRunnable)("terminal and agents", () => {
  const journey = useJourney("terminal");
  let ada: Person;
  let page: Page;
  let workspace: string;
  // Passes the command's stderr as the assertion message, so a failing command reports its own
  // error. Until `workspace` is set, `Person.terminal` falls back to the home folder.
  const terminal = (command: string): string => {
    const run = ada.terminal(command, workspace);
    expect(run.status, run.stderr).toBe(0);
    return run.stdout;
  };

  it("offers the agent skill on the start screen", async () => {
    ada = journey.person("ada");
    page = (await ada.start()).page;
    const offer = page.getByRole("region", { name: "Coding agent skill setup" });
    await offer.getByRole("heading", { name: "Teach your coding agent Tovrin" }).waitFor();
    await offer.getByRole("checkbox", { name: /Claude Code/ }).waitFor();
    await journey.shot(page, "start-screen-offer");
  });

  it("reads the window's workspace from the terminal, and shows a file in the window", async () => {
    workspace = path.join(ada.home, "harbour");
    // The folder must exist before the first `terminal` call, which already runs inside it; a
    // shell cannot be spawned in a missing directory.
    mkdirSync(workspace);
    terminal(`tovrin init "${workspace}"`);
    writeFileSync(path.join(workspace, "scene.txt"), "A quiet harbour at dawn.\n");
    // Set before the click, because the dialog script reads its answer file when it is run.
    ada.answerDialogs(workspace);
    await page.getByRole("button", { name: "Open local copy" }).click();
    await page.getByRole("heading", { level: 1, name: "harbour" }).waitFor();
    await stageAll(page);
    await commit(page, "First scene");
    // Edits the file after the commit, leaving a pending change for `status` to list and a text
    // that differs from the committed one.
    writeFileSync(path.join(workspace, "scene.txt"), "A quiet harbour at dawn, with gulls.\n");

    const status = terminal("tovrin status");
    journey.step(status.trim());
    expect(status).toContain("main");
    expect(status).toContain("scene.txt");
    const log = terminal("tovrin log");
    expect(log).toContain("First scene");
    // "Ada" is the default author of the `commit` helper, not the person's name, which is "ada".
    expect(log).toContain("Ada");

    const shown = terminal("tovrin show scene.txt");
    // The full stop matters: the edited line goes on with a comma after "dawn", so only the
    // committed text matches here, while "with gulls" below is found only in the edited one.
    expect(shown).toContain("A quiet harbour at dawn.");
    const inspector = page.getByRole("region", { name: "Inspector" });
    await inspector.getByRole("heading", { name: "scene.txt" }).waitFor();
    await inspector.getByText("with gulls").first().waitFor();
    await journey.shot(page, "shown-from-terminal");
  });

  it("installs the agent skill into the home from Settings", async () => {
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const access = page.getByRole("region", { name: "Command-line access" });
    await access.getByText("Command-line setup is currently available on macOS.").waitFor();
    const skills = page.getByRole("region", { name: "Coding agent skill setup" });
    await skills.getByRole("heading", { name: "Coding agent skills" }).waitFor();
    await skills.getByRole("checkbox", { name: /Claude Code/ }).check();
    await skills.getByRole("button", { name: "Install selected skills" }).click();
    await notice(
      page,
      "Coding agent skills updated. Restart open agent sessions to discover them.",
    ).waitFor();
    await ready(page);
    await skills
      .getByText(/Skill installed/)
      .first()
      .waitFor();
    await journey.shot(page, "skill-installed");
    const installed = terminal("tovrin skills");
    journey.step(installed.trim());
    // The `m` flag lets `^` match at the start of any output line, wherever the agent is listed.
    expect(installed).toMatch(/^\* claude-code .* skill installed /m);
    const document = (await skills.locator("code").allTextContents()).find((text) =>
      text.includes("claude-code"),
    );
    // When no path was found, `undefined` fails here, before the empty fallback below is read.
    expect(document?.startsWith(ada.home)).toBe(true);
    expect(readFileSync(document ?? "", "utf8")).toBe(
      readFileSync(path.join(root, "skills", "tovrin", "SKILL.md"), "utf8"),
    );
  });
});
