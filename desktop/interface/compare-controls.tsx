/*
 * Offers two pickers over the loaded revisions and a button that hands both chosen ids to
 * `compare`. The ids are held by the parent and return as props, and the button stays disabled
 * until `hasRevision` accepts both.
 */
import type { RevisionRecord } from "../../client/shared/index.ts";
import { Disclosure } from "./disclosure.tsx";
import { shortId } from "./format.ts";
import { hasRevision } from "./model.ts";

export interface CompareControlsProps {
  revisions: readonly RevisionRecord[];
  from: string;
  to: string;
  setFrom: (id: string) => void;
  setTo: (id: string) => void;
  disabled: boolean;
  compare: (before: string, after: string) => void;
}

function RevisionSelect({
  label,
  value,
  revisions,
  onChange,
}: {
  label: string;
  value: string;
  revisions: readonly RevisionRecord[];
  onChange: (id: string) => void;
}) {
  // The held id may be missing from the loaded revisions. An extra first option then stands for
  // it, as a short id or a dash; without that option the browser would display some other revision
  // than the one held.
  const known = revisions.some((revision) => revision.id === value);
  return (
    <label className="field">
      <span>{label}</span>
      <select
        className="select"
        value={value}
        onChange={(event) => {
          onChange(event.target.value);
        }}
      >
        {known ? null : <option value={value}>{hasRevision(value) ? shortId(value) : "—"}</option>}
        {revisions.map((revision) => (
          <option key={revision.id} value={revision.id}>
            {revision.message === "" ? shortId(revision.id) : revision.message}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Two loaded revisions to compare. */
export function CompareControls({
  revisions,
  from,
  to,
  setFrom,
  setTo,
  disabled,
  compare,
}: CompareControlsProps) {
  return (
    <Disclosure title="Compare revisions" className="compare">
      <div className="disclosure-body">
        <RevisionSelect label="Compare from" value={from} revisions={revisions} onChange={setFrom} />
        <RevisionSelect label="Compare to" value={to} revisions={revisions} onChange={setTo} />
        <button
          type="button"
          className="button"
          disabled={disabled || !hasRevision(from) || !hasRevision(to)}
          onClick={() => {
            // The order counts: the "from" id is passed as the before side and the "to" id as the
            // after side.
            compare(from, to);
          }}
        >
          Compare selected revisions
        </button>
      </div>
    </Disclosure>
  );
}
