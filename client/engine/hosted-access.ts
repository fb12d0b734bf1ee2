import { engineError } from "./failures.ts";

/** The longest access token accepted. */
export const tokenLimit = 65_535;

/** The two Lore credentials of one access token: the same token as identity and as access. */
export function credentials(token: unknown): { identityToken: string; accessToken: string } {
  if (typeof token !== "string" || token === "" || token.length > tokenLimit) {
    throw engineError("invalidCredential");
  }
  return { identityToken: token, accessToken: token };
}

// The authority exactly as written: the parser turns other spellings of an address into the loopback one.
const authorityForm = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/**
 * The repository address, unchanged, when it is a secure Tovrin address: "grpcs", or plain "grpc" to a host
 * written as the loopback address itself (a name that resolves there does not count), no user or password, no
 * query or fragment, and a path of more than the slash.
 */
export function repositoryUrl(text: unknown): string {
  if (typeof text !== "string") throw engineError("unreadableRemote");
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw engineError("unreadableRemote");
  }
  const authority = authorityForm.exec(text)?.[1];
  const literalHost = authority?.replace(/:\d*$/, "");
  const loopback = literalHost === "127.0.0.1" || literalHost === "[::1]";
  const secure = parsed.protocol === "grpcs:" || (parsed.protocol === "grpc:" && loopback);
  const valid =
    secure &&
    authority !== undefined &&
    !authority.includes("@") &&
    parsed.host !== "" &&
    parsed.username === "" &&
    parsed.password === "" &&
    !text.includes("?") &&
    !text.includes("#") &&
    parsed.pathname.length >= 2;
  if (!valid) throw engineError("insecureRemote");
  return text;
}

/** The server origin of a valid repository address, as Lore records it: scheme, "//", host and port. */
export function serverOrigin(url: string): string {
  const parsed = new URL(repositoryUrl(url));
  return `${parsed.protocol}//${parsed.host}`;
}
