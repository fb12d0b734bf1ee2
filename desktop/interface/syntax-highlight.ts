// Highlighting is loaded on first use, so a comparison paints its plain lines at once and colours them a moment
// later. The regular-expression engine runs the grammars in JavaScript: no WebAssembly, no eval, no network.
import type { HighlighterCore } from "shiki/core";

/** A coloured piece of a line: its text and its colours in the light and the dark theme. */
export interface Token {
  text: string;
  light: string | undefined;
  dark: string | undefined;
}

const languages: Record<string, string> = {
  ts: "typescript",
  mts: "typescript",
  cts: "typescript",
  tsx: "tsx",
  js: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  jsx: "jsx",
  json: "json",
  css: "css",
  html: "html",
  md: "markdown",
  py: "python",
  rs: "rust",
  go: "go",
  yml: "yaml",
  yaml: "yaml",
};

/** The grammar for a file, from its name's extension; undefined for files shown plain. */
export function languageOf(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? undefined : languages[name.slice(dot + 1).toLowerCase()];
}

let loading: Promise<HighlighterCore> | undefined;

/** The one highlighter of the page, with every grammar it knows. */
export function loadHighlighter(): Promise<HighlighterCore> {
  loading ??= (async () => {
    const [core, engine, light, dark, ...grammars] = await Promise.all([
      import("shiki/core"),
      import("shiki/engine/javascript"),
      import("shiki/themes/github-light.mjs"),
      import("shiki/themes/github-dark.mjs"),
      import("shiki/langs/typescript.mjs"),
      import("shiki/langs/tsx.mjs"),
      import("shiki/langs/javascript.mjs"),
      import("shiki/langs/jsx.mjs"),
      import("shiki/langs/json.mjs"),
      import("shiki/langs/css.mjs"),
      import("shiki/langs/html.mjs"),
      import("shiki/langs/markdown.mjs"),
      import("shiki/langs/python.mjs"),
      import("shiki/langs/rust.mjs"),
      import("shiki/langs/go.mjs"),
      import("shiki/langs/yaml.mjs"),
    ]);
    return core.createHighlighterCore({
      themes: [light.default, dark.default],
      langs: grammars.map((grammar) => grammar.default),
      engine: engine.createJavaScriptRegexEngine({ forgiving: true }),
    });
  })();
  return loading;
}

/** Longer lines stay plain: tokenizing them costs more than the colour is worth. */
const tokenLineMost = 2000;

/** The tokens of one line in a grammar; undefined when the line is too long to colour. */
export function tokenizeLine(
  highlighter: HighlighterCore,
  line: string,
  language: string,
): Token[] | undefined {
  if (line.length > tokenLineMost) return undefined;
  const lines = highlighter.codeToTokensWithThemes(line, {
    lang: language,
    themes: { light: "github-light", dark: "github-dark" },
  });
  return (lines[0] ?? []).map((token) => ({
    text: token.content,
    light: token.variants["light"]?.color,
    dark: token.variants["dark"]?.color,
  }));
}
