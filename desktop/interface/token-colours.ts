import type { Token } from "./syntax-highlight.ts";

// Each pair of token colours becomes a class of one style sheet that the page builds as it meets them. Elements of
// one class share their style, where a colour set on every element would be worked out again for each element drawn,
// and a long diff draws many while it scrolls.

const sheet = typeof CSSStyleSheet === "function" ? new CSSStyleSheet() : null;
const classes = new Map<string, string>();
const colour = /^#[0-9a-f]{3,8}$/i;

function addRule(rule: string): void {
  sheet?.insertRule(rule, sheet.cssRules.length);
}

/** The class names that colour a token in the light and the dark theme; the rules are added on first use. */
export function tokenClass(token: Token): string {
  const key = `${token.light ?? ""} ${token.dark ?? ""}`;
  let name = classes.get(key);
  if (name === undefined) {
    const own = `token-${String(classes.size)}`;
    name = `token ${own}`;
    classes.set(key, name);
    if (sheet !== null && classes.size === 1)
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    // The colours come from the highlighter's themes; anything but a plain colour is left out of the rules.
    if (token.dark !== undefined && colour.test(token.dark)) addRule(`.${own} { color: ${token.dark} }`);
    if (token.light !== undefined && colour.test(token.light))
      addRule(`@media (prefers-color-scheme: light) { .${own} { color: ${token.light} } }`);
  }
  return name;
}
