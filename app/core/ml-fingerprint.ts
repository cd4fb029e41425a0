// The data fingerprint: SHA-256 of a row list's compact JSON.

/** SHA-256 of a byte string; the platform's Web Crypto digest unless a test hands in its own. */
export type DigestFunction = (algorithm: "SHA-256", data: Uint8Array) => Promise<ArrayBuffer>;

// Read at call time: a page outside a secure origin has no `crypto.subtle` at all.
export function platformDigest(): DigestFunction | null {
  const subtle = (globalThis as unknown as { crypto?: { subtle?: { digest?: unknown } } }).crypto?.subtle;
  if (!subtle || typeof subtle.digest !== "function") return null;
  const digest = subtle.digest as (algorithm: string, data: Uint8Array) => Promise<ArrayBuffer>;
  return (algorithm, data) => digest.call(subtle, algorithm, data);
}

/** Lower-case hex SHA-256 of the compact JSON of the rows, or null when no digest is available. */
export async function hashRows(
  rows: readonly unknown[],
  digest: DigestFunction | null = platformDigest(),
): Promise<string | null> {
  if (!digest) return null;
  const bytes = new Uint8Array(await digest("SHA-256", new TextEncoder().encode(JSON.stringify(rows))));
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}
