// The steps of sharing work that several journeys take: a signed-in person creating a hosted repository from a
// project folder and sharing its first commit, granting access, and cloning.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { signIn } from "./account.ts";
import type { Journey, Person } from "./journey.ts";
import { commit, ready, stageAll } from "./window.ts";

/** Opens the catalog from the sidebar. */
export async function catalog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "All repositories", exact: true }).click();
  await page.getByRole("heading", { name: "Your repositories" }).waitFor();
  await ready(page);
}

/** Signs in from the catalog, as a person with no account on this computer yet does. */
export async function signInFromCatalog(
  journey: Journey,
  person: Person,
  page: Page,
  account: { displayName: string; email: string },
): Promise<void> {
  await catalog(page);
  await signIn(journey, person, page, account);
}

/** Creates the hosted repository `name` in a folder of the person's that holds `files`, and shares them. */
export async function createAndShare(
  person: Person,
  page: Page,
  name: string,
  files: Record<string, string | Buffer>,
): Promise<string> {
  const folder = path.join(person.home, name.toLowerCase());
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), content);
  }
  await catalog(page);
  person.answerDialogs(folder);
  await page.getByRole("textbox", { name: "Repository name" }).fill(name);
  await page.getByRole("button", { name: "Create repository" }).click();
  await page.getByRole("heading", { level: 1, name }).waitFor();
  await ready(page);
  await stageAll(page);
  await commit(page, `${name} as it stands`, person.name);
  await page.getByRole("region", { name: "Inspector" }).getByText("Commit saved and shared.").waitFor();
  return folder;
}

/** Lets the account with `email` use the repository, from the owner's catalog. */
export async function grantAccess(page: Page, repository: string, email: string): Promise<void> {
  await catalog(page);
  await page.getByText("Contributor access").click();
  await page.getByRole("textbox", { name: "Contributor email" }).fill(email);
  await page.getByRole("button", { name: "Grant access" }).click();
  await ready(page);
  await page.getByRole("heading", { name: repository, exact: true }).waitFor();
  if ((await page.getByRole("alert").count()) > 0)
    throw new Error(`Granting access failed: ${(await page.getByRole("alert").first().textContent()) ?? ""}`);
}

/** Clones the repository from the catalog into a folder of the person's named after it. */
export async function cloneFromCatalog(person: Person, page: Page, repository: string): Promise<string> {
  const folder = path.join(person.home, repository.toLowerCase());
  mkdirSync(folder);
  await catalog(page);
  person.answerDialogs(folder);
  await page.getByRole("button", { name: `Clone ${repository}` }).click();
  await page.getByRole("heading", { level: 1, name: repository }).waitFor();
  await ready(page);
  return folder;
}

/** Opens the person's local copy of the repository from the sidebar. */
export async function openCopy(page: Page, repository: string): Promise<void> {
  await page
    .getByRole("region", { name: "Known repositories" })
    .getByRole("button", { name: new RegExp(`^${repository}`) })
    .click();
  await page.getByRole("heading", { level: 1, name: repository }).waitFor();
  await ready(page);
}
