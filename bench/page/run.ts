// The page in real Chromium, from a production build over a scripted bridge: `npm run bench:page`.
// Prints the time until the workbench with a 500-revision, 20-lane history is interactive, and the work per
// frame while its history list is scrolled; saves screenshots under out/.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { servePage } from "./page-server.ts";
import { filesProbe, measureWorkAreas } from "./work-areas.ts";

const shots = resolve("out");

/**
 * Watches the document from its first moment and records when the drawing holds all 500 rows and the rows accept
 * clicks. It reads no layout, so watching costs the page nothing measurable.
 */
const interactiveProbe = `
  globalThis.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => globalThis.__violations.push(event.violatedDirective));
  new MutationObserver((_, observer) => {
    globalThis.__workbenchAt ??= document.querySelector(".workbench") === null ? undefined : performance.now();
    const drawing = document.querySelector('[aria-label="Commit ancestry"]');
    const row = document.querySelector(".history-row");
    if (drawing !== null && drawing.style.height === String(96 * 500) + "px" && row !== null && !row.disabled) {
      globalThis.__interactiveAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

interface Startup {
  /** From navigation start. */
  navigation: number;
  /** From the moment the page's script has loaded. */
  script: number;
  /** From the workbench's first render, with the snapshot's 50 revisions. */
  workbench: number;
}

/** How long until the workbench is interactive, from three starting points. */
async function timeToInteractive(page: Page): Promise<Startup> {
  await page.waitForFunction(() => (globalThis as { __interactiveAt?: number }).__interactiveAt);
  return page.evaluate(() => {
    const { __interactiveAt: at = Number.NaN, __workbenchAt: workbench = Number.NaN } = globalThis as {
      __interactiveAt?: number;
      __workbenchAt?: number;
    };
    const script = performance.getEntriesByName("page-script")[0]?.startTime ?? Number.NaN;
    return { navigation: at, script: at - script, workbench: at - workbench };
  });
}

/** Scrolls the history list in steps and measures each step's script, render and layout work inside its frame. */
async function scrollWork(
  page: Page,
): Promise<{ steps: number; max: number; p95: number; mean: number; over16: number }> {
  return page.evaluate(
    () =>
      new Promise((done) => {
        const scroller = document.querySelector<HTMLElement>(".history-scroll");
        if (scroller === null) throw new Error("no history list");
        const work: number[] = [];
        const step = (): void => {
          const started = performance.now();
          scroller.scrollTop += 420;
          scroller.dispatchEvent(new Event("scroll"));
          scroller.querySelector(".history-item:last-child")?.getBoundingClientRect();
          work.push(performance.now() - started);
          if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1)
            requestAnimationFrame(step);
          else {
            const sorted = [...work].sort((a, b) => a - b);
            done({
              steps: work.length,
              max: sorted.at(-1) ?? 0,
              p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
              mean: work.reduce((sum, value) => sum + value, 0) / work.length,
              over16: work.filter((value) => value > 16).length,
            });
          }
        };
        requestAnimationFrame(step);
      }),
  );
}

const served = await servePage(resolve("out/bench-page"), [interactiveProbe, filesProbe]);
try {
  mkdirSync(shots, { recursive: true });
  const runs: Startup[] = [];
  const violations: string[] = [];
  let scrolling = { steps: 0, max: 0, p95: 0, mean: 0, over16: 0 };
  for (let run = 0; run < 5; run += 1) {
    const page = await served.open();
    runs.push(await timeToInteractive(page));
    if (run === 0) {
      await page.screenshot({ path: join(shots, "page-workbench.png") });
      await page
        .getByRole("button", { name: /^Merge branch/ })
        .first()
        .click();
      await page.screenshot({ path: join(shots, "page-workbench-commit.png") });
      await page.getByRole("button", { name: "Branches shown" }).click();
      await page.screenshot({ path: join(shots, "page-branches-shown.png") });
      await page.keyboard.press("Escape");
      // Keyboard only: from the focused title back into the history, down three rows, and show that commit.
      for (let tab = 0; tab < 2; tab += 1) await page.keyboard.press("Tab");
      for (let row = 0; row < 3; row += 1) await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await page.screenshot({ path: join(shots, "page-keyboard.png") });
    }
    if (run === 4) scrolling = await scrollWork(page);
    violations.push(
      ...(await page.evaluate(() => (globalThis as { __violations?: string[] }).__violations ?? [])),
    );
    await page.close();
  }
  const slow = await served.open("#slow");
  await slow.getByText("Working locally").waitFor();
  await slow.screenshot({ path: join(shots, "page-progress.png") });
  await slow.close();
  const welcome = await served.open("#empty");
  await welcome.getByRole("heading", { name: "Bring your project aboard." }).waitFor();
  await welcome.screenshot({ path: join(shots, "page-welcome.png") });
  await welcome.getByRole("button", { name: "All repositories" }).click();
  await welcome.getByRole("heading", { name: "Your repositories" }).waitFor();
  await welcome.screenshot({ path: join(shots, "page-catalog.png") });
  await welcome.getByRole("button", { name: "Settings" }).click();
  await welcome.getByRole("heading", { name: "Sharing" }).waitFor();
  await welcome.screenshot({ path: join(shots, "page-settings.png") });
  await welcome.emulateMedia({ colorScheme: "light" });
  await welcome.screenshot({ path: join(shots, "page-settings-light.png") });

  const median = (key: keyof Startup): string => {
    const sorted = runs.map((run) => run[key]).sort((a, b) => a - b);
    return (sorted[Math.floor(sorted.length / 2)] ?? Number.NaN).toFixed(1);
  };
  console.log("page (production build, headless Chromium, scripted bridge; 500 revisions, 20 branches)");
  console.log(
    `  workbench with all 500 rows interactive, median of ${String(runs.length)} runs (target < 100 ms):`,
  );
  console.log(`    from its first render (50 revisions)  ${median("workbench")} ms`);
  console.log(`    from the page script's start          ${median("script")} ms`);
  console.log(
    `    from navigation start                 ${median("navigation")} ms (includes loading the bundle)`,
  );
  console.log(
    `  scrolling ${String(scrolling.steps)} steps of 420 px: work per frame mean ${scrolling.mean.toFixed(2)} ms, p95 ${scrolling.p95.toFixed(2)} ms, max ${scrolling.max.toFixed(2)} ms, ${String(scrolling.over16)} over 16 ms (target 0)`,
  );
  for (const line of await measureWorkAreas(served, shots)) console.log(line);
  console.log(`  content-policy violations: ${violations.length === 0 ? "none" : violations.join(", ")}`);
  console.log(`  screenshots in ${shots}`);
} finally {
  await served.close();
}
