/**
 * Ends a switch over a closed set: the compiler refuses the call while a member is unhandled, and a value from
 * outside the set that slipped past the types at run time fails as an unexpected error.
 */
export function assertNever(value: never): never {
  throw new Error(`A closed set met a value outside it: ${String(value)}.`);
}
