/*
 * Checks the delivery, picture and status-line rules with small ticket literals, then mounts the
 * editing and music cards over a fake `execute`. The ticket builders fill in just the fields the
 * rules read. The fake answers reads from the given project and keeps writes in `sent`, so the
 * card tests compare the exact commands and their order. Texts on the mounted card tell a test
 * when a run has finished, because commands are recorded before the card's own follow-up steps are
 * done.
 */
import { expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { chooseKitOption, mount, until } from "#renderer/testing/dom.ts"
import {
  EDITING_TEXTS,
  editingStatusLine,
  latestDeliveries,
  MUSIC_TEXTS,
  pictureSummary,
} from "./editing-card-rules.ts"
import { EditingAutomationCard, MusicAutomationCard } from "./editing-cards.tsx"

/**
 * Everything the delivery and picture rules look at sits under `work.assembly.native`: `batch`,
 * `purpose` and `picture`. The episode is "e1" throughout, which is the id the status-line test
 * asks for.
 */
const render = (id: string, status: string, native: Row) => ({
  id,
  title: "导出",
  status,
  work: { action: "episode-render", episodeId: "e1", assembly: { native } },
})
/**
 * Leaves `purpose` out, so the delivery key falls back to "film": part 2 of any batch gets the key
 * "film:api:2". Without a batch the `id` key is missing altogether, which is what makes a ticket
 * count on its own.
 */
const film = (id: string, batch: string | undefined, part: number, status = "done") =>
  render(id, status, { batch: { ...(batch ? { id: batch } : {}), model: "api", part } })

// The last ticket picks the batch. In the first case it is p2 of "b1", so "old" of "b0" drops out
// while the keys "film:api:1" and "film:api:2" both stay. In the last case "a" and "c" share a
// key, but "c" has no batch id and is returned by itself.
test.each([
  [
    "a film in two parts gives two deliveries",
    [film("old", "b0", 1), film("p1", "b1", 1), film("p2", "b1", 2)],
    ["p1", "p2"],
  ],
  ["the same purpose, model and part give one, the later", [film("a", "b1", 1), film("b", "b1", 1)], ["b"]],
  ["a last ticket without batch id stands alone", [film("a", "b1", 1), film("c", undefined, 1)], ["c"]],
])("%s", (_name, tickets, ids) => {
  expect(latestDeliveries(tickets as never).map((ticket) => ticket.id)).toEqual(ids)
})

// Tickets are grouped by the clips they cover, and one counts as current only while each of its
// clips is still a source picture. Here the sources come down to c1, so t1 and t4 compete for it
// and the later one wins.
test("a picture ticket over a clip since disabled, or on a disabled track, moves to the history", () => {
  // The batch carries no id, which is fine here: the picture summary never looks at batches.
  const picture = (id: string, clipIds: string[], status = "done") =>
    render(id, status, { purpose: "timeline-picture", picture: { clipIds }, batch: { model: "api" } })
  // Only c1 qualifies: c2 is disabled itself, c3 sits on the disabled track v2, and u1 carries the
  // upscale property that marks it as a result rather than a source.
  const document = {
    disabledTracks: ["v2"],
    clips: [
      { id: "c1", kind: "video", track: "v1" },
      { id: "c2", kind: "video", track: "v1", disabled: true },
      { id: "c3", kind: "video", track: "v2" },
      { id: "u1", kind: "video", track: "v1", props: { larkspanUpscale: { window: [0, 1] } } },
    ],
  }
  const summary = pictureSummary(document, [
    picture("t1", ["c1"], "failed"),
    picture("t2", ["c2"]),
    picture("t3", ["c3"]),
    picture("t4", ["c1"]),
  ] as never)
  expect(summary.tasks.map((ticket) => ticket.id)).toEqual(["t4"])
  // History holds both kinds of leftovers in plan order: t1 was replaced by a later ticket for the
  // same clip, while t2 and t3 lost their clips.
  expect(summary.history.map((ticket) => ticket.id)).toEqual(["t1", "t2", "t3"])
  // The failed count is 0 although t1 failed, because the counts cover current tasks and leave
  // history out.
  expect([summary.completed, summary.active, summary.failed, summary.hasDocument]).toEqual([1, 0, 0, true])
})

/**
 * Without `automatic` the `editing` row stays empty, and a finished master then reads as "captions
 * saved" instead of waiting for music.
 */
const edit = (status: string, automatic?: Row) => ({
  id: "edit",
  title: "剪辑",
  status,
  work: { action: "episode-edit", episodeId: "e1", editing: automatic ? { automatic } : {} },
})

// The rows follow the precedence of the checks. A stopping export beats a working master, and an
// automatic stop beats the plain "stopped" status that the same ticket has. Deliveries are looked
// at only once the master's own status has not decided the line: parts 1 and 2 of batch "b" with
// one failed give 1 / 2.
test.each([
  ["a stopping ticket", [edit("working"), film("f", "b", 1, "stopping")], undefined, EDITING_TEXTS.stopping],
  ["an automatic stop", [edit("stopped", { batchId: "r", stopped: true })], undefined, EDITING_TEXTS.autoStopped],
  ["a failed master", [edit("failed")], undefined, EDITING_TEXTS.failed],
  ["a working master", [edit("working")], undefined, EDITING_TEXTS.working],
  ["half the films", [edit("done"), film("a", "b", 1), film("c", "b", 2, "failed")], undefined, "1 / 2 份成片已保存"],
  ["every film", [edit("done"), film("a", "b", 1)], undefined, EDITING_TEXTS.filmsSaved],
  [
    "music confirmed",
    [edit("done", { batchId: "r" })],
    { musicRequest: { requestId: "r" }, results: { music: {} } },
    EDITING_TEXTS.musicConfirmed,
  ],
  ["music awaited", [edit("done", { batchId: "r" })], {}, EDITING_TEXTS.awaitingMusic],
  ["captions saved", [edit("done")], undefined, EDITING_TEXTS.captionsSaved],
  ["nothing yet", [], undefined, EDITING_TEXTS.notStarted],
])("the status line for %s", (_name, plan, record, line) => {
  expect(editingStatusLine(plan as never, "e1", record as Row | undefined)).toBe(line)
})

/**
 * Gives the cards the boolean they branch on: true when the action finished, false when it threw.
 * The error itself is swallowed, so a refused command shows up in a test only through what the
 * card does next.
 */
const run = async (action: (current: () => boolean) => Promise<unknown>) => {
  try {
    await action(() => true)
    return true
  } catch {
    return false
  }
}

// "source" is not among the offered resolutions, so the select has no current option and falls
// back to its placeholder, which has a special text for this old value.
test("an old 'source' resolution shows only its placeholder, and unticking upscale saves ['none']", async () => {
  const settings = { resolution: "source", models: ["api"], targetSeconds: null }
  const project = { id: "w1", episodes: [{ id: "e1", number: 1 }], plan: [], exportSettings: settings }
  const sent: Row[] = []
  // A save first reads the ledger and compares its settings with the shown ones. Answering with
  // the same project makes them equal, so the save goes on to its write.
  const execute = async (command: Row) => {
    if (command.type === "read") return project
    sent.push(command)
    return project
  }
  const host = mount(() => (
    <EditingAutomationCard project={project} api={{ execute } as never} busy={false} run={run} episodeId="e1" />
  ))
  const resolution = host.querySelector('[data-slot=select-v2-trigger][aria-label="剪辑成片分辨率"]')!
  expect(resolution.textContent).toBe("当前：工程原尺寸（旧设置）")
  expect(resolution.querySelector("[data-placeholder-shown]")).not.toBeNull()
  const upscale = host.querySelector('input[type="checkbox"]') as HTMLInputElement
  // Dispatching a change event does not toggle the box by itself, so its state is set beforehand.
  upscale.checked = false
  upscale.dispatchEvent(new Event("change"))
  await until(() => sent.some((command) => command.type === "editor-export-queue"))
  // The write holds the complete settings: the change replaces `models`, while the old "source"
  // resolution is carried over untouched.
  expect(sent.find((command) => command.type === "editor-export-queue")).toEqual({
    type: "editor-export-queue",
    projectId: "w1",
    action: "settings",
    settings: { resolution: "source", models: ["none"], targetSeconds: null },
  })
  // The command is recorded before the run resolves, so the notice needs a wait of its own.
  await until(() => host.textContent?.includes("本剧导出设置已保存") === true)
})

/**
 * An episode with one scene, one shot and a succeeded video for it, enough for the start button to
 * be enabled without any ticket to continue. Emptying `videoGenerations` takes that away.
 */
const readyWork = (plan: Row[] = []) => ({
  id: "w1",
  revision: 5,
  episodes: [{ id: "e1", number: 1, source: { number: 1, title: "雨夜", revision: 1 } }],
  scenes: [{ id: "s1", episodeId: "e1", order: 1 }],
  shots: [{ id: "h1", sceneId: "s1", order: 1 }],
  videoGenerations: [
    {
      id: "g1",
      compositionId: "card-g1",
      compositionRevision: 1,
      createdAt: "2026-12-28T10:00:00Z",
      status: "succeeded",
      request: { episodeId: "e1", shotIds: ["h1"] },
      output: { id: "out-g1", file: "g1.mp4", mime: "video/mp4", duration: 4, contentHash: "0".repeat(64) },
    },
  ],
  plan,
})

/**
 * Each entry of `refuse` makes one write fail with that message, in order. A refused write is
 * still recorded, since it is pushed before the throw, so `sent` counts attempts and not
 * successes.
 */
function editing(project: Row, refuse: string[] = []) {
  const sent: Row[] = []
  const execute = async (command: Row) => {
    // The edit record read gets an empty list, so the card works with no record and thus no edit
    // document.
    if (command.type === "read") return command.scope === "episode-editing" ? { ...project, episodeEdits: [] } : project
    sent.push(command)
    const reason = refuse.shift()
    if (reason) throw new Error(reason)
    // Writes answer with revision 9 while reads give 5, which shows whether a follow-up command
    // uses the revision from the write before it.
    return { ...project, revision: 9 }
  }
  const host = mount(() => (
    <EditingAutomationCard project={project} api={{ execute } as never} busy={false} run={run} episodeId="e1" />
  ))
  // Finds the button by its idle label on each call, because the label changes while a run is
  // going or tickets are active.
  const start = () => [...host.querySelectorAll("button")].find((item) => item.textContent === "开始 / 继续")!
  return { host, sent, start }
}

// The first click is refused, so the second must repeat its request id. Once that one succeeds the
// id is dropped, and the third click has to send a different one.
test("a start on a ready episode asks for a new edit master, keeping its request id until it goes through", async () => {
  const { host, sent, start } = editing(readyWork(), ["剪辑岗位忙"])
  start().click()
  // Waits for the button to be usable again, since a click during the first run would be ignored.
  await until(() => sent.length === 1 && !start().disabled)
  start().click()
  await until(() => host.textContent?.includes(EDITING_TEXTS.registered) === true)
  expect(sent).toEqual([
    { type: "episode-editor", action: "edit", projectId: "w1", episodeId: "e1", requestId: expect.any(String) },
    { type: "episode-editor", action: "edit", projectId: "w1", episodeId: "e1", requestId: sent[0]?.requestId },
  ])
  start().click()
  await until(() => sent.length === 3)
  expect(sent[2]?.requestId).not.toBe(sent[0]?.requestId)
})

// The master "cut" is continued by the edit command itself, so the resume that follows lists just
// the other stopped or failed tickets.
test("a start continues a stopped master through the controller and resumes the rest of the same edit", async () => {
  const master = { ...edit("stopped"), id: "cut" }
  const transcribe = {
    id: "asr",
    title: "识别",
    status: "failed",
    work: { action: "episode-transcribe", episodeId: "e1" },
  }
  // A later caption-only ticket is not the master: it continues with the rest.
  const captions = {
    ...edit("stopped"),
    id: "cap",
    work: { action: "episode-edit", episodeId: "e1", editing: { scope: "captions" } },
  }
  const { host, sent, start } = editing(readyWork([master, transcribe, captions]))
  start().click()
  await until(() => host.textContent?.includes(EDITING_TEXTS.started) === true)
  // Revision 9 comes from the answer to the edit command. "cut" is missing from `taskIds` because
  // it is the master, and "cap" is present because its "captions" scope keeps it from being taken
  // for one.
  expect(sent).toEqual([
    { type: "episode-editor", action: "edit", projectId: "w1", episodeId: "e1", requestId: expect.any(String) },
    { type: "production-control", projectId: "w1", expectedRevision: 9, action: "resume", taskIds: ["asr", "cap"] },
  ])
})

// A start needs either an episode ready to edit or a stopped or failed ticket; this work has
// neither.
test("an episode whose videos are not ready, with nothing to continue, cannot start", () => {
  const { start } = editing({ ...readyWork(), videoGenerations: [] })
  expect(start().disabled).toBe(true)
})

/**
 * Acceptance is the mere presence of an `accepted` row, so an empty one is enough. The track id
 * equals the one the works below have chosen, so the card finds this plan.
 */
const planTicket = (accepted: boolean, status = "done") => ({
  id: "plan-1",
  title: "全剧音乐策划",
  status,
  work: {
    action: "music-plan",
    musicAuto: { scope: "series", trackIds: ["main-theme"], ...(accepted ? { accepted: {} } : {}) },
  },
})

/**
 * Builds a new object on each call, so a saved service can match a listed one by its contents but
 * never by identity.
 */
const personal = (connectionRef: string) => ({
  serviceId: "personal-music",
  route: { source: "personal", provider: "reapi", serviceId: "personal-music", connectionRef },
})
const SERVICES = { ready: true, services: ["conn_a", "conn_b"].map((ref) => ({ name: ref, selection: personal(ref) })) }

/**
 * `answer` is what a write returns. By default it is the unchanged project; a test that registers
 * a plan passes one that already contains the new ticket.
 */
function music(project: Row, answer: Row = project, catalogue: Row = SERVICES) {
  const sent: Row[] = []
  const intents: Row[] = []
  let serviceReads = 0
  const execute = async (command: Row) => {
    if (command.type === "read") return project
    // The service list is a read as well.
    if (command.action === "services") {
      serviceReads++
      return catalogue
    }
    sent.push(command)
    return answer
  }
  const host = mount(() => (
    <MusicAutomationCard
      project={project}
      api={{ execute } as never}
      busy={false}
      run={run}
      onAgentIntent={(intent) => intents.push(intent as Row)}
    />
  ))
  const press = (label: string) =>
    ([...host.querySelectorAll("button")].find((item) => item.textContent === label) as HTMLElement).click()
  // The count is handed out as a function, because a plain number would stay at its value from
  // mounting.
  return { host, sent, intents, press, serviceReads: () => serviceReads }
}

// An unaccepted plan is continued whatever the state of its tickets. This one is "done", so there
// is nothing to resume either, and only the two intents go out: the check first, then the handover
// with the plan's id.
test("a series start continues an unaccepted plan without registering", async () => {
  const project = {
    id: "w1",
    revision: 3,
    plan: [planTicket(false)],
    production: { seriesMusicTracks: ["main-theme"] },
  }
  const { sent, intents, press, host } = music(project)
  press("开始 / 继续")
  await until(() => host.textContent?.includes(MUSIC_TEXTS.handed) === true)
  expect(sent).toEqual([])
  expect(intents).toEqual([
    { projectId: "w1", action: "supervise-music", checkOnly: true },
    { projectId: "w1", action: "supervise-music", musicPlanTaskId: "plan-1" },
  ])
})

// The plan is accepted and has no unfinished ticket, so continuing makes no sense and a new one is
// registered. The id in the second intent must come from the answer to that write, since the first
// read knows only "plan-1".
test("a series start after an accepted, finished plan registers a new one", async () => {
  const project = { id: "w1", revision: 3, plan: [planTicket(true)], production: { seriesMusicTracks: ["main-theme"] } }
  const fresh = { ...planTicket(false, "pending"), id: "plan-2" }
  const { sent, intents, press } = music(project, { ...project, revision: 4, plan: [planTicket(true), fresh] })
  press("开始 / 继续")
  await until(() => intents.length === 2)
  // There is no automation run in this work, so the command carries no `automationRequestId`.
  expect(sent).toEqual([{ type: "production-music", projectId: "w1", scope: "series" }])
  expect(intents[1]).toEqual({ projectId: "w1", action: "supervise-music", musicPlanTaskId: "plan-2" })
})

// With no plan there are neither tickets to stop nor supervision to end, yet the run still
// completes and reports it.
test("a music stop without a plan sends nothing but still says it stopped", async () => {
  const { sent, intents, press, host } = music({ id: "w1", plan: [], production: {} })
  press("停止")
  await until(() => host.textContent?.includes(MUSIC_TEXTS.stopped) === true)
  expect([sent, intents]).toEqual([[], []])
})

test("the saved music service shows chosen; another choice names it as replaced and reads the list again", async () => {
  const project = { id: "w1", revision: 3, plan: [], production: { musicService: personal("conn_a") } }
  const { host, sent, serviceReads } = music(project)
  const list = () => host.querySelector<HTMLButtonElement>('[data-slot=select-v2-trigger][aria-label="音乐服务"]')!
  await until(() => list().textContent === "conn_a")
  await chooseKitOption(list(), "conn_b")
  await until(() => host.textContent?.includes(MUSIC_TEXTS.serviceSaved) === true)
  expect(sent).toEqual([
    {
      type: "production-music",
      projectId: "w1",
      action: "select",
      musicService: personal("conn_b"),
      previousMusicService: personal("conn_a"),
    },
  ])
  // One read on mounting and one after the save.
  expect(serviceReads()).toBe(2)
})

// The four cases: a single personal service is the fallback, an account service beside it does not
// change that, two personal ones leave the choice open, and a list that is not ready gives no
// fallback.
test("a work without a saved service shows the one music card a run would use, else asks for a choice", async () => {
  const card = (ref: string) => ({ name: ref, selection: personal(ref) })
  const account = {
    name: "账户音乐",
    selection: {
      serviceId: "account-music",
      route: { source: "account", provider: "larkspan", serviceId: "account-music" },
    },
  }
  const cases = [
    { catalogue: { ready: true, services: [card("本机音乐")] }, shown: MUSIC_TEXTS.serviceFallback("本机音乐") },
    {
      catalogue: { ready: true, services: [account, card("本机音乐")] },
      shown: MUSIC_TEXTS.serviceFallback("本机音乐"),
    },
    { catalogue: { ready: true, services: [card("conn_a"), card("conn_b")] }, shown: MUSIC_TEXTS.servicePlaceholder },
    { catalogue: { ready: false, services: [card("本机音乐")] }, shown: MUSIC_TEXTS.servicePlaceholder },
  ]
  for (const { catalogue, shown } of cases) {
    const { host, sent, press } = music({ id: "w1", revision: 1, plan: [], production: {} }, undefined, catalogue)
    const list = () => host.querySelector<HTMLButtonElement>('[data-slot=select-v2-trigger][aria-label="音乐服务"]')!
    // The select is disabled while its option list is empty, so this waits for the services to
    // arrive.
    await until(() => !list().disabled)
    expect(list().textContent, JSON.stringify(catalogue)).toBe(shown)
    // Showing what a run will use saves nothing for the work: the card is not busy saving, and a stop (which
    // writes nothing without a plan) goes through with nothing sent.
    press("停止")
    await until(() => host.textContent?.includes(MUSIC_TEXTS.stopped) === true)
    expect(sent).toEqual([])
  }
})

// The picked service is already the one in use, but merely as a fallback. Nothing is saved for the
// work yet, so the pick must still be written.
test("choosing the music card a run would use saves it for the work", async () => {
  const { host, sent } = music({ id: "w1", revision: 1, plan: [], production: {} }, undefined, {
    ready: true,
    services: [{ name: "本机音乐", selection: personal("conn_a") }],
  })
  const list = () => host.querySelector<HTMLButtonElement>('[data-slot=select-v2-trigger][aria-label="音乐服务"]')!
  await until(() => list().textContent === MUSIC_TEXTS.serviceFallback("本机音乐"))
  await chooseKitOption(list(), "本机音乐")
  await until(() => host.textContent?.includes(MUSIC_TEXTS.serviceSaved) === true)
  expect(sent).toMatchObject([{ action: "select", musicService: personal("conn_a"), previousMusicService: null }])
})

// The replaced service is an explicit null, not a missing key. Two personal services give no
// fallback, hence the plain placeholder beforehand.
test("a work without a saved service sends null as the one replaced", async () => {
  const { host, sent } = music({ id: "w1", revision: 1, plan: [], production: {} })
  const list = () => host.querySelector<HTMLButtonElement>('[data-slot=select-v2-trigger][aria-label="音乐服务"]')!
  await until(() => !list().disabled)
  expect(list().textContent).toBe(MUSIC_TEXTS.servicePlaceholder)
  await chooseKitOption(list(), "conn_a")
  await until(() => sent.length === 1)
  expect(sent[0]).toMatchObject({ musicService: personal("conn_a"), previousMusicService: null })
})
