/**
 * A small reader of ZIP archives for documents handed in by users: the central directory is listed without
 * expanding anything, and each entry is inflated on request under a byte cap counted on the bytes actually produced
 * (never trusting the declared sizes), with its CRC-32 verified.
 */
import { crc32 } from "node:zlib"
import { Inflate } from "fflate"

export interface ZipEntry {
  name: string
  method: number
  crc: number
  compressedSize: number
  size: number
  localOffset: number
}

class ZipFormatError extends Error {
  override readonly name = "ZipFormatError"
}

export class ZipExpansionLimitError extends Error {
  override readonly name = "ZipExpansionLimitError"
}

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50

/** The entries of the central directory, in directory order. */
export function listZipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let end = -1
  for (let offset = bytes.length - 22; offset >= Math.max(0, bytes.length - 22 - 65_535); offset--) {
    if (view.getUint32(offset, true) === EOCD) {
      end = offset
      break
    }
  }
  if (end === -1) throw new ZipFormatError("not a ZIP archive")
  const count = view.getUint16(end + 10, true)
  let offset = view.getUint32(end + 16, true)
  const decoder = new TextDecoder()
  const entries: ZipEntry[] = []
  for (let index = 0; index < count; index++) {
    if (offset + 46 > bytes.length || view.getUint32(offset, true) !== CENTRAL) {
      throw new ZipFormatError("damaged central directory")
    }
    const nameLength = view.getUint16(offset + 28, true)
    const extraLength = view.getUint16(offset + 30, true)
    const commentLength = view.getUint16(offset + 32, true)
    entries.push({
      method: view.getUint16(offset + 10, true),
      crc: view.getUint32(offset + 16, true),
      compressedSize: view.getUint32(offset + 20, true),
      size: view.getUint32(offset + 24, true),
      localOffset: view.getUint32(offset + 42, true),
      name: decoder.decode(bytes.subarray(offset + 46, offset + 46 + nameLength)),
    })
    offset += 46 + nameLength + extraLength + commentLength
  }
  return entries
}

/** Shared expansion budget: every entry inflated through one budget counts against the same cap. */
export interface ExpansionBudget {
  cap: number
  used: number
}

/**
 * One entry's bytes handed to `take` as they expand, in chunks. Expansion stops as soon as the entry produces more
 * than it declared or the budget is exceeded; after the last chunk the length and the CRC-32 must match the
 * directory, so what `take` saw counts only once this returns.
 */
export function streamZipEntry(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: ExpansionBudget,
  take: (chunk: Uint8Array) => void,
): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const at = entry.localOffset
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL) throw new ZipFormatError("damaged entry")
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
  const raw = bytes.subarray(start, start + entry.compressedSize)
  if (raw.length !== entry.compressedSize) throw new ZipFormatError("truncated entry")
  let produced = 0
  let crc = 0
  const accept = (chunk: Uint8Array) => {
    produced += chunk.length
    budget.used += chunk.length
    if (produced > entry.size || budget.used > budget.cap) throw new ZipExpansionLimitError("expansion limit")
    crc = crc32(chunk, crc)
    take(chunk)
  }
  if (entry.method === 0) accept(raw)
  else if (entry.method === 8) {
    const inflate = new Inflate(accept)
    // Each push expands all it is given at once: small steps keep the chunks small at any ratio, and the step grows
    // while they stay small, so that a well-compressed entry is not fed a kilobyte at a time.
    let step = 1024
    for (let offset = 0; offset < raw.length; ) {
      const next = offset + step
      const before = produced
      inflate.push(raw.subarray(offset, next), next >= raw.length)
      offset = next
      if (produced - before < 64 * 1024 && step < 64 * 1024) step *= 2
      else if (produced - before > 512 * 1024 && step > 256) step /= 2
    }
    if (raw.length === 0) inflate.push(new Uint8Array(0), true)
  } else throw new ZipFormatError("unsupported compression")
  if (produced !== entry.size) throw new ZipExpansionLimitError("size mismatch")
  if (crc >>> 0 !== entry.crc) throw new ZipFormatError("checksum mismatch")
}

/** One entry's bytes, whole, under the checks of `streamZipEntry`. */
export function inflateZipEntry(bytes: Uint8Array, entry: ZipEntry, budget: ExpansionBudget): Uint8Array {
  const chunks: Uint8Array[] = []
  streamZipEntry(bytes, entry, budget, (chunk) => chunks.push(chunk))
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)
}
