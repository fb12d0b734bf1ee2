// The model's replies as text with a little structure. Nothing in a reply becomes markup of its own: every part is
// a React text node inside a fixed set of elements, links are shown as their text and address and never followed,
// and repository content quoted in a reply stays inert whatever it holds.
import type { ReactNode } from "react";

type Block =
  | { kind: "paragraph"; lines: string[] }
  | { kind: "code"; lines: string[] }
  | { kind: "list"; ordered: boolean; items: string[] }
  | { kind: "heading"; text: string };

const fence = /^\s*```/;
const bullet = /^\s*[-*+]\s+(.*)$/;
const numbered = /^\s*\d{1,9}[.)]\s+(.*)$/;
const heading = /^\s{0,3}#{1,6}\s+(.*)$/;
// Inline code first, so that markers inside it are left alone; then strong, emphasis and links.
const inline =
  /(`+)([^`]|[^`].*?[^`])\1(?!`)|\*\*(.+?)\*\*|__(.+?)__|\*([^*\s](?:[^*]*?[^*\s])?)\*|\b_([^_\s](?:[^_]*?[^_\s])?)_\b|\[([^\]]+)\]\(((?:[^()\s]|\([^()\s]*\))+)\)/;

function blocks(text: string): Block[] {
  const result: Block[] = [];
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? "";
    const last = result.at(-1);
    if (fence.test(line)) {
      const code: string[] = [];
      for (index += 1; index < lines.length && !fence.test(lines[index] ?? ""); index += 1)
        code.push(lines[index] ?? "");
      result.push({ kind: "code", lines: code });
      continue;
    }
    const item = bullet.exec(line) ?? numbered.exec(line);
    if (item !== null) {
      const ordered = !bullet.test(line);
      if (last?.kind === "list" && last.ordered === ordered) last.items.push(item[1] ?? "");
      else result.push({ kind: "list", ordered, items: [item[1] ?? ""] });
      continue;
    }
    const title = heading.exec(line);
    if (title !== null) result.push({ kind: "heading", text: title[1] ?? "" });
    else if (line.trim() === "") result.push({ kind: "paragraph", lines: [] });
    else if (last?.kind === "paragraph") last.lines.push(line);
    else result.push({ kind: "paragraph", lines: [line] });
  }
  return result.filter((block) => block.kind !== "paragraph" || block.lines.length > 0);
}

function spans(text: string, key = "s"): ReactNode[] {
  const nodes: ReactNode[] = [];
  let rest = text;
  let count = 0;
  for (let match = inline.exec(rest); match !== null; match = inline.exec(rest)) {
    if (match.index > 0) nodes.push(rest.slice(0, match.index));
    const id = `${key}-${String(count)}`;
    count += 1;
    const [whole, , code, strong, strongUnder, em, emUnder, label, address] = match;
    if (code !== undefined) nodes.push(<code key={id}>{code}</code>);
    else if (strong !== undefined || strongUnder !== undefined)
      nodes.push(<strong key={id}>{spans(strong ?? strongUnder ?? "", id)}</strong>);
    else if (em !== undefined || emUnder !== undefined)
      nodes.push(<em key={id}>{spans(em ?? emUnder ?? "", id)}</em>);
    else
      nodes.push(
        <span key={id} className="link-text">
          {spans(label ?? "", id)} ({address})
        </span>,
      );
    rest = rest.slice(match.index + whole.length);
  }
  if (rest !== "") nodes.push(rest);
  return nodes;
}

/** A reply in its Markdown subset: paragraphs, headings, lists, emphasis, code in monospace, links as text. */
export function MarkdownText({ text }: { text: string }) {
  return (
    <div className="markdown">
      {blocks(text).map((block, index) => {
        const key = `b${String(index)}`;
        switch (block.kind) {
          case "code":
            return (
              <pre key={key}>
                <code>{block.lines.join("\n")}</code>
              </pre>
            );
          case "list": {
            const items = block.items.map((item, position) => (
              <li key={`${key}-${String(position)}`}>{spans(item, key)}</li>
            ));
            return block.ordered ? <ol key={key}>{items}</ol> : <ul key={key}>{items}</ul>;
          }
          case "heading":
            return (
              <p key={key} className="markdown-heading">
                <strong>{spans(block.text, key)}</strong>
              </p>
            );
          case "paragraph":
            return <p key={key}>{spans(block.lines.join("\n"), key)}</p>;
        }
      })}
    </div>
  );
}
