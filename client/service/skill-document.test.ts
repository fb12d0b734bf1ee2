import { describe, expect, it } from "vitest";
import { helpText } from "./cli-arguments.ts";
import { readSkillDocument } from "./skill-document.ts";

const document = readSkillDocument().bytes.toString("utf8");
const spans = [...document.matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? "");

// The program's help lists every command at the start of a row, padded to one column.
const commandNames = helpText("help")
  .split("\n")
  .filter((line) => /^ {2}[a-z]/.test(line))
  .map((line) => line.slice(2, 20).trim())
  .filter((name) => !name.startsWith("-"));

/** The commands a `tovrin …` example may mean: the one it names in full, or every one of the group it names. */
function commandsOf(words: readonly string[]): string[] {
  const rest = [...words];
  while (rest[0] === "--json" || rest[0] === "-w") rest.splice(0, rest[0] === "-w" ? 2 : 1);
  const [first = "", second = ""] = rest;
  // `tovrin COMMAND --help` speaks of every command: only the options of every command apply.
  if (/^[A-Z]+$/.test(first)) return ["help"];
  if (commandNames.includes(`${first} ${second}`)) return [`${first} ${second}`];
  if (commandNames.includes(first)) return [first];
  return commandNames.filter((name) => name.startsWith(`${first} `));
}

function flagsOf(text: string): string[] {
  return [...text.matchAll(/(?:^|[\s[|(])(--?[a-z][a-z-]*)/g)].map((match) => match[1] ?? "");
}

function helpNames(help: string): string[] {
  return flagsOf(help.replaceAll(",", " "));
}

describe("the agent-skill document", () => {
  it("begins with its two front-matter keys", () => {
    expect(document).toMatch(/^---\nname: tovrin\ndescription: Use this skill for Tovrin [^\n]+\n---\n/);
  });

  it("names only commands and flags that the command line's help lists", () => {
    // A next step of two commands reads "tovrin merge-server, then tovrin push".
    const examples = spans
      .filter((span) => span.startsWith("tovrin "))
      .flatMap((span) => span.split(/,\s*then\s+/));
    expect(examples.length).toBeGreaterThan(40);
    const everyFlag = new Set(commandNames.flatMap((name) => helpNames(helpText(name))));
    for (const example of examples) {
      const words = example.split(/\s+/).slice(1);
      const named = commandsOf(words);
      expect(named, example).not.toEqual([]);
      const known = new Set(named.flatMap((name) => helpNames(helpText(name))));
      for (const flag of flagsOf(words.join(" "))) expect(known, `${flag} in ${example}`).toContain(flag);
    }
    for (const span of spans.filter((text) => /^--?[a-z]/.test(text))) {
      for (const flag of flagsOf(span)) expect(everyFlag, span).toContain(flag);
    }
  });

  it("covers online work with the commands that do it", () => {
    for (const name of [
      "login",
      "repos create",
      "clone",
      "members grant",
      "check",
      "push",
      "pull",
      "merge-server",
      "locks unlock",
    ]) {
      expect(document, name).toContain(`tovrin ${name}`);
    }
  });
});
