// The menu bar the host draws above the page: page code can neither see into it nor drive it, while the user's
// own keys do.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluate, openTestWindow, temporaryProfile } from "./fixtures/test-window.ts";
import type { HostWindow } from "./host-window.ts";

describe("the menu bar", () => {
  let window: HostWindow;
  const chosen: string[] = [];

  const key = async (key: string, code: string, keyCode: number, modifiers = 0) => {
    for (const type of ["rawKeyDown", "keyUp"]) {
      await window.devtools.send("Input.dispatchKeyEvent", {
        type,
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        modifiers,
      });
    }
  };

  beforeAll(async () => {
    window = await openTestWindow(await temporaryProfile(), { menuBar: true });
    window.setMenu(
      [
        {
          label: "Tovrin",
          entries: [
            { kind: "item", label: "Not now", enabled: false, run: () => chosen.push("disabled") },
            { kind: "item", label: "Check", enabled: true, run: () => chosen.push("check") },
            { kind: "separator" },
            { kind: "role", role: "quit" },
          ],
        },
      ],
      "Tovrin",
      { about: () => chosen.push("about"), quit: () => chosen.push("quit") },
    );
  });

  afterAll(async () => {
    await window.destroy();
  });

  it("lays the page out below a bar that page code cannot open", async () => {
    expect(await evaluate(window, "document.documentElement.firstElementChild.localName")).toBe(
      "tovrin-menubar",
    );
    expect(await evaluate(window, "document.querySelector('tovrin-menubar').shadowRoot")).toBeNull();
    expect(await evaluate(window, "getComputedStyle(document.documentElement).paddingTop")).toBe("30px");
  });

  it("ignores keys that page code dispatches, and follows the user's own", async () => {
    await evaluate(
      window,
      `(() => {
        for (const key of ["F10", "ArrowDown", "Enter"]) window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "q", ctrlKey: true, bubbles: true }));
        return true;
      })()`,
    );
    // The disabled item is focused first and cannot be chosen; the next one can.
    await key("F10", "F10", 121);
    await key("Enter", "Enter", 13);
    await key("ArrowDown", "ArrowDown", 40);
    await key("Enter", "Enter", 13);
    await key("q", "KeyQ", 81, 2);
    // Choices reach the host in order, so any the page's events had made would be here first.
    await until(() => chosen.length >= 2);
    expect(chosen).toEqual(["check", "quit"]);
  });
});

/** Waits until the condition holds; the test's own time-out bounds the wait. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
