// happy-dom lays nothing out, so a virtual list would draw no rows. This gives the scrolling lists of the workbench
// the size of a window, as a browser would, and leaves every other element unmeasured.
const windows: Record<string, { width: number; height: number }> = {
  "history-scroll": { width: 640, height: 960 },
  "file-scroll": { width: 480, height: 880 },
  "diff-scroll": { width: 960, height: 800 },
};

/** Makes the history list, the file list and text diffs measure like a window of twenty-odd rows. */
export function measureScrollingLists(): void {
  for (const key of ["clientHeight", "clientWidth"] as const) {
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      get(this: HTMLElement) {
        for (const [name, size] of Object.entries(windows))
          if (this.classList.contains(name)) return key === "clientHeight" ? size.height : size.width;
        return 0;
      },
    });
  }
}
