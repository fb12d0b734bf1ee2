/*
 * Shows checkboxes for choosing which branch pointers are visible, grouped into local and shared.
 * The chosen keys belong to the parent: each action computes a complete new list and hands it to
 * `setVisibility`, and the boxes follow when `visible` comes back changed. The current pointer is
 * drawn checked and locked whatever that set contains.
 */
import { Disclosure } from "./disclosure.tsx";
import type { BranchPointer } from "./model.ts";

/**
 * `currentKey` and the entries of `visible` are compared with `pointer.key`, so they must be keys
 * and not branch names.
 */
export interface BranchVisibilityProps {
  pointers: readonly BranchPointer[];
  visible: ReadonlySet<string>;
  currentKey: string;
  setVisibility: (keys: string[]) => void;
}

/** Which branch pointers' history the activity pane follows; the current branch is always followed. */
export function BranchVisibility({ pointers, visible, currentKey, setVisibility }: BranchVisibilityProps) {
  // Removes the key before adding it back, so it cannot appear twice. From a and b, showing b
  // gives a, b, and hiding a gives b. The set itself is left untouched.
  const toggle = (key: string, shown: boolean): void => {
    const keys = [...visible].filter((existing) => existing !== key);
    setVisibility(shown ? [...keys, key] : keys);
  };
  // Builds one fieldset for a source. A source without pointers still gets its legend, with no
  // boxes below.
  const group = (source: "local" | "shared", label: string) => (
    <fieldset className="pointer-group">
      <legend>{label}</legend>
      {pointers
        .filter((pointer) => pointer.source === source)
        .map((pointer) => {
          // Decides both the tick and the lock, so the current pointer looks chosen even when its
          // key is absent from `visible`.
          const current = pointer.key === currentKey;
          return (
            <label key={pointer.key} className="check">
              <input
                type="checkbox"
                aria-label={`Show ${source} ${pointer.name}`}
                checked={current || visible.has(pointer.key)}
                disabled={current}
                onChange={(event) => {
                  toggle(pointer.key, event.target.checked);
                }}
              />
              <span>
                {pointer.name}
                {current ? " · current" : ""}
              </span>
            </label>
          );
        })}
    </fieldset>
  );
  return (
    <Disclosure title="Branches shown" className="branches-shown">
      <div className="disclosure-body">
        <div className="button-row">
          <button
            type="button"
            className="button small-button"
            onClick={() => {
              // Sends the keys of both groups, the current one included.
              setVisibility(pointers.map((pointer) => pointer.key));
            }}
          >
            All
          </button>
          <button
            type="button"
            className="button small-button"
            onClick={() => {
              // An empty list still leaves the current pointer ticked, since its box does not
              // depend on the set.
              setVisibility([]);
            }}
          >
            None
          </button>
        </div>
        {group("local", "Local")}
        {group("shared", "Shared")}
        <p className="small">The current branch stays visible.</p>
      </div>
    </Disclosure>
  );
}
