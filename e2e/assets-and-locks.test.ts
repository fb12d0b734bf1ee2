// Journey: a large binary asset shared by two people. A 200 MiB file is committed and shared; one person locks it
// and the other sees the lock; a 1 MiB change uploads only the fragments that changed, as the server's stored bytes
// show; sharing with "Release my locks on shared files" releases the lock.
import { randomBytes } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeysRunnable, useJourney, type HostedServer, type Person } from "./testing/journey.ts";
import {
  cloneFromCatalog,
  createAndShare,
  grantAccess,
  openCopy,
  signInFromCatalog,
} from "./testing/sharing.ts";
import { commit, ready, refresh, repositoryTool, stageAll } from "./testing/window.ts";

/**
 * 1048576 bytes. The sizes and limits below are multiples of it.
 */
const mebibyte = 1024 * 1024;

/** The bytes the server keeps in files under its data folder. */
function storedBytes(folder: string): number {
  let total = 0;
  // The recursive listing gives entries from all depths, and `parentPath` is the folder that holds
  // each one. Folders themselves add nothing to the total.
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) total += statSync(path.join(entry.parentPath, entry.name)).size;
  return total;
}

describe.skipIf(!journeysRunnable)("assets and locks", () => {
  // The tests below are steps of one journey: they share these variables and the state of the
  // server and both windows, so they must run in order and none works alone.
  const journey = useJourney("assets-and-locks");
  let server: HostedServer;
  let ada: Person;
  let grace: Person;
  let adaPage: Page;
  let gracePage: Page;
  let adaCopy: string;
  const asset = "assets/harbour.psd";

  // Matches the start of the region's name only, so text after "Advisory locks" does not matter.
  const locks = (page: Page) => page.getByRole("region", { name: /^Advisory locks/ });

  it("commits and shares a 200 MiB asset, and a second person clones it", async () => {
    server = await journey.server();
    ada = journey.person("ada");
    grace = journey.person("grace");
    adaPage = (await ada.start()).page;
    gracePage = (await grace.start()).page;
    await signInFromCatalog(journey, ada, adaPage, { displayName: "Ada Lovelace", email: "ada@example.com" });
    await signInFromCatalog(journey, grace, gracePage, {
      displayName: "Grace Hopper",
      email: "grace@example.com",
    });
    // Measured after both people have signed in, so that what signing in stores is not counted as
    // part of the share.
    const before = storedBytes(server.dataFolder);
    adaCopy = await createAndShare(ada, adaPage, "Harbour", {
      "scene.txt": "A harbour at dawn.\n",
      [asset]: randomBytes(200 * mebibyte),
    });
    const shared = storedBytes(server.dataFolder) - before;
    journey.step(`the server stores ${String(shared)} bytes after the first share`);
    // Random bytes hardly compress, so nearly all of the 200 MiB must arrive. The limit of 190 MiB
    // leaves some room below the full size.
    expect(shared).toBeGreaterThan(190 * mebibyte);
    // Must come before the clone, which needs the second person to have access.
    await grantAccess(adaPage, "Harbour", "grace@example.com");
    await cloneFromCatalog(grace, gracePage, "Harbour");
    await journey.shot(gracePage, "cloned-with-the-asset");
  });

  it("locks the asset for one person, and shows the lock to the other", async () => {
    await openCopy(adaPage, "Harbour");
    await repositoryTool(adaPage, "Local-copy settings");
    await adaPage.getByRole("textbox", { name: "File to lock" }).fill(asset);
    await adaPage.getByRole("button", { name: "Acquire lock" }).click();
    await ready(adaPage);
    await locks(adaPage).getByText(asset, { exact: true }).waitFor();
    await locks(adaPage)
      .getByRole("button", { name: `Release ${asset}` })
      .waitFor();
    await journey.shot(adaPage, "locked");

    await repositoryTool(gracePage, "Local-copy settings");
    await gracePage.getByRole("button", { name: "Check locks" }).click();
    await ready(gracePage);
    // Waiting for the lock to appear comes first, because `count` below does not wait: on a list
    // not yet filled it would give 0 and prove nothing.
    await locks(gracePage).getByText(asset, { exact: true }).waitFor();
    expect(
      await locks(gracePage)
        .getByRole("button", { name: `Release ${asset}` })
        .count(),
    ).toBe(0);
    await journey.shot(gracePage, "lock-seen-by-the-other");
  });

  it("uploads only the changed fragments of a 1 MiB change, and releases the lock on share", async () => {
    // "r+" writes into the existing file without emptying it, so the rest of the asset stays as it
    // was.
    const file = await open(path.join(adaCopy, asset), "r+");
    // Replaces the bytes from 67108864 up to, but not including, 68157440. The file keeps its
    // length and only this stretch differs from the shared revision.
    await file.write(randomBytes(mebibyte), 0, mebibyte, 64 * mebibyte);
    await file.close();
    await refresh(adaPage);
    await stageAll(adaPage);
    // Kept local, so that the share below is the one that releases the lock.
    await adaPage.getByRole("checkbox", { name: "Keep local" }).check();
    await commit(adaPage, "Repaint the quay", "Ada");
    // Measured after the local commit and just before the share, so the difference is what the
    // share itself adds.
    const before = storedBytes(server.dataFolder);
    await adaPage.getByText("Repository tools", { exact: true }).click();
    await adaPage.getByRole("checkbox", { name: "Release my locks on shared files" }).check();
    await adaPage.getByRole("button", { name: "Share commits", exact: true }).first().click();
    await ready(adaPage);
    // The stored bytes are read only once the window says that everything is shared. Measured
    // earlier, an unfinished upload could pass as a small one.
    await adaPage.getByRole("button", { name: "Up to date", exact: true }).waitFor();
    const uploaded = storedBytes(server.dataFolder) - before;
    journey.step(`the server stores ${String(uploaded)} more bytes after the 1 MiB change`);
    // The change is 1 MiB, and the limit leaves 3 MiB for unchanged bytes in fragments that the
    // change touches and for the commit's own data. Sending the whole asset again would add about
    // 200 MiB.
    expect(uploaded).toBeLessThan(4 * mebibyte);

    // The list shows the result of the last check, so the release is looked for only after
    // checking again.
    await gracePage.getByRole("button", { name: "Check locks" }).click();
    await ready(gracePage);
    await locks(gracePage).getByText("No locks were reported on this branch at that check.").waitFor();
    await journey.shot(gracePage, "lock-released");
  });
});
