/*
 * Runs raw inputs through validateCloud in two tables, one of inputs it accepts and one of inputs
 * it refuses. Accepted rows are compared by value and by key order, so an expected literal must
 * list its fields in the order the validator builds them. Refused rows are compared by code and
 * message, and where an input has more than one fault the expected failure pins which check runs
 * first.
 */
import { describe, expect, it } from "vitest";
import { failureOf } from "./testing/failure.ts";
import { validateCloud, type AccountCommand } from "./index.ts";

/**
 * Mixes upper and lower case, and the accepted rows expect it back unchanged, so the identifier
 * check must take both cases without folding them.
 */
const id = "0A1B2C3D-4e5f-6789-abcd-ef0123456789";

describe("validateCloud", () => {
  it.each<[string, unknown, AccountCommand]>([
    ["a plain action drops extra keys", { action: "logout", id }, { action: "logout" }],
    ["upload with unlock", { action: "upload", unlock: true }, { action: "upload", unlock: true }],
    ["upload with unlock not exactly true", { action: "upload", unlock: "true" }, { action: "upload" }],
    ["create trims the name", { action: "create", name: "  Game  " }, { action: "create", name: "Game" }],
    [
      "clone with both id and name uses the id",
      { action: "clone", id, name: "Game", excluded: [] },
      { action: "clone", id },
    ],
    [
      "clone by name with folders and a branch",
      { action: "clone", name: "Game", excluded: ["b", "a", "b"], branch: "dev" },
      { action: "clone", excluded: ["a", "b"], name: "Game", branch: "dev" },
    ],
    [
      "member keeps its field order",
      { grant: false, email: " a@b.c ", id, action: "member" },
      { action: "member", id, email: "a@b.c", grant: false },
    ],
    ["members by name", { action: "members", name: "Game" }, { action: "members", name: "Game" }],
  ])("%s", (_name, input, command) => {
    const result = validateCloud(input);
    expect(result).toEqual(command);
    // toEqual ignores key order and keys that hold undefined, so this line is what catches either.
    // In the member row the input runs grant, email, id, action, yet the keys must come out as
    // action, id, email, grant.
    expect(Object.keys(result)).toEqual(Object.keys(command));
  });

  it.each<[string, unknown, { code: string; message: string }]>([
    ["a non-object", null, { code: "INVALID_REQUEST", message: "Choose an account action." }],
    ["no action", {}, { code: "INVALID_REQUEST", message: "Unsupported account action." }],
    [
      "an unknown action",
      { action: "delete" },
      { code: "INVALID_REQUEST", message: "Unsupported account action." },
    ],
    [
      "a blank name",
      { action: "create", name: "   " },
      { code: "INVALID_INPUT", message: "Enter a valid name or email." },
    ],
    [
      "a name of 101 units",
      { action: "create", name: "n".repeat(101) },
      { code: "INVALID_INPUT", message: "Enter a valid name or email." },
    ],
    [
      "a bad repository ID",
      { action: "members", id: "123" },
      { code: "INVALID_ID", message: "Choose a repository." },
    ],
    ["no repository at all", { action: "members" }, { code: "INVALID_ID", message: "Choose a repository." }],
    [
      "grant as a string, before the repository",
      { action: "member", grant: "yes", id: "bad" },
      { code: "INVALID_REQUEST", message: "Choose grant or revoke." },
    ],
    [
      "an email of 255 units",
      { action: "member", grant: true, id, email: `${"e".repeat(250)}@b.cd` },
      { code: "INVALID_INPUT", message: "Enter a valid name or email." },
    ],
    [
      "too many excluded folders",
      { action: "clone", id, excluded: Array.from({ length: 1001 }, (_, i) => `d${i}`) },
      { code: "INVALID_VIEW", message: "Choose up to 1,000 folders to exclude." },
    ],
    [
      "excluded folders are tested before the repository",
      { action: "clone", id: "bad", excluded: ["a*"] },
      {
        code: "INVALID_VIEW",
        message: "Folder selection does not support pattern characters or leading/trailing whitespace.",
      },
    ],
    [
      "a bad branch after the repository",
      { action: "clone", id, branch: "" },
      {
        code: "INVALID_BRANCH",
        message: "Use 1–80 letters, numbers, hyphens, or underscores, starting with a letter or number.",
      },
    ],
  ])("refuses %s", (_name, input, failure) => {
    // The call is wrapped so that the throw happens inside failureOf and not while its argument is
    // being evaluated.
    expect(failureOf(() => validateCloud(input))).toEqual(failure);
  });
});
