/*
 * Pins down which repository addresses and access tokens are accepted, and the exact code and
 * message of each refusal. `refusal` turns a thrown `AppError` into a plain value, so accepted and
 * refused rows go through the same comparison, with undefined meaning accepted.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../shared/index.ts";
import { credentials, repositoryUrl, serverOrigin } from "./hosted-access.ts";

function refusal(work: () => unknown): { code: string; message: string } | undefined {
  try {
    work();
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    // Other errors are passed on, so a crash cannot count as a refusal.
    throw error;
  }
  return undefined;
}

const insecure = { code: "INVALID_REMOTE", message: "Use a secure Tovrin repository address." };
const unreadable = { code: "INVALID_REMOTE", message: "The repository address is invalid." };

describe("repositoryUrl", () => {
  // Some rows are caught by the text as written, not by the parsed URL: [0:0::1] parses to the
  // host [::1], a lone "@" leaves user and password empty, and a bare "?" leaves the query empty.
  it.each([
    ["grpcs://tovrin.example/team/repo", undefined],
    ["grpcs://tovrin.example:443/r", undefined],
    ["grpc://127.0.0.1:29007/0b0c", undefined],
    ["grpc://[::1]:29007/0b0c", undefined],
    ["grpc://[::1]/r", undefined],
    ["grpc://localhost:29007/r", insecure],
    ["grpc://tovrin.example/r", insecure],
    // Other spellings of the loopback address are not the address as written.
    ["grpc://[0:0::1]/r", insecure],
    ["grpc://127.1/r", insecure],
    ["https://tovrin.example/r", insecure],
    ["grpcs://tovrin.example", insecure],
    ["grpcs://tovrin.example/", insecure],
    ["grpcs:///r", insecure],
    ["grpcs:/r", insecure],
    ["grpcs://ada@tovrin.example/r", insecure],
    ["grpcs://:secret@tovrin.example/r", insecure],
    ["grpcs://@tovrin.example/r", insecure],
    ["grpcs://tovrin.example/r?x=1", insecure],
    ["grpcs://tovrin.example/r?", insecure],
    ["grpcs://tovrin.example/r#top", insecure],
    ["not an address", unreadable],
    ["", unreadable],
  ])("%s", (address, expected) => {
    expect(refusal(() => repositoryUrl(address))).toEqual(expected);
    // An accepted address comes back character for character, so a written :443 stays.
    if (expected === undefined) expect(repositoryUrl(address)).toBe(address);
  });

  it("gives the origin that Lore records for an address", () => {
    // The path is dropped and the port kept; where no port is written, none is added.
    expect(serverOrigin("grpc://[::1]:29007/a/b")).toBe("grpc://[::1]:29007");
    expect(serverOrigin("grpcs://tovrin.example/r")).toBe("grpcs://tovrin.example");
  });
});

describe("credentials", () => {
  const invalid = { code: "INVALID_CREDENTIAL", message: "Repository access is missing or invalid." };
  // The limit is inclusive: 65,535 characters pass and 65,536 fail.
  it.each([
    ["a token of 65,535 characters", "t".repeat(65_535), undefined],
    ["a token of one character", "t", undefined],
    ["a token of 65,536 characters", "t".repeat(65_536), invalid],
    ["an empty token", "", invalid],
    ["no token", undefined, invalid],
  ])("%s", (_, token, expected) => {
    expect(refusal(() => credentials(token))).toEqual(expected);
    if (typeof token === "string" && expected === undefined) {
      expect(credentials(token)).toEqual({ identityToken: token, accessToken: token });
    }
  });
});
