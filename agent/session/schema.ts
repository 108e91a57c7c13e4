/**
 * The session store's tables, as far as the agent runtime touches them. The
 * store adds its own columns through later migrations.
 */
import { index, integer, primaryKey, real, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"
import { directoryColumn, pathColumn } from "#agent/runtime/path-column.ts"

/**
 * One row per session, shared by both session generations. Optional values are
 * stored as NULL, never as empty text or zero, so that every reader agrees on
 * what is absent; the row codec in `session-row.ts` is the only writer.
 */
export const session = sqliteTable("session", {
  id: text("id").primaryKey(),
  project_id: text("project_id").notNull(),
  /** Empty when the session runs in no workspace. */
  workspace_id: text("workspace_id"),
  time_updated: integer("time_updated").notNull(),
  parent_id: text("parent_id"),
  slug: text("slug"),
  directory: directoryColumn("directory"),
  /** The directory relative to the project root, "/" separated; NULL when they are the same. */
  path: pathColumn("path"),
  title: text("title"),
  agent: text("agent"),
  model: text("model", { mode: "json" }).$type<SessionModelJson>(),
  version: text("version"),
  share_url: text("share_url"),
  summary_additions: integer("summary_additions"),
  summary_deletions: integer("summary_deletions"),
  summary_files: integer("summary_files"),
  summary_diffs: text("summary_diffs", { mode: "json" }).$type<ReadonlyArray<unknown>>(),
  metadata: text("metadata", { mode: "json" }).$type<Readonly<Record<string, unknown>>>(),
  cost: real("cost").notNull().default(0),
  tokens_input: integer("tokens_input").notNull().default(0),
  tokens_output: integer("tokens_output").notNull().default(0),
  tokens_reasoning: integer("tokens_reasoning").notNull().default(0),
  tokens_cache_read: integer("tokens_cache_read").notNull().default(0),
  tokens_cache_write: integer("tokens_cache_write").notNull().default(0),
  revert: text("revert", { mode: "json" }).$type<Readonly<Record<string, unknown>>>(),
  permission: text("permission", { mode: "json" }).$type<ReadonlyArray<unknown>>(),
  time_created: integer("time_created").notNull().default(0),
  time_compacting: integer("time_compacting"),
  time_archived: integer("time_archived"),
})

export interface SessionModelJson {
  readonly id: string
  readonly providerID: string
  readonly variant?: string | undefined
}

/** The sequence number at which a session's current system-context baseline was recorded. */
export const sessionContextEpoch = sqliteTable("session_context_epoch", {
  session_id: text("session_id")
    .primaryKey()
    .references(() => session.id, { onDelete: "cascade" }),
  baseline_seq: integer("baseline_seq").notNull(),
  /** JSON of the values the baseline was rendered from, for comparing later observations. */
  snapshot: text("snapshot"),
  time_updated: integer("time_updated").notNull(),
})

export const sessionMessage = sqliteTable(
  "session_message",
  {
    id: text("id").primaryKey(),
    session_id: text("session_id")
      .notNull()
      .references(() => session.id, { onDelete: "cascade" }),
    type: text("type").notNull(),
    time_created: integer("time_created").notNull(),
    time_updated: integer("time_updated").notNull(),
    data: text("data").notNull(),
    /** The message's sequence within its session. */
    seq: integer("seq"),
  },
  (table) => [
    index("session_message_session_idx").on(table.session_id),
    index("session_message_session_type_idx").on(table.session_id, table.type),
    index("session_message_time_created_idx").on(table.time_created),
    uniqueIndex("session_message_session_seq_idx").on(table.session_id, table.seq),
  ],
)

export const sessionInput = sqliteTable(
  "session_input",
  {
    id: text("id").primaryKey(),
    session_id: text("session_id")
      .notNull()
      .references(() => session.id, { onDelete: "cascade" }),
    prompt: text("prompt").notNull(),
    delivery: text("delivery").notNull(),
    admitted_seq: integer("admitted_seq").notNull(),
    /** Empty until the input is promoted. */
    promoted_seq: integer("promoted_seq"),
    time_created: integer("time_created").notNull(),
  },
  (table) => [
    index("session_input_session_pending_delivery_seq_idx").on(
      table.session_id,
      table.promoted_seq,
      table.delivery,
      table.admitted_seq,
    ),
    uniqueIndex("session_input_session_admitted_seq_idx").on(table.session_id, table.admitted_seq),
    uniqueIndex("session_input_session_promoted_seq_idx").on(table.session_id, table.promoted_seq),
  ],
)

/** Messages of the classic session generation; `data` is the message record without `id` and `sessionID`. */
export const message = sqliteTable(
  "message",
  {
    id: text("id").primaryKey(),
    session_id: text("session_id")
      .notNull()
      .references(() => session.id, { onDelete: "cascade" }),
    time_created: integer("time_created").notNull(),
    time_updated: integer("time_updated").notNull(),
    data: text("data").notNull(),
  },
  (table) => [index("message_session_time_created_id_idx").on(table.session_id, table.time_created, table.id)],
)

/** Parts of the older messages; `data` is the part record without its three identifiers. */
export const part = sqliteTable(
  "part",
  {
    id: text("id").primaryKey(),
    message_id: text("message_id")
      .notNull()
      .references(() => message.id, { onDelete: "cascade" }),
    session_id: text("session_id").notNull(),
    time_created: integer("time_created").notNull(),
    time_updated: integer("time_updated").notNull(),
    data: text("data").notNull(),
  },
  (table) => [
    index("part_message_id_id_idx").on(table.message_id, table.id),
    index("part_session_idx").on(table.session_id),
  ],
)

/** A session's todo list, one row per item in list order. */
export const todo = sqliteTable(
  "todo",
  {
    session_id: text("session_id")
      .notNull()
      .references(() => session.id, { onDelete: "cascade" }),
    content: text("content").notNull(),
    status: text("status").notNull(),
    priority: text("priority").notNull(),
    position: integer("position").notNull(),
    time_created: integer("time_created").notNull(),
    time_updated: integer("time_updated").notNull(),
  },
  (table) => [
    primaryKey({ columns: [table.session_id, table.position] }),
    index("todo_session_idx").on(table.session_id),
  ],
)
