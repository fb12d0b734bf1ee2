/*
 * Runs the two setup requests and puts the returned state, a notice or an error into the store.
 * Neither function clears the progress line or rejects on a failed bridge call, so callers wrap
 * them in the screen's queue and read the outcome from the store.
 */
import type { TovrinBridge } from "./bridge.ts";
import { failureText, type AgentSkillState, type CliSetupState } from "./screen-records.ts";
import type { ScreenStore } from "./screen-store.ts";

/** Sends a command-line setup action and shows its state and notice. */
export async function executeConfigureCli(
  bridge: TovrinBridge,
  store: ScreenStore,
  action: string,
): Promise<void> {
  // Old messages and the new phase go in one update, so listeners never see the phase beside a
  // stale error.
  store.update({
    error: "",
    notice: "",
    progress: { phase: action === "enable" ? "Enabling command-line access" : "Checking command-line setup" },
  });
  try {
    const envelope = await bridge.cliSetup(action);
    if (!envelope.ok) {
      store.update({ error: failureText(envelope.error) });
      return;
    }
    const setup = envelope.value as CliSetupState;
    store.update({ cliSetup: setup });
    // Other actions refresh the panel without a notice. The wording for `enable` depends on the
    // returned state, not on the request.
    if (action === "enable")
      store.update({
        notice: setup.development
          ? "Development launcher created inside this profile."
          : "Command-line access enabled. Try tovrin --help in your terminal.",
      });
    if (action === "remove")
      store.update({
        notice: "Command-line access removed. Your app, account and repositories are unchanged.",
      });
  } catch {
    store.update({ error: "Unable to finish command-line setup. Check its status in Settings." });
  }
}

/** Sends an agent-skill action; without a phase of its own, the progress line shows the default one. */
export async function executeAgentSkills(
  bridge: TovrinBridge,
  store: ScreenStore,
  action: { action: string; agents?: string[] },
): Promise<void> {
  store.update({ error: "", notice: "" });
  try {
    const envelope = await bridge.agentSkillSetup(action);
    if (!envelope.ok) {
      store.update({ error: failureText(envelope.error) });
      return;
    }
    const skills = envelope.value as AgentSkillState;
    store.update({ agentSkills: skills });
    // An answer can succeed and still list issues: one entry in `issues` is enough to replace the
    // success notice with the pointer to the details.
    if (action.action === "apply")
      store.update({
        notice:
          Array.isArray(skills.issues) && skills.issues.length > 0
            ? "Some skills need review. See details below."
            : "Coding agent skills updated. Restart open agent sessions to discover them.",
      });
  } catch {
    store.update({ error: "Unable to update coding agent skills. Check their status in Settings." });
  }
}
