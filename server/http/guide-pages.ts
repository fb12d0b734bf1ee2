// The documentation guides at /docs/, as the documentation site serves them, so that a development build's Help
// menu opens something real: each guide of docs/guides/ drawn from its Markdown as one small HTML page.
import { readdir, readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppError } from "../../client/shared/index.ts";
import { sendText } from "./exchange.ts";

/**
 * Resolved from this module's own location, so the server finds the guides whatever its working
 * directory is.
 */
const guideFolder = fileURLToPath(new URL("../../docs/guides/", import.meta.url));
/**
 * One to 64 characters, with no dot, slash or percent sign, so a key that passes names a file
 * directly in the guide folder: "getting-started" passes, "getting-started.md" does not.
 */
const keyPattern = /^[a-z][a-z0-9-]{0,63}$/;

/**
 * The policy allows nothing but style sheets from this server, so the styles need an address of
 * their own; an inline style block would be ignored by the browser.
 */
const pageHeaders = {
  "content-security-policy": "default-src 'none'; style-src 'self'; frame-ancestors 'none'; base-uri 'none'",
  "cache-control": "no-store",
};

/**
 * The dark block redefines the colour variables of the first one, so a colour added to one needs a
 * counterpart in the other.
 */
const style = `
:root { color-scheme: light dark; --text: #1c2023; --muted: #57616a; --line: #dde1e4; --ground: #f6f7f8;
  --panel: #ffffff; --accent: #1f6fe0; --code: #f0f2f3; }
@media (prefers-color-scheme: dark) {
  :root { --text: #e4e7e8; --muted: #a0a8ac; --line: #2f3436; --ground: #191b1c; --panel: #1e2122;
    --accent: #4c9aff; --code: #24282a; }
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--ground); color: var(--text);
  font: 15px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", sans-serif; }
nav { padding: 14px 24px; border-bottom: 1px solid var(--line); background: var(--panel); font-weight: 600; }
nav a { color: var(--accent); text-decoration: none; }
main { max-width: 780px; margin: 0 auto; padding: 24px 24px 64px; }
h1 { font-size: 28px; margin: 12px 0 16px; }
h2 { font-size: 19px; margin: 32px 0 8px; }
h3 { font-size: 16px; margin: 24px 0 8px; }
a { color: var(--accent); }
code { font: 13px ui-monospace, "SF Mono", "JetBrains Mono", Menlo, Consolas, monospace; background: var(--code);
  padding: 1px 5px; border-radius: 4px; }
pre { background: var(--code); padding: 12px 14px; border-radius: 6px; overflow-x: auto; }
pre code { padding: 0; background: none; }
table { border-collapse: collapse; width: 100%; margin: 12px 0; font-size: 14px; }
th, td { text-align: left; vertical-align: top; padding: 6px 10px; border-bottom: 1px solid var(--line); }
th { color: var(--muted); font-weight: 600; }
li { margin: 4px 0; }
`;

/**
 * Writes each special character as a numeric reference, "<" as "&#60;". Quotes are included
 * because `inline` also puts escaped text inside an `href` attribute.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);
}

/** Code spans, strong and emphasised text, and links to other guides or web addresses; nothing else. */
function inline(text: string): string {
  // The capturing group makes `split` keep the code spans: "a `b` c" becomes "a ", "`b`" and " c".
  // Markup characters inside a span therefore stay literal.
  return text
    .split(/(`[^`]*`)/)
    .map((part) => {
      // The length test excludes a lone backtick, which both starts and ends with one.
      if (part.startsWith("`") && part.endsWith("`") && part.length > 1) {
        return `<code>${escape(part.slice(1, -1))}</code>`;
      }
      // Escaping must come first: afterwards it would also escape the tags added here. Underscores
      // count only at word edges, so "snake_case_name" stays as it is.
      return escape(part)
        .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
        .replace(/(^|[\s(])_([^_]+)_(?=[\s).,:;]|$)/g, "$1<em>$2</em>")
        .replace(/\[([^\]]+)\]\(((?:https?:\/\/|[a-z])[^)\s]*)\)/g, '<a href="$2">$1</a>');
    })
    .join("");
}

/**
 * Drops the outer pipes, then splits at pipes without a backslash before them, so "| x \| y | b |"
 * gives "x | y" and "b".
 */
function cells(row: string): string[] {
  return row
    .trim()
    .replace(/^\|/, "")
    .replace(/\|$/, "")
    .split(/(?<!\\)\|/)
    .map((cell) => cell.trim().replaceAll("\\|", "|"));
}

/** The HTML of a guide's Markdown: headings, paragraphs, lists, fenced code and tables. */
export function guideHtml(markdown: string): string {
  // `index` is the cursor shared by the branches below. Each must move it past the lines it used,
  // or the outer loop would never end.
  const lines = markdown.split("\n");
  const out: string[] = [];
  let index = 0;
  // Past the last line this gives an empty string, which ends the table, list and paragraph loops
  // without a bounds check of their own.
  const at = (offset = 0) => lines[index + offset] ?? "";
  while (index < lines.length) {
    const line = at();
    if (line.trim() === "") {
      index++;
    } else if (line.startsWith("```")) {
      const code: string[] = [];
      index++;
      // An empty string does not close a fence, so this loop tests the bound itself. An unclosed
      // fence runs to the end of the guide.
      while (index < lines.length && !at().startsWith("```")) code.push(lines[index++] ?? "");
      index++;
      out.push(`<pre><code>${escape(code.join("\n"))}</code></pre>`);
    } else if (/^#{1,3} /.test(line)) {
      // The position of the first space equals the number of hashes: "## Title" gives level 2, and
      // the text starts at 3.
      const level = line.indexOf(" ");
      out.push(`<h${String(level)}>${inline(line.slice(level + 1))}</h${String(level)}>`);
      index++;
    } else if (line.startsWith("|")) {
      const head = cells(line);
      // Skips the head and the line after it, which is taken as the separator without being read,
      // so a table needs one.
      index += 2;
      const rows: string[][] = [];
      while (at().startsWith("|")) rows.push(cells(lines[index++] ?? ""));
      out.push(
        `<table><thead><tr>${head.map((cell) => `<th>${inline(cell)}</th>`).join("")}</tr></thead><tbody>` +
          rows.map((row) => `<tr>${row.map((cell) => `<td>${inline(cell)}</td>`).join("")}</tr>`).join("") +
          "</tbody></table>",
      );
    } else if (/^(- |\d+\. )/.test(line)) {
      // The first item picks the tag for the whole list, since the loop below accepts both kinds
      // of marker.
      const ordered = !line.startsWith("- ");
      const items: string[] = [];
      while (/^(- |\d+\. )/.test(at())) {
        const item = [at().replace(/^(- |\d+\. )/, "")];
        index++;
        // Lines indented by two or more spaces join the item as plain text, so "- one" and "
        // continued" become "one continued". An indented "- x" is joined too and does not start a
        // nested list.
        while (/^ {2,}\S/.test(at())) item.push(lines[index++]?.trim() ?? "");
        items.push(`<li>${inline(item.join(" "))}</li>`);
      }
      const tag = ordered ? "ol" : "ul";
      out.push(`<${tag}>${items.join("")}</${tag}>`);
    } else {
      const paragraph: string[] = [];
      // These block starts must match the branches above. A start listed here but handled by none
      // of them would leave the paragraph empty and the cursor still, looping forever. "#### x"
      // matches neither and is drawn as a paragraph.
      while (at().trim() !== "" && !/^(#{1,3} |```|\||- |\d+\. )/.test(at()))
        paragraph.push(lines[index++] ?? "");
      out.push(`<p>${inline(paragraph.join(" "))}</p>`);
    }
  }
  return out.join("\n");
}

/**
 * Escapes the title but inserts `body` unchanged, so callers must pass finished HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} – Tovrin documentation</title>
<link rel="stylesheet" href="/docs/guides.css">
</head>
<body>
<nav><a href="/docs/">Tovrin documentation</a></nav>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The first line starting with "# " anywhere in the text, as raw Markdown, or the key when there
 * is none.
 */
const titleOf = (markdown: string, key: string) => /^# (.+)$/m.exec(markdown)?.[1] ?? key;

/** Answers a GET under /docs: the list of guides, one guide, or the guides' style sheet. */
export async function showGuide(path: string, response: ServerResponse): Promise<void> {
  // Must come before the key lookup, where the dot in "guides.css" would make it a 404.
  if (path === "/docs/guides.css") {
    sendText(response, 200, "text/css; charset=utf-8", style, { "cache-control": "no-store" });
    return;
  }
  if (path === "/docs" || path === "/docs/") {
    // Applies the same pattern as the single-guide lookup, so the list does not link to a file
    // whose name that lookup would refuse.
    const keys = (await readdir(guideFolder))
      .filter((name) => name.endsWith(".md") && keyPattern.test(name.slice(0, -3)))
      .map((name) => name.slice(0, -3));
    const guides = await Promise.all(
      keys.map(async (key) => ({
        key,
        title: titleOf(await readFile(join(guideFolder, `${key}.md`), "utf8"), key),
      })),
    );
    // Ordered by the title readers see, not by file name.
    const list = guides
      .sort((a, b) => a.title.localeCompare(b.title))
      .map((guide) => `<li><a href="/docs/${guide.key}">${escape(guide.title)}</a></li>`)
      .join("");
    sendText(
      response,
      200,
      "text/html; charset=utf-8",
      page("Guides", `<h1>Guides</h1><ul>${list}</ul>`),
      pageHeaders,
    );
    return;
  }
  const key = path.slice("/docs/".length);
  // The key is tested before a path is built from it. A failed read also ends as undefined, so a
  // malformed key and an absent guide get the same 404.
  const markdown = keyPattern.test(key)
    ? await readFile(join(guideFolder, `${key}.md`), "utf8").catch(() => undefined)
    : undefined;
  if (markdown === undefined) throw new AppError("NOT_FOUND", "There is nothing at this address.");
  sendText(
    response,
    200,
    "text/html; charset=utf-8",
    page(titleOf(markdown, key), guideHtml(markdown)),
    pageHeaders,
  );
}
