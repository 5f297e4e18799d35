// The SSH mpint (RFC 4251 section 5) as the exchanges here need it.
import { Buffer } from 'buffer';

/** The body of an SSH mpint for an unsigned big-endian number: no leading zeros, a 0 byte before a high bit. */
export function mpintBody(bytes: Uint8Array): Buffer {
  let start = 0;
  while (start < bytes.length && bytes[start] === 0) start++;
  const digits = bytes.subarray(start);
  if (digits.length > 0 && (digits[0]! & 0x80) !== 0) {
    const out = Buffer.alloc(digits.length + 1);
    out.set(digits, 1);
    return out;
  }
  return Buffer.from(digits);
}

/** string: uint32 length / bytes */
export function sshString(bytes: Uint8Array): Buffer {
  const out = Buffer.alloc(4 + bytes.length);
  out.writeUInt32BE(bytes.length, 0);
  out.set(bytes, 4);
  return out;
}
