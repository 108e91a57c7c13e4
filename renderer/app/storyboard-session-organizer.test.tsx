/*
 * Mounts the session organizer over fixed session records and checks what its role buttons and
 * entries show. The client serves workstation roots and the task sessions under them, while
 * signals for the project and the busy set drive updates after mounting. Entries combine three
 * sources: the session records, the project's tickets, and the names that `execute` returns. Since
 * reads are asynchronous, the tests wait for a visible state with `until` before comparing or
 * clicking.
 */
import { createSignal } from "solid-js"
import { expect, test } from "vitest"
import type { StoryboardExecute } from "#renderer/studio/storyboard-rules.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { NATIVE_TASK_SCOPE, NATIVE_WORKSTATION_SCOPE } from "#storyboard/pipeline/tickets/native-scopes.ts"
import { STORYBOARD_APPLICATION_ID } from "../studio/storyboard-workstations.ts"
import type { WorkProjection } from "../studio/work-projection.ts"
import type { WorkstationSessionRecord } from "../workspace/session-records.ts"
import { StoryboardSessionOrganizer } from "./session-organizers.tsx"

const DIR = "/w/Night"
/**
 * A workstation root is tied to its work and role by the scope in its metadata, not by its title.
 * `workId` defaults to the mounted work, so passing "w2" makes a root that belongs to another work
 * in the same directory.
 */
const root = (id: string, roleId: string, workId = "w1"): WorkstationSessionRecord => ({
  id,
  directory: DIR,
  title: `${roleId} ${workId}`,
  time: { created: 1, updated: 1 },
  metadata: { [NATIVE_WORKSTATION_SCOPE]: { applicationId: STORYBOARD_APPLICATION_ID, projectId: workId, roleId } },
})
/**
 * A task's scope names its work but no role, so `parentID` is its only link to a role. `created`
 * also serves as the update time, which makes a larger number the newer session.
 */
const task = (id: string, parentID: string, created: number): WorkstationSessionRecord => ({
  id,
  parentID,
  directory: DIR,
  title: `任务 ${id}`,
  time: { created, updated: created },
  metadata: { [NATIVE_TASK_SCOPE]: { applicationId: STORYBOARD_APPLICATION_ID, projectId: "w1" } },
})

/** A session client over fixed records: the work's roots and the task sessions under them. */
const sessionClient = (roots: WorkstationSessionRecord[], tasks: WorkstationSessionRecord[]) => {
  // Answers are wrapped in `{ data }`, the form in which the organizer's client delivers a
  // successful read.
  const answer = (data: unknown) => Promise.resolve({ data })
  return {
    session: {
      // Ignores its arguments and returns the roots of every work, so keeping other works' roots
      // out is left to the organizer.
      list: () => answer(roots),
      children: ({ sessionID }: { sessionID: string }) => answer(tasks.filter((each) => each.parentID === sessionID)),
      // An id found in neither list gives `data: undefined` instead of a rejection.
      get: ({ sessionID }: { sessionID: string }) => answer([...roots, ...tasks].find((each) => each.id === sessionID)),
    },
  }
}

/** The organizer of a work of DIR in the page's dialog provider; a tab it opens is recorded in `opened`. */
function mountOrganizer(input: {
  /**
   * Left unknown and cast on mounting, so a test can supply just the three session calls it needs.
   */
  readonly client: unknown
  /**
   * An accessor rather than a value: it is called inside the JSX attribute, so Solid tracks the
   * signal behind it and a later `setProject` reaches the mounted organizer.
   */
  readonly project?: () => WorkProjection
  readonly busy?: () => ReadonlySet<string>
  /**
   * Without this, the default subscription drops the handler, so no directory event ever reaches
   * the organizer.
   */
  readonly events?: { readonly onDirectory: (handler: (event: { type: string }) => void) => () => void }
  readonly opened?: unknown[]
  readonly execute?: StoryboardExecute
}) {
  return mount(() => (
    <DialogProvider>
      <StoryboardSessionOrganizer
        tidewellProjectDirectory={DIR}
        project={input.project?.() ?? { id: "w1", title: "长夜", activeTasks: [] }}
        client={input.client as never}
        sessions={{ remember: () => {}, peek: () => undefined }}
        events={input.events ?? { onDirectory: () => () => {} }}
        busy={input.busy ?? (() => new Set())}
        server={() => "local"}
        tabs={{ addSessionTab: (tab) => tab, select: (tab) => input.opened?.push(tab) }}
        activeSession={() => undefined}
        execute={input.execute}
      />
    </DialogProvider>
  ))
}

test("lists the chosen role's task sessions (the busy ones while any is), marks a busy role, and opens a task", async () => {
  // `s-other` has the art role too but belongs to "w2", so the list of roots mixes two works.
  const roots = [root("s-play", "screenplay"), root("s-art", "art"), root("s-other", "art", "w2")]
  const tasks = [task("t1", "s-play", 1), task("t2", "s-play", 2), task("t3", "s-play", 3)]
  const [busy, setBusy] = createSignal<ReadonlySet<string>>(new Set())
  const opened: unknown[] = []
  const client = sessionClient(roots, tasks)
  const host = mountOrganizer({ client, busy, opened })
  const entries = () =>
    [...host.querySelectorAll<HTMLButtonElement>(".larkspan-session-organizer__entry")].map((each) => each.textContent)
  const role = (label: string) =>
    [...host.querySelectorAll<HTMLButtonElement>(".larkspan-session-organizer__role")].find(
      (each) => each.textContent === label,
    )!
  // The screenplay workstation shows its newest live task while none is busy; the busy ones while any is.
  await until(() => entries().length === 1)
  // With nothing busy, just t3 shows, since its time of 3 is the highest. The screenplay role is
  // "ready" because `s-play` exists; the sound role has no root among the records and is
  // "missing".
  expect([entries(), role("编剧").dataset.status, role("声音").dataset.status]).toEqual([
    ["任务 t3"],
    "ready",
    "missing",
  ])
  // Making t1 and t2 busy drops the idle t3 although it is the newest, and the two are listed
  // newest first: t2, then t1.
  setBusy(new Set(["t1", "t2"]))
  await until(() => entries().length === 2)
  expect([entries(), role("编剧").dataset.status]).toEqual([["任务 t2", "任务 t1"], "busy"])
  host.querySelector<HTMLButtonElement>(".larkspan-session-organizer__entry")!.click()
  await until(() => opened.length === 1)
  // The click lands on the first entry, which is t2 after the reordering above.
  expect(opened).toEqual([{ server: "local", sessionId: "t2", canClose: false }])
  // Another role of the work lists its own; the other work's workstation is none of this organizer's.
  role("美术").click()
  // No task has `s-art` as its parent, so the two screenplay entries must give way to an empty
  // list.
  await until(() => entries().length === 0)
})

test("shows the role's current tickets with its sessions and follows the work's projection", async () => {
  const roots = [root("s-play", "screenplay")]
  const tasks = [task("t1", "s-play", 1)]
  const client = sessionClient(roots, tasks)
  // Only the first ticket carries a `sessionId`, so only it can be joined to a session record. The
  // second has the same role but no session, and the third belongs to the art role and must stay
  // out of the screenplay list. The status is a parameter so that the test can change that alone.
  const projection = (status: string): WorkProjection => ({
    id: "w1",
    title: "长夜",
    activeTasks: [
      {
        id: "k1:plan",
        taskId: "k1",
        title: "第一集剧本 · 分场",
        role: "screenplay",
        status,
        notes: "模型超时",
        sessionId: "t1",
      },
      { id: "k2", taskId: "k2", title: "剧本大纲", role: "screenplay", status: "pending" },
      { id: "k3", taskId: "k3", title: "美术设定", role: "art", status: "working" },
    ],
  })
  const [project, setProject] = createSignal(projection("working"))
  const opened: unknown[] = []
  const host = mountOrganizer({ client, project, opened })
  const entries = () =>
    [...host.querySelectorAll<HTMLButtonElement>(".larkspan-session-organizer__entry")].map((each) => ({
      text: each.textContent,
      tip: each.title,
      opens: !each.disabled,
    }))
  // The ticket on the task session names it; a ticket without a session yet shows beside it and opens nothing.
  await until(() => entries().length === 2)
  // `textContent` runs the title and the status label together, while the tooltip joins title,
  // status and notes with " · ". The second ticket has no notes, so its tooltip ends at the
  // status.
  expect(entries()).toEqual([
    { text: "第一集剧本 · 分场进行中", tip: "第一集剧本 · 分场 · 进行中 · 模型超时", opens: true },
    { text: "剧本大纲排队中", tip: "剧本大纲 · 排队中", opens: false },
  ])
  // The session records stay the same here, so the new label can come only from the changed
  // projection. The finished ticket still names its entry, which still opens t1.
  setProject(projection("done"))
  await until(() => entries()[0]?.text === "第一集剧本 · 分场已完成")
  host.querySelector<HTMLButtonElement>(".larkspan-session-organizer__entry")!.click()
  await until(() => opened.length === 1)
  expect(opened).toEqual([{ server: "local", sessionId: "t1", canClose: false }])
})

test("says a failed read of the workstations, and reads again on the directory's session events", async () => {
  const roots = [root("s-play", "screenplay")]
  // A plain variable, not a signal: changing it triggers nothing, so a later recovery must come
  // from the event.
  let reachable = false
  const client = {
    session: {
      // The failure arrives as a resolved `{ error }`, not as a rejection, so a reader that only
      // catches exceptions would miss it.
      list: () => Promise.resolve(reachable ? { data: roots } : { error: { name: "Unavailable" } }),
      children: () => Promise.resolve({ data: [] }),
      get: () => Promise.resolve({ data: undefined }),
    },
  }
  const handlers: Array<(event: { type: string }) => void> = []
  const events = {
    onDirectory: (handler: (event: { type: string }) => void) => {
      handlers.push(handler)
      // Unsubscribing does nothing, so each handler ever registered stays in `handlers` for the
      // test to call.
      return () => {}
    },
  }
  const host = mountOrganizer({ client, events })
  const status = () =>
    [...host.querySelectorAll<HTMLButtonElement>(".larkspan-session-organizer__role")].find(
      (each) => each.textContent === "编剧",
    )?.dataset.status
  await until(() => host.querySelector(".larkspan-session-organizer__error") !== null)
  // The role reads "missing" after a failed read as well, so the error message is what tells a
  // failure from a work without workstations.
  expect([host.querySelector(".larkspan-session-organizer__error")?.textContent, status()]).toEqual([
    "岗位会话读取失败，请重试。",
    "missing",
  ])
  // Must come before the handlers run, because `list` looks at the flag at the moment it is
  // called.
  reachable = true
  for (const handler of handlers) handler({ type: "session.created" })
  await until(() => status() === "ready")
})

test("names each task session by what its ticket says it serves, read again as the sessions on screen change", async () => {
  const roots = [root("s-play", "screenplay")]
  const tasks = [task("t1", "s-play", 1), task("t2", "s-play", 2)]
  const client = sessionClient(roots, tasks)
  // The labels differ from the ticket titles in their last part ("剧本写作" against "写作"), so an
  // entry's text shows which source named it.
  const presented: Record<string, { label: string; color: string }> = {
    t1: { label: "第一集剧本 · 场次 1 · 剧本写作", color: "rgb(1, 2, 3)" },
    t2: { label: "第一集剧本 · 场次 1 · 剧本审核", color: "rgb(4, 5, 6)" },
  }
  const reads: unknown[] = []
  // Records the whole command, then answers for exactly the sessions asked about, so a name cannot
  // appear for a session that was not requested.
  const execute = async (command: { taskIds: string[]; sessionIds: string[] }) => {
    reads.push(command)
    return command.sessionIds.map((sessionId) => ({ sessionId, ...presented[sessionId] }))
  }
  // Both tickets share the `taskId` "k1" and differ in `id` and session. This is why the expected
  // reads below list "k1" once even when they ask for two sessions.
  const project = (): WorkProjection => ({
    id: "w1",
    title: "长夜",
    activeTasks: [
      {
        id: "k1:1:write",
        taskId: "k1",
        title: "第一集剧本 · 场次 1 · 写作",
        role: "screenplay",
        status: "working",
        sessionId: "t1",
      },
      {
        id: "k1:1:review",
        taskId: "k1",
        title: "第一集剧本 · 场次 1 · 审核",
        role: "screenplay",
        status: "working",
        sessionId: "t2",
      },
    ],
  })
  // Starting with t1 alone busy keeps t2 out of the first read.
  const [busy, setBusy] = createSignal<ReadonlySet<string>>(new Set(["t1"]))
  const host = mountOrganizer({ client, project, busy, execute: execute as never })
  const entries = () =>
    [...host.querySelectorAll<HTMLButtonElement>(".larkspan-session-organizer__entry")].map((each) => [
      each.textContent,
      each.querySelector<HTMLElement>(".larkspan-session-organizer__entry-tone")?.style.background,
    ])
  await until(() => entries()[0]?.[0]?.startsWith("第一集剧本 · 场次 1 · 剧本写作") === true)
  // t2 is listed through its ticket although it is not busy. Nothing was read for it yet, so it
  // keeps the ticket's title and has no tone element.
  expect(entries()).toEqual([
    ["第一集剧本 · 场次 1 · 剧本写作进行中", "rgb(1, 2, 3)"],
    ["第一集剧本 · 场次 1 · 审核进行中", undefined],
  ])
  // Another session on screen: read again for it, and the one read before keeps its name.
  setBusy(new Set(["t1", "t2"]))
  // With both sessions busy the newer t2 moves ahead of t1, so the first entry now carries the
  // review label.
  await until(() => entries()[0]?.[0]?.startsWith("第一集剧本 · 场次 1 · 剧本审核") === true)
  expect(entries()).toEqual([
    ["第一集剧本 · 场次 1 · 剧本审核进行中", "rgb(4, 5, 6)"],
    ["第一集剧本 · 场次 1 · 剧本写作进行中", "rgb(1, 2, 3)"],
  ])
  // Exactly two reads: one for t1, and one for both sessions once t2 joins. Comparing the full
  // list also catches a repeated read for an unchanged set.
  expect(reads).toEqual([
    { type: "read", projectId: "w1", scope: "task-presentations", taskIds: ["k1"], sessionIds: ["t1"] },
    { type: "read", projectId: "w1", scope: "task-presentations", taskIds: ["k1"], sessionIds: ["t1", "t2"] },
  ])
})

test("reads a session's name again once its ticket records the session, which the server listed first", async () => {
  const client = sessionClient([root("s-play", "screenplay")], [task("t1", "s-play", 1)])
  const [recorded, setRecorded] = createSignal(false)
  // The store names a session only once its ticket holds it.
  let asked = 0
  const execute = async (command: { sessionIds: string[] }) => {
    // Counts only the reads that ask about t1, so a read for no sessions cannot satisfy the wait
    // below.
    if (command.sessionIds.includes("t1")) asked += 1
    return recorded() ? [{ sessionId: "t1", label: "第一集剧本 · 场次 1 · 剧本写作" }] : []
  }
  const entry = {
    taskId: "k1",
    title: "第一集剧本 · 场次 1 · 写作",
    role: "screenplay",
    status: "working",
  } as const
  // Before recording, the ticket is "k1" without a session; afterwards it is "k1:1:write" holding
  // t1. The task, title, role and status stay equal, so the link to the session is the real
  // change.
  const project = (): WorkProjection => ({
    id: "w1",
    title: "长夜",
    activeTasks: [recorded() ? { ...entry, id: "k1:1:write", sessionId: "t1" } : { ...entry, id: "k1" }],
  })
  // t1 is busy throughout, so the set of sessions on screen does not change. A reread tied to that
  // set alone would never fetch the name.
  const host = mountOrganizer({ client, project, busy: () => new Set(["t1"]), execute: execute as never })
  const first = () => host.querySelector(".larkspan-session-organizer__entry")?.textContent ?? ""
  // Waits until t1 has been asked about while the store still answers with an empty list. The name
  // seen later must then come from a further read.
  await until(() => asked > 0 && first() !== "")
  setRecorded(true)
  // The ticket's own title ends in "写作" without "剧本" before it, so this prefix matches only the
  // label returned by `execute`.
  await until(() => first().startsWith("第一集剧本 · 场次 1 · 剧本写作"))
})
