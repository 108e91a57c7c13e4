/** The chunks of a RIFF/WAVE file after its 12-byte header; a chunk running past the end fails with `incomplete`. */
export function* wavChunks(wav: Buffer, incomplete: string): Generator<{ id: string; start: number; length: number }> {
  let offset = 12
  while (wav.byteLength - offset >= 8) {
    const id = wav.toString("latin1", offset, offset + 4)
    const length = wav.readUInt32LE(offset + 4)
    const start = offset + 8
    if (start + length > wav.byteLength) throw new Error(incomplete)
    yield { id, start, length }
    // Chunks are padded to an even length.
    offset = start + length + (length % 2)
  }
}
