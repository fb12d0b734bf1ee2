// The built page in real Chromium over a scripted bridge that plays the service's answers: a branch created and
// switched, a local merge resolved once by side and once by edit and finished, a merge cancelled, and a folder
// excluded and brought back. Screenshots of the merge review and the folder selection land in out/.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servePage, type ServedPage } from "../../bench/page/page-server.ts";

let served: ServedPage;

beforeAll(async () => {
  // The output folder is resolved from the working directory, but the page folder from this
  // module's own URL, so only the former depends on where the tests are started.
  served = await servePage(
    resolve("out/panels-journey"),
    [],
    fileURLToPath(new URL("testing/panels-page/", import.meta.url)),
  );
}, 120_000);
afterAll(async () => {
  await served.close();
});

/**
 * The arguments of the recorded "run" calls for one action, in the order sent. The filter runs
 * inside the browser, so the action has to be handed over as an argument. No record at all reads
 * as an empty list.
 */
async function sent(page: Page, action: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (wanted) =>
      (
        (globalThis as { __bridgeCalls?: { operation: string; argument: { action?: string } }[] })
          .__bridgeCalls ?? []
      )
        .filter((call) => call.operation === "run" && call.argument.action === wanted)
        .map((call) => call.argument),
    action,
  );
}

/**
 * Opens one of the tool panels through the menu. The same name has to fit both the menu's button
 * and the region that appears, and waiting for the region lets callers use its controls at once.
 */
async function openTools(page: Page, name: "Branch tools" | "Local-copy settings"): Promise<void> {
  await page.getByRole("button", { name: "Repository tools" }).click();
  await page.getByRole("button", { name }).click();
  await page.getByRole("region", { name }).waitFor();
}

/**
 * The list item that mentions a path. A locator is looked up again at each use, so it stays valid
 * when the list is rendered anew after a conflict changes.
 */
const conflict = (page: Page, path: string) => page.getByRole("listitem").filter({ hasText: path });

describe("the panels in Chromium", () => {
  it("creates and switches a branch", async () => {
    const page = await served.open();
    await openTools(page, "Branch tools");
    await page.getByRole("textbox", { name: "New branch name" }).fill("dock-lights");
    await page.getByRole("button", { name: "Create and switch" }).click();
    // The heading changes only once the new branch is current, so the check for an emptied name
    // field comes after it.
    await page.getByRole("heading", { name: "Current branch: dock-lights" }).waitFor();
    expect(await page.getByRole("textbox", { name: "New branch name" }).inputValue()).toBe("");
    // Selecting only chooses the branch; the button below sends the switch.
    await page.getByRole("combobox", { name: "Local branch" }).selectOption({ label: "ferry-rigging" });
    await page.getByRole("button", { name: "Switch branch" }).click();
    await page.getByRole("heading", { name: "Current branch: ferry-rigging" }).waitFor();
    // The command carries the branch's ID, here 32 times "f", not the label chosen above. Other
    // fields of the command are left open.
    expect((await sent(page, "branchSwitch")).at(-1)).toMatchObject({ branch: "f".repeat(32) });
    await page.close();
  }, 60_000);

  it("reviews a merge: by side, refused and accepted edits, then finishes", async () => {
    const page = await served.open("#merge");
    await page.getByText("MERGE IN PROGRESS").waitFor();
    // `count` does not wait, so the merge banner must be there first. During a merge the tools
    // offer no way to close them.
    expect(await page.getByRole("button", { name: "Close tools" }).count()).toBe(0);
    await conflict(page, "Assets/Harbour/lights.json")
      .getByRole("button", { name: "Inspect branch versions" })
      .click();
    await page.getByRole("region", { name: "File comparison" }).waitFor();
    // This first attempt to accept the file as edited is refused: an alert appears inside the
    // conflict's own item, and no resolve command has been sent by then.
    await conflict(page, "Assets/Harbour/lights.json")
      .getByRole("button", { name: "Mark edited file resolved" })
      .click();
    await conflict(page, "Assets/Harbour/lights.json").getByRole("alert").waitFor();
    expect(await sent(page, "mergeResolve")).toEqual([]);
    await page.getByRole("region", { name: "File comparison" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(resolve("out"), "panels-merge.png") });

    // The refused file is now settled by taking the incoming side, while the second conflict is
    // accepted as edited.
    await conflict(page, "Assets/Harbour/lights.json")
      .getByRole("button", { name: "Use incoming branch" })
      .click();
    await conflict(page, "Docs/scene-notes.md")
      .getByRole("button", { name: "Mark edited file resolved" })
      .click();
    // Appears after both conflicts are settled, and the author and message are filled in from
    // here.
    await page.getByRole("heading", { name: "Ready to review and finish" }).waitFor();
    await page.getByRole("textbox", { name: "Merge author" }).fill("Ada Park");
    await page.getByRole("textbox", { name: "Merge message" }).fill("Bring in the harbour lights");
    await page.getByRole("button", { name: "Finish merge" }).click();
    await page.getByText("MERGE IN PROGRESS").waitFor({ state: "detached" });
    // Exactly two choices in the order made; the refused attempt would show up here as an extra
    // "edited" at the front.
    expect((await sent(page, "mergeResolve")).map((command) => command.choice)).toEqual(["theirs", "edited"]);
    expect((await sent(page, "mergeFinish")).at(-1)).toMatchObject({
      message: "Bring in the harbour lights",
      author: "Ada Park",
    });
    await page.close();
  }, 60_000);

  it("cancels a merge and names the recovery copy", async () => {
    const page = await served.open("#merge");
    await page.getByRole("button", { name: "Save copy and cancel merge" }).click();
    // Waiting for the recovery message first makes the immediate count below meaningful, as the
    // banner must be gone by then.
    await page.getByText(/^Recovery copy saved: .*tovrin-recovery/).waitFor();
    expect(await page.getByText("MERGE IN PROGRESS").count()).toBe(0);
    await page.close();
  }, 60_000);

  it("excludes a folder and brings it back, from the keyboard too", async () => {
    const page = await served.open();
    await openTools(page, "Local-copy settings");
    await page.getByText(/committed files on disk/).waitFor();
    // The folder list is long, yet fewer than 60 checkboxes are in the document at once.
    expect(await page.getByRole("checkbox").count()).toBeLessThan(60);
    await page.getByRole("checkbox", { name: "Include Assets", exact: true }).focus();
    // End moves focus from the first folder to the last one listed, and the poll gives that row
    // time to receive it.
    await page.keyboard.press("End");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Include Assets/Levels/level-0498");
    await page.getByText("First 500 folders. Narrow your search.").waitFor();
    const search = page.getByRole("searchbox", { name: "Find folder" });
    await search.fill("docs");
    await page.getByRole("checkbox", { name: "Include Docs" }).uncheck();
    // Upper-case input finds "Audio", so the search ignores case.
    await search.fill("AUDIO");
    await page.getByRole("checkbox", { name: "Include Audio" }).check();
    // With Docs unchecked and Audio checked, a single exclusion is left: Docs.
    await page.getByText(/^1 folder exclusions selected/).waitFor();
    await search.fill("");
    // Unchecking and checking the same folder cancels out, so level-0003 must not appear in the
    // command checked below.
    await page.getByRole("checkbox", { name: "Include Assets/Levels/level-0003" }).uncheck();
    await page.getByRole("checkbox", { name: "Include Assets/Levels/level-0003" }).check();
    await page.getByRole("heading", { name: "Folders on this computer" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(resolve("out"), "panels-folders.png") });
    await page.getByRole("button", { name: "Download and apply" }).click();
    await page.getByText("Folder selection applied. Commits and stored Lore data retained.").waitFor();
    await page.getByText(/committed files on disk/).waitFor();
    // Docs has to be looked up again, and still be unchecked, after the selection was applied.
    await search.fill("docs");
    expect(await page.getByRole("checkbox", { name: "Include Docs" }).isChecked()).toBe(false);
    await page.getByRole("checkbox", { name: "Include Docs" }).check();
    // The apply button has a different name this time, so finding it also checks the label for
    // this selection.
    await page.getByRole("button", { name: "Apply from local data" }).click();
    // Each command carries the whole list of exclusions, not the difference: first Docs alone,
    // then an empty list once Docs is included again.
    await expect
      .poll(async () => (await sent(page, "materialize")).map((command) => command.excluded))
      .toEqual([["Docs"], []]);
    await page.getByRole("button", { name: "Check locks" }).click();
    // The wait is itself the check, since it fails on time-out if no release button for that file
    // appears.
    await page.getByRole("button", { name: "Release Assets/Harbour/dock.fbx" }).waitFor();
    await page.close();
  }, 60_000);
});
