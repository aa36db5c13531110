/** Bytes as lower-case hexadecimal digits, two per byte, leading zeros kept. */
export function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) {
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}
