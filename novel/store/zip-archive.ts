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

export class ZipFormatError extends Error {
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
 * One entry's bytes. Expansion stops as soon as the entry produces more than it declared or the budget is exceeded;
 * afterwards the length and the CRC-32 must match the directory.
 */
export function inflateZipEntry(bytes: Uint8Array, entry: ZipEntry, budget: ExpansionBudget): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const at = entry.localOffset
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL) throw new ZipFormatError("damaged entry")
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
  const raw = bytes.subarray(start, start + entry.compressedSize)
  if (raw.length !== entry.compressedSize) throw new ZipFormatError("truncated entry")
  const chunks: Uint8Array[] = []
  let produced = 0
  const take = (chunk: Uint8Array) => {
    produced += chunk.length
    budget.used += chunk.length
    if (produced > entry.size || budget.used > budget.cap) throw new ZipExpansionLimitError("expansion limit")
    chunks.push(chunk)
  }
  if (entry.method === 0) take(raw)
  else if (entry.method === 8) {
    const inflate = new Inflate((chunk) => take(chunk))
    const step = 64 * 1024
    for (let offset = 0; offset < raw.length; offset += step) {
      inflate.push(raw.subarray(offset, offset + step), offset + step >= raw.length)
    }
    if (raw.length === 0) inflate.push(new Uint8Array(0), true)
  } else throw new ZipFormatError("unsupported compression")
  if (produced !== entry.size) throw new ZipExpansionLimitError("size mismatch")
  const result = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)
  if (crc32(result) >>> 0 !== entry.crc) throw new ZipFormatError("checksum mismatch")
  return result
}
