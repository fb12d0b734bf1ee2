/*
 * Covers the history filter from raw input to matching: single dates, then the query built from
 * them, then the predicate made from a query. Dates are kept as the text that was given and turned
 * into instants only for comparison, which is why the cases mix time zones and fractions of a
 * second.
 */
import { describe, expect, it } from "vitest";
import { AppError, historyDate, historyMatcher, historyQuery } from "./index.ts";

describe("historyDate", () => {
  // Seconds may be left out, and a fraction may have more than three digits: the instant uses only
  // .123 of the third value, yet the text comes back whole. 2000 is a leap year because it divides
  // by 400.
  it.each([
    ["2026-11-01T00:00:00Z"],
    ["2026-11-01T00:00Z"],
    ["2026-11-01T23:59:59.123456789+05:30"],
    ["2024-02-29T12:00-08:00"],
    ["2000-02-29T00:00:00Z"],
  ])("accepts %j", (value) => {
    expect(historyDate(value)).toBe(value);
  });

  // Some values fail the pattern, such as a missing zone, "+2400" without its colon or a point
  // with no digits after it. Others have the right form but fail the range checks: 31 February,
  // hour 24, offset "+24:00", and 29 February 1900, since 1900 divides by 100 but not by 400.
  it.each([
    ["2026-11-01T00:00:00"],
    ["2026-11-01"],
    ["2026-02-31T00:00:00Z"],
    ["2025-02-29T00:00:00Z"],
    ["1900-02-29T00:00:00Z"],
    ["2026-13-01T00:00:00Z"],
    ["2026-00-10T00:00:00Z"],
    ["2026-11-01T24:00:00Z"],
    ["2026-11-01T10:60:00Z"],
    ["2026-11-01T10:00:60Z"],
    ["2026-11-01T10:00:00.Z"],
    ["2026-11-01T10:00:00+2400"],
    ["2026-11-01T10:00:00+24:00"],
    ["2026-11-01 10:00:00Z"],
    [" 2026-11-01T10:00:00Z"],
    [20261101],
  ])("refuses %j", (value) => {
    expect(() => historyDate(value)).toThrow(
      new AppError("INVALID_DATE", "Use ISO dates with a time zone, for example 2026-11-01T00:00:00Z."),
    );
  });
});

describe("historyQuery", () => {
  // Null, undefined and empty search text all count as not given. The second assertion reads the
  // keys themselves, because `toEqual` ignores a key that holds undefined.
  it("keeps only the keys that were given", () => {
    expect(historyQuery({ since: null, until: undefined, search: "" })).toEqual({});
    expect(Object.keys(historyQuery({ until: "2026-01-01T00:00Z", search: "x" }))).toEqual([
      "until",
      "search",
    ]);
  });

  // 01:00+01:00 is 00:00Z, so both bounds name the same instant and pass; as plain text the start
  // would sort after the end.
  it("compares instants across time zones, equal instants passing", () => {
    expect(historyQuery({ since: "2026-11-01T01:00+01:00", until: "2026-11-01T00:00Z" })).toEqual({
      since: "2026-11-01T01:00+01:00",
      until: "2026-11-01T00:00Z",
    });
    // One second more puts the start at 00:00:01Z, after the end.
    expect(() => historyQuery({ since: "2026-11-01T01:00:01+01:00", until: "2026-11-01T00:00Z" })).toThrow(
      "The start must precede the end.",
    );
  });

  it.each([["s".repeat(201)], ["a\0b"], [5]])("refuses the search %j", (search) => {
    expect(() => historyQuery({ search })).toThrow(
      new AppError("INVALID_INPUT", "Search text is limited to 200 characters."),
    );
  });

  it("tests since before until", () => {
    expect(() => historyQuery({ since: "bad", until: "also bad" })).toThrow(AppError);
  });
});

describe("historyMatcher", () => {
  // `Date.UTC` counts months from 0, so 10 is November and the record falls on 2026-11-01T12:00Z,
  // the instant the bounds below are set around.
  const at = Date.UTC(2026, 10, 1, 12, 0, 0);
  const record = { message: "Fix the Shader", author: "Ana Lima", timestamp: at };

  // Message and author are joined by a newline and lower-cased before the search, so "shader\nana"
  // matches across the two. A bound equal to the timestamp keeps the record; one millisecond past
  // it drops the record. In the last row both bounds are 12:00Z.
  it.each([
    [{}, true],
    [{ search: "shader" }, true],
    [{ search: "SHADER" }, true],
    [{ search: "shader\nana" }, true],
    [{ search: "bo" }, false],
    [{ since: "2026-11-01T12:00:00Z" }, true],
    [{ since: "2026-11-01T12:00:00.001Z" }, false],
    [{ until: "2026-11-01T12:00:00Z" }, true],
    [{ until: "2026-11-01T11:59:59.999Z" }, false],
    [{ since: "2026-11-01T13:00+01:00", until: "2026-11-01T12:00Z", search: "lima" }, true],
  ])("query %o matches: %s", (query, expected) => {
    expect(historyMatcher(query)(record)).toBe(expected);
  });
});
