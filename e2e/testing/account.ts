// Signing in as a person does: the window sends them to the browser, where they approve on the stand-in's page.
import type { Page } from "playwright-core";
import type { Journey, Person } from "./journey.ts";
import { until } from "./journey.ts";
import { ready } from "./window.ts";

/** Presses `button` in the window, approves the sign-in in a browser of the person's own, and waits for it. */
export async function signIn(
  journey: Journey,
  person: Person,
  page: Page,
  account: { displayName: string; email: string },
  button = page.getByRole("button", { name: "Sign in to continue" }),
): Promise<void> {
  const before = person.browsed().length;
  await button.click();
  await page.getByText("Finish sign-in in your browser").waitFor();
  const address = await until(() => person.browsed()[before], "the sign-in address in the browser");
  journey.step(`${person.name} signs in at ${address}`);
  const browser = await journey.browser();
  const signInPage = await (await browser.newContext()).newPage();
  await signInPage.goto(address);
  await signInPage.getByLabel("Display name").fill(account.displayName);
  await signInPage.getByLabel("Email").fill(account.email);
  await journey.shot(signInPage, `${person.name}-sign-in-page`);
  await signInPage.getByRole("button", { name: "Approve sign-in" }).click();
  await signInPage.waitForLoadState();
  await page.getByText(account.displayName, { exact: true }).first().waitFor();
  await ready(page);
  await signInPage.context().close();
}
