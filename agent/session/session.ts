/**
 * The session record and its row. `SessionRecord` is everything a session row
 * holds; `Info` is the part the current API answers with. One codec turns a
 * record into a row and back, writing NULL for every absent value, so the two
 * session generations that share the table always agree on what is missing.
 */
import { Schema } from "effect"
import type { session } from "#agent/session/schema.ts"

const Finite = Schema.Finite
const Millis = Schema.Finite

export const SessionID = Schema.String.annotate({ identifier: "SessionID" })

export const ModelRef = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  variant: Schema.optional(Schema.String),
}).annotate({ identifier: "SessionV2.ModelRef" })
export type ModelRef = typeof ModelRef.Type

const Tokens = Schema.Struct({
  input: Finite,
  output: Finite,
  reasoning: Finite,
  cache: Schema.Struct({ read: Finite, write: Finite }),
}).annotate({ identifier: "SessionV2.Tokens" })

/** Where a reverted session stands: at least the message it was reverted to. */
const Revert = Schema.StructWithRest(Schema.Struct({ messageID: Schema.String }), [
  Schema.Record(Schema.String, Schema.Unknown),
]).annotate({ identifier: "SessionV2.Revert" })
type Revert = typeof Revert.Type

const SessionLocation = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.optional(Schema.String),
}).annotate({ identifier: "SessionV2.Location" })

/** The session as the current API answers it. */
export const Info = Schema.Struct({
  id: SessionID,
  parentID: Schema.optional(SessionID),
  projectID: Schema.String,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.String })),
  cost: Finite,
  tokens: Tokens,
  time: Schema.Struct({ created: Millis, updated: Millis, archived: Schema.optional(Millis) }),
  title: Schema.String,
  location: SessionLocation,
  subpath: Schema.optional(Schema.String),
  revert: Schema.optional(Revert),
}).annotate({ identifier: "SessionV2.Info" })
export type Info = typeof Info.Type

/** A position in a session list: sessions after (or before) the one created at `time` with `id`. */
export const ListAnchor = Schema.Struct({
  id: SessionID,
  time: Finite,
  direction: Schema.Literals(["previous", "next"]),
}).annotate({ identifier: "Session.ListAnchor" })
export type ListAnchor = typeof ListAnchor.Type

const Summary = Schema.Struct({
  additions: Finite,
  deletions: Finite,
  files: Finite,
  diffs: Schema.optional(Schema.Array(Schema.Unknown)),
}).annotate({ identifier: "Session.Summary" })

/** Everything a session row holds. */
export const SessionRecord = Schema.Struct({
  id: SessionID,
  projectID: Schema.String,
  workspaceID: Schema.optional(Schema.String),
  parentID: Schema.optional(SessionID),
  slug: Schema.String,
  directory: Schema.String,
  /** The directory relative to the project root with "/" separators; absent when they are the same. */
  path: Schema.optional(Schema.String),
  title: Schema.String,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelRef),
  version: Schema.String,
  shareURL: Schema.optional(Schema.String),
  summary: Schema.optional(Summary),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  cost: Finite,
  tokens: Tokens,
  revert: Schema.optional(Revert),
  permission: Schema.optional(Schema.Array(Schema.Unknown)),
  time: Schema.Struct({
    created: Millis,
    updated: Millis,
    compacting: Schema.optional(Millis),
    archived: Schema.optional(Millis),
  }),
}).annotate({ identifier: "SessionRecord" })
export type SessionRecord = typeof SessionRecord.Type

/** The session as the classic API answers it: the record, with the share address as `share`. */
const { shareURL: _shareURL, ...sharedFields } = SessionRecord.fields
export const SessionInfo = Schema.Struct({
  ...sharedFields,
  share: Schema.optional(Schema.Struct({ url: Schema.String })),
}).annotate({ identifier: "Session" })
export type SessionInfo = typeof SessionInfo.Type

/** The classic API's view of a record. */
export const sessionInfoFromRecord = (record: SessionRecord): SessionInfo => {
  const { shareURL, ...rest } = record
  return shareURL === undefined ? rest : { ...rest, share: { url: shareURL } }
}

export type Row = typeof session.$inferSelect
export type NewRow = typeof session.$inferInsert

const orNull = <A>(value: A | undefined): A | null => (value === undefined ? null : value)

/** The row of a record, column by column; absent values become NULL. */
export const sessionRow = (record: SessionRecord): NewRow => ({
  id: record.id,
  project_id: record.projectID,
  workspace_id: orNull(record.workspaceID),
  parent_id: orNull(record.parentID),
  slug: record.slug,
  directory: record.directory,
  path: record.path === undefined || record.path === "" ? null : record.path,
  title: record.title,
  agent: orNull(record.agent),
  model: record.model ? { ...record.model } : null,
  version: record.version,
  share_url: orNull(record.shareURL),
  summary_additions: orNull(record.summary?.additions),
  summary_deletions: orNull(record.summary?.deletions),
  summary_files: orNull(record.summary?.files),
  summary_diffs: record.summary?.diffs ? [...record.summary.diffs] : null,
  metadata: record.metadata ? { ...record.metadata } : null,
  cost: record.cost,
  tokens_input: record.tokens.input,
  tokens_output: record.tokens.output,
  tokens_reasoning: record.tokens.reasoning,
  tokens_cache_read: record.tokens.cache.read,
  tokens_cache_write: record.tokens.cache.write,
  revert: record.revert ? { ...record.revert, messageID: record.revert.messageID } : null,
  permission: record.permission ? [...record.permission] : null,
  time_created: record.time.created,
  time_updated: record.time.updated,
  time_compacting: orNull(record.time.compacting),
  time_archived: orNull(record.time.archived),
})

// Rows written before this codec may hold "" or 0 where NULL is meant; reading treats them alike.
const text = (value: string | null | undefined): string | undefined =>
  value === null || value === undefined || value === "" ? undefined : value
const time = (value: number | null | undefined): number | undefined =>
  value === null || value === undefined || value === 0 ? undefined : value
const count = (value: number | null | undefined): number => value ?? 0

const only = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

/** The record of a row; the inverse of `sessionRow`. */
export const recordFromRow = (row: Row): SessionRecord => {
  const summary =
    row.summary_additions === null && row.summary_deletions === null && row.summary_files === null
      ? undefined
      : {
          additions: count(row.summary_additions),
          deletions: count(row.summary_deletions),
          files: count(row.summary_files),
          ...only("diffs", row.summary_diffs ?? undefined),
        }
  return {
    id: row.id,
    projectID: row.project_id,
    ...only("workspaceID", text(row.workspace_id)),
    ...only("parentID", text(row.parent_id)),
    slug: row.slug ?? "",
    directory: row.directory ?? "",
    ...only("path", text(row.path)),
    title: row.title ?? "",
    ...only("agent", text(row.agent)),
    ...only("model", row.model ?? undefined),
    version: row.version ?? "",
    ...only("shareURL", text(row.share_url)),
    ...only("summary", summary),
    ...only("metadata", row.metadata ?? undefined),
    cost: count(row.cost),
    tokens: {
      input: count(row.tokens_input),
      output: count(row.tokens_output),
      reasoning: count(row.tokens_reasoning),
      cache: { read: count(row.tokens_cache_read), write: count(row.tokens_cache_write) },
    },
    ...only("revert", (row.revert ?? undefined) as Revert | undefined),
    ...only("permission", row.permission ?? undefined),
    time: {
      created: row.time_created,
      updated: row.time_updated,
      ...only("compacting", time(row.time_compacting)),
      ...only("archived", time(row.time_archived)),
    },
  }
}

/** The current API's view of a record. */
const infoFromRecord = (record: SessionRecord): Info => ({
  id: record.id,
  ...only("parentID", record.parentID),
  projectID: record.projectID,
  ...only("agent", record.agent),
  ...only(
    "model",
    record.model && {
      id: record.model.id,
      providerID: record.model.providerID,
      variant: record.model.variant ?? "default",
    },
  ),
  cost: record.cost,
  tokens: record.tokens,
  time: {
    created: record.time.created,
    updated: record.time.updated,
    ...only("archived", record.time.archived),
  },
  title: record.title,
  location: { directory: record.directory, ...only("workspaceID", record.workspaceID) },
  ...only("subpath", record.path),
  ...only("revert", record.revert),
})

export const fromRow = (row: Row): Info => infoFromRecord(recordFromRow(row))

const ADJECTIVES = [
  "brave",
  "calm",
  "clever",
  "cosmic",
  "crisp",
  "curious",
  "eager",
  "gentle",
  "glowing",
  "happy",
  "hidden",
  "jolly",
  "kind",
  "lucky",
  "mighty",
  "misty",
  "neon",
  "nimble",
  "playful",
  "proud",
  "quick",
  "quiet",
  "shiny",
  "silent",
  "stellar",
  "sunny",
  "swift",
  "tidy",
  "witty",
] as const

const NOUNS = [
  "cabin",
  "cactus",
  "canyon",
  "circuit",
  "comet",
  "eagle",
  "engine",
  "falcon",
  "forest",
  "garden",
  "harbor",
  "island",
  "knight",
  "lagoon",
  "meadow",
  "moon",
  "mountain",
  "nebula",
  "orchid",
  "otter",
  "panda",
  "pixel",
  "planet",
  "river",
  "rocket",
  "sailor",
  "squid",
  "star",
  "tiger",
  "wizard",
  "wolf",
] as const

const pick = <A>(list: ReadonlyArray<A>, random: () => number): A =>
  list[Math.min(list.length - 1, Math.floor(random() * list.length))]!

/** A friendly, non-unique name for a session: an adjective and a noun. */
export const Slug = {
  adjectives: ADJECTIVES,
  nouns: NOUNS,
  create: (random: () => number = Math.random): string => `${pick(ADJECTIVES, random)}-${pick(NOUNS, random)}`,
}
