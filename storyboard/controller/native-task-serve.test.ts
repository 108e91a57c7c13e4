/*
 * Checks workstation sessions against a running test server, from the gateway's side and from the
 * pages' side. The first test creates a workstation, hangs a sub-session under it and removes that
 * again. The second lets two page requests race for a workstation that does not exist yet, with
 * the ensure command going through the executor and the same kind of gateway. Both tests share one
 * server and one project directory but use different roles, so their workstations stay apart.
 */
import { realpathSync } from "node:fs"
import { afterAll, beforeAll, expect, test } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"
import { createSdkForServer } from "#client/server/connection.ts"
import { ensureStoryboardWorkstationSession, matchesWorkstation } from "#renderer/studio/storyboard-workstations.ts"
import type { WorkstationClient } from "#renderer/workspace/session-records.ts"
import { NATIVE_TASK_SCOPE } from "#storyboard/pipeline/tickets/native-scopes.ts"
import { createNativeTaskGateway } from "./node/native-task-gateway.ts"
import { createNativeTransport } from "./node/native-transport.ts"
import { createProductionExecutor } from "./node/production-executor.ts"
import { executeStoryboardCommand } from "./node/storyboard-commands.ts"
import type { ControllerPorts, StoryboardController } from "./node/storyboard-controller.ts"

let server: TestServer
let project: string

beforeAll(async () => {
  Log.init({ print: false })
  server = await startTestServer()
  // Resolves symbolic links once, so sessions are created and matched under the same real path.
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
  // Asking again with the same request must give back the existing session id and not open a
  // second workstation.
  expect(await gateway.ensureWorkstation(request)).toBe(workstation)
  // Created directly through the transport. Its metadata carries the application and project that
  // `removeHistory` is asked with below, which is how the session counts as the project's own.
  const child = (await transport(project, "/session", "POST", {
    parentID: workstation,
    metadata: { [NATIVE_TASK_SCOPE]: { applicationId: "larkspan.storyboard", projectId: "work1" } },
  })) as { id: string }
  const scope = { directory: project, applicationId: "larkspan.storyboard", projectId: "work1" }
  // The order matters: the foreign project is tried while the session still exists, then the owner
  // stops and removes it. The last call finds it gone and still reports "removed", so a removal
  // can be repeated.
  expect(await gateway.removeHistory({ ...scope, projectId: "other", sessionId: child.id })).toBe("foreign")
  expect(await gateway.removeHistory({ ...scope, sessionId: child.id, stop: true })).toBe("removed")
  expect(await gateway.removeHistory({ ...scope, sessionId: child.id })).toBe("removed")
})

test("the pages find the workstation that the ensure command made through the gateway; concurrent asks share one", async () => {
  const client = createSdkForServer({ server: { url: server.url, username: USERNAME, password: PASSWORD } })
  const transport = createNativeTransport(() => ({ url: server.url, username: USERNAME, password: PASSWORD }))
  const gateway = createNativeTaskGateway(transport)
  // Supplies only the workspace and the project title. That title reappears in the session title
  // checked below, between the title marks.
  const ports = {
    workspace: project,
    readProduction: async (projectId: string) => ({ id: projectId, title: "雾港" }),
  } as unknown as ControllerPorts
  const executor = createProductionExecutor(ports, { gateway: () => gateway })
  const controller = {
    workspace: project,
    parts: { executor, handlers: {} },
  } as unknown as StoryboardController
  let commands = 0
  const input = {
    client: client as unknown as WorkstationClient,
    tidewellDirectory: project,
    projectId: "work1",
    roleId: "art",
    ensureWorkstation: async (command: { type: "ensure-workstations"; projectId: string; roleId: string }) => {
      // Counts how often the pages fall back to the command, which is what shows whether
      // concurrent requests share one.
      commands++
      await executeStoryboardCommand(controller, command)
    },
  }
  // Both requests start before either has finished, so neither can find a workstation the other
  // made. They must still end with one command and the same session.
  const [one, two] = await Promise.all([
    ensureStoryboardWorkstationSession(input),
    ensureStoryboardWorkstationSession(input),
  ])
  expect(two.id).toBe(one.id)
  expect(commands).toBe(1)
  expect(one.title).toBe("美术 ·《雾港》")
  expect(matchesWorkstation(one, project, "work1", "art")).toBe(true)
  // By now the session exists, so this request has to find it on the server, and the command count
  // stays at 1.
  expect((await ensureStoryboardWorkstationSession(input)).id).toBe(one.id)
  expect(commands).toBe(1)
  await executor.dispose()
})
