import type { KeyboardEvent } from "react";

const steps: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowDown: (index, count) => Math.min(count - 1, index + 1),
  ArrowUp: (index) => Math.max(0, index - 1),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/** A key handler for a list: the arrow keys, Home and End move the focus among its enabled items. */
export function arrowFocus(itemSelector: string): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    const step = steps[event.key];
    if (step === undefined) return;
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>(itemSelector)].filter(
      (item) => !(item as HTMLButtonElement).disabled,
    );
    const index = items.indexOf(event.target as HTMLElement);
    if (index === -1) return;
    event.preventDefault();
    items[step(index, items.length)]?.focus();
  };
}
