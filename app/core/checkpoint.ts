// Sealing of saved records: the one checksum shared by training checkpoints and workspace archives.

/** A SHA-256 digest of bytes; the platform's Web Crypto by default. */
export type Sha256Digest = (bytes: Uint8Array) => Promise<ArrayBuffer | Uint8Array>;

/** The platform digest; fails with the platform's own error where Web Crypto is missing. */
export const platformSha256: Sha256Digest = (bytes) =>
  crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);

/**
 * The seal of a value: 64 lower-case hex digits of SHA-256 over the UTF-8 bytes of its compact
 * JSON text, members in the value's own order. A record's own `checksum` member is left out, so
 * sealing a record and checking a sealed one are the same call.
 */
export async function checksum(value: unknown, sha256: Sha256Digest = platformSha256): Promise<string> {
  // JSON.stringify already writes the compact text the seal needs: no white space, own member
  // order, shortest round-trip numbers, null for non-finite ones, escaped lone surrogates.
  const text = JSON.stringify(withoutChecksum(value)) ?? "null";
  const digest = new Uint8Array(await sha256(new TextEncoder().encode(text)));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

function withoutChecksum(value: unknown): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  if (!Object.prototype.hasOwnProperty.call(value, "checksum")) return value;
  const { checksum: _seal, ...rest } = value as Record<string, unknown>;
  return rest;
}
