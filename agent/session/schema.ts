/**
 * The session store's tables, as far as the agent runtime touches them. The
 * store adds its own columns through later migrations.
 */
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"

export const session = sqliteTable("session", {
  id: text("id").primaryKey(),
  project_id: text("project_id").notNull(),
  /** Empty when the session runs in no workspace. */
  workspace_id: text("workspace_id"),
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
