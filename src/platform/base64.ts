/** Bytes as base64 and back, for bodies that travel as text (to the device host, to a native plugin). */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // In slices (String.fromCharCode takes its arguments on the stack) of a multiple of 3 bytes, so
  // that each slice encodes on its own without padding in between.
  const slice = 3 * 10_000;
  for (let i = 0; i < bytes.length; i += slice) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + slice))));
  }
  return parts.join('');
}

export function fromBase64(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
