/*
 * Checks that reading back a malformed revision record fails with the CORRUPT return code. Each
 * case stores its record as a revision object in a fresh store, finishes the pack and hands the
 * resulting ID to readRevision.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { LoreReturnCode } from "../errors.ts";
import { workspaceFixture } from "../testing/builders.ts";
import { ObjectKind, ObjectStore } from "./objects.ts";
import { readRevision } from "./revisions.ts";

const fixture = workspaceFixture();
const tree = "ab".repeat(32);

describe("revision records", () => {
  it.each([
    ["metadata that is null", { tree, parents: [], number: 1, metadata: null }],
    ["a parent that is no revision ID", { tree, parents: ["x"], number: 1, metadata: {} }],
    ["a number that is not whole", { tree, parents: [], number: 1.5, metadata: {} }],
  ])("calls a record with %s damaged", (_case, record) => {
    const folder = fixture.folder();
    mkdirSync(join(folder, "objects"));
    mkdirSync(join(folder, "tmp"));
    const store = new ObjectStore(join(folder, "objects"), join(folder, "tmp"));
    const writer = store.newPack(false);
    // The JSON goes straight to the pack writer because writeRevision builds its own metadata
    // object and so could not store a null one.
    const id = writer.put(ObjectKind.REVISION, Buffer.from(JSON.stringify(record)));
    writer.finish();
    try {
      expect(() => readRevision(store, id)).toThrow(
        expect.objectContaining({ returnCode: LoreReturnCode.CORRUPT }),
      );
    } finally {
      store.close();
    }
  });
});
