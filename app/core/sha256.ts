// SHA-256 fed piece by piece, for seals over texts too large to hold as one byte string (a workspace
// archive of a hundred megabytes). The platform's digest takes one whole buffer only; this one keeps
// 64 bytes of pending input and the eight state words, and gives the same digest (FIPS 180-4).

/** An incremental SHA-256: `update` with the bytes in order, then `digest` once. */
export interface Sha256Hasher {
  update(bytes: Uint8Array): void;
  /** The 32 bytes of the digest; the hasher is spent afterwards. */
  digest(): Uint8Array;
}

// The first 32 bits of the fractional parts of the cube roots of the first 64 primes.
const K = Uint32Array.of(
  0x428a2f98,
  0x71374491,
  0xb5c0fbcf,
  0xe9b5dba5,
  0x3956c25b,
  0x59f111f1,
  0x923f82a4,
  0xab1c5ed5,
  0xd807aa98,
  0x12835b01,
  0x243185be,
  0x550c7dc3,
  0x72be5d74,
  0x80deb1fe,
  0x9bdc06a7,
  0xc19bf174,
  0xe49b69c1,
  0xefbe4786,
  0x0fc19dc6,
  0x240ca1cc,
  0x2de92c6f,
  0x4a7484aa,
  0x5cb0a9dc,
  0x76f988da,
  0x983e5152,
  0xa831c66d,
  0xb00327c8,
  0xbf597fc7,
  0xc6e00bf3,
  0xd5a79147,
  0x06ca6351,
  0x14292967,
  0x27b70a85,
  0x2e1b2138,
  0x4d2c6dfc,
  0x53380d13,
  0x650a7354,
  0x766a0abb,
  0x81c2c92e,
  0x92722c85,
  0xa2bfe8a1,
  0xa81a664b,
  0xc24b8b70,
  0xc76c51a3,
  0xd192e819,
  0xd6990624,
  0xf40e3585,
  0x106aa070,
  0x19a4c116,
  0x1e376c08,
  0x2748774c,
  0x34b0bcb5,
  0x391c0cb3,
  0x4ed8aa4a,
  0x5b9cca4f,
  0x682e6ff3,
  0x748f82ee,
  0x78a5636f,
  0x84c87814,
  0x8cc70208,
  0x90befffa,
  0xa4506ceb,
  0xbef9a3f7,
  0xc67178f2,
);

// The first 32 bits of the fractional parts of the square roots of the first 8 primes.
const INITIAL = Uint32Array.of(
  0x6a09e667,
  0xbb67ae85,
  0x3c6ef372,
  0xa54ff53a,
  0x510e527f,
  0x9b05688c,
  0x1f83d9ab,
  0x5be0cd19,
);

/** A fresh incremental SHA-256. */
export function createSha256(): Sha256Hasher {
  const state = INITIAL.slice();
  const words = new Uint32Array(64);
  const pending = new Uint8Array(64);
  let held = 0;
  let length = 0;
  let done = false;

  // One 64-byte block at `at` of `block`; all arithmetic modulo 2^32 (`| 0`, `>>> 0`).
  const compress = (block: Uint8Array, at: number): void => {
    for (let t = 0; t < 16; t++) {
      const i = at + 4 * t;
      words[t] = (block[i] << 24) | (block[i + 1] << 16) | (block[i + 2] << 8) | block[i + 3];
    }
    for (let t = 16; t < 64; t++) {
      const w15 = words[t - 15];
      const w2 = words[t - 2];
      const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
      const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
      words[t] = (words[t - 16] + s0 + words[t - 7] + s1) | 0;
    }
    let a = state[0];
    let b = state[1];
    let c = state[2];
    let d = state[3];
    let e = state[4];
    let f = state[5];
    let g = state[6];
    let h = state[7];
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const choice = (e & f) ^ (~e & g);
      const t1 = (h + S1 + choice + K[t] + words[t]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const majority = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + majority) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] += a;
    state[1] += b;
    state[2] += c;
    state[3] += d;
    state[4] += e;
    state[5] += f;
    state[6] += g;
    state[7] += h;
  };

  return {
    update(bytes) {
      if (done) throw new Error("SHA-256 already finished");
      length += bytes.length;
      let at = 0;
      if (held > 0) {
        const taken = Math.min(64 - held, bytes.length);
        pending.set(bytes.subarray(0, taken), held);
        held += taken;
        at = taken;
        if (held < 64) return;
        compress(pending, 0);
        held = 0;
      }
      for (; at + 64 <= bytes.length; at += 64) compress(bytes, at);
      pending.set(bytes.subarray(at), 0);
      held = bytes.length - at;
    },
    digest() {
      if (done) throw new Error("SHA-256 already finished");
      done = true;
      // Padding: one 1 bit, zeros up to 56 bytes mod 64, then the bit length as 64 bits big-endian.
      const bits = length * 8;
      pending[held++] = 0x80;
      if (held > 56) {
        pending.fill(0, held);
        compress(pending, 0);
        held = 0;
      }
      pending.fill(0, held, 56);
      const high = Math.floor(bits / 0x100000000);
      const low = bits >>> 0;
      for (let i = 0; i < 4; i++) {
        pending[56 + i] = (high >>> (24 - 8 * i)) & 0xff;
        pending[60 + i] = (low >>> (24 - 8 * i)) & 0xff;
      }
      compress(pending, 0);
      const out = new Uint8Array(32);
      for (let i = 0; i < 8; i++) {
        out[4 * i] = state[i] >>> 24;
        out[4 * i + 1] = (state[i] >>> 16) & 0xff;
        out[4 * i + 2] = (state[i] >>> 8) & 0xff;
        out[4 * i + 3] = state[i] & 0xff;
      }
      return out;
    },
  };
}
