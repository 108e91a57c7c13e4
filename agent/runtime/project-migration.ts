/**
 * Moving everything of one project id to another, as when a project's id
 * changes once its repository gets its first commit. One immediate
 * transaction, so no other writer sees a half-moved project.
 */
import { eq } from "drizzle-orm"
import { Clock, Effect } from "effect"
import { Database } from "#agent/runtime/database.ts"
import { Project } from "#agent/runtime/records.ts"
import { project, projectDirectory } from "#agent/runtime/schema.ts"
import { workspace } from "#agent/server/index.ts"
import { session } from "#agent/session/schema.ts"

export const migrateProjectId = Effect.fn("Project.migrateId")(function* (oldID: string | undefined, newID: string) {
  if (oldID === undefined || oldID === "" || oldID === Project.GLOBAL_ID || oldID === newID) return
  const database = yield* Database
  const now = yield* Clock.currentTimeMillis
  yield* database.transaction(
    (tx) => {
      const old = tx.select().from(project).where(eq(project.id, oldID)).get()
      const existing = tx.select().from(project).where(eq(project.id, newID)).get()
      if (old && !existing)
        tx.insert(project)
          .values({ ...old, id: newID, time_updated: now })
          .run()
      tx.delete(projectDirectory).where(eq(projectDirectory.project_id, oldID)).run()
      tx.update(session).set({ project_id: newID }).where(eq(session.project_id, oldID)).run()
      tx.update(workspace).set({ project_id: newID }).where(eq(workspace.project_id, oldID)).run()
      if (old) tx.delete(project).where(eq(project.id, oldID)).run()
    },
    { behavior: "immediate" },
  )
})
