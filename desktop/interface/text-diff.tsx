/*
 * Parses a patch into rows and draws those near the viewport, in one column or paired side by
 * side. A virtualizer picks the row indexes to draw and gives each its vertical offset. The text
 * of a code line is then cut by two independent sources: word highlights worked out from the row,
 * and syntax tokens from a highlighter that loads asynchronously. Lines first appear without
 * colours. When the highlighter arrives, the token function gets a new identity, and that is what
 * makes the memoized lines draw again.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import type { HighlighterCore } from "shiki/core";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { diffRows, splitRows, wordPieces, type DiffRow, type WordPiece } from "./diff-rows.ts";
import { languageOf, loadHighlighter, tokenizeLine, type Token } from "./syntax-highlight.ts";
import { tokenClass } from "./token-colours.ts";

/** How a text diff is drawn; both come from the same rows. */
export type DiffLayout = "unified" | "split";

/**
 * Height in pixels that the virtualizer assumes for each line. Nothing here measures the drawn
 * lines, so row 10 is placed at 200px whatever its real height, and the styles have to give lines
 * this same height or they overlap or leave gaps.
 */
const lineHeight = 20;

/**
 * Typed over every row kind, so a new kind fails to compile until it has a sign here. Context uses
 * a space, as in a patch, which keeps its sign cell filled.
 */
const signs: Record<DiffRow["kind"], string> = {
  add: "+",
  remove: "-",
  context: " ",
  hunk: "",
  header: "",
  note: "",
};

interface Piece {
  text: string;
  changed: boolean;
  /**
   * Absent while there are no tokens for the line; the piece is then drawn without a colour class.
   */
  token?: Token;
}

/** Cuts the syntax tokens at the edges of the word highlights, so each piece has one colour and one marking. */
function pieces(text: string, tokens: Token[] | undefined, words: WordPiece[] | undefined): Piece[] {
  // With no word highlights the whole line counts as one unmarked span, so the loop below needs no
  // second case.
  const spans = words ?? [{ text, changed: false }];
  if (tokens === undefined) return spans.map((span) => ({ text: span.text, changed: span.changed }));
  const out: Piece[] = [];
  // The position in the tokens carries over from one span to the next, because both lists cut up
  // the same text. With tokens "const" and " a" and spans "con" (changed) and "st a", the pieces
  // are "con" (changed), "st" and " a".
  let tokenIndex = 0;
  let tokenOffset = 0;
  for (const span of spans) {
    let left = span.text.length;
    // The tokens have to add up to the full text of the line: the loop ends at the last token, and
    // text beyond it would not be drawn.
    while (left > 0 && tokenIndex < tokens.length) {
      const token = tokens[tokenIndex] as Token;
      const take = Math.min(left, token.text.length - tokenOffset);
      out.push({ text: token.text.slice(tokenOffset, tokenOffset + take), changed: span.changed, token });
      left -= take;
      tokenOffset += take;
      // Also steps past an empty token, which takes nothing from the span but still moves the
      // index on, so the loop cannot stall.
      if (tokenOffset >= token.text.length) {
        tokenIndex += 1;
        tokenOffset = 0;
      }
    }
  }
  return out;
}

function LineText({ row, tokens }: { row: DiffRow; tokens: Token[] | undefined }) {
  return (
    <>
      {pieces(row.text, tokens, wordPieces(row)).map((piece, index) => {
        const className = piece.token === undefined ? undefined : tokenClass(piece.token);
        return piece.changed ? (
          <mark key={index} className={className}>
            {piece.text}
          </mark>
        ) : (
          <span key={index} className={className}>
            {piece.text}
          </span>
        );
      })}
    </>
  );
}

/** Colours lines as they are drawn, once the highlighter has loaded; every line is tokenized at most once. */
function useTokens(path: string): (text: string) => Token[] | undefined {
  const language = languageOf(path);
  const [highlighter, setHighlighter] = useState<HighlighterCore | null>(null);
  // Held in a ref so that filling it during a render does not cause another render.
  const cache = useRef(new Map<string, Token[] | undefined>());
  useEffect(() => {
    if (language === undefined) return;
    // Cleared on unmount or a change of language, so a load that finishes late sets no state.
    let live = true;
    void loadHighlighter().then((loaded) => {
      if (live) setHighlighter(loaded);
    });
    return () => {
      live = false;
    };
  }, [language]);
  // Keeps its identity while scrolling, so memoized lines are not drawn again for nothing.
  return useCallback(
    (text: string) => {
      if (highlighter === null || language === undefined) return undefined;
      // Tests with `has`, since undefined is a permitted result and must count as already
      // tokenized.
      if (!cache.current.has(text)) cache.current.set(text, tokenizeLine(highlighter, text, language));
      return cache.current.get(text);
    },
    [highlighter, language],
  );
}

const Half = memo(function Half({
  row,
  tokens,
}: {
  row: DiffRow | undefined;
  tokens: (text: string) => Token[] | undefined;
}) {
  // An empty half keeps its column, so the line opposite stays on its own side.
  if (row === undefined) return <span className="diff-half diff-half-blank" />;
  const number = row.kind === "add" ? row.after : row.before;
  return (
    <span className={`diff-half diff-${row.kind}`}>
      <span className="diff-number">{number ?? ""}</span>
      <span className="diff-sign">{signs[row.kind]}</span>
      <span className="diff-text">
        <LineText row={row} tokens={tokens(row.text)} />
      </span>
    </span>
  );
});

/** One line of the side-by-side rendering; drawn again only when its rows, place or colouring change. */
const PairLine = memo(function PairLine({
  left,
  right,
  top,
  tokens,
}: {
  left: DiffRow | undefined;
  right: DiffRow | undefined;
  top: number;
  tokens: (text: string) => Token[] | undefined;
}) {
  return (
    <span className="diff-line diff-pair" style={{ transform: `translateY(${String(top)}px)` }}>
      <Half row={left} tokens={tokens} />
      <Half row={right} tokens={tokens} />
    </span>
  );
});

/** One line of the unified rendering; drawn again only when its row or the colouring changes. */
const UnifiedLine = memo(function UnifiedLine({
  row,
  top,
  tokens,
}: {
  row: DiffRow;
  top: number;
  tokens: (text: string) => Token[] | undefined;
}) {
  // Hunk, header and note rows are not lines of the file: they get no number or sign cells, and
  // their text skips the highlighter.
  const numbered = row.kind === "add" || row.kind === "remove" || row.kind === "context";
  return (
    <span className={`diff-line diff-${row.kind}`} style={{ transform: `translateY(${String(top)}px)` }}>
      {numbered ? (
        <>
          <span className="diff-number">{row.before ?? ""}</span>
          <span className="diff-number">{row.after ?? ""}</span>
          <span className="diff-sign">{signs[row.kind]}</span>
        </>
      ) : null}
      <span className="diff-text">
        {numbered ? <LineText row={row} tokens={tokens(row.text)} /> : row.text}
      </span>
    </span>
  );
});

/** A text diff drawn from its rows, only the lines in view. */
export const TextDiff = memo(function TextDiff({
  patch,
  path,
  layout,
}: {
  patch: string;
  path: string;
  layout: DiffLayout;
}) {
  const rows = useMemo(() => diffRows(patch), [patch]);
  // Pairing is skipped in the unified layout, which reads `rows` directly.
  const split = useMemo(() => (layout === "split" ? splitRows(rows) : []), [rows, layout]);
  // Has to be the length of the list that is indexed below. A replaced line takes two unified rows
  // but one split row.
  const count = layout === "split" ? split.length : rows.length;
  const scroller = useRef<HTMLPreElement>(null);
  const tokens = useTokens(path);
  // The virtualizer hands out new functions on every render, so the compiler leaves this component unmemoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => lineHeight,
    overscan: 20,
  });
  // The canvas has the height of the whole diff, so the scrollbar is true to its length although
  // few lines exist: 5000 rows give 100,000px.
  return (
    <pre ref={scroller} className={`diff-scroll diff-${layout}`} aria-label="Text diff" tabIndex={0}>
      <span className="diff-canvas" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const style = { transform: `translateY(${String(item.start)}px)` };
          if (layout === "split") {
            const line = split[item.index];
            if (line === undefined) return null;
            // A wide line has one row and spans both columns; the others have a left and a right
            // row, either of which may be undefined.
            return line.kind === "wide" ? (
              <span key={item.key} className={`diff-line diff-${line.row.kind}`} style={style}>
                <span className="diff-text">{line.row.text}</span>
              </span>
            ) : (
              <PairLine key={item.key} left={line.left} right={line.right} top={item.start} tokens={tokens} />
            );
          }
          const row = rows[item.index];
          return row === undefined ? null : (
            <UnifiedLine key={item.key} row={row} top={item.start} tokens={tokens} />
          );
        })}
      </span>
    </pre>
  );
});
