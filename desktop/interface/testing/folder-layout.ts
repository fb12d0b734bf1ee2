// happy-dom lays nothing out, so every element measures 0 and a virtual list would render no rows. This gives the
// folder list of the local-copy settings the height of a ten-row window, as a browser would.
const folderWindow = { width: 480, height: 300 };

/** Makes the folder list measure like a window of ten rows. */
export function measureFolderList(): void {
  for (const [key, value] of Object.entries({
    clientHeight: folderWindow.height,
    clientWidth: folderWindow.width,
  })) {
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains("folder-scroll") ? value : 0;
      },
    });
  }
}
