/**
 * A stored message of the current session generation, as far as the store reads
 * it: its identifier, its kind, and the rest of its fields as they were
 * projected. A row whose kind is unknown or whose data is not a record does
 * not decode, and the store treats that as a broken invariant.
 */
import { Schema } from "effect"

const MessageKinds = [
  "user",
  "synthetic",
  "system",
  "shell",
  "assistant",
  "compaction",
  "agent-switched",
  "model-switched",
] as const

const MessageKind = Schema.Literals(MessageKinds)
type MessageKind = typeof MessageKind.Type

export const Message = Schema.StructWithRest(Schema.Struct({ id: Schema.String, type: MessageKind }), [
  Schema.Record(Schema.String, Schema.Unknown),
]).annotate({ identifier: "SessionV2.Message" })
export type Message = typeof Message.Type

const kinds: ReadonlySet<string> = new Set(MessageKinds)

type StoredRow = { readonly id: string; readonly type: string; readonly data: string }

/** The record a row holds; throws when the row does not decode as a message. */
const storedRecord = (row: StoredRow): object => {
  if (typeof row.id !== "string" || !kinds.has(row.type)) {
    throw new Error(`Stored message ${String(row.id)} has an unknown kind ${String(row.type)}`)
  }
  const data: unknown = JSON.parse(row.data)
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error(`Stored message ${row.id} does not hold a record`)
  }
  return data
}

/**
 * The message of a `session_message` row: its data with `id` and `type` put back; throws when it does not decode.
 * The row itself proves the shape the schema would check (a text id, a kind from the list, a JSON record), so a page
 * of rows is read without a schema pass over every field of every message.
 */
export const fromRow = (row: StoredRow): Message => ({
  ...storedRecord(row),
  id: row.id,
  type: row.type as MessageKind,
})

/**
 * `fromRow` with the keys in the order the message schema writes them, `id` and `type` before the rest, made in one
 * copy: what a page's text is made of.
 */
export const wireFromRow = (row: StoredRow): Message => {
  const message = { id: row.id, type: row.type as MessageKind, ...storedRecord(row) }
  // A record that holds an `id` or a `type` of its own yields them to the row's, in the first places.
  message.id = row.id
  message.type = row.type as MessageKind
  return message
}
