import { realpathSync } from "node:fs"
import { afterAll, beforeAll, expect, test } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"
import { NATIVE_TASK_SCOPE } from "#storyboard/pipeline/tickets/native-scopes.ts"
import { createNativeTaskGateway } from "./native-task-gateway.ts"
import { createNativeTransport } from "./native-transport.ts"

let server: TestServer
let project: string

beforeAll(async () => {
  Log.init({ print: false })
  server = await startTestServer()
  project = realpathSync(server.dir)
})
afterAll(() => server.close(true))

test("through tidewell serve: a workstation is listed once created, and a sub-session is stopped and removed", async () => {
  const transport = createNativeTransport(() => ({ url: server.url, username: USERNAME, password: PASSWORD }))
  const gateway = createNativeTaskGateway(transport)
  const request = {
    directory: project,
    applicationId: "larkspan.storyboard",
    projectId: "work1",
    roleId: "assets",
    title: "资产 ·《一》",
  }
  const workstation = await gateway.ensureWorkstation(request)
  expect(await gateway.ensureWorkstation(request)).toBe(workstation)
  const child = (await transport(project, "/session", "POST", {
    parentID: workstation,
    metadata: { [NATIVE_TASK_SCOPE]: { applicationId: "larkspan.storyboard", projectId: "work1" } },
  })) as { id: string }
  const scope = { directory: project, applicationId: "larkspan.storyboard", projectId: "work1" }
  expect(await gateway.removeHistory({ ...scope, projectId: "other", sessionId: child.id })).toBe("foreign")
  expect(await gateway.removeHistory({ ...scope, sessionId: child.id, stop: true })).toBe("removed")
  expect(await gateway.removeHistory({ ...scope, sessionId: child.id })).toBe("removed")
})
