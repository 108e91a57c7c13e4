/**
 * Tables of the agent runtime: projects and their directories, durable events
 * and their per-aggregate sequences, and the migration record. The SQL that
 * creates them lives in the migration list; these definitions are the typed
 * view the query builder uses.
 */
import { integer, primaryKey, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"
import { absolutePathColumn, absolutePathListColumn, directoryColumn } from "#agent/runtime/path-column.ts"

export const project = sqliteTable("project", {
  id: text("id").primaryKey(),
  worktree: absolutePathColumn("worktree").notNull(),
  vcs: text("vcs"),
  name: text("name"),
  icon_url: text("icon_url"),
  icon_url_override: text("icon_url_override"),
  icon_color: text("icon_color"),
  time_created: integer("time_created").notNull(),
  time_updated: integer("time_updated").notNull(),
  time_initialized: integer("time_initialized"),
  sandboxes: absolutePathListColumn("sandboxes").notNull(),
  commands: text("commands", { mode: "json" }).$type<{ start?: string }>(),
})

export const projectDirectory = sqliteTable(
  "project_directory",
  {
    project_id: text("project_id")
      .notNull()
      .references(() => project.id, { onDelete: "cascade" }),
    directory: directoryColumn("directory").notNull(),
    type: text("type"),
    strategy: text("strategy"),
    time_created: integer("time_created").notNull(),
  },
  (table) => [primaryKey({ name: "project_directory_pk", columns: [table.project_id, table.directory] })],
)

/** One row per durable event, stored in its aggregate's order; `type` holds the versioned type. */
export const event = sqliteTable(
  "event",
  {
    id: text("id").notNull(),
    aggregate_id: text("aggregate_id").notNull(),
    seq: integer("seq").notNull(),
    type: text("type").notNull(),
    data: text("data").notNull(),
  },
  (table) => [
    primaryKey({ name: "event_pk", columns: [table.aggregate_id, table.seq] }),
    uniqueIndex("event_id_idx").on(table.id),
  ],
)

/**
 * The last committed sequence number of each aggregate, and the workspace that
 * owns it when its history arrived by replay from that workspace.
 */
export const eventSequence = sqliteTable("event_sequence", {
  aggregate_id: text("aggregate_id").primaryKey(),
  seq: integer("seq").notNull(),
  owner_id: text("owner_id"),
})

export const migration = sqliteTable("migration", {
  id: text("id").primaryKey(),
  time_completed: integer("time_completed").notNull(),
})
