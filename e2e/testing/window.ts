// What a person does in the window again and again, in the words the window shows.
import type { Locator, Page } from "playwright-core";

/** The footer's state: "Ready" once every queued operation has ended. */
export async function ready(page: Page): Promise<void> {
  await page.getByText("Ready", { exact: true }).waitFor();
}

/** The alert banner below the top bar. */
export function alertBanner(page: Page): Locator {
  return page.getByRole("alert").first();
}

/** The notice line below the top bar. */
export function notice(page: Page, text: string | RegExp): Locator {
  return page.getByRole("status").filter({ hasText: text });
}

/** Presses "Refresh" and waits for the scan to end. */
export async function refresh(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  await ready(page);
}

/** Stages every change from the file pane, one row's button after another; there is at least one. */
export async function stageAll(page: Page): Promise<void> {
  // The tools take the room of the file list.
  const close = page.getByRole("button", { name: "Close tools" });
  if (await close.isVisible()) await close.click();
  const files = page.getByRole("region", { name: "Files" });
  const stage = files.getByRole("button", { name: /^Stage (?!folder )/ });
  await stage.first().waitFor();
  while ((await stage.count()) > 0) {
    await stage.first().click();
    await ready(page);
  }
}

/** Writes the message (and the author, when asked for) and presses the commit button; waits for the notice. */
export async function commit(page: Page, message: string, author = "Ada"): Promise<void> {
  const form = page.getByRole("region", { name: "Commit form" });
  const field = form.getByRole("textbox", { name: "Author" });
  if (!(await field.isVisible())) await form.getByText(/^Author: /).click();
  if ((await field.inputValue()) !== author) await field.fill(author);
  await form.getByRole("textbox", { name: "Commit message" }).fill(message);
  await form.getByRole("button", { name: /^Commit/ }).click();
  await page
    .getByRole("region", { name: "Inspector" })
    .getByRole("status")
    .filter({ hasText: /^Commit saved/ })
    .waitFor();
  await ready(page);
}

/** Opens the branch tools from the top bar, unless they are open. */
export async function branchTools(page: Page): Promise<Locator> {
  const toggle = page.getByRole("button", { name: /^Branch: / });
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  const tools = page.getByRole("heading", { name: /^Current branch: / });
  await tools.waitFor();
  return page.locator("main");
}

/** Chooses a local branch in the branch tools and presses one of its buttons ("Switch branch", "Merge into …"). */
export async function useBranch(page: Page, branch: string, button: string | RegExp): Promise<void> {
  await branchTools(page);
  await page.getByRole("combobox", { name: "Local branch" }).selectOption({ label: branch });
  await page.getByRole("button", { name: button }).click();
  await ready(page);
}

/** Chooses an item of the top bar's "Repository tools" menu, which closes as the item is chosen. */
export async function repositoryTool(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "Repository tools", exact: true }).click();
  await page.getByRole("button", { name: item, exact: true }).click();
  await ready(page);
}
