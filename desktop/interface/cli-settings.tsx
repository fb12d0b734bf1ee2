/*
 * Shows the state of the terminal launcher together with the actions that fit it, in a compact or
 * a full form chosen by `offer`. What is shown is derived from `setup` on each render, and nothing
 * is changed here: a button passes one word to `act`, and the outcome becomes visible once a new
 * `setup` arrives. The compact form can be dismissed, while the full one adds the target, a status
 * line, removal and a status check.
 */
import type { CliSetupState } from "./screen-records.ts";

export interface CliSettingsProps {
  setup: CliSetupState;
  busy: boolean;
  act: (action: "enable" | "dismiss" | "remove" | "status") => void;
  /** The compact offer of the start screen rather than the full form of Settings. */
  offer?: boolean;
}

/**
 * Only the full form shows this line. A state without a case of its own reads as "Not enabled", so
 * a newly added state needs a case here to be told apart.
 */
function statusLine(state: string): string {
  switch (state) {
    case "installed":
      return "Enabled";
    case "conflict":
      return "This location is already used by another file or command.";
    case "repair":
      return "The launcher needs repair.";
    default:
      return "Not enabled";
  }
}

/** The terminal command link: its state and the actions that change it, as an offer or in Settings. */
export function CliSettings({ setup, busy, act, offer = false }: CliSettingsProps) {
  const installed = setup.state === "installed";
  // A conflict leaves the enable button in view but disabled. The compact form has no status line,
  // so it explains the conflict in a sentence of its own.
  const conflict = setup.state === "conflict";
  let hint = "Enable the tovrin command without editing PATH. macOS may ask for administrator authorization.";
  // The order decides the text: a development launcher that is installed still gets the preview
  // hint, because this test comes before `installed`.
  if (setup.development)
    hint =
      "Development preview: the launcher stays inside this profile. Your PATH and installed Tovrin are unchanged.";
  else if (installed) hint = "The command is enabled. Try tovrin --help in your terminal.";
  return (
    <section
      className={offer ? "card setup-panel setup-offer" : "card setup-panel"}
      aria-label={offer ? "Command-line setup" : "Command-line access"}
    >
      <h2>{offer ? "Use Tovrin from your terminal" : "Command-line access"}</h2>
      <p>Use the same repositories and account from your terminal or a local coding agent.</p>
      <p className="hint">{hint}</p>
      {offer ? null : (
        <>
          <code className="mono setup-target">{setup.target}</code>
          <p className="setup-status">{statusLine(setup.state)}</p>
        </>
      )}
      {setup.reason === undefined ? null : <p className="setup-reason">{setup.reason}</p>}
      {offer && conflict ? (
        <p className="setup-reason">
          This location is already used. You can review command-line setup in Settings.
        </p>
      ) : null}
      <div className="button-row">
        {installed ? null : (
          <button
            type="button"
            className="button primary"
            disabled={busy || !setup.available || conflict}
            onClick={() => {
              // A repair sends "enable" too; for the state "repair" only the button's label
              // differs.
              act("enable");
            }}
          >
            {setup.state === "repair" ? "Repair command-line access" : "Enable command-line access"}
          </button>
        )}
        {offer ? (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => {
              act("dismiss");
            }}
          >
            Not now
          </button>
        ) : (
          <>
            {installed ? (
              <button
                type="button"
                className="button"
                disabled={busy || !setup.available}
                onClick={() => {
                  // Offered only while installed, which is exactly when the enable button is
                  // hidden, so the two never stand side by side.
                  act("remove");
                }}
              >
                Remove command-line access
              </button>
            ) : null}
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => {
                // Unlike enabling and removing, this does not depend on `setup.available`, so the
                // state can be asked for again while the other actions are blocked.
                act("status");
              }}
            >
              Check command-line status
            </button>
          </>
        )}
      </div>
    </section>
  );
}
