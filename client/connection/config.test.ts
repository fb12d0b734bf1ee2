/*
 * Checks how the client settles its profile, server and timings, and how it names and compares the
 * identity of a local service. Most configuration cases go through one helper that fixes a Linux
 * development build, so a case passes just the variable or override it is about. These are pure
 * computations on made-up paths, while the ownerIdentity case creates a real profile under a
 * temporary folder that is removed afterwards. Expected paths are written with forward slashes, so
 * the path cases assume a POSIX system.
 */
import { mkdtempSync, realpathSync, rmSync, statSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  accessKeyVariables,
  clientConfig,
  endpoint,
  ownerEnvironment,
  ownerIdentity,
  sameIdentity,
  sameProfile,
  type ClientConfigInput,
} from "./index.ts";
import { sampleIdentity } from "./testing/fixture.ts";

const home = "/home/ada";
const installation = "/opt/tovrin/app";

/**
 * Overrides are spread last, so a case can replace any of the fixed fields. The fixed installation
 * has no client/versions part, so without TOVRIN_PROFILE the profile falls to the hashed folder.
 */
function development(env: Record<string, string>, overrides: Partial<ClientConfigInput> = {}) {
  return clientConfig({
    release: false,
    sea: false,
    env,
    platform: "linux",
    home,
    installation,
    ...overrides,
  });
}

/**
 * Each value differs from the release default, so one that leaked into a release configuration
 * would change the result. The idle time of 5 lies under the minimum of 100, so the development
 * case replaces it with 90000 to see it come through unclamped.
 */
const everyVariable = {
  TOVRIN_PROFILE: "/tmp/elsewhere",
  TOVRIN_API_URL: "http://example.test",
  TOVRIN_IDLE_MS: "5",
  TOVRIN_TEST_STACK: "1",
  TOVRIN_DOWNLOAD_URL: "http://downloads.test/",
  TOVRIN_UPDATE_INTERVAL_MS: "2000",
};

describe("clientConfig", () => {
  it("ignores every TOVRIN_ variable in release builds but honours XDG_CONFIG_HOME on Linux", () => {
    const config = clientConfig({
      release: true,
      sea: false,
      env: { ...everyVariable, XDG_CONFIG_HOME: "/xdg" },
      platform: "linux",
      home,
      installation,
    });
    expect(config).toEqual({
      release: true,
      channel: "production",
      installation,
      profile: "/xdg/Tovrin",
      apiUrl: "https://api.tovrin.com",
      keychain: true,
      testStack: false,
      idleMs: 60000,
      downloads: "https://download.tovrin.com/client/mac/arm64/",
      updateIntervalMs: 14400000,
    });
    // An origin has no path and no trailing slash, so this equality fails if either is added to
    // the address.
    expect(new URL(config.apiUrl).origin).toBe(config.apiUrl);
  });

  // macOS ignores XDG_CONFIG_HOME. On Linux an empty value counts as unset; used as it stands, it
  // would put the profile under the current folder.
  it.each([
    ["darwin", {}, "/home/ada/Library/Application Support/Tovrin"],
    ["darwin", { XDG_CONFIG_HOME: "/xdg" }, "/home/ada/Library/Application Support/Tovrin"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/ada/.config/Tovrin"],
    ["linux", {}, "/home/ada/.config/Tovrin"],
  ] as const)("puts the release profile of %s with %o at %s", (platform, env, profile) => {
    expect(clientConfig({ release: true, sea: true, env, platform, home, installation }).profile).toBe(
      profile,
    );
  });

  it("applies the development variables", () => {
    // In development `keychain` follows `sea`, so passing true here and leaving it false below
    // covers both values.
    expect(development({ ...everyVariable, TOVRIN_IDLE_MS: "90000" }, { sea: true })).toEqual({
      release: false,
      channel: "development",
      installation,
      profile: "/tmp/elsewhere",
      apiUrl: "http://example.test",
      keychain: true,
      testStack: true,
      idleMs: 90000,
      downloads: "http://downloads.test/",
      updateIntervalMs: 2000,
    });
    const plain = development({});
    expect(plain.apiUrl).toBe("http://127.0.0.1:29006");
    expect(plain.keychain).toBe(false);
    // `toEqual` treats a key that holds undefined as absent, so the missing key needs a check of
    // its own.
    expect(plain).not.toHaveProperty("downloads");
  });

  // Number("") is 0, which is finite, so the empty string is raised to the minimum of 100. "soon"
  // gives NaN and falls back to 60000.
  it.each([
    [undefined, 60000],
    ["soon", 60000],
    ["50", 100],
    ["", 100],
    ["90000", 90000],
  ])("clamps TOVRIN_IDLE_MS %o to %d", (value, idleMs) => {
    expect(development(value === undefined ? {} : { TOVRIN_IDLE_MS: value }).idleMs).toBe(idleMs);
  });

  // Zero means the default here, unlike for the idle time: "" and "0" both become 0 and give
  // 14400000. A negative number is not zero, so -20 is raised to the minimum of 1000.
  it.each([
    [undefined, 14400000],
    ["", 14400000],
    ["0", 14400000],
    ["often", 14400000],
    ["500", 1000],
    ["-20", 1000],
    ["60000", 60000],
  ])("clamps TOVRIN_UPDATE_INTERVAL_MS %o to %d", (value, interval) => {
    const env = value === undefined ? {} : { TOVRIN_UPDATE_INTERVAL_MS: value };
    expect(development(env).updateIntervalMs).toBe(interval);
  });

  it("takes the test stack only from the digit 1 and leaves an empty download address absent", () => {
    expect(development({ TOVRIN_TEST_STACK: "true" }).testStack).toBe(false);
    expect(development({ TOVRIN_DOWNLOAD_URL: "" })).not.toHaveProperty("downloads");
  });
});

describe("development profile", () => {
  it("makes TOVRIN_PROFILE absolute against the current folder", () => {
    expect(development({ TOVRIN_PROFILE: "profiles/one" }).profile).toBe(path.resolve("profiles/one"));
  });

  it.each([
    ["/work/p/client/versions/1.4.0", "/work/p"],
    ["/work/p/client/versions/10.20.30", "/work/p"],
  ])("uses the profile of a managed install %s", (folder, profile) => {
    expect(development({}, { installation: folder }).profile).toBe(profile);
  });

  // Each folder misses the managed pattern in one way: two version numbers instead of three, a
  // further folder after the version, or no client folder before versions.
  it.each(["/work/p/client/versions/1.4", "/work/p/client/versions/1.4.0/bin", "/work/p/versions/1.4.0"])(
    "hashes an installation %s that is not a managed install",
    (folder) => {
      const profile = development({}, { installation: folder }).profile;
      expect(path.dirname(profile)).toBe("/home/ada/.config/Tovrin Development");
      expect(path.basename(profile)).toMatch(/^[0-9a-f]{12}$/);
    },
  );

  it("names the hashed profile by the SHA-256 digest of the installation path in UTF-8", () => {
    // The ö takes two bytes in UTF-8 and one in Latin-1, so another encoding would give another
    // digest. The literal also pins the naming: if it changed, existing installations would look
    // for their profile in a new folder.
    expect(development({}, { installation: "/opt/tövrin/app" }).profile).toBe(
      "/home/ada/.config/Tovrin Development/43b0389fdaa8",
    );
  });

  it("prefers TOVRIN_PROFILE to the profile of a managed install", () => {
    const installation = "/work/p/client/versions/1.4.0";
    expect(development({ TOVRIN_PROFILE: "/chosen" }, { installation }).profile).toBe("/chosen");
  });

  it("gives each installation folder a profile of its own, always the same one", () => {
    const a = development({}, { installation: "/checkouts/a" }).profile;
    const b = development({}, { installation: "/checkouts/b" }).profile;
    expect(a).not.toBe(b);
    expect(development({}, { installation: "/checkouts/a" }).profile).toBe(a);
  });
});

const identity = sampleIdentity;

describe("identity", () => {
  it("computes one address per home, channel and profile, whatever the build", () => {
    const host = { home, platform: "linux" as const, temporary: "/tmp" };
    // Protocol, build and backend take no part in the address, so two builds that share a home,
    // channel and profile meet at the same socket.
    const other = { ...identity, protocol: 2, build: "ffffffffffffffffffff", backend: "https://x.test" };
    // The first 24 hex digits of SHA-256 over "/home/ada", NUL, "development", NUL, "/profiles/p".
    expect(endpoint(identity, host)).toBe("/tmp/tv-36ccacb3662b3958eebfa263.sock");
    expect(endpoint(other, host)).toBe(endpoint(identity, host));
    expect(endpoint({ ...identity, channel: "production" }, host)).not.toBe(endpoint(identity, host));
    expect(endpoint(identity, { ...host, home: "/home/bob" })).not.toBe(endpoint(identity, host));
    // Windows gets the same 24 digits behind a named-pipe prefix, so the platform changes the form
    // of the address and not the digest.
    expect(endpoint(identity, { ...host, platform: "win32" })).toBe(
      "\\\\.\\pipe\\tovrin-36ccacb3662b3958eebfa263",
    );
  });

  it("compares identities exactly", () => {
    const otherBuild = { ...identity, build: "ffffffffffffffffffff" };
    // `sameProfile` overlooks the build and `sameIdentity` does not, which lets a caller tell
    // another build of one profile from a different profile.
    expect(sameProfile(identity, otherBuild)).toBe(true);
    expect(sameIdentity(identity, otherBuild)).toBe(false);
    expect(sameIdentity(identity, { ...identity })).toBe(true);
    expect(sameIdentity(identity, { ...identity, backend: "http://127.0.0.1:29006/" })).toBe(false);
    expect(sameProfile(identity, { ...identity, channel: "production" })).toBe(false);
    for (const compare of [sameIdentity, sameProfile]) {
      expect(compare(identity, undefined)).toBe(false);
      expect(compare(undefined, identity)).toBe(false);
    }
  });

  it("never passes an access key to a started service and leaves the caller's environment alone", () => {
    const base = { PATH: "/bin", TOVRIN_TOKEN: "secret", HOME: home };
    // The mixed-case name must go too, since Windows ignores case in variable names and a child
    // there would read it as TOVRIN_TOKEN. HOME shows that the second argument wins over the base.
    const result = ownerEnvironment(base, {
      TOVRIN_TOKEN_FILE: "/key",
      Tovrin_Token: "x",
      HOME: "/elsewhere",
    });
    expect(result).toEqual({ PATH: "/bin", HOME: "/elsewhere" });
    expect(base).toEqual({ PATH: "/bin", TOVRIN_TOKEN: "secret", HOME: home });
    expect(accessKeyVariables).toEqual(["TOVRIN_TOKEN", "TOVRIN_TOKEN_FILE"]);
  });

  describe("ownerIdentity", () => {
    let folder: string | undefined;
    afterEach(() => {
      if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    });

    it("creates the profile privately and names it by its real path", () => {
      folder = mkdtempSync(path.join(os.tmpdir(), "tovrin-identity-"));
      // The link points back at the folder that holds it, so folder/link/deep/profile is really
      // folder/deep/profile, and an unresolved name would not match.
      symlinkSync(folder, path.join(folder, "link"));
      const config = development({ TOVRIN_PROFILE: path.join(folder, "link", "deep", "profile") });
      // With no mask at all, only the mode that the folders are created with keeps them private.
      const mask = process.umask(0);
      let owner;
      try {
        owner = ownerIdentity(config, "0123456789abcdef0123");
      } finally {
        // The mask belongs to the whole process, so it is put back even when the call throws;
        // otherwise later tests would create files under a mask of 0.
        process.umask(mask);
      }
      // The temporary folder may itself lie behind a link, as on macOS, so the expected path
      // starts from its real path.
      const real = path.join(realpathSync(folder), "deep", "profile");
      expect(owner).toEqual({
        protocol: 1,
        channel: "development",
        profile: real,
        installation,
        build: "0123456789abcdef0123",
        backend: "http://127.0.0.1:29006",
      });
      // `mode` also carries the file type, which the bit mask drops. The parent is checked as well
      // because `deep` is new too and must come out private, not just the last folder.
      expect(statSync(real).mode & 0o777).toBe(0o700);
      expect(statSync(path.dirname(real)).mode & 0o777).toBe(0o700);
    });
  });
});
