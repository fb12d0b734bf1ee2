// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AgentSkillSettings, type AgentSkillAction } from "./agent-skill-settings.tsx";
import { CliSettings } from "./cli-settings.tsx";
import type { AgentRecord, AgentSkillState, CliSetupState } from "./screen-records.ts";

// Queries through `screen` search the whole document, so a panel left over from one test would be
// found by the next.
afterEach(cleanup);

/**
 * `patch` is spread last, so a test names just the fields it cares about. The full-form tests
 * leave the record's `offer` at true and pass false as the component's prop, so the form they
 * expect follows the prop, not the record.
 */
const cliSetup = (patch: Partial<CliSetupState> = {}): CliSetupState => ({
  target: "/usr/local/bin/tovrin",
  command: "tovrin",
  development: false,
  state: "missing",
  available: true,
  offer: true,
  ...patch,
});

/**
 * The panel's `act` callback pushes into `acts`, and the same array is returned, so clicks made
 * after this call show up in it. `getByRole` throws when the region lacks the name belonging to
 * the form, which makes each call a check of that name too.
 */
function showCli(setup: CliSetupState, offer: boolean, busy = false) {
  const acts: string[] = [];
  render(<CliSettings setup={setup} busy={busy} act={(action) => acts.push(action)} offer={offer} />);
  const section = screen.getByRole("region", { name: offer ? "Command-line setup" : "Command-line access" });
  return { acts, section };
}

/**
 * Returns null for a button that isn't there, so one helper serves both kinds of check. With
 * `?.disabled` a missing button yields undefined, which fails `toBe(false)` as well as
 * `toBe(true)`.
 */
const button = (name: string) => screen.queryByRole<HTMLButtonElement>("button", { name });

describe("command-line panel", () => {
  it.each([
    {
      state: "missing",
      offer: false,
      heading: "Command-line access",
      status: "Not enabled",
      enabled: ["Enable command-line access", "Check command-line status"],
      absent: ["Remove command-line access", "Not now"],
    },
    {
      state: "installed",
      offer: false,
      heading: "Command-line access",
      status: "Enabled",
      enabled: ["Remove command-line access", "Check command-line status"],
      absent: ["Enable command-line access", "Repair command-line access"],
    },
    {
      state: "repair",
      offer: false,
      heading: "Command-line access",
      status: "The launcher needs repair.",
      enabled: ["Repair command-line access"],
      absent: ["Enable command-line access"],
    },
    {
      state: "missing",
      offer: true,
      heading: "Use Tovrin from your terminal",
      status: undefined,
      enabled: ["Enable command-line access", "Not now"],
      absent: ["Check command-line status", "Remove command-line access"],
    },
  ])("$state in the $heading form", ({ state, offer, heading, status, enabled, absent }) => {
    const { section } = showCli(cliSetup({ state }), offer);
    expect(within(section).getByRole("heading").textContent).toBe(heading);
    for (const name of enabled) expect(button(name)?.disabled).toBe(false);
    for (const name of absent) expect(button(name)).toBeNull();
    // The offer form has no status text, so its row checks that "Not enabled" is gone although its
    // state is "missing". `getByText` compares the whole text of an element, so "Enabled" can't be
    // satisfied by "Not enabled".
    if (status !== undefined) expect(within(section).getByText(status)).toBeTruthy();
    else expect(screen.queryByText("Not enabled")).toBeNull();
    // `textContent` joins nested elements, so the sentence may be split by markup around the
    // command. Missing and repair share the enabling hint; installed alone changes it.
    expect(section.textContent).toContain(
      state === "installed"
        ? "The command is enabled. Try tovrin --help in your terminal."
        : "Enable the tovrin command without editing PATH. macOS may ask for administrator authorization.",
    );
  });

  it("offers a conflict only with its own text and no way to enable", () => {
    const { section } = showCli(cliSetup({ state: "conflict" }), true);
    // The button stays in the offer but is disabled, unlike the repair state of the full form,
    // where the enable button is absent.
    expect(button("Enable command-line access")?.disabled).toBe(true);
    expect(section.textContent).toContain(
      "This location is already used. You can review command-line setup in Settings.",
    );
    // Both forms begin with "This location is already used", so the checks need the words after it
    // to tell one sentence from the other.
    expect(section.textContent).not.toContain("This location is already used by another file or command.");
    expect(section.textContent).not.toContain("/usr/local/bin/tovrin");
  });

  it("shows the full form's conflict status and target", () => {
    const { section } = showCli(cliSetup({ state: "conflict" }), false);
    expect(section.textContent).toContain("This location is already used by another file or command.");
    expect(section.textContent).toContain("/usr/local/bin/tovrin");
    expect(section.textContent).not.toContain("You can review command-line setup in Settings.");
  });

  it("shows the reason when setup is unavailable and keeps the other buttons usable", async () => {
    const reason = "Move Tovrin to Applications and reopen it before enabling command-line access.";
    const offer = showCli(cliSetup({ available: false, reason }), true);
    expect(within(offer.section).getByText(reason)).toBeTruthy();
    expect(button("Enable command-line access")?.disabled).toBe(true);
    // `userEvent` doesn't click a disabled button, so the recorded "dismiss" also proves that this
    // one is usable.
    await userEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(offer.acts).toEqual(["dismiss"]);
    // `afterEach` runs too late for a test that renders twice; unmounting here leaves the full
    // form as the one panel that `screen` can find.
    cleanup();
    const full = showCli(cliSetup({ available: false, reason, state: "installed" }), false);
    // Being unavailable blocks removal as well as enabling, while the status check still works.
    expect(button("Remove command-line access")?.disabled).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Check command-line status" }));
    expect(full.acts).toEqual(["status"]);
  });

  it("names the development launcher and acts with each button's word", async () => {
    const { section, acts } = showCli(cliSetup({ development: true, target: "/p/bin/tovrin-dev" }), false);
    expect(section.textContent).toContain(
      "Development preview: the launcher stays inside this profile. Your PATH and installed Tovrin are unchanged.",
    );
    await userEvent.click(screen.getByRole("button", { name: "Enable command-line access" }));
    expect(acts).toEqual(["enable"]);
  });

  it("disables every button while busy", () => {
    showCli(cliSetup({ state: "installed" }), false, true);
    // `getAllByRole` throws when it finds nothing, so this loop can't pass on a panel without
    // buttons.
    for (const control of screen.getAllByRole<HTMLButtonElement>("button"))
      expect(control.disabled).toBe(true);
  });
});

/**
 * The id becomes part of the target path: "codex" gives `/home/ada/.codex/skills/tovrin`, which
 * the heading test looks for.
 */
const agent = (id: string, patch: Partial<AgentRecord> = {}): AgentRecord => ({
  id,
  selected: false,
  detected: false,
  state: "missing",
  target: `/home/ada/.${id}/skills/tovrin`,
  ...patch,
});

const skills = (agents: AgentRecord[], patch: Partial<AgentSkillState> = {}): AgentSkillState => ({
  agents,
  offer: false,
  development: false,
  issues: [],
  ...patch,
});

/**
 * `rerender` puts the same component in the same place, so React keeps its local state. The test
 * of discarded ticks depends on that: a fresh mount would lose them anyway.
 */
function showSkills(setup: AgentSkillState, offer = false) {
  const acts: AgentSkillAction[] = [];
  const element = (state: AgentSkillState) => (
    <AgentSkillSettings setup={state} busy={false} act={(action) => acts.push(action)} offer={offer} />
  );
  const view = render(element(setup));
  return {
    acts,
    rerender: (state: AgentSkillState) => {
      view.rerender(element(state));
    },
  };
}

/**
 * Anchored at the start alone, since the label goes on with detection and state text after the
 * agent's name. The name enters the pattern unescaped, so it must hold no regular-expression
 * characters.
 */
const box = (name: string) =>
  screen.getByRole<HTMLInputElement>("checkbox", { name: new RegExp(`^${name}`) });
/**
 * One button changes its label with the selection. Accepting both labels lets a test find it first
 * and then check which one it shows; two such buttons at once would throw.
 */
const primary = () =>
  screen.getByRole<HTMLButtonElement>("button", {
    name: /^(Install selected skills|Remove installed skills)$/,
  });

describe("agent-skill panel", () => {
  // Three cases in one list: detected but not selected, selected and installed, and neither. The
  // offer ticks the first two, the full form the second alone.
  const agents = [
    agent("codex", { detected: true }),
    agent("claude-code", { selected: true, detected: true, state: "installed" }),
    agent("opencode"),
  ];

  it.each([
    { offer: true, ticked: ["Codex", "Claude Code"], heading: "Teach your coding agent Tovrin" },
    { offer: false, ticked: ["Claude Code"], heading: "Coding agent skills" },
  ])("starts with the ticks of the $heading form", ({ offer, ticked, heading }) => {
    showSkills(skills(agents, { offer }), offer);
    const section = screen.getByRole("region", { name: "Coding agent skill setup" });
    expect(within(section).getByRole("heading").textContent).toBe(heading);
    const shown = screen.getAllByRole<HTMLInputElement>("checkbox").filter((input) => input.checked);
    // Compared as a list, so the ticked agents must also appear in the order of the records.
    expect(shown.map((input) => input.closest("li")?.querySelector("strong")?.textContent)).toEqual(ticked);
    expect(section.textContent.includes("/home/ada/.codex/skills/tovrin")).toBe(!offer);
  });

  it.each([
    ["installed", "Skill installed"],
    ["update", "Update available"],
    ["repair", "Repair needed"],
    ["conflict", "Existing skill needs review"],
    ["missing", "Skill not installed"],
  ])("describes the state %s", (state, text) => {
    // The second agent is undetected and missing in every row, which pins the other detection text
    // beside the state under test.
    showSkills(skills([agent("grok-build", { state, detected: true }), agent("other")]));
    expect(box("Grok Build").closest("label")?.textContent).toContain(`Detected · ${text}`);
    expect(screen.getByText("Not detected; you can still install it · Skill not installed")).toBeTruthy();
  });

  it("applies the whole selection and discards unsaved ticks when a new state arrives", async () => {
    const { acts, rerender } = showSkills(skills(agents));
    expect(primary().disabled).toBe(true);
    await userEvent.click(box("OpenCode"));
    expect(primary().textContent).toBe("Install selected skills");
    await userEvent.click(primary());
    // The action carries the complete selection, not the difference: "claude-code" is sent
    // although it was already installed.
    expect(acts).toEqual([{ action: "apply", agents: ["claude-code", "opencode"] }]);
    // The copies hold equal values in new objects, so it is the arrival of a state, not a change
    // in its content, that drops the OpenCode tick.
    rerender(skills(agents.map((entry) => ({ ...entry }))));
    expect(box("OpenCode").checked).toBe(false);
    expect(primary().disabled).toBe(true);
  });

  it("offers removal once the only installed agent is unticked", async () => {
    const { acts } = showSkills(
      skills([agent("codex"), agent("claude-code", { selected: true, state: "installed" })]),
    );
    await userEvent.click(box("Claude Code"));
    expect(primary().textContent).toBe("Remove installed skills");
    expect(primary().disabled).toBe(false);
    await userEvent.click(primary());
    // Removal is the same "apply" action with an empty list; there is no separate action for it.
    expect(acts).toEqual([{ action: "apply", agents: [] }]);
  });

  it("keeps removal disabled when nothing is selected or installed", () => {
    showSkills(skills([agent("codex")]));
    expect(primary().textContent).toBe("Remove installed skills");
    expect(primary().disabled).toBe(true);
  });

  it("keeps the button enabled for a selected agent with an update", () => {
    // The selection is unchanged here, which disables the button for an installed agent; the
    // pending update keeps it enabled.
    showSkills(skills([agent("codex", { selected: true, state: "update" })]));
    expect(primary().disabled).toBe(false);
  });

  it("shows issues as alerts, the development hint, and each form's second button", async () => {
    const { acts } = showSkills(
      skills([agent("codex")], { development: true, issues: ["First problem.", "Second problem."] }),
      true,
    );
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([
      "First problem.",
      "Second problem.",
    ]);
    expect(
      screen.getByText(
        "Development preview: skills are installed inside this profile so your personal agent setup stays unchanged.",
      ),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Not now" }));
    cleanup();
    const full = showSkills(skills([agent("codex")]));
    await userEvent.click(screen.getByRole("button", { name: "Check skill status" }));
    // The two renders have separate logs, so they are joined to check one action from each form.
    expect([...acts, ...full.acts]).toEqual([{ action: "dismiss" }, { action: "status" }]);
  });
});
