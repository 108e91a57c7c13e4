/**
 * Saved approvals "@tidewell/v2/PermissionSaved": what "always" answers left
 * behind for a project, one row per action and resource pattern. A repeated
 * approval is a no-op through the table's uniqueness on (project, action,
 * resource); the rows survive restarts with the database.
 */
import { asc, eq } from "drizzle-orm"
import { sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"
import { Context, Effect, Layer } from "effect"
import { Database, node as databaseNode } from "#agent/runtime/database.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { ascending } from "#agent/runtime/identifier.ts"

/**
 * Declaring the table here creates nothing in the database. The unique index must exist there too,
 * because `add` leans on it to skip repeats. Columns are snake_case while `SavedApproval` is
 * camelCase, so a new column also needs a line in the mapping of `list`.
 */
const permission = sqliteTable(
  "permission",
  {
    id: text("id").primaryKey(),
    project_id: text("project_id").notNull(),
    action: text("action").notNull(),
    resource: text("resource").notNull(),
  },
  (table) => [uniqueIndex("permission_project_action_resource_idx").on(table.project_id, table.action, table.resource)],
)

export interface SavedApproval {
  readonly id: string
  readonly projectID: string
  readonly action: string
  readonly resource: string
}

interface AddInput {
  readonly projectID: string
  readonly action: string
  /**
   * May be empty or hold duplicates; `add` copes with both.
   */
  readonly resources: ReadonlyArray<string>
}

export interface PermissionSavedService {
  /**
   * Leaving out `projectID`, or passing undefined, gives the rows of all projects.
   */
  readonly list: (input?: { readonly projectID?: string | undefined }) => Effect.Effect<ReadonlyArray<SavedApproval>>
  readonly add: (input: AddInput) => Effect.Effect<void>
  /**
   * Takes the row's `id`, not its resource pattern. An unknown id deletes nothing and still
   * succeeds.
   */
  readonly remove: (id: string) => Effect.Effect<void>
}

export class PermissionSaved extends Context.Service<PermissionSaved, PermissionSavedService>()(
  "@tidewell/v2/PermissionSaved",
) {}

/**
 * The database is looked up once while the layer is built and the three methods close over it,
 * which is why their signatures carry no `Database` requirement.
 */
export const layer: Layer.Layer<PermissionSaved, never, Database> = Layer.effect(
  PermissionSaved,
  Effect.gen(function* () {
    const database = yield* Database
    return PermissionSaved.of({
      // An undefined condition makes drizzle leave out the WHERE clause. Sorting by the primary
      // key gives a stable order between calls.
      list: (input) =>
        database
          .use((db) =>
            db
              .select()
              .from(permission)
              .where(input?.projectID === undefined ? undefined : eq(permission.project_id, input.projectID))
              .orderBy(asc(permission.id))
              .all(),
          )
          .pipe(
            Effect.map((rows) =>
              rows.map((row) => ({
                id: row.id,
                projectID: row.project_id,
                action: row.action,
                resource: row.resource,
              })),
            ),
            Effect.withSpan("PermissionSaved.list"),
          ),
      // The empty case must return early, since drizzle throws on an insert without values. All
      // rows go into one statement: for ["a", "b", "a"] the set leaves "a" and "b", and if "a" is
      // already saved only "b" is inserted. The old "a" row keeps its id, and the id generated for
      // the skipped row is dropped.
      add: (input) =>
        input.resources.length === 0
          ? Effect.void
          : database
              .use((db) =>
                db
                  .insert(permission)
                  .values(
                    [...new Set(input.resources)].map((resource) => ({
                      id: ascending(),
                      project_id: input.projectID,
                      action: input.action,
                      resource,
                    })),
                  )
                  .onConflictDoNothing()
                  .run(),
              )
              .pipe(Effect.asVoid, Effect.withSpan("PermissionSaved.add")),
      remove: (id) =>
        database
          .use((db) => db.delete(permission).where(eq(permission.id, id)).run())
          .pipe(Effect.asVoid, Effect.withSpan("PermissionSaved.remove")),
    })
  }),
)

export const node = makeGlobalNode(PermissionSaved, layer, [databaseNode])
