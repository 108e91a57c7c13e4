/*
 * Runs the project id migration against a seeded in-memory database and compares the rows of four
 * tables before and after it. A test clock supplies the time, so the stamp on a newly created
 * project row is an exact number.
 */
import { Effect, Layer } from "effect"
import { TestClock } from "effect/testing"
import { describe, expect, it } from "vitest"
import { Database, layerAt } from "#agent/runtime/database.ts"
import { migrateProjectId } from "#agent/runtime/project-migration.ts"

/**
 * The `other` project and its session `s2` show whether a move touches rows that do not belong to
 * the old id.
 */
const seed = `
  INSERT INTO project (id, worktree, name, time_created, time_updated, sandboxes) VALUES
    ('old', '/w', 'Old', 1, 2, '["/w/s"]'), ('other', '/o', 'Other', 1, 2, '[]');
  INSERT INTO project_directory (project_id, directory, time_created) VALUES ('old', '/w', 1), ('other', '/o', 1);
  INSERT INTO session (id, project_id, workspace_id, time_updated) VALUES ('s1', 'old', NULL, 7), ('s2', 'other', NULL, 8);
  INSERT INTO workspace (id, type, project_id) VALUES ('w1', 'worktree', 'old');
`

/**
 * Tables with several rows are ordered, so the comparison does not hang on the order SQLite
 * returns them in.
 */
const snapshot = Effect.gen(function* () {
  const { client } = yield* Database
  const all = (sql: string) => client.prepare(sql).all()
  return {
    projects: all("SELECT id, name, time_updated, sandboxes FROM project ORDER BY id"),
    directories: all("SELECT project_id, directory FROM project_directory ORDER BY project_id"),
    sessions: all("SELECT id, project_id, time_updated FROM session ORDER BY id"),
    workspaces: all("SELECT id, project_id FROM workspace"),
  }
})

const migrate = (extra: string, oldID: string | undefined, newID: string) =>
  Effect.runPromise(
    Effect.gen(function* () {
      const { client } = yield* Database
      client.exec(seed + extra)
      const before = yield* snapshot
      // Set before the migration, which reads the clock for the new row; 5000 cannot be confused
      // with the seeded times.
      yield* TestClock.setTime(5000)
      yield* migrateProjectId(oldID, newID)
      return { before, after: yield* snapshot }
    }).pipe(Effect.provide(Layer.merge(layerAt(":memory:"), TestClock.layer()))),
  )

describe("project id migration", () => {
  // The new row is a copy of the old one with only its id and update time replaced. Session `s1`
  // keeps its time of 7, since the move changes nothing but its project id.
  it("moves sessions and workspaces to a new id, dropping the old row and its directories", async () => {
    const { after } = await migrate("", "old", "new")
    expect(after).toEqual({
      projects: [
        { id: "new", name: "Old", time_updated: 5000, sandboxes: '["/w/s"]' },
        { id: "other", name: "Other", time_updated: 2, sandboxes: "[]" },
      ],
      directories: [{ project_id: "other", directory: "/o" }],
      sessions: [
        { id: "s1", project_id: "new", time_updated: 7 },
        { id: "s2", project_id: "other", time_updated: 8 },
      ],
      workspaces: [{ id: "w1", project_id: "new" }],
    })
  })

  // No row is copied here, so name and time stay those of `other`, while `s1` joins `s2` under it.
  it("keeps the row of a new id that already exists", async () => {
    const { after } = await migrate("", "old", "other")
    expect(after.projects).toEqual([{ id: "other", name: "Other", time_updated: 2, sandboxes: "[]" }])
    expect(after.sessions).toEqual([
      { id: "s1", project_id: "other", time_updated: 7 },
      { id: "s2", project_id: "other", time_updated: 8 },
    ])
  })

  it.each([
    ["the global id", "global"],
    ["an absent id", undefined],
    ["the same id", "old"],
  ])("changes nothing from %s", async (_name, oldID) => {
    // Gives the global id a session of its own, so a move from it would show as `s3` changing to
    // `old`.
    const extra = "INSERT INTO session (id, project_id, time_updated) VALUES ('s3', 'global', 9);"
    const { before, after } = await migrate(extra, oldID, "old")
    expect(after).toEqual(before)
  })
})
