/*
 * Exercises the storyboard's agent actions through the real client against a scripted HTTP agent
 * server, while storyboard commands are answered in memory. Two records carry the proof: the
 * requests the server received and the commands the actions issued. The state both sides answer
 * from is shared by the file and read at call time, so a test can change sessions, statuses or the
 * plan before, or between, calls. It is reset before each test, while server and client live for
 * the whole file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { createTidewellClient } from "#client/sdk/client.ts"
import type { Row } from "#foundation/row.ts"
import { type ScriptedAgentServer, startScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import { NATIVE_WORKSTATION_SCOPE } from "#storyboard/pipeline/tickets/native-scopes.ts"
import { STORYBOARD_APPLICATION_ID } from "#storyboard/storage/storyboard-application.ts"
import {
  AGENT_ACTION_MESSAGES,
  type AgentActionsClient,
  createStoryboardAgentActions,
  type StoryboardWork,
} from "./agent-actions.ts"

const DIR = "/work/group"
const WORK = "w1"

let agent: ScriptedAgentServer
let client: AgentActionsClient
let sessions: Row[]
let commands: Row[]
/**
 * The work behind every command's answer; tests edit it directly to set up tickets.
 */
let work: StoryboardWork
let remembered: string[]
/**
 * Typed as unknown so that a test can also set it to undefined, for no startup project.
 */
let startup: unknown

/**
 * Builds a session that belongs to this work by its metadata scope, not by its title. The archived
 * time is left out entirely unless given, as on a live session.
 */
const station = (id: string, roleId: string, archived?: number): Row => ({
  id,
  directory: DIR,
  title: id,
  metadata: { [NATIVE_WORKSTATION_SCOPE]: { applicationId: STORYBOARD_APPLICATION_ID, projectId: WORK, roleId } },
  time: { created: 1, ...(archived === undefined ? {} : { archived }) },
})

const textOf = (prompt: Row | undefined) => ((prompt?.parts ?? []) as Row[]).map((part) => String(part.text)).join("\n")
/**
 * Reads the prompts from the HTTP requests, so it shows what really left the client.
 */
const promptsTo = (id: string) =>
  agent.server.requestsTo(`/session/${id}/prompt_async`).map((request) => JSON.parse(request.body) as Row)
/**
 * The ids are grouped by session, not in order of arrival; a session aborted twice would appear
 * twice.
 */
const aborts = () => ["s1", "s2"].flatMap((id) => agent.server.requestsTo(`/session/${id}/abort`).map(() => id))
const ensures = () => commands.filter((command) => command.type === "ensure-workstations")

beforeAll(async () => {
  agent = await startScriptedAgentServer()
  const authorization = `Basic ${Buffer.from(`${agent.username}:${agent.password}`).toString("base64")}`
  client = createTidewellClient({ baseUrl: agent.url, headers: { authorization } }) as unknown as AgentActionsClient
  // The handler reads the variable on each request, so a workstation added during a test shows up
  // in the next listing.
  agent.server.handle({ method: "GET", path: "/session" }, () => ({ json: sessions }))
  // A session with this id exists to fail: its prompt gets a 500, which gives the unconfirmed
  // case.
  agent.server.handle({ method: "POST", path: "/session/refusing/prompt_async" }, () => ({
    status: 500,
    json: { message: "down" },
  }))
  for (const id of ["ss", "s1", "s2", "sound-1"]) {
    agent.server.handle({ method: "POST", path: `/session/${id}/prompt_async` }, () => ({ status: 204 }))
    agent.server.handle({ method: "POST", path: `/session/${id}/abort` }, () => ({ json: true }))
  }
})
afterAll(() => agent.close())

// The server outlives each test, so its request list is emptied in place and the directory's
// statuses are cleared; otherwise prompts and busy states would leak into the next test.
beforeEach(() => {
  ;(agent.server.requests as unknown[]).length = 0
  sessions = []
  commands = []
  remembered = []
  startup = DIR
  agent.sessionStatus.set(DIR, {})
  work = { id: WORK, title: "潮汐", revision: 3, production: {}, plan: [] }
})

/**
 * Builds the actions with a ready application and a resolvable model unless a test overrides them.
 * Passing model as false makes the lookup give undefined.
 */
function actions(overrides: { ready?: () => boolean; model?: boolean } = {}) {
  return createStoryboardAgentActions({
    client: () => client,
    workspace: () => DIR,
    ready: overrides.ready ?? (() => true),
    execute: async (command) => {
      // Recorded before anything is awaited, so a second ensure would be counted even while the
      // first is still running.
      commands.push({ ...command })
      // A clone, so the actions cannot change the fixture through what they read.
      if (command.type === "read") return structuredClone(work)
      if (command.type === "ensure-workstations") {
        // The controller takes a moment, so a second click arrives while the first ensure runs.
        await new Promise((done) => setTimeout(done, 20))
        // The station appears only after the delay, and under the fixed id "ss", for which the
        // server has a prompt handler.
        sessions.push(station("ss", String(command.roleId)))
      }
      return structuredClone(work)
    },
    getStartupProject: async () => startup,
    remember: (session) => remembered.push(session.id),
    resolveModel: () => (overrides.model === false ? undefined : { providerID: "p", modelID: "m" }),
    variantOf: () => "high",
  })
}

describe("perform", () => {
  // No workstation exists at the start. The check passes without creating one, and the two
  // concurrent requests must share a single ensure, though each remembers the session.
  it("checks without creating, then creates the screenplay workstation once for two clicks", async () => {
    const { perform } = actions()
    await perform({ projectId: WORK, action: "supervise-screenplay", checkOnly: true })
    expect(ensures()).toEqual([])
    expect(promptsTo("ss")).toEqual([])
    await Promise.all([
      perform({ projectId: WORK, action: "supervise-screenplay" }),
      perform({ projectId: WORK, action: "supervise-screenplay" }),
    ])
    expect(ensures()).toEqual([{ type: "ensure-workstations", projectId: WORK, roleId: "screenplay" }])
    expect(remembered).toEqual(["ss", "ss"])
    const [prompt] = promptsTo("ss")
    expect(prompt).toMatchObject({ model: { providerID: "p", modelID: "m" }, variant: "high" })
    expect(textOf(prompt)).toContain(AGENT_ACTION_MESSAGES.fullOpening)
    // The producer reads the opening; the ticket facts reach the agent as the program's own text.
    const [said, known] = prompt!.parts as Row[]
    // The facts part is cut to its first line, since the ticket data follows it. The exact
    // comparison also proves that only this part is marked synthetic and the opening is not.
    expect([said, { ...known, text: String(known?.text).split("\n")[0] }]).toEqual([
      { type: "text", text: AGENT_ACTION_MESSAGES.fullOpening },
      { type: "text", text: "当前任务事实：", synthetic: true },
    ])
  })

  it("refuses an archived-only workstation, except for a music stop with its ticket", async () => {
    // Both workstations are archived, so the refusal cannot be avoided by finding a live one, and
    // no ensure may create a replacement.
    sessions = [station("ss", "screenplay", 5), station("sound-1", "sound", 5)]
    const { perform } = actions()
    await expect(perform({ projectId: WORK, action: "supervise-screenplay", checkOnly: true })).rejects.toThrow(
      "此流程的主对话已归档，请先恢复原对话，再继续。",
    )
    await expect(perform({ projectId: WORK, action: "supervise-screenplay" })).rejects.toThrow(
      "此流程的主对话已归档，请先恢复原对话，再继续。",
    )
    // Stopping needs no live conversation when the ticket is named: it resolves without a prompt
    // to the archived session and without an ensure.
    await perform({ projectId: WORK, action: "stop-music-supervision", musicPlanTaskId: "m1" })
    expect(ensures()).toEqual([])
    expect(promptsTo("sound-1")).toEqual([])
  })

  // Busy and retry both count as occupied. In the last row the busy state belongs to another
  // session and must not block this one.
  it.each([
    [{ ss: { type: "busy" } }, AGENT_ACTION_MESSAGES.screenplayBusy],
    [{ ss: { type: "retry" } }, AGENT_ACTION_MESSAGES.screenplayBusy],
    [{ ss: { type: "idle" } }, undefined],
    [{ other: { type: "busy" } }, undefined],
  ])("with states %j the check and the request answer %s", async (states, refusal) => {
    sessions = [station("ss", "screenplay")]
    agent.sessionStatus.set(DIR, states)
    const { perform } = actions()
    // The check runs first and sends nothing, so an accepted pair leaves exactly one prompt, not
    // two.
    for (const checkOnly of [true, false]) {
      const done = perform({ projectId: WORK, action: "supervise-screenplay", checkOnly })
      if (refusal) await expect(done).rejects.toThrow(refusal)
      else await done
    }
    expect(promptsTo("ss")).toHaveLength(refusal ? 0 : 1)
  })

  it("scopes a skeleton supervision to the chapters' last draft tickets, empty when there are none", async () => {
    sessions = [station("ss", "screenplay")]
    const skeleton = (id: string, targetId: string) => ({
      id,
      status: "pending" as const,
      targetId,
      work: { action: "write-chapter-skeleton" },
    })
    const { perform } = actions()
    // The plan is still empty here, so the chapter has no ticket and the scope must be an empty
    // list, not the whole work.
    await perform({ projectId: WORK, action: "supervise-screenplay", supervision: "skeleton", chapterIds: ["c9"] })
    // c2 has two tickets, k1 and k3, and the later one counts. The request for c2, c1, c2, c3
    // therefore gives k3, k2: in the order asked, with the repeated c2 taken once and c3 left out
    // for want of a ticket.
    work.plan = [skeleton("k1", "c2"), skeleton("k2", "c1"), skeleton("k3", "c2")]
    await perform({
      projectId: WORK,
      action: "supervise-screenplay",
      supervision: "skeleton",
      chapterIds: ["c2", "c1", "c2", "c3"],
    })
    const [empty, chosen] = promptsTo("ss").map(textOf)
    expect(empty).toContain(AGENT_ACTION_MESSAGES.scopedOpening)
    expect(empty).toMatch(/"taskIds": \[\]/)
    expect(chosen).toMatch(/"taskIds": \[\s*"k3",\s*"k2"\s*\]/)
    // Leaving the chapters out is refused, unlike naming a chapter that has no ticket.
    await expect(perform({ projectId: WORK, action: "supervise-screenplay", supervision: "skeleton" })).rejects.toThrow(
      AGENT_ACTION_MESSAGES.skeletonChapters,
    )
  })

  it.each([
    ["no text model", "ss", false, "剧本主智能体缺少本流程的文字模型，请在制作设置中选择模型。"],
    ["a refused prompt", "refusing", true, AGENT_ACTION_MESSAGES.screenplayUnconfirmed],
  ])("fails with %s and writes nothing", async (_name, id, model, message) => {
    // The session id picks the failure: "refusing" leads to the 500 handler, while "ss" would
    // accept a prompt but has no model to send.
    sessions = [station(id, "screenplay")]
    await expect(actions({ model }).perform({ projectId: WORK, action: "supervise-screenplay" })).rejects.toThrow(
      message,
    )
    // Reads are allowed; any other command would mean that a failed request had changed the work.
    expect(commands.filter((command) => command.type !== "read")).toEqual([])
  })

  it("hands the music plan ticket to the sound workstation with the intent's fields", async () => {
    sessions = [station("sound-1", "sound")]
    work.plan = [{ id: "m1", title: "音乐策划", status: "pending", work: { action: "music-plan" } }]
    const { perform } = actions()
    // The check names no ticket and still passes, without a prompt; the request after it names m1.
    await perform({ projectId: WORK, action: "supervise-music", checkOnly: true })
    expect(promptsTo("sound-1")).toEqual([])
    await perform({ projectId: WORK, action: "supervise-music", musicPlanTaskId: "m1" })
    const text = textOf(promptsTo("sound-1")[0])
    expect(text).toContain('"musicPlanTaskId": "m1"')
    expect(text).toContain('"id": "m1"')
  })
})

describe("stop", () => {
  beforeEach(() => {
    // t1 and t2 share a session, to show one abort serving two tickets. t3 is already stopping, t4
    // shares its session but has a work record, and t5 has no session to abort.
    work.plan = [
      { id: "t1", status: "working", sessionId: "s1" },
      { id: "t2", status: "working", sessionId: "s1" },
      { id: "t3", status: "stopping", sessionId: "s2" },
      { id: "t4", status: "working", sessionId: "s2", work: { action: "screenplay-document" } },
      { id: "t5", status: "pending" },
    ]
  })

  it("pauses, aborts each session once and marks only the tickets whose session ended", async () => {
    // s1 has ended but s2 still reports busy after its abort, so t3 is not marked although s2 was
    // aborted too.
    agent.sessionStatus.set(DIR, { s1: { type: "idle" }, s2: { type: "busy" } })
    await actions().stop(WORK)
    // The pause carries revision 3, the one held by the work that was read.
    expect(commands.find((command) => command.type === "control")).toEqual({
      type: "control",
      projectId: WORK,
      expectedRevision: 3,
      paused: true,
    })
    expect(aborts()).toEqual(["s1", "s2"])
    expect(commands.filter((command) => command.type === "task-state").map((command) => command.taskId)).toEqual([
      "t1",
      "t2",
    ])
  })

  // The status table is empty here, and a session absent from it counts as ended, so t3 is marked
  // as well. t4 stays out despite sharing that session, because of its work record.
  it("leaves tickets with a work record to the executor", async () => {
    await actions().stop(WORK)
    expect(commands.filter((command) => command.type === "task-state").map((command) => command.taskId)).toEqual([
      "t1",
      "t2",
      "t3",
    ])
  })

  // The rows change the startup project through functions, since a value set while the table is
  // built would be reset before the test runs.
  it.each([
    ["another project group", () => (startup = "/elsewhere"), true, AGENT_ACTION_MESSAGES.switched],
    ["no startup project", () => (startup = undefined), true, AGENT_ACTION_MESSAGES.switched],
    ["an application not ready", () => {}, false, AGENT_ACTION_MESSAGES.notReady],
  ])("with %s fails before touching the work", async (_name, arrange, ready, message) => {
    arrange()
    await expect(actions({ ready: () => ready }).stop(WORK)).rejects.toThrow(message)
    // Not even a read was issued, so the guards come before the first command.
    expect(commands).toEqual([])
    expect(aborts()).toEqual([])
  })
})
