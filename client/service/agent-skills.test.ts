/*
 * Drives agentSkills against a real home, profile and program folder, built afresh under the
 * temporary directory for each test. A test lays out skill files by hand, runs a status, apply or
 * dismiss action, and compares the reported state of each agent with what is on disk. Whether a
 * skill counts as ours is set up through its marker file, whose digest either fits the bytes
 * beside it or does not. The helpers read the shared `host`, so they work only once the setup has
 * run. The last tests need no folders: they cover the validation of actions and the opening of the
 * skill document.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  agentSkills,
  skillMarkerFile,
  validateSkillAction,
  type AgentSkillState,
  type SkillHost,
} from "./agent-skills.ts";
import { readSkillDocument, sha256, type SkillDocument } from "./skill-document.ts";
import { ProfileState } from "./state-file.ts";

let folder: string;
let host: SkillHost;
let state: ProfileState;
/**
 * Read once for all tests, which only compare with it or install from it; its digest marks a copy
 * as up to date.
 */
const document: SkillDocument = readSkillDocument();

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "tovrin-skills-"));
  await mkdir(path.join(folder, "profile"));
  await mkdir(path.join(folder, "home"));
  await mkdir(path.join(folder, "bin"));
  // PATH holds only the test's own bin folder, so agents installed on the machine that runs the
  // tests are not detected.
  host = {
    home: path.join(folder, "home"),
    env: { PATH: path.join(folder, "bin") },
    development: false,
    profile: path.join(folder, "profile"),
  };
  state = new ProfileState(host.profile);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The expected folders are spelled out here instead of being asked of the module, so a wrong path
 * there makes a test fail. OpenCode's lies under .config, the others directly in the home; the id
 * must be one of these four.
 */
function skillFolder(agent: string): string {
  const places: Record<string, string> = {
    codex: path.join(host.home, ".codex", "skills", "tovrin"),
    "claude-code": path.join(host.home, ".claude", "skills", "tovrin"),
    "grok-build": path.join(host.home, ".grok", "skills", "tovrin"),
    opencode: path.join(host.home, ".config", "opencode", "skills", "tovrin"),
  };
  return places[agent] ?? "";
}

/**
 * Leaving out the marker makes the skill somebody else's. Creating the skill folder also creates
 * the agent's configuration folder, so an agent given a skill this way counts as detected too.
 */
async function placeSkill(agent: string, bytes: string | Buffer, marker?: string): Promise<void> {
  await mkdir(skillFolder(agent), { recursive: true });
  await writeFile(path.join(skillFolder(agent), "SKILL.md"), bytes);
  if (marker !== undefined) await writeFile(path.join(skillFolder(agent), skillMarkerFile), marker);
}

/**
 * Each agent's tuple is its state, then whether it is selected, then whether it is detected.
 */
function summary(skills: AgentSkillState): Record<string, [string, boolean, boolean]> {
  return Object.fromEntries(
    skills.agents.map((agent) => [agent.id, [agent.state, agent.selected, agent.detected]]),
  );
}

const older = "---\nname: tovrin\ndescription: An older skill.\n---\n";
/**
 * The digest fits the bytes of `older` but not the current document. Beside `older` itself it
 * means an untouched earlier install, reported as "update"; beside other bytes it means a copy
 * edited since, reported as "repair".
 */
const ourOlderMarker = JSON.stringify({ version: 1, digest: sha256(older) });

describe("agent skills", () => {
  it("tells each state apart, in the agent's own skills folder", async () => {
    await placeSkill("codex", document.bytes, JSON.stringify({ version: 1, digest: document.digest }));
    await placeSkill("claude-code", older, ourOlderMarker);
    await placeSkill("grok-build", "edited by hand", ourOlderMarker);
    // With no marker the file is not ours, so the state is "conflict" and the agent is not
    // selected although it is detected.
    await placeSkill("opencode", "someone else's skill");
    const skills = await agentSkills({ action: "status" }, host, state, document);
    expect(summary(skills)).toEqual({
      codex: ["installed", true, true],
      "claude-code": ["update", true, true],
      "grok-build": ["repair", true, true],
      opencode: ["conflict", false, true],
    });
    expect(skills.agents[0]?.target).toBe(path.join(host.home, ".codex", "skills", "tovrin", "SKILL.md"));
    expect(skills.offer).toBe(true);
    expect(skills.development).toBe(false);
    // Only the conflict is reported as an issue; the copies that need an update or a repair show
    // it in their state alone.
    expect(skills.issues).toEqual([
      `OpenCode: something that is not the Tovrin skill is already at ${path.join(skillFolder("opencode"), "SKILL.md")}. Move it away to install the skill there.`,
    ]);
  });

  it("detects an agent by its configuration folder or its program on PATH, and installs nothing by looking", async () => {
    await mkdir(path.join(host.home, ".claude"));
    await writeFile(path.join(folder, "bin", "opencode"), "#!/bin/sh\n");
    await chmod(path.join(folder, "bin", "opencode"), 0o755);
    // The name is right but the file has no execute bit, so codex must stay undetected, unlike
    // opencode above.
    await writeFile(path.join(folder, "bin", "codex"), "not a program");
    const skills = await agentSkills({ action: "status" }, host, state, document);
    expect(summary(skills)).toEqual({
      codex: ["missing", false, false],
      "claude-code": ["missing", false, true],
      "grok-build": ["missing", false, false],
      opencode: ["missing", false, true],
    });
    // The folder that led to the detection is still empty, so the status action wrote nothing into
    // it.
    expect(await readdir(path.join(host.home, ".claude"))).toEqual([]);
  });

  it("installs for the chosen agents, removes ours from the others and leaves what is not ours", async () => {
    await placeSkill("claude-code", older, ourOlderMarker);
    await placeSkill("grok-build", "someone else's skill");
    await placeSkill("opencode", document.bytes, JSON.stringify({ version: 1, digest: document.digest }));
    // A file of the user's beside our skill: removing the skill must take SKILL.md and the marker
    // but neither this file nor the folder.
    await writeFile(path.join(skillFolder("opencode"), "notes.md"), "the user's notes");
    const skills = await agentSkills(
      { action: "apply", agents: ["codex", "claude-code", "grok-build"] },
      host,
      state,
      document,
    );
    expect(summary(skills)).toEqual({
      // Installing made the agent's folder, which is how an agent is found.
      codex: ["installed", true, true],
      "claude-code": ["installed", true, true],
      "grok-build": ["conflict", false, true],
      // Only the user's notes are left, and they are not ours.
      opencode: ["conflict", false, true],
    });
    expect(await readFile(path.join(skillFolder("codex"), "SKILL.md"))).toEqual(document.bytes);
    expect(await readFile(path.join(skillFolder("grok-build"), "SKILL.md"), "utf8")).toBe(
      "someone else's skill",
    );
    expect(await readdir(skillFolder("opencode"))).toEqual(["notes.md"]);
    expect(skills.issues).toHaveLength(2);
    expect(skills.offer).toBe(false);
    // Asking again with the same profile state shows that the offer stays off after an apply, not
    // just in that action's own answer.
    expect((await agentSkills({ action: "status" }, host, state, document)).offer).toBe(false);
  });

  it("repairs ours, but keeps an edited copy of ours when it is deselected", async () => {
    // Both agents start out the same, with our marker beside bytes that no longer fit it, so the
    // selection alone decides the result: the chosen one is overwritten, the other is left as it
    // is and reported.
    await placeSkill("codex", "edited by hand", ourOlderMarker);
    await placeSkill("claude-code", "edited by hand", ourOlderMarker);
    const skills = await agentSkills({ action: "apply", agents: ["codex"] }, host, state, document);
    expect(summary(skills).codex?.[0]).toBe("installed");
    expect(summary(skills)["claude-code"]?.[0]).toBe("repair");
    expect(await readFile(path.join(skillFolder("claude-code"), "SKILL.md"), "utf8")).toBe("edited by hand");
    expect(skills.issues).toEqual([
      `Claude Code: the Tovrin skill at ${path.join(skillFolder("claude-code"), "SKILL.md")} was edited after it was installed, so it was left in place. Remove it yourself if you no longer want it.`,
    ]);
  });

  it("never writes through a link in the skill folder's place", async () => {
    const elsewhere = path.join(folder, "elsewhere");
    await mkdir(elsewhere);
    await mkdir(path.join(host.home, ".codex", "skills"), { recursive: true });
    // The link stands where the skill folder itself would be. An install that followed it would
    // put files into `elsewhere`, which is why that folder must still be empty at the end.
    await symlink(elsewhere, skillFolder("codex"));
    const skills = await agentSkills({ action: "apply", agents: ["codex"] }, host, state, document);
    expect(summary(skills).codex?.[0]).toBe("conflict");
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it("installs inside the profile in development builds", async () => {
    const development = { ...host, development: true };
    // Made beforehand so that the check below can list it and find it still empty; the development
    // install goes under the profile instead.
    await mkdir(path.join(host.home, ".codex"));
    const skills = await agentSkills({ action: "apply", agents: ["codex"] }, development, state, document);
    const target = path.join(host.profile, "agent-skills", "codex", "skills", "tovrin", "SKILL.md");
    expect(skills.agents[0]).toEqual({
      id: "codex",
      selected: true,
      detected: true,
      state: "installed",
      target,
    });
    expect(skills.development).toBe(true);
    expect(await readdir(path.join(host.home, ".codex"))).toEqual([]);
    expect(await readFile(target)).toEqual(document.bytes);
  });

  it("dismisses the offer", async () => {
    expect((await agentSkills({ action: "dismiss" }, host, state, document)).offer).toBe(false);
  });

  // Each row is a title, the input and the expected code. A wrong shape, action or key gives
  // INVALID_REQUEST; a known action with a bad agent list gives INVALID_INPUT.
  const invalid: [string, unknown, string][] = [
    ["not an object", "apply", "INVALID_REQUEST"],
    ["an unknown action", { action: "install" }, "INVALID_REQUEST"],
    ["an extra key", { action: "status", force: true }, "INVALID_REQUEST"],
    ["agents that are not a list", { action: "apply", agents: "codex" }, "INVALID_INPUT"],
    ["an unknown agent", { action: "apply", agents: ["codex", "vim"] }, "INVALID_INPUT"],
    ["an agent twice", { action: "apply", agents: ["codex", "codex"] }, "INVALID_INPUT"],
    ["an agent that is not a string", { action: "apply", agents: [1] }, "INVALID_INPUT"],
  ];
  it.each(invalid)("refuses an action with %s", (_case, input, code) => {
    expect(() => validateSkillAction(input)).toThrow(expect.objectContaining({ code }));
  });
  it("accepts the panel's three actions", () => {
    // An empty list is valid: it chooses no agent at all, which differs from leaving the list out.
    expect(validateSkillAction({ action: "apply", agents: [] })).toEqual({ action: "apply", agents: [] });
    expect(validateSkillAction({ action: "status" })).toEqual({ action: "status" });
    expect(validateSkillAction({ action: "dismiss" })).toEqual({ action: "dismiss" });
  });
});

describe("the agent-skill document", () => {
  it("begins with exactly its name and one-sentence description", () => {
    const text = document.bytes.toString("utf8");
    // The lazy group ends at the first closing fence. Without front matter it falls back to empty
    // text, and the key comparison below then fails instead of the destructuring.
    const [, frontMatter = ""] = /^---\n([\s\S]*?)\n---\n/.exec(text) ?? [];
    const lines = frontMatter.split("\n");
    // The text before the first colon is the key, so "name: tovrin" gives "name". Comparing the
    // whole list also fixes the order and rules out further lines.
    expect(lines.map((line) => line.split(":")[0])).toEqual(["name", "description"]);
    expect(lines[0]).toBe("name: tovrin");
    // No full stop may come before the last character, which keeps the description to one
    // sentence; it must also name Tovrin first and Git after it.
    expect(lines[1]).toMatch(/^description: [^.]*Tovrin[^.]*Git[^.]*\.$/);
  });
});
