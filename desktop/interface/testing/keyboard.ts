import type { Page } from "playwright-core";

/** The accessible name of the focused element, as far as these pages name things: label, then text. */
function focusedName(): string {
  const element = document.activeElement;
  const label = element instanceof HTMLSelectElement ? element.labels[0]?.firstChild?.textContent : undefined;
  return element?.getAttribute("aria-label") ?? label ?? element?.textContent ?? "";
}

/** Presses Tab until the focused element has the name, failing after a screenful of stops. */
export async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  for (let stop = 0; stop < 80; stop += 1) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(focusedName);
    if (typeof name === "string" ? focused === name : name.test(focused)) return;
  }
  throw new Error(`No tab stop named ${String(name)}`);
}
