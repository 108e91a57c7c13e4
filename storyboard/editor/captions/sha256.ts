/**
 * SHA-256 of a text's UTF-8 bytes as lower-case hex, synchronous and without node modules, so that the caption
 * rules give the same identities in the main process and in the pages.
 */

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
])

/**
 * Bitwise operators give signed 32-bit results, so this may be negative; callers bring their sums
 * back to unsigned with `>>> 0`.
 */
const rotate = (value: number, bits: number) => (value >>> bits) | (value << (32 - bits))

export function sha256Hex(text: string): string {
  const bytes = new TextEncoder().encode(text)
  // Padding takes at least nine bytes, the 0x80 marker and an eight-byte bit count, rounded up to
  // whole 64-byte blocks: 55 bytes fit in 64, 56 need 128, and an empty text still fills one
  // block.
  const length = Math.ceil((bytes.length + 9) / 64) * 64
  const padded = new Uint8Array(length)
  padded.set(bytes)
  padded[bytes.length] = 0x80
  const view = new DataView(padded.buffer)
  const bits = bytes.length * 8
  // The bit count is written as two big-endian halves, because `>>> 0` alone would keep just its
  // low 32 bits.
  view.setUint32(length - 8, Math.floor(bits / 0x100000000))
  view.setUint32(length - 4, bits >>> 0)
  const hash = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ])
  const w = new Uint32Array(64)
  for (let block = 0; block < length; block += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(block + t * 4)
    for (let t = 16; t < 64; t++) {
      const a = w[t - 15] as number
      const b = w[t - 2] as number
      const s0 = rotate(a, 7) ^ rotate(a, 18) ^ (a >>> 3)
      const s1 = rotate(b, 17) ^ rotate(b, 19) ^ (b >>> 10)
      // The sum may pass 32 bits but stays exact as a double, so reducing it once at the end is
      // enough.
      w[t] = ((w[t - 16] as number) + s0 + (w[t - 7] as number) + s1) >>> 0
    }
    // The rounds work on copies, since `hash` must keep the previous block's state until it is
    // added back below.
    let [a, b, c, d, e, f, g, h] = hash as unknown as number[]
    for (let t = 0; t < 64; t++) {
      const s1 = rotate(e as number, 6) ^ rotate(e as number, 11) ^ rotate(e as number, 25)
      const choice = ((e as number) & (f as number)) ^ (~(e as number) & (g as number))
      const t1 = ((h as number) + s1 + choice + (K[t] as number) + (w[t] as number)) >>> 0
      const s0 = rotate(a as number, 2) ^ rotate(a as number, 13) ^ rotate(a as number, 22)
      const majority =
        ((a as number) & (b as number)) ^ ((a as number) & (c as number)) ^ ((b as number) & (c as number))
      const t2 = (s0 + majority) >>> 0
      // The order matters: each variable takes its neighbour's value before that neighbour is
      // overwritten, so `e` still reads the old `d`, and `a` is replaced last.
      h = g
      g = f
      f = e
      e = ((d as number) + t1) >>> 0
      d = c
      c = b
      b = a
      a = (t1 + t2) >>> 0
    }
    const next = [a, b, c, d, e, f, g, h] as number[]
    for (let index = 0; index < 8; index++) hash[index] = ((hash[index] as number) + (next[index] as number)) >>> 0
  }
  // Padding keeps leading zeros, so a word of 0x1f becomes "0000001f" and the result is 64
  // characters long.
  return Array.from(hash, (word) => word.toString(16).padStart(8, "0")).join("")
}
