/**
 * The workspace store's table. What a workspace is and how its rows are
 * written belongs to the workspace store; the agent runtime only moves rows
 * between projects and clears them in a migration.
 */
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core"
import { directoryColumn } from "#agent/runtime/path-column.ts"
import { project } from "#agent/runtime/schema.ts"

export const workspace = sqliteTable("workspace", {
  id: text("id").primaryKey(),
  type: text("type").notNull(),
  name: text("name").notNull().default(""),
  branch: text("branch"),
  directory: directoryColumn("directory"),
  extra: text("extra"),
  project_id: text("project_id")
    .notNull()
    .references(() => project.id, { onDelete: "cascade" }),
  time_used: integer("time_used"),
})
