/*
 * Compares two versions of one file, either as a text diff or as two panes showing size and
 * content, with an optional overlay of two images. The patch decides what is on offer: null
 * removes the diff and its tabs, an empty string keeps the tabs but opens on the versions, and
 * other text opens on the diff unless the caller asks otherwise. The chosen tab, diff layout and
 * overlay are held together in the outer component, so they survive while the parts they control
 * are not drawn.
 */
import { useState } from "react";
import type { FileComparison, FileContent } from "../../client/shared/index.ts";
import { TextDiff, type DiffLayout } from "./text-diff.tsx";
import { bytes, refLabel } from "./version-format.ts";

export interface VersionComparisonProps {
  value: FileComparison;
  /**
   * A reference to the version, turned into a heading label; the content itself is in `value`.
   */
  before: string;
  after: string;
  /** Open on the two versions rather than the text diff. */
  initialVersions?: boolean;
  /** The file compared, which picks the colouring of its text. */
  path?: string;
}

function VersionPane({
  side,
  reference,
  content,
}: {
  side: "Before" | "After";
  reference: string;
  content: FileContent;
}) {
  // An image takes precedence over text. Text is compared with null, not tested for truth, so an
  // empty file shows an empty block and not the hint for binary files.
  let body;
  if (content.image !== undefined)
    body = <img className="version-image" src={content.image} alt={`${side} version`} />;
  else if (content.text !== null) body = <pre className="version-text">{content.text}</pre>;
  else
    body = (
      <p className="hint">
        {content.missing === true
          ? "No file content."
          : "Binary or large file. Export a committed version to inspect it."}
      </p>
    );
  // A missing file shows a sentence in place of its size, since zero bytes would look like an
  // empty file.
  return (
    <div className="version-pane">
      <h4 className="version-heading">{`${side} · ${refLabel(reference)}`}</h4>
      <p className="version-size">
        {content.missing === true ? "Not present in this version" : bytes(content.size)}
      </p>
      {body}
    </div>
  );
}

/** The two images one over the other: the after version laid over the before one, as opaque as the slider says. */
function ImageOverlay({ before, after }: { before: string; after: string }) {
  // A percentage, divided by 100 for the style: 50 becomes 0.5. At 0 only the before image shows
  // through.
  const [opacity, setOpacity] = useState(50);
  return (
    <figure className="image-overlay" aria-label="Images overlaid">
      <div className="overlay-stack">
        <img src={before} alt="" />
        <img src={after} alt="" style={{ opacity: opacity / 100 }} />
      </div>
      <label className="overlay-control">
        Before
        <input
          type="range"
          min={0}
          max={100}
          value={opacity}
          aria-label="After version opacity"
          onChange={(event) => {
            // The input reports its value as a string.
            setOpacity(Number(event.target.value));
          }}
        />
        After
      </label>
    </figure>
  );
}

/** One file in two versions: a text diff, or the versions side by side, with tabs between them when a patch exists. */
export function VersionComparison({
  value,
  before,
  after,
  initialVersions = false,
  path = "",
}: VersionComparisonProps) {
  // Read only when the component mounts. Later changes to these props do not move the tab; a new
  // `key` starts it afresh.
  const [versions, setVersions] = useState(initialVersions || value.patch === "");
  const [layout, setLayout] = useState<DiffLayout>("unified");
  const [overlay, setOverlay] = useState(false);
  const patch = value.patch;
  // Tests for null only, so an empty patch still counts as a diff and shows its "No text
  // differences." message when that tab is chosen.
  const showDiff = patch !== null && !versions;
  // Needs an image on both sides; an image beside a text or a missing file leaves this undefined
  // and hides the overlay button.
  const images =
    value.before.image !== undefined && value.after.image !== undefined
      ? { before: value.before.image, after: value.after.image }
      : undefined;
  return (
    <section className="version-comparison" aria-label="File comparison">
      <div className="comparison-bar">
        {patch === null ? null : (
          <div className="comparison-tabs">
            <button
              type="button"
              className="tab"
              aria-pressed={!versions}
              onClick={() => {
                setVersions(false);
              }}
            >
              Text diff
            </button>
            <button
              type="button"
              className="tab"
              aria-pressed={versions}
              onClick={() => {
                setVersions(true);
              }}
            >
              Versions
            </button>
          </div>
        )}
        {showDiff && patch !== "" ? (
          <div className="comparison-tabs" role="group" aria-label="Diff layout">
            {(
              [
                ["unified", "Unified"],
                ["split", "Side by side"],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                className="tab"
                aria-pressed={layout === value}
                onClick={() => {
                  // Kept here and not in the diff, which is unmounted on the versions tab, so the
                  // layout is still the chosen one on return.
                  setLayout(value);
                }}
              >
                {label}
              </button>
            ))}
          </div>
        ) : null}
        {!showDiff && images !== undefined ? (
          <button
            type="button"
            className="tab"
            aria-pressed={overlay}
            onClick={() => {
              // The overlay is added below the two panes and does not replace them. Switching to
              // the text diff hides it without turning it off.
              setOverlay(!overlay);
            }}
          >
            Overlay images
          </button>
        ) : null}
      </div>
      {showDiff ? (
        patch === "" ? (
          <pre className="diff-scroll diff-empty" aria-label="Text diff">
            No text differences.
          </pre>
        ) : (
          <TextDiff patch={patch} path={path} layout={layout} />
        )
      ) : (
        <>
          <div className="version-panes">
            <VersionPane side="Before" reference={before} content={value.before} />
            <VersionPane side="After" reference={after} content={value.after} />
          </div>
          {overlay && images !== undefined ? <ImageOverlay {...images} /> : null}
        </>
      )}
    </section>
  );
}
