import { createCipheriv, createHash } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * A reproducible stream of pseudo-random bytes: AES-128-CTR over zeros, keyed by the seed. The same
 * seed gives the same bytes on every machine, fast enough to generate a gigabyte in a few seconds.
 */
export class SeededBytes {
  private readonly cipher;
  private readonly zeros = Buffer.alloc(1024 * 1024);

  constructor(seed: string) {
    const key = createHash("sha256").update(seed).digest();
    this.cipher = createCipheriv("aes-128-ctr", key.subarray(0, 16), key.subarray(16, 32));
  }

  bytes(length: number): Buffer {
    const parts: Buffer[] = [];
    for (let left = length; left > 0; left -= this.zeros.length) {
      parts.push(this.cipher.update(this.zeros.subarray(0, Math.min(left, this.zeros.length))));
    }
    return parts.length === 1 ? (parts[0] ?? Buffer.alloc(0)) : Buffer.concat(parts);
  }

  /** A whole number in [0, bound). */
  below(bound: number): number {
    return this.bytes(4).readUInt32LE(0) % bound;
  }
}

const letters = Buffer.from("abcdefghijklmnopqrstuvwxyz      \n");

/** Text-like bytes: letters, spaces and line feeds. */
function text(source: SeededBytes, length: number): Buffer {
  const bytes = source.bytes(length);
  for (let i = 0; i < bytes.length; i++) bytes[i] = letters[(bytes[i] ?? 0) % letters.length] ?? 32;
  return bytes;
}

/** The relative paths of a text tree of `fileCount` files in `folderCount` folders nested up to `depth`. */
function folderPaths(source: SeededBytes, folderCount: number, depth: number): string[] {
  const folders = [""];
  while (folders.length < folderCount + 1) {
    const parent = folders[source.below(folders.length)] ?? "";
    if (parent.split("/").length > depth) continue;
    folders.push(parent === "" ? `d${String(folders.length)}` : `${parent}/d${String(folders.length)}`);
  }
  return folders.slice(1);
}

/** Writes a tree of text files of 1–8 KiB. Gives the relative paths in creation order. */
export function writeTextTree(root: string, seed: string, fileCount: number, folderCount: number): string[] {
  const source = new SeededBytes(seed);
  const folders = folderPaths(source, folderCount, 5);
  for (const folder of folders) mkdirSync(join(root, folder), { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < fileCount; i++) {
    const folder = folders[i % folders.length] ?? "";
    const path = `${folder}/f${String(i)}.txt`;
    writeFileSync(join(root, path), text(source, 1024 + source.below(7 * 1024)));
    paths.push(path);
  }
  return paths;
}

/** Writes `count` random binary files of 64 KiB–64 MiB (log-uniform) adding up to about `totalBytes`. */
export function writeBinaryTree(root: string, seed: string, count: number, totalBytes: number): string[] {
  const source = new SeededBytes(seed);
  const low = Math.log(64 * 1024);
  const high = Math.log(64 * 1024 * 1024);
  const raw = Array.from({ length: count }, () =>
    Math.exp(low + ((high - low) * source.below(1_000_000)) / 1_000_000),
  );
  const scale = totalBytes / raw.reduce((sum, size) => sum + size, 0);
  mkdirSync(join(root, "assets"), { recursive: true });
  return raw.map((size, i) => {
    const bytes = Math.round(Math.min(64 * 1024 * 1024, Math.max(64 * 1024, size * scale)));
    const path = `assets/a${String(i)}.bin`;
    writeFileSync(join(root, path), source.bytes(bytes));
    return path;
  });
}

/**
 * Rewrites `count` files of a text tree with new text of the same kind, chosen by their stride through the
 * tree from `first`; the seed gives the text. Gives the paths rewritten.
 */
export function modifyFiles(root: string, paths: string[], seed: string, count: number, first = 0): string[] {
  const source = new SeededBytes(seed);
  const rewritten: string[] = [];
  for (let i = first; i < first + count; i++) {
    const path = paths[(i * 7919) % paths.length] ?? "";
    writeFileSync(join(root, path), text(source, 1024 + source.below(7 * 1024)));
    rewritten.push(path);
  }
  return rewritten;
}

/**
 * Changes `count` files of a text tree the way a branch's work does: a tenth removed, a tenth added next to
 * existing files, the rest rewritten. Distinct paths, chosen by the seed's stride through the tree.
 */
export function branchChanges(root: string, paths: string[], seed: string, count: number): void {
  const source = new SeededBytes(seed);
  const share = Math.floor(count / 10);
  for (let i = 0; i < count; i++) {
    const path = paths[(i * 7919 + 1) % paths.length] ?? "";
    if (i < share) rmSync(join(root, path));
    else if (i < 2 * share) {
      writeFileSync(
        join(root, dirname(path), `g${String(i)}.txt`),
        text(source, 1024 + source.below(7 * 1024)),
      );
    } else writeFileSync(join(root, path), text(source, 1024 + source.below(7 * 1024)));
  }
}
