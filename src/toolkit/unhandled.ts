/**
 * The default of a `switch` that handles every kind of a union: a kind added later and left out
 * makes the call a compile error, since only `never` may be passed.
 */
export function unhandled(value: never): never {
  throw new Error(`unhandled case ${JSON.stringify(value)}`);
}
