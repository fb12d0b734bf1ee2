/*
 * Builds the lint configuration: type-checked rules for the whole repository, then narrower
 * entries that enforce its architecture by restricting imports. The constants hold the lists of
 * forbidden modules and names, and the exported array attaches them to folders. Entries apply in
 * order, and where two set the same rule for a file, the later options replace the earlier ones
 * instead of merging with them. A narrower entry must therefore repeat any restriction it wants to
 * keep.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import { builtinModules } from "node:module";

// Code in these folders also runs in the sandboxed page, which has no Node.
const pageFolders = [
  "client/shared/**",
  "desktop/interface/**",
  "desktop/assistant/**",
  "desktop/shell/bridge-contract.ts",
];
/**
 * Paths are matched by exact name, so both spellings are listed: `fs` also yields `node:fs`.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

// Lore's operations change a repository only through its one transaction (`LoreRepository.change`), which
// takes the writer lock and writes the state, the journal and the view; they write no file themselves.
const fileWrites = [
  "appendFile",
  "chmod",
  "chown",
  "copyFile",
  "cp",
  "fchmod",
  "fchown",
  "fsync",
  "ftruncate",
  "futimes",
  "lchmod",
  "lchown",
  "link",
  "lutimes",
  "mkdir",
  "mkdtemp",
  "rename",
  "rm",
  "rmdir",
  "symlink",
  "truncate",
  "unlink",
  "utimes",
  "write",
  "writeFile",
  "writev",
];
/**
 * Shared by the Lore import restrictions, so a lint error names the permitted route as well as the
 * ban.
 */
const loreWriteMessage =
  "Change a Lore repository through LoreRepository.change, which alone locks and writes.";
/**
 * `node:fs` is restricted name by name, so operations can still import readers such as
 * `readFileSync`, while `rename` in the list bans both `rename` and `renameSync`. The entries
 * without `importNames` ban the whole module, which leaves the `node:` spelling as the way to
 * import a reader.
 */
const loreOperationImports = [
  {
    name: "node:fs",
    importNames: [
      ...fileWrites,
      ...fileWrites.map((name) => `${name}Sync`),
      "createWriteStream",
      "open",
      "promises",
    ],
    message: loreWriteMessage,
  },
  { name: "node:fs/promises", importNames: [...fileWrites, "open"], message: loreWriteMessage },
  { name: "fs", message: loreWriteMessage },
  { name: "fs/promises", message: loreWriteMessage },
];
// Only the transaction takes the lock and writes the state, the journal, the view, the configuration and the
// remembered identities.
const loreStateWrites = [
  { group: ["**/storage/lock.ts", "./lock.ts"], message: loreWriteMessage },
  { group: ["**/storage/state.ts", "./state.ts"], importNames: ["writeState"], message: loreWriteMessage },
  {
    group: ["**/storage/journal.ts", "./journal.ts"],
    importNames: ["writeJournal", "removeJournal"],
    message: loreWriteMessage,
  },
  { group: ["**/storage/view.ts", "./view.ts"], importNames: ["writeView"], message: loreWriteMessage },
  {
    group: ["**/storage/config.ts", "./config.ts"],
    importNames: ["writeLocation"],
    message: loreWriteMessage,
  },
  {
    group: ["**/storage/identities.ts", "./identities.ts"],
    importNames: ["writeIdentities"],
    message: loreWriteMessage,
  },
];
/**
 * Spreads `loreStateWrites` because operation files match both Lore entries and the later one
 * replaces the options of the first. Without the spread, an operation could import the lock or
 * `writeState` again.
 */
const loreOperationWrites = [
  ...loreStateWrites,
  {
    group: ["**/storage/checkout.ts"],
    importNames: ["applyCheckout", "clearCheckoutTemporaries"],
    message: loreWriteMessage,
  },
  {
    group: ["**/storage/files.ts"],
    importNames: ["writeAtomic", "createExclusive", "writeAll", "makePrivateFolder", "syncFolder"],
    message: loreWriteMessage,
  },
];
/**
 * Exempt from both Lore entries, so tests can write files and storage state directly to set up a
 * case.
 */
const loreTests = ["**/*.test.ts", "client/lore/testing/**"];

/**
 * `storage/repository.ts` is left out of the Lore entry because it may import the lock and the
 * state writers. Node globals are declared for all files and browser globals are only added to
 * them, so page folders need the explicit ban on `process`, `Buffer` and the like. The `testing/`
 * selector covers static and dynamic imports: `./testing/window.ts` matches, `./contesting/a.ts`
 * does not. The JavaScript entry comes last so that it can switch off the type-checked rules
 * enabled above it.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "out/", "coverage/", ".bench/"] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["*.js", "*.mjs", ".ci/*.mjs"] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: pageFolders,
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: nodeBuiltins.map((name) => ({ name, message: "Page code cannot use Node built-ins." })) },
      ],
      "no-restricted-globals": ["error", "process", "Buffer", "require", "__dirname", "__filename"],
    },
  },
  {
    files: ["desktop/interface/**", "desktop/assistant/**"],
    ...reactHooks.configs.flat["recommended-latest"],
  },
  {
    files: ["client/lore/**/*.ts"],
    ignores: [...loreTests, "client/lore/storage/repository.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: loreStateWrites }] },
  },
  {
    files: ["client/lore/operations/**/*.ts"],
    ignores: loreTests,
    rules: {
      "no-restricted-imports": ["error", { paths: loreOperationImports, patterns: loreOperationWrites }],
    },
  },
  {
    // Test builders and fixtures may take shortcuts that shipped code must never depend on.
    files: ["**/*.ts", "**/*.tsx"],
    ignores: [
      "**/*.test.ts",
      "**/*.test.tsx",
      "**/testing/**",
      "**/fixtures/**",
      "bench/**",
      "e2e/**",
      ...loreTests,
    ],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "ImportDeclaration[source.value=/(^|\\/)testing\\//], ImportExpression[source.value=/(^|\\/)testing\\//]",
          message: "Production code never imports test support.",
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
