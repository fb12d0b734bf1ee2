// The file pane and comparisons under load: a working copy with 10,000 changed files, a 100,000-file tree and a
// 5,000-line diff, measured in the page, with screenshots of each area.
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { ServedPage } from "./page-server.ts";

/** Records when the file list first draws a row; installed before the page's own script. */
export const filesProbe = `
  new MutationObserver((_, observer) => {
    if (document.querySelector(".file-scroll .file-slot") === null) return;
    globalThis.__filesAt = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
`;

/** Work per frame while a list scrolls to its end, at most `most` steps. */
export interface FrameWork {
  /**
   * Frames measured. It is at least 1, because a step does its work before testing whether to go
   * on.
   */
  steps: number;
  max: number;
  /**
   * The entry at index floor(0.95 × steps) of the sorted times: index 285 of 300. With fewer than
   * 20 steps that is the last index, so it equals max.
   */
  p95: number;
  over16: number;
}

/**
 * The inner function is sent to the page as source, so it can use only its argument and the page's
 * globals, nothing from this module. A missing element throws inside the promise and so rejects
 * the call.
 */
async function scrollFrames(page: Page, selector: string, most = 300): Promise<FrameWork> {
  return page.evaluate(
    ({ selector, most }) =>
      new Promise<FrameWork>((done) => {
        const scroller = document.querySelector<HTMLElement>(selector);
        if (scroller === null) throw new Error(`nothing matches ${selector}`);
        const work: number[] = [];
        // Starts from the top even when an earlier measurement left the same element scrolled
        // down, as the two diff measurements may.
        scroller.scrollTop = 0;
        const step = (): void => {
          const started = performance.now();
          // The browser clamps this at the end of the list. At the default of 300 steps the run
          // covers at most 180,000 px, so a longer list is measured only in its first part.
          scroller.scrollTop += 600;
          // The browser would deliver its own scroll event later, outside the timed span.
          // Dispatching one here runs the listeners at once, so their work is counted.
          scroller.dispatchEvent(new Event("scroll"));
          // Reading a rectangle makes the browser bring layout up to date now; otherwise that cost
          // would fall after the clock is read.
          scroller.lastElementChild?.lastElementChild?.getBoundingClientRect();
          work.push(performance.now() - started);
          // The one pixel of slack is needed because scrollTop can be fractional while the two
          // heights are rounded, so the sum may stop just short of the full height.
          if (work.length < most && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1)
            requestAnimationFrame(step);
          else {
            const sorted = [...work].sort((a, b) => a - b);
            done({
              steps: work.length,
              max: sorted.at(-1) ?? 0,
              p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
              over16: work.filter((value) => value > 16).length,
            });
          }
        };
        requestAnimationFrame(step);
      }),
    { selector, most },
  );
}

/** Types into the search field and measures, per keystroke, the time from the key to the frame that shows it. */
async function typingLatency(
  page: Page,
  text: string,
): Promise<{ keys: number; max: number; settled: number }> {
  // The listener must be in place before the first key. The array hangs on the page's global
  // object so that the later evaluate call can read what was collected.
  await page.evaluate(() => {
    const latencies: number[] = [];
    Object.assign(globalThis, { __keyLatencies: latencies });
    document.addEventListener(
      "keydown",
      () => {
        // Listening in the capture phase on the document starts the clock before handlers on the
        // field itself run, so their work is part of the latency.
        const started = performance.now();
        // A frame callback runs before its frame is painted. The timeout queued from inside it
        // normally runs after that paint, so the latency includes rendering.
        requestAnimationFrame(() =>
          setTimeout(() => {
            latencies.push(performance.now() - started);
          }),
        );
      },
      true,
    );
  });
  const field = page.getByRole("searchbox", { name: "Find a file" });
  await field.click();
  const started = Date.now();
  await field.pressSequentially(text, { delay: 40 });
  // Rows of the previous result may still be shown, so every drawn row must contain the text. The
  // length test matters because every() is true for an empty list.
  await page.waitForFunction((needle) => {
    const names = [...document.querySelectorAll(".file-row")].map(
      (row) => row.getAttribute("aria-label") ?? "",
    );
    return names.length > 0 && names.every((name) => name.toLowerCase().includes(needle));
  }, text.toLowerCase());
  // Takes off the typing pauses before the last key, leaving the time since that key: the 7
  // characters of "item-97" have 6 pauses, so 240 ms are subtracted.
  const settled = Date.now() - started - 40 * (text.length - 1);
  const latencies = await page.evaluate(
    () => (globalThis as { __keyLatencies?: number[] }).__keyLatencies ?? [],
  );
  return { keys: latencies.length, max: Math.max(...latencies), settled };
}

/** Milliseconds from a change of the scope selector until the tree's rows are drawn and painted. */
async function scopeToRows(page: Page, scope: string): Promise<number> {
  return page.evaluate(
    (scope) =>
      new Promise<number>((done) => {
        const select = document.querySelector<HTMLSelectElement>('select[aria-label="File scope"]');
        if (select === null) throw new Error("no scope selector");
        // The height under the old scope is the yardstick for noticing the new one; without a
        // canvas it is 0, and any positive height will do.
        const before = document.querySelector(".file-canvas")?.getBoundingClientRect().height ?? 0;
        const started = performance.now();
        select.value = scope;
        // Setting value from script fires no event, so the change is announced by hand. It has to
        // bubble to reach listeners placed higher up, as React's are.
        select.dispatchEvent(new Event("change", { bubbles: true }));
        const wait = (): void => {
          const canvas = document.querySelector(".file-canvas");
          const height = canvas?.getBoundingClientRect().height ?? 0;
          // Rows of the old scope also match .file-row, so the growth in height is what tells the
          // new list apart: from 960 px, it must exceed 9,600 px.
          if (height > before * 10 && canvas?.querySelector(".file-row") != null)
            requestAnimationFrame(() => {
              // Waiting one more frame lets the frame that holds the rows be painted before the
              // clock stops.
              done(performance.now() - started);
            });
          else requestAnimationFrame(wait);
        };
        wait();
      }),
    scope,
  );
}

const treeRuns = 3;

/**
 * Sorts a copy and takes index floor(n / 2): the middle of three values, the upper middle of an
 * even count, and NaN for an empty list.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const line = (name: string, work: FrameWork): string =>
  `    ${name}: ${String(work.steps)} frames, p95 ${work.p95.toFixed(2)} ms, max ${work.max.toFixed(2)} ms, ${String(work.over16)} over 16 ms`;

/** Runs every measurement of the working areas, saves their screenshots in `shots`, and gives the report lines. */
export async function measureWorkAreas(served: ServedPage, shots: string): Promise<string[]> {
  const report: string[] = [];

  const changes = await served.open("#changes");
  // Needs filesProbe among the init scripts given to servePage; without it this wait never
  // succeeds.
  await changes.waitForFunction(() => (globalThis as { __filesAt?: number }).__filesAt);
  const changesFirst = await changes.evaluate(() => {
    const { __filesAt: files = Number.NaN, __workbenchAt: workbench = Number.NaN } = globalThis as {
      __filesAt?: number;
      __workbenchAt?: number;
    };
    // Both moments come from the same page's clock, so loading time before the first render
    // cancels out.
    return files - workbench;
  });
  await changes.getByText("Ready").waitFor();
  await changes.screenshot({ path: join(shots, "page-files-10000-changes.png") });
  // Scrolling comes before typing, because the search narrows the list.
  const changesScroll = await scrollFrames(changes, ".file-scroll");
  const changesTyping = await typingLatency(changes, "item-97");
  await changes.screenshot({ path: join(shots, "page-files-search.png") });
  await changes.close();

  // The tree's figures come from three fresh pages, so that one busy moment of the machine does not make them.
  const treeFirsts: number[] = [];
  const treeTypings: { keys: number; max: number; settled: number }[] = [];
  let treeScroll: FrameWork = { steps: 0, max: 0, p95: 0, over16: 0 };
  for (let run = 0; run < treeRuns; run += 1) {
    const tree = await served.open("#tree");
    await tree.getByText("Ready").waitFor();
    treeFirsts.push(await scopeToRows(tree, "all"));
    // Screenshots and scrolling are taken on the first page only, so the scroll figures are from
    // one run while the other tree figures are medians.
    if (run === 0) {
      await tree.screenshot({ path: join(shots, "page-files-100000-tree.png") });
      treeScroll = await scrollFrames(tree, ".file-scroll");
    }
    treeTypings.push(await typingLatency(tree, "batch-16"));
    if (run === 0) await tree.screenshot({ path: join(shots, "page-files-100000-search.png") });
    await tree.close();
  }

  const page = await served.open();
  await page.getByText("Ready").waitFor();
  // The click is timed inside the page, which leaves out Playwright's own delay in delivering it.
  // With once set, later clicks cannot overwrite the moment.
  await page.evaluate(() => {
    document.addEventListener(
      "click",
      () => {
        Object.assign(globalThis, { __clickAt: performance.now() });
      },
      { capture: true, once: true },
    );
  });
  await page.getByRole("button", { name: "Source/harbour/tides.ts", exact: true }).click();
  const diffShown = await page.evaluate(
    () =>
      new Promise<{ lines: number; coloured: number }>((done) => {
        const started = (globalThis as { __clickAt?: number }).__clickAt ?? Number.NaN;
        // NaN stands for "no line seen yet", so only the first sighting is recorded while polling
        // goes on for the coloured tokens.
        let lines = Number.NaN;
        const wait = (): void => {
          const diff = document.querySelector('[aria-label="Text diff"]');
          if (Number.isNaN(lines) && diff?.querySelector(".diff-line") != null)
            lines = performance.now() - started;
          // Both figures are the time of the poll that sees the change, so they can be later than
          // the drawing itself, never earlier.
          if (diff?.querySelector(".token") != null) done({ lines, coloured: performance.now() - started });
          else requestAnimationFrame(wait);
        };
        wait();
      }),
  );
  await page.screenshot({ path: join(shots, "page-diff-5000.png") });
  const diffScroll = await scrollFrames(page, ".diff-scroll");
  await page.getByRole("button", { name: "Side by side" }).click();
  await page.screenshot({ path: join(shots, "page-diff-split.png") });
  const splitScroll = await scrollFrames(page, ".diff-scroll");

  // Stage by keyboard, commit with Ctrl+Enter, see the notice.
  await page.getByRole("button", { name: "Assets/Harbour/dock.fbx", exact: true }).focus();
  await page.keyboard.press("Space");
  // This button replaces the guesswork of a delay: its appearance shows that the file is staged,
  // which the commit below relies on.
  await page.getByRole("button", { name: "Unstage Assets/Harbour/dock.fbx" }).waitFor();
  await page.getByRole("textbox", { name: "Commit message" }).fill("Dock model and tide tuning");
  await page.getByRole("textbox", { name: "Commit message" }).press("Control+Enter");
  await page.getByRole("status").filter({ hasText: "Commit saved locally." }).waitFor();
  await page.screenshot({ path: join(shots, "page-commit-notice.png") });
  await page.emulateMedia({ colorScheme: "light" });
  await page.screenshot({ path: join(shots, "page-work-areas-light.png") });
  await page.close();

  report.push("working areas (same build and bridge)");
  report.push(
    `  10,000 changed files: first rows ${changesFirst.toFixed(1)} ms after the workbench's first render`,
  );
  report.push(line("scrolling the list", changesScroll));
  report.push(
    `    typing ${String(changesTyping.keys)} keys in the search: slowest key to paint ${changesTyping.max.toFixed(1)} ms (target < 50 ms); list settled ${String(changesTyping.settled)} ms after the last key`,
  );
  // One value per page, its slowest key; the report gives the median of these, so a single
  // disturbed page does not set the figure.
  const slowest = treeTypings.map((typing) => typing.max);
  report.push(
    `  100,000-file tree: all files drawn ${median(treeFirsts).toFixed(1)} ms after choosing the scope (median of ${String(treeRuns)} pages; ${treeFirsts.map((value) => value.toFixed(0)).join(", ")})`,
  );
  report.push(line("scrolling the tree", treeScroll));
  report.push(
    `    typing ${String(treeTypings[0]?.keys ?? 0)} keys in the search: slowest key to paint ${median(slowest).toFixed(1)} ms (target < 50 ms; per page ${slowest.map((value) => value.toFixed(0)).join(", ")}); tree settled ${String(median(treeTypings.map((typing) => typing.settled)))} ms after the last key`,
  );
  report.push(
    `  5,000-line diff: first lines ${diffShown.lines.toFixed(1)} ms, coloured ${diffShown.coloured.toFixed(1)} ms after the click (the highlighter loads on first use)`,
  );
  report.push(line("scrolling the unified diff", diffScroll));
  report.push(line("scrolling the side-by-side diff", splitScroll));
  return report;
}
