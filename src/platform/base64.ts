/**
 * Bytes as base64 and back, for bodies that travel as text (to the device host, to a native plugin):
 * on Android every stream segment passes through here, so a body may be megabytes long.
 */

/** The built-in conversions (Chrome 140 and later), not yet in TypeScript's lib. */
interface BuiltIn {
  prototype: { toBase64?: (this: Uint8Array) => string };
  fromBase64?: (text: string) => Uint8Array;
}
const builtIn = Uint8Array as unknown as BuiltIn;

// Slices of a multiple of 3 bytes encode on their own without padding in between, and keep each
// intermediate text small.
const SLICE = 3 * 8192;

export function toBase64(bytes: Uint8Array): string {
  if (builtIn.prototype.toBase64) return builtIn.prototype.toBase64.call(bytes);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE) {
    const end = Math.min(start + SLICE, bytes.length);
    // One code at a time: passing a slice as arguments (String.fromCharCode(...slice)) puts every
    // byte on the stack, which overflows it for a large enough slice.
    let binary = '';
    for (let i = start; i < end; i++) binary += String.fromCharCode(bytes[i]);
    parts.push(btoa(binary));
  }
  return parts.join('');
}

export function fromBase64(base64: string): Uint8Array {
  if (builtIn.fromBase64) return builtIn.fromBase64(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
