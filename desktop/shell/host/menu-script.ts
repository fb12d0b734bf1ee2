/*
 * Builds the source of a script that draws a menu bar inside the page, and supplies the function
 * text that hands it menus. The script sets up the bar empty, defines the global that receives
 * menus, and sends "menu-ready" last, so the receiver exists by the time that message goes out.
 * Menus then flow in through that global, are checked and drawn; a choice flows back through the
 * binding as JSON carrying only the item's id. Drawing, keyboard and pointer handling share five
 * variables: the menus, their drawn elements, the open index, the page element to return focus to,
 * and whether Alt was pressed alone.
 */
import { bindingName } from "./bridge-scripts.ts";

/** The height of the menu bar; the page is laid out below it. */
export const menuBarHeight = 30;

/** Runs in the bridge world to hand the menu bar its menus; a constant, so no code is built from data. */
export const showMenuFunction = "function (menus) { globalThis.__tovrinMenu(menus); }";

// The page's colours, so that the bar belongs to the window it sits in, in either scheme.
const style = `
:host { all: initial; display: block; position: fixed; inset: 0 0 auto 0; height: ${String(menuBarHeight)}px;
  z-index: 2147483647; font: 13px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", sans-serif;
  color: #e4e7e8; -webkit-font-smoothing: antialiased; user-select: none;
  --bar: #1e2122; --raised: #24282a; --hover: #2a2f31; --line: #2f3436; --line-strong: #3b4144;
  --text: #e4e7e8; --faint: #6f787c; --accent: #4c9aff; --accent-soft: rgba(76, 154, 255, 0.14); --accent-text: #0b1a2e; }
@media (prefers-color-scheme: light) {
  :host { color: #1c2023; --bar: #ffffff; --raised: #ffffff; --hover: #e8ebed; --line: #dde1e4;
    --line-strong: #c9ced2; --text: #1c2023; --faint: #87919a; --accent: #1f6fe0;
    --accent-soft: rgba(31, 111, 224, 0.1); --accent-text: #ffffff; }
}
* { box-sizing: border-box; }
[role="menubar"] { display: flex; align-items: stretch; gap: 2px; height: 100%; padding: 0 6px;
  background: var(--bar); border-bottom: 1px solid var(--line); }
.entry { position: relative; display: flex; align-items: center; }
.top { padding: 3px 9px; border-radius: 5px; color: var(--text); cursor: default; outline: none; }
.top:hover, .top[aria-expanded="true"] { background: var(--hover); }
.top:focus-visible, .top:focus { background: var(--accent-soft); color: var(--text); box-shadow: inset 0 0 0 1px var(--accent); }
.top[aria-expanded="true"]:focus { box-shadow: none; background: var(--hover); }
[role="menu"] { position: absolute; top: calc(100% + 3px); left: 0; min-width: 232px; padding: 4px;
  background: var(--raised); border: 1px solid var(--line-strong); border-radius: 6px;
  box-shadow: 0 10px 28px rgba(0, 0, 0, 0.35); }
[role="menu"][hidden] { display: none; }
[role="menu"] [role="menuitem"] { display: flex; align-items: center; gap: 24px; padding: 4px 10px; border-radius: 4px;
  color: var(--text); cursor: default; outline: none; white-space: nowrap; }
[role="menu"] [role="menuitem"] .label { flex: 1; }
[role="menu"] [role="menuitem"] .keys { color: var(--faint); font-size: 12px; }
[role="menu"] [role="menuitem"]:focus { background: var(--accent); color: var(--accent-text); }
[role="menu"] [role="menuitem"]:focus .keys { color: inherit; opacity: 0.75; }
[role="menu"] [role="menuitem"][aria-disabled="true"] { color: var(--faint); }
[role="menu"] [role="menuitem"][aria-disabled="true"]:focus { background: var(--hover); color: var(--faint); }
[role="separator"] { height: 1px; margin: 4px 6px; background: var(--line); }
`;

/**
 * The bridge world's menu bar, drawn in the top frame of every document into a closed shadow root at the top of
 * the window, with the page laid out below it. Page code cannot reach into it, and only the user's own input moves
 * it: events that page code dispatches are ignored. Choosing an item tells the host which one; what it does is the
 * host's business. It follows the menubar pattern of WAI-ARIA: Alt focuses the bar, F10 opens its first menu, the
 * arrow keys, Home and End move, Enter and Space choose, Escape closes a menu and then goes back to the page.
 */
export function menuScript(): string {
  // The text is a template filled in on the host's side: the binding's name, the bar height and
  // the style are put in here, and everything else runs later in the page. The style goes through
  // JSON.stringify because its quotes and line breaks would end a plain string literal. A
  // backtick, a backslash or a dollar sign with a brace written in the script is read by this
  // outer template first. The two early returns leave frames below the top one, and worlds without
  // the binding, untouched, so all later code can rely on "send" being a function.
  return `(() => {
  "use strict";
  if (window !== window.top) return;
  const send = globalThis.${bindingName};
  if (typeof send !== "function") return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(style)});
  const host = document.createElement("tovrin-menubar");
  const root = host.attachShadow({ mode: "closed" });
  root.adoptedStyleSheets = [sheet];
  const bar = document.createElement("div");
  bar.setAttribute("role", "menubar");
  bar.setAttribute("aria-label", "Application menu");
  root.append(bar);

  let menus = [];
  let tops = [];
  let open = -1;
  let returnTo = null;
  let altAlone = false;

  // The bar stays the first child of the root element, and the page keeps room for it, whatever the page does.
  const place = () => {
    const html = document.documentElement;
    if (html === null) return;
    if (host.parentNode !== html) html.prepend(host);
    if (html.style.getPropertyValue("padding-top") !== "${String(menuBarHeight)}px") {
      html.style.setProperty("padding-top", "${String(menuBarHeight)}px", "important");
    }
  };
  place();
  new MutationObserver(place).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["style"] });

  const active = () => root.activeElement !== null;
  const itemsOf = (index) => (index < 0 ? [] : [...tops[index].popup.querySelectorAll('[role="menuitem"]')]);
  const setOpen = (index) => {
    open = index;
    tops.forEach((top, position) => {
      top.button.setAttribute("aria-expanded", String(position === index));
      top.popup.hidden = position !== index;
    });
  };
  const enter = () => {
    if (active()) return;
    const current = document.activeElement;
    returnTo = current !== host && current !== document.body ? current : null;
  };
  const leave = () => {
    setOpen(-1);
    const target = returnTo;
    returnTo = null;
    if (target !== null && target.isConnected) target.focus({ preventScroll: true });
    else if (active()) root.activeElement.blur();
  };
  const focusTop = (index, openIt, item) => {
    if (tops.length === 0) return;
    enter();
    const next = (index + tops.length) % tops.length;
    setOpen(openIt ? next : -1);
    if (openIt) {
      const items = itemsOf(next);
      const chosen = items[item === "last" ? items.length - 1 : 0];
      if (chosen !== undefined) {
        chosen.focus();
        return;
      }
    }
    tops[next].button.focus();
  };
  const choose = (element) => {
    if (element.getAttribute("aria-disabled") === "true") return;
    const id = element.dataset.id;
    leave();
    send(JSON.stringify({ t: "menu", id: 0, item: id }));
  };
  const moveWithin = (items, current, step) => {
    const position = items.indexOf(current);
    items[(position + step + items.length) % items.length].focus();
  };
  const typeAhead = (items, current, key) => {
    const start = items.indexOf(current);
    for (let offset = 1; offset <= items.length; offset++) {
      const item = items[(start + offset) % items.length];
      if (item.textContent.trim().toLowerCase().startsWith(key)) {
        item.focus();
        return;
      }
    }
  };

  const draw = () => {
    const focused = root.activeElement;
    const wasTop = tops.findIndex((top) => top.button === focused);
    const wasItem = open < 0 ? -1 : itemsOf(open).indexOf(focused);
    const wasOpen = open;
    bar.replaceChildren();
    tops = menus.map((menu, index) => {
      const entry = document.createElement("div");
      entry.className = "entry";
      entry.setAttribute("role", "none");
      const button = document.createElement("div");
      button.className = "top";
      button.setAttribute("role", "menuitem");
      button.setAttribute("aria-haspopup", "menu");
      button.setAttribute("aria-expanded", "false");
      button.tabIndex = -1;
      button.textContent = menu.label;
      const popup = document.createElement("div");
      popup.setAttribute("role", "menu");
      popup.setAttribute("aria-label", menu.label);
      popup.hidden = true;
      for (const item of menu.items) {
        if (item.separator === true) {
          const line = document.createElement("div");
          line.setAttribute("role", "separator");
          popup.append(line);
          continue;
        }
        const element = document.createElement("div");
        element.setAttribute("role", "menuitem");
        element.tabIndex = -1;
        element.dataset.id = item.id;
        if (!item.enabled) element.setAttribute("aria-disabled", "true");
        const label = document.createElement("span");
        label.className = "label";
        label.textContent = item.label;
        element.append(label);
        if (typeof item.accelerator === "string") {
          const keys = document.createElement("span");
          keys.className = "keys";
          keys.setAttribute("aria-hidden", "true");
          keys.textContent = item.accelerator;
          element.append(keys);
          element.setAttribute("aria-keyshortcuts", item.keys);
        }
        popup.append(element);
      }
      entry.append(button, popup);
      bar.append(entry);
      return { button, popup, index };
    });
    if (wasOpen >= 0 && wasOpen < tops.length) {
      setOpen(wasOpen);
      const items = itemsOf(wasOpen);
      (items[Math.min(wasItem, items.length - 1)] ?? tops[wasOpen].button).focus();
    } else if (wasTop >= 0 && wasTop < tops.length) tops[wasTop].button.focus();
  };

  const valid = (value) =>
    Array.isArray(value) &&
    value.every(
      (menu) =>
        typeof menu === "object" && menu !== null && typeof menu.label === "string" && Array.isArray(menu.items) &&
        menu.items.every(
          (item) =>
            typeof item === "object" && item !== null &&
            (item.separator === true || (typeof item.id === "string" && typeof item.label === "string" && typeof item.enabled === "boolean")),
        ),
    );
  globalThis.__tovrinMenu = (value) => {
    if (!valid(value)) return;
    menus = value;
    draw();
  };

  const topOf = (element) => tops.findIndex((top) => top.button === element);
  const menuOf = (element) => tops.findIndex((top) => top.popup.contains(element));

  root.addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    const target = root.activeElement;
    if (target === null) return;
    const key = event.key;
    const topIndex = topOf(target);
    let handled = true;
    if (topIndex >= 0) {
      if (key === "ArrowRight") focusTop(topIndex + 1, open >= 0);
      else if (key === "ArrowLeft") focusTop(topIndex - 1, open >= 0);
      else if (key === "ArrowDown" || key === "Enter" || key === " ") focusTop(topIndex, true);
      else if (key === "ArrowUp") focusTop(topIndex, true, "last");
      else if (key === "Home") focusTop(0, false);
      else if (key === "End") focusTop(tops.length - 1, false);
      else if (key === "Escape" || key === "Tab") leave();
      else handled = false;
    } else {
      const menuIndex = menuOf(target);
      const items = itemsOf(menuIndex);
      if (key === "ArrowDown") moveWithin(items, target, 1);
      else if (key === "ArrowUp") moveWithin(items, target, -1);
      else if (key === "Home") items[0]?.focus();
      else if (key === "End") items[items.length - 1]?.focus();
      else if (key === "ArrowRight") focusTop(menuIndex + 1, true);
      else if (key === "ArrowLeft") focusTop(menuIndex - 1, true);
      else if (key === "Enter" || key === " ") choose(target);
      else if (key === "Escape") focusTop(menuIndex, false);
      else if (key === "Tab") leave();
      else if (key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey) typeAhead(items, target, key.toLowerCase());
      else handled = false;
    }
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  });
  root.addEventListener("mousedown", (event) => {
    if (!event.isTrusted || event.button !== 0) return;
    // The bar never takes focus away from the page by a click; it takes it only while a menu is open.
    event.preventDefault();
    const index = topOf(event.target);
    if (index >= 0) {
      if (open === index) leave();
      else focusTop(index, true);
    }
  });
  root.addEventListener("click", (event) => {
    if (!event.isTrusted) return;
    const item = event.target.closest('[role="menu"] [role="menuitem"]');
    if (item !== null) choose(item);
  });
  root.addEventListener("mouseover", (event) => {
    if (!event.isTrusted) return;
    const index = topOf(event.target);
    if (index >= 0 && open >= 0 && index !== open) focusTop(index, true);
    const item = event.target.closest('[role="menu"] [role="menuitem"]');
    if (item !== null) item.focus();
  });
  // Focus that leaves the bar by any other way (a click in the page, another window) closes its menu.
  host.addEventListener("focusout", () => {
    queueMicrotask(() => {
      if (!active()) {
        setOpen(-1);
        returnTo = null;
      }
    });
  });

  // Alt alone focuses the bar and F10 opens its first menu; either again goes back to the page. Ctrl+Q quits, which
  // Chromium leaves to the page; every other shortcut of the menus is Chromium's own.
  const quitItem = () => menus.flatMap((menu) => menu.items).find((item) => item.keys === "Control+Q");
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    const plain = !event.ctrlKey && !event.shiftKey && !event.metaKey;
    altAlone = event.key === "Alt" && plain;
    if (event.key === "F10" && plain && !event.altKey) {
      event.preventDefault();
      if (active()) leave();
      else focusTop(0, true);
    } else if (event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === "q") {
      const quit = quitItem();
      if (quit === undefined) return;
      event.preventDefault();
      leave();
      send(JSON.stringify({ t: "menu", id: 0, item: quit.id }));
    }
  }, true);
  window.addEventListener("keyup", (event) => {
    if (!event.isTrusted || event.key !== "Alt" || !altAlone) return;
    altAlone = false;
    event.preventDefault();
    if (active()) leave();
    else focusTop(0, false);
  }, true);
  // Alt+Tab to another window and back must not leave Alt counted as pressed alone.
  window.addEventListener("blur", () => {
    altAlone = false;
  });
  window.addEventListener("mousedown", (event) => {
    altAlone = false;
    if (event.isTrusted && open >= 0 && event.target !== host) setOpen(-1);
  }, true);
  send('{"t":"menu-ready","id":0}');
})();`;
}
