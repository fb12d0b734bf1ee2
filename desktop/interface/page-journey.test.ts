// The built page in real Chromium over the scripted bridge, under its content policy: the history of a large
// workspace, a branch pointer hidden, a commit and a comparison shown, once by mouse and once by keyboard alone.
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servePage, type ServedPage } from "../../bench/page/page-server.ts";
import { tabTo } from "./testing/keyboard.ts";

let served: ServedPage;

beforeAll(async () => {
  served = await servePage(resolve("out/page-journey"));
}, 120_000);
afterAll(async () => {
  await served.close();
});

/**
 * The arguments of the "run" calls recorded in the page for one action, oldest first, so `.at(-1)`
 * is the latest. The callback runs inside the browser and cannot see this scope, which is why the
 * action is passed in as `wanted`. A page without a record gives an empty list.
 */
async function sentCommands(page: Page, action: string): Promise<Record<string, unknown>[]> {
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

describe("the page in Chromium", () => {
  it("reads the history, hides a branch pointer, shows a commit and a comparison, with the mouse", async () => {
    const page = await served.open();
    const rows = page.getByRole("list", { name: "Commits" }).getByRole("button");
    // Waiting for this pointer comes first because `evaluate` and `count` below read the page as
    // it is, without waiting for the history's content.
    await page.getByRole("button", { name: "feature-3 · This Mac" }).waitFor();
    expect(
      await page.getByRole("img", { name: "Commit ancestry" }).evaluate((node) => node.clientHeight),
    ).toBe(96 * 500);
    // The ancestry image is 48,000 pixels tall, yet fewer than 60 row buttons exist: rows are only
    // partly rendered.
    expect(await rows.count()).toBeLessThan(60);

    await page.getByRole("button", { name: "Branches shown" }).click();
    await page.getByRole("checkbox", { name: "Show local feature-3" }).uncheck();
    await page.keyboard.press("Escape");
    // "detached" requires the pointer's button to leave the document, so merely hiding it would
    // not pass.
    await page.getByRole("button", { name: "feature-3 · This Mac" }).waitFor({ state: "detached" });

    // Several commits may share this title, and a click on more than one match throws, hence
    // `first()`.
    await page
      .getByRole("button", { name: /^Split the loader/ })
      .first()
      .click();
    // However many titles match, exactly one may be pressed; polling allows for the update after
    // the click.
    await expect
      .poll(() => page.getByRole("button", { pressed: true, name: /^Split the loader/ }).count())
      .toBe(1);
    // The heading must name the revision that was really requested: the first ten digits of the
    // last command's `after`.
    const commit = (await sentCommands(page, "compare")).at(-1);
    expect(await page.getByText(/^Viewing commit [0-9a-f]{10}$/).textContent()).toBe(
      `Viewing commit ${String(commit?.after).slice(0, 10)}`,
    );

    await page.getByRole("button", { name: "Compare revisions" }).click();
    // Both ends are read back from the selects, so the expected command follows the history
    // served. "Compare to" keeps its preset value, and index 5 picks the sixth option.
    const to = await page.getByRole("combobox", { name: "Compare to" }).inputValue();
    await page.getByRole("combobox", { name: "Compare from" }).selectOption({ index: 5 });
    const from = await page.getByRole("combobox", { name: "Compare from" }).inputValue();
    await page.getByRole("button", { name: "Compare selected revisions" }).click();
    // Choosing the commit already sent a compare, so this polls until the newest one carries the
    // two selected revisions.
    await expect
      .poll(async () => (await sentCommands(page, "compare")).at(-1))
      .toEqual({ action: "compare", before: from, after: to });
    await page.screenshot({ path: join(resolve("out"), "page-journey.png") });
    await page.close();
  }, 60_000);

  it("follows the same path by keyboard alone", async () => {
    // Starts from a newly opened page and needs the feature-3 pointer to be showing again before
    // it can be hidden.
    const page = await served.open();
    await page.getByRole("button", { name: "feature-3 · This Mac" }).waitFor();
    await tabTo(page, "Branches shown");
    await page.keyboard.press("Enter");
    await tabTo(page, "Show local feature-3");
    await page.keyboard.press("Space");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "feature-3 · This Mac" }).waitFor({ state: "detached" });
    // Escape must hand focus back to the button that opened the choices, or a keyboard user would
    // lose their place.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Branches shown");

    await tabTo(page, /^Working copy/);
    await tabTo(page, /^Merge branch 1/);
    // The arrows move on from the merge commit and Enter shows whichever row they reach. The test
    // does not name that row, so the pressed check is loose and the heading is compared with the
    // command instead.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByRole("button", { pressed: true, name: /Commit|[A-Z]/ }).count())
      .toBeGreaterThan(0);
    const shown = (await sentCommands(page, "compare")).at(-1);
    expect(await page.getByText(/^Viewing commit [0-9a-f]{10}$/).textContent()).toBe(
      `Viewing commit ${String(shown?.after).slice(0, 10)}`,
    );

    await tabTo(page, "Compare revisions");
    await page.keyboard.press("Enter");
    await tabTo(page, "Compare from");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    const from = await page.getByRole("combobox", { name: "Compare from" }).inputValue();
    const to = await page.getByRole("combobox", { name: "Compare to" }).inputValue();
    // The new start must differ from the one already sent; otherwise the poll below could be
    // satisfied by the earlier compare.
    expect(from).not.toBe(shown?.before);
    await tabTo(page, "Compare selected revisions");
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => (await sentCommands(page, "compare")).at(-1))
      .toEqual({ action: "compare", before: from, after: to });
    await page.screenshot({ path: join(resolve("out"), "page-journey-keyboard.png") });
    await page.close();
  }, 60_000);
});
