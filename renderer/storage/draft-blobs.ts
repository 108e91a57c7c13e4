/**
 * Attachments in drafts: the data address of an attachment (a `dataUrl`
 * member in base64 form) is kept as a blob of the draft store, written once
 * by its content, and the draft's document holds a reference in its place
 * ({`blob`: {`id`, `type`}}, which the store's sweep knows). Reading a draft
 * brings the data back from its blob; a document that still holds its data
 * inline loads as it is. The walks here see plain values, never store
 * proxies, and copy no data address.
 */
import { isRow } from "#foundation/row.ts"

/** The draft store's blobs, their bytes given and answered as Base64, as a data address holds them. */
export interface DraftBlobs {
  readonly putBlob: (base64: string) => Promise<string>
  readonly getBlob: (id: string) => Promise<string | null>
}

export interface BlobReference {
  readonly id: string
  /** The media type of the data address the blob came from. */
  readonly type: string
}

const DATA_ADDRESS = /^data:([^,]*);base64,/

const dataAddress = (record: Record<string, unknown>): string | undefined => {
  const url = record.dataUrl
  return typeof url === "string" && DATA_ADDRESS.test(url) ? url : undefined
}

const referenceOf = (record: Record<string, unknown>): BlobReference | undefined => {
  const blob = record.blob
  if (!isRow(blob) || typeof blob.id !== "string" || record.dataUrl !== undefined) return undefined
  return { id: blob.id, type: typeof blob.type === "string" ? blob.type : "application/octet-stream" }
}

const visit = (value: unknown, each: (record: Record<string, unknown>) => void): void => {
  const stack = [value]
  while (stack.length > 0) {
    const item = stack.pop()
    if (Array.isArray(item)) stack.push(...item)
    else if (isRow(item)) {
      each(item)
      stack.push(...Object.values(item))
    }
  }
}

/** Every base64 data address held in a `dataUrl` member, at any depth. */
export const dataAddressesOf = (value: unknown): Set<string> => {
  const found = new Set<string>()
  visit(value, (record) => {
    const url = dataAddress(record)
    if (url !== undefined) found.add(url)
  })
  return found
}

/** Every blob reference of a stored document, one per id. */
export const blobReferencesOf = (value: unknown): BlobReference[] => {
  const found = new Map<string, BlobReference>()
  visit(value, (record) => {
    const reference = referenceOf(record)
    if (reference !== undefined && !found.has(reference.id)) found.set(reference.id, reference)
  })
  return [...found.values()]
}

/** A copy of the value in which each data address with a known blob id is replaced by a reference to that blob. */
export const withBlobReferences = (value: unknown, ids: ReadonlyMap<string, string>): unknown => {
  if (Array.isArray(value)) return value.map((item) => withBlobReferences(item, ids))
  if (!isRow(value)) return value
  const url = dataAddress(value)
  const id = url === undefined ? undefined : ids.get(url)
  const copy: Record<string, unknown> = {}
  for (const [name, member] of Object.entries(value)) {
    if (id !== undefined && name === "dataUrl") continue
    copy[name] = withBlobReferences(member, ids)
  }
  if (id !== undefined) copy.blob = { id, type: DATA_ADDRESS.exec(url!)![1] }
  return copy
}

/**
 * A copy of a stored document with each blob reference turned back into its data address (`data` by blob id). An
 * item of a list whose blob is gone is dropped with it; a reference elsewhere leaves its object without data.
 */
export const withBlobData = (value: unknown, data: ReadonlyMap<string, string | null>): unknown => {
  if (Array.isArray(value))
    return value
      .filter((item) => {
        const reference = isRow(item) ? referenceOf(item) : undefined
        return reference === undefined || typeof data.get(reference.id) === "string"
      })
      .map((item) => withBlobData(item, data))
  if (!isRow(value)) return value
  const reference = referenceOf(value)
  const copy: Record<string, unknown> = {}
  for (const [name, member] of Object.entries(value)) {
    if (reference !== undefined && name === "blob") continue
    copy[name] = withBlobData(member, data)
  }
  const url = reference === undefined ? undefined : data.get(reference.id)
  if (typeof url === "string") copy.dataUrl = url
  return copy
}

/** The Base64 bytes of a data address. */
export const dataAddressBase64 = (url: string): string => url.slice(url.indexOf(",") + 1)

/** The data address of Base64 bytes of a media type. */
export const dataAddressOf = (type: string, base64: string): string => `data:${type};base64,${base64}`
