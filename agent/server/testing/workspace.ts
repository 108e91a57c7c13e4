/**
 * A test route that records a workspace and gives its type an adapter whose
 * target the test names: POST "/test/workspace" with {`id`, `target`}. The
 * row belongs to a project of its own, made when missing.
 */
import { Effect } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { Database } from "#agent/runtime/database.ts"
import { Workspace, type WorkspaceTarget } from "#agent/server/workspace.ts"

export const TEST_PROJECT = "prj_test"

export interface TestWorkspace {
  readonly id: string
  readonly target: WorkspaceTarget
  /** Marks the workspace connected, so that requests are proxied to a remote target. */
  readonly connected?: boolean | undefined
}

export const workspaceRoute = HttpRouter.add(
  "POST",
  "/test/workspace",
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const input = (yield* request.json) as unknown as TestWorkspace
    const { client } = yield* Database
    const workspaces = yield* Workspace
    client
      .prepare(
        "INSERT OR IGNORE INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES (?, '/', 0, 0, '[]')",
      )
      .run(TEST_PROJECT)
    client
      .prepare("INSERT OR REPLACE INTO workspace (id, type, name, project_id) VALUES (?, ?, ?, ?)")
      .run(input.id, `test-${input.id}`, input.id, TEST_PROJECT)
    yield* workspaces.registerAdapter(TEST_PROJECT, `test-${input.id}`, {
      name: "Test",
      description: "A workspace of a test",
      target: () => Effect.succeed(input.target),
    })
    if (input.connected) yield* workspaces.setStatus(input.id, "connected")
    return HttpServerResponse.empty({ status: 204 })
  }).pipe(Effect.orDie),
)

export const addWorkspace = async (url: string, authorization: string, workspace: TestWorkspace): Promise<void> => {
  const response = await fetch(`${url}/test/workspace`, {
    method: "POST",
    headers: { authorization, "content-type": "application/json" },
    body: JSON.stringify(workspace),
  })
  if (response.status !== 204) throw new Error(`cannot add the workspace: ${response.status} ${await response.text()}`)
}
