/**
 * The SHA-256 of a text for the rules shared with the pages: written out in plain arithmetic, because the pages have
 * no synchronous hashing of their own and these digests are computed inside pure, synchronous rules.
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
 * The bitwise operators give a signed 32-bit result, negative when the top bit is set, so sums
 * built from it are brought back to unsigned with >>> 0.
 */
const rotate = (value: number, bits: number) => (value >>> bits) | (value << (32 - bits))

/** SHA-256 of the text's UTF-8 bytes in 64 lowercase hex digits. */
export function textSha256(text: string): string {
  const bytes = new TextEncoder().encode(text)
  const length = bytes.length
  // Whole 64-byte blocks with room for the 0x80 mark and the 8-byte length: 55 bytes give (63 >>
  // 6) + 1 = 1 block, 56 bytes give 2.
  const padded = new Uint8Array((((length + 8) >> 6) + 1) << 6)
  padded.set(bytes)
  padded[length] = 0x80
  const view = new DataView(padded.buffer)
  // The length in bits is stored big-endian in two words. The high one is length * 8 / 2^32,
  // divided out because a shift would drop those bits.
  view.setUint32(padded.length - 8, Math.floor(length / 0x20000000))
  view.setUint32(padded.length - 4, (length << 3) >>> 0)
  const hash = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ])
  const w = new Uint32Array(64)
  for (let block = 0; block < padded.length; block += 64) {
    for (let at = 0; at < 16; at++) w[at] = view.getUint32(block + at * 4)
    for (let at = 16; at < 64; at++) {
      const a = w[at - 15] as number
      const b = w[at - 2] as number
      const s0 = rotate(a, 7) ^ rotate(a, 18) ^ (a >>> 3)
      const s1 = rotate(b, 17) ^ rotate(b, 19) ^ (b >>> 10)
      w[at] = ((w[at - 16] as number) + s0 + (w[at - 7] as number) + s1) >>> 0
    }
    // These are copies: hash keeps the state before this block until the rounds end, when both are
    // added.
    let [a, b, c, d, e, f, g, h] = hash as unknown as number[] as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ]
    for (let at = 0; at < 64; at++) {
      const s1 = rotate(e, 6) ^ rotate(e, 11) ^ rotate(e, 25)
      const choice = (e & f) ^ (~e & g)
      const t1 = (h + s1 + choice + (K[at] as number) + (w[at] as number)) >>> 0
      const s0 = rotate(a, 2) ^ rotate(a, 13) ^ rotate(a, 22)
      const majority = (a & b) ^ (a & c) ^ (b & c)
      const t2 = (s0 + majority) >>> 0
      // The moves run from h down to a so that each variable takes its neighbour's value before
      // that neighbour is overwritten.
      h = g
      g = f
      f = e
      e = (d + t1) >>> 0
      d = c
      c = b
      b = a
      a = (t1 + t2) >>> 0
    }
    const next = [a, b, c, d, e, f, g, h]
    for (let at = 0; at < 8; at++) hash[at] = ((hash[at] as number) + (next[at] as number)) >>> 0
  }
  // Without the padding a word below 0x10000000 would lose its leading zeros and shorten the
  // digest.
  return Array.from(hash, (word) => word.toString(16).padStart(8, "0")).join("")
}
