// happy-dom lays nothing out, so every element measures 0 and a virtual list would render no rows. This gives the
// history list the height of a ten-row window, as a browser would, and leaves every other element unmeasured.
const historyWindow = { width: 640, height: 960 };

/** Makes the history list measure like a window of ten rows. */
export function measureHistoryList(): void {
  for (const [key, value] of Object.entries({
    clientHeight: historyWindow.height,
    clientWidth: historyWindow.width,
  })) {
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains("history-scroll") ? value : 0;
      },
    });
  }
}
