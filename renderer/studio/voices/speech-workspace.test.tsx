/*
 * Mounts the speech page on a fake api and checks the commands it sends and the text it shows.
 * setup answers commands from a plain project row and logs them in sent, where the service read
 * made on mount comes first and the writes follow, so the tests index and count from that read.
 * setupWithoutWork does the same for a form opened before its work exists. A few tests mount the
 * page by hand because they need their own run, a project that changes, or the connections
 * callback. Controls are found by their visible text, label or placeholder, so a change of wording
 * on the page reaches these tests too.
 */
import { createSignal } from "solid-js"
import { expect, test, vi } from "vitest"
import { BRIDGE_ERROR_CODES, IpcError } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { STORYBOARD_REVISION_CONFLICT } from "#storyboard/storage/revision-conflict.ts"
import { TICKET_FOLLOW_MS } from "../work/ticket-follow.ts"
import { SPEECH_MESSAGES } from "./speech-rules.ts"
import { SpeechWorkspace } from "./speech-workspace.tsx"

/**
 * The preset voiceMode makes the page offer voice ids, and the lack of a voices list makes it ask
 * for them in typed fields instead of a picker.
 */
const service = { id: "B", name: "配音 B", defaultModel: "tts-2", route: { connectionRef: "c" }, voiceMode: "preset" }

/** The studio's run: true when the action finished, false when it failed. */
const run = async (action: (current: () => boolean) => Promise<unknown>) => {
  // The rejection is turned into false here, so a failed action reaches a test through the page's
  // own error line and not as a thrown error.
  try {
    await action(() => true)
    return true
  } catch {
    return false
  }
}

/**
 * The extra fields are spread last and replace whole top-level keys: a given production drops the
 * default speech settings instead of merging with them. conflicts is the number of binding writes
 * to refuse, and offered is the service the read answers with.
 */
function setup(extra: Row = {}, settingsOnly = false, conflicts = 0, offered: Row = service) {
  let refusals = conflicts
  // A plain object and not a signal: changing it redraws nothing, so the page learns of a new
  // revision through its next read command.
  const project: Row = {
    id: "w1",
    revision: 5,
    production: { speech: { enabled: true, serviceId: "B" } },
    assets: [{ id: "a1", kind: "character", name: "林" }],
    plan: [
      { id: "t-stopping", title: "样音 · 林", status: "stopping", work: { speech: {} } },
      { id: "t-failed", title: "样音 · 周", status: "failed", error: "额度不足", work: { speech: {} } },
    ],
    ...extra,
  }
  // Holds every command but the plain "read" ones, in the order they were asked for.
  const sent: Row[] = []
  const api = {
    readView: async () => project,
    audio: async (_projectId: string, id: string) => `larkspan-media://lease/${id}`,
    execute: async (command: Row) => {
      // Answered before the log on purpose: the page reads the work ahead of each action, and
      // logging those reads would shift the indexes the tests rely on.
      if (command.type === "read") return project
      sent.push(command)
      // A background ticket wrote the work between the page's read and its write.
      if (command.type === "voice-bindings" && refusals > 0) {
        // With conflicts at 1 the first binding write is refused and the second finds 0 left, so
        // it falls through to the ordinary answer.
        refusals -= 1
        // Raised before the throw, so the read that follows the refusal gets 6 where the refused
        // write had sent 5.
        project.revision = Number(project.revision) + 1
        throw new IpcError({
          code: BRIDGE_ERROR_CODES.storyboardRevisionConflict,
          message: `制作项目已有新的修改，请重新读取后再操作。[${STORYBOARD_REVISION_CONFLICT}]`,
        })
      }
      // The answer names a model and a route the work does not hold, and passes on the offered
      // service's voiceMode, which is undefined for a service that designs its voices.
      if (command.type === "speech-generation" && command.action === "read") {
        return {
          ready: true,
          services: [offered],
          settings: { serviceId: "B", model: "tts-2", route: service.route, voiceMode: offered.voiceMode },
        }
      }
      // Answers the written work, without a services list, so the page takes its settings from
      // production.speech. The project itself stays as it was, and later reads still give revision
      // 5.
      if (command.action === "settings") {
        return { ...project, revision: 6, production: { speech: command.settings } }
      }
      // Bindings, retries and sample requests get the unchanged work, as the page does not use
      // what these commands answer.
      return project
    },
  }
  const host = mount(() => (
    <SpeechWorkspace project={project} api={api} busy={false} run={run} settingsOnly={settingsOnly} />
  ))
  // Searches anew at each call, since buttons come and go with the page's state. The text must
  // match exactly, and an absent button gives undefined despite the cast.
  const button = (label: string) =>
    [...host.querySelectorAll("button")].find((item) => item.textContent === label) as HTMLButtonElement | undefined
  return { host, sent, button }
}

test.each([
  [true, SPEECH_MESSAGES.savedEnabled],
  [false, SPEECH_MESSAGES.savedDisabled],
])("saving with the switch %s reports its notice", async (enabled, notice) => {
  const { host, sent, button } = setup()
  await until(() => sent.length === 1)
  const toggle = host.querySelector('input[type="checkbox"]') as HTMLInputElement
  // The work starts with the switch on, so the true case leaves it alone and the false case clicks
  // once.
  if (toggle.checked !== enabled) toggle.click()
  button("保存设置")!.click()
  await until(() => host.querySelector('[data-slot="speech-notice"]') !== null)
  expect(host.querySelector('[data-slot="speech-notice"]')?.textContent).toBe(notice)
  // Index 1 follows the service read at index 0. The model is not among the settings the work
  // stores, so finding it here shows that the read's settings reached the form.
  expect(sent[1]).toMatchObject({
    type: "speech-generation",
    action: "settings",
    expectedRevision: 5,
    settings: { serviceId: "B", model: "tts-2", enabled },
  })
})

test("the service line says it reads only until the read answers", async () => {
  const { host, sent } = setup()
  const line = () => host.querySelector('[data-slot="speech-service-line"] span')?.textContent
  // Checked before anything is awaited: the answer comes through a promise and cannot have arrived
  // yet.
  expect(line()).toBe(SPEECH_MESSAGES.readingServices)
  // The command is logged when it is asked, not when it is answered, so the count alone would not
  // show that the line had changed.
  await until(() => sent.length === 1 && line() !== SPEECH_MESSAGES.readingServices)
  expect(line()).toBe("")
})

test("the service choice shows a kept service the read no longer offers, beside the offered ones", async () => {
  // The read offers B and names B in its settings, while the work holds "kept": the work's own
  // choice has to win.
  const { host, sent } = setup({ production: { speech: { enabled: false, serviceId: "kept", voiceMode: "preset" } } })
  await until(() => sent.length === 1)
  const choice = host.querySelector("select") as HTMLSelectElement
  // The empty "choose" option comes first, then the offered service, then the kept one.
  expect([...choice.options].map((option) => option.value)).toEqual(["", "B", "kept"])
  expect(choice.value).toBe("kept")
})

test("tickets: a stopping one offers nothing, a failed one is retried", async () => {
  const { host, sent } = setup()
  await until(() => sent.length === 1)
  const line = (id: string) => host.querySelector(`[data-task-id="${id}"]`) as HTMLElement
  // Neither a control nor a saved sound belongs to this ticket, so its line has no button at all.
  expect(line("t-stopping").querySelector("button")).toBeNull()
  expect(line("t-stopping").textContent).toContain("正在停止")
  expect(line("t-failed").textContent).toContain("额度不足")
  // A failed ticket without a saved sound has no listen button, so the first button in its line is
  // the retry.
  line("t-failed").querySelector("button")!.click()
  await until(() => sent.length === 2)
  // Compared whole: a ticket command names its task and carries no expectedRevision, and an added
  // field would fail here.
  expect(sent[1]).toEqual({ type: "speech-generation", projectId: "w1", taskIds: ["t-failed"], action: "retry" })
})

test("the settings-only form leaves out the design, dubbing and ticket list", async () => {
  const { host, button } = setup({}, true)
  // Checked without waiting for the service read, since these parts depend on the settingsOnly
  // prop and not on the answer.
  expect(button("生成缺少的角色声音")).toBeUndefined()
  expect(host.querySelector('[data-slot="speech-dubbing"]')).toBeNull()
  expect(host.querySelector('[data-slot="speech-tickets"]')).toBeNull()
  expect(button("保存设置")).toBeDefined()
})

test("a preset voice is bound to the narration with the voice id trimmed", async () => {
  const { host, sent, button } = setup({
    voiceBindings: [{ id: "n-e1", role: "narration", episodeId: "e1", voiceId: "v" }],
  })
  await until(() => sent.length === 1)
  const selects = [...host.querySelectorAll("select")]
  // The page holds several selects, so this one is recognised by an option that belongs to it.
  const chooser = selects.find((select) => [...select.options].some((option) => option.textContent === "全剧旁白"))!
  chooser.value = "__narration__"
  // Setting a value from script fires no event, so the page would not learn of the choice without
  // this one.
  chooser.dispatchEvent(new Event("change", { bubbles: true }))
  const voice = host.querySelector('input[placeholder="服务商文档中的 voice 值（音色名称）"]') as HTMLInputElement
  voice.value = "  longxiao "
  // Solid listens for input events at the document, so the event has to bubble to reach the page's
  // handler.
  voice.dispatchEvent(new Event("input", { bubbles: true }))
  button("保存预置音色绑定")!.click()
  await until(() => sent.length === 2)
  const binding = (sent[1]?.bindings as Row[] | undefined)?.[0]
  // voiceId is emptied because the preset voice takes its place, and the typed "  longxiao " is
  // saved without its spaces.
  expect(binding).toMatchObject({
    role: "narration",
    voiceId: "",
    providerVoice: { connectionRef: "c", voiceId: "longxiao" },
  })
  // The work already has a narration binding for one episode. The whole work's narration must get
  // an id of its own, or it would overwrite that one.
  expect(binding?.id).not.toBe("n-e1")
})

test("a binding refused because a background ticket wrote the work meanwhile is written again on a fresh read", async () => {
  // One conflict is asked for, so the first binding write is refused and the second accepted.
  const { host, sent, button } = setup({}, false, 1)
  await until(() => sent.length === 1)
  const chooser = [...host.querySelectorAll("select")].find((select) =>
    [...select.options].some((option) => option.textContent === "林"),
  )!
  chooser.value = "a1"
  chooser.dispatchEvent(new Event("change", { bubbles: true }))
  const voice = host.querySelector('input[placeholder="服务商文档中的 voice 值（音色名称）"]') as HTMLInputElement
  voice.value = "longxiao"
  voice.dispatchEvent(new Event("input", { bubbles: true }))
  button("保存预置音色绑定")!.click()
  // Three commands are the service read, the refused write and the repeated write.
  await until(() => sent.length === 3)
  // The first write carries the revision read before it, 5, and the repeat carries 6 from a new
  // read. Sending 5 twice would mean the retry had reused the old work.
  expect(sent.slice(1).map((command) => [command.type, command.expectedRevision])).toEqual([
    ["voice-bindings", 5],
    ["voice-bindings", 6],
  ])
  // A conflict that the retry settles must leave no error on the page.
  expect(host.querySelector('[role="alert"], [data-slot="speech-error"]')).toBeNull()
})

test("试听 loads a saved ticket's sound into the preview; a line without a saved sound offers none", async () => {
  // The result row under work.speech is what marks a ticket's sound as saved. The ticket beside it
  // has a speech row without one.
  const saved = {
    id: "t-done",
    title: "台词 · 林",
    status: "done",
    work: { speech: { result: { file: "声音/a.wav" } } },
  }
  const { host, sent, button } = setup({
    plan: [saved, { id: "t-working", title: "台词 · 周", status: "working", work: { speech: {} } }],
  })
  await until(() => sent.length === 1)
  const line = (id: string) => host.querySelector(`[data-task-id="${id}"]`) as HTMLElement
  expect(line("t-working").textContent).not.toContain("试听")
  button("试听")!.click()
  const heard = () => host.querySelector('[data-slot="speech-preview"] audio')?.getAttribute("src")
  // The address ends in the ticket's id, which shows that the player asked for the sound by ticket
  // and not by file path.
  await until(() => heard() === "larkspan-media://lease/t-done")
  // Listening reads the work again through the unlogged read command, so the service read remains
  // the one entry.
  expect(sent).toHaveLength(1)
})

test("the dubbing section lists the bindings but the ambient ones, preset voices by their id", () => {
  // Nothing is awaited: these lines are drawn from the project given on mount and need no service
  // answer.
  const { host } = setup({
    voices: [{ id: "v1", name: "清亮" }],
    voiceBindings: [
      { id: "b1", role: "character", assetId: "a1", assetVersionId: "base", voiceId: "v1" },
      {
        id: "n1",
        role: "narration",
        voiceId: "",
        providerVoice: { connectionRef: "c", model: "m", voiceId: "longxiao" },
      },
      { id: "s1", role: "ambient", sceneId: "s1", voiceId: "v1" },
    ],
  })
  // The direct child span leaves out the text of the rebind button in the same row.
  const lines = [...host.querySelectorAll('[data-slot="speech-bindings"] li > span')].map((item) => item.textContent)
  // The character's voice is named through the work's voices, v1 giving 清亮. The preset one has no
  // list to take a name from and shows its id, and the ambient binding is dropped.
  expect(lines).toEqual(["人物 · 林 · 基础音色 · 清亮", "全剧默认旁白 · 预置音色 longxiao"])
})

test("a preset voice the service lists is shown by its name, not its id", async () => {
  const listed = { ...service, voices: [{ id: "longwan", name: "龙婉" }] }
  const { host } = setup(
    { voiceBindings: [{ id: "n1", role: "narration", voiceId: "", providerVoice: { voiceId: "longwan" } }] },
    false,
    0,
    listed,
  )
  const line = () => host.querySelector('[data-slot="speech-bindings"] li > span')?.textContent
  // The name comes with the service read, so the line has to be awaited until its id gives way to
  // 龙婉.
  await until(() => line() === "全剧默认旁白 · 预置音色 龙婉")
})

test("补全已有绑定的配音样音 says why it waits while it cannot start", async () => {
  // The stored switch is off, and it is the stored value that decides, not the form's.
  const { sent, button } = setup({ production: { speech: { enabled: false, serviceId: "B" } } })
  await until(() => sent.length === 1)
  const complete = () => button("补全已有绑定的配音样音")!
  // The reason depends on the service state as well as the switch, so the title is awaited until
  // the read has answered.
  await until(() => complete().title === "请先勾选「自动制作角色样音」并保存设置。")
  expect(complete().disabled).toBe(true)
})

test("a listed binding changed to a preset voice keeps its id and role", async () => {
  const { host, sent } = setup({
    voiceBindings: [{ id: "n-e1", role: "narration", episodeId: "e1", voiceId: "v" }],
  })
  await until(() => sent.length === 1)
  const voice = host.querySelector('input[placeholder="服务商文档中的 voice 值（音色名称）"]') as HTMLInputElement
  // The rebind buttons in the list take their voice from this one field, the same that the bind
  // button uses.
  voice.value = "longwan"
  voice.dispatchEvent(new Event("input", { bubbles: true }))
  ;(host.querySelector('[data-binding-id="n-e1"] button') as HTMLButtonElement).click()
  await until(() => sent.length === 2)
  // Compared whole: id, role and episodeId are carried over, the old voiceId "v" is emptied, and
  // the model comes from the form's settings.
  expect(sent[1]?.bindings).toEqual([
    {
      id: "n-e1",
      role: "narration",
      episodeId: "e1",
      voiceId: "",
      providerVoice: { connectionRef: "c", model: "tts-2", voiceId: "longwan" },
    },
  ])
})

test("补全已有绑定的配音样音 asks for the samples under the settings the work holds", async () => {
  const { sent, button, host } = setup()
  await until(() => sent.length === 1)
  host.querySelector<HTMLElement>('[data-slot="speech-dubbing"] summary')!.click()
  // The button stays disabled until the service read says ready, and a click before that would do
  // nothing.
  await until(() => button("补全已有绑定的配音样音")?.disabled === false)
  button("补全已有绑定的配音样音")!.click()
  // Looked up by action and not by position, so the test does not depend on what else was sent.
  await until(() => sent.some((command) => command.action === "complete"))
  expect(sent.find((command) => command.action === "complete")).toMatchObject({
    type: "speech-generation",
    expectedRevision: 5,
    requestId: expect.any(String),
    settings: { enabled: true, serviceId: "B" },
  })
})

test("the view is read again while a speech ticket is on its way, and no longer once it has ended", () => {
  // Only the interval functions are faked. Promises and timeouts keep running as usual.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] })
  try {
    const ticket = { id: "t1", title: "角色样音 · 林", status: "working", work: { speech: { kind: "sample" } } }
    // A signal, unlike the plain project in setup, so that a changed ticket status reaches the
    // page while it is mounted.
    const [project, setProject] = createSignal<Row>({ id: "w1", revision: 5, production: {}, plan: [ticket] })
    const reads: unknown[] = []
    // Records the options of each run and does not call the action, so the count shows how often
    // the page asked to read again.
    const run = async (_action: unknown, options?: unknown) => {
      reads.push(options)
      return true
    }
    // The service read stays pending for the whole test. It is made on mount without going through
    // run, so it adds nothing to reads.
    const api = { execute: async () => new Promise<never>(() => {}), readView: async () => undefined }
    mount(() => <SpeechWorkspace project={project()} api={api} busy={false} run={run} />)
    // Two follow periods with a working ticket give two background reads.
    vi.advanceTimersByTime(TICKET_FOLLOW_MS * 2)
    expect(reads).toEqual([
      { background: true, refresh: "view" },
      { background: true, refresh: "view" },
    ])
    // The new status leaves no ticket on its way, so two more periods must add nothing to the two
    // reads.
    setProject({ ...project(), plan: [{ ...ticket, status: "done" }] })
    vi.advanceTimersByTime(TICKET_FOLLOW_MS * 2)
    expect(reads).toHaveLength(2)
  } finally {
    // Runs even when an expectation fails, so the tests after it do not inherit stopped intervals.
    vi.useRealTimers()
  }
})

/** Opens a kit select by its label and chooses the option that reads as given. */
async function choose(host: HTMLElement, label: string, option: string) {
  const trigger = host.querySelector<HTMLElement>(`[aria-label="${label}"]`)!
  // The list is opened from the keyboard: the trigger takes the focus first, then gets the arrow
  // key.
  trigger.focus()
  trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }))
  let item: HTMLElement | undefined
  await until(() => {
    // The open list is the one the trigger controls: other selects' lists may still be in the document.
    const list = document.getElementById(trigger.getAttribute("aria-controls") ?? "")
    // The text must match in full, so 龙婉（longwan） is not confused with another voice. A list not
    // yet in the document gives undefined and is tried again.
    item = [...(list?.querySelectorAll<HTMLElement>("[role=option]") ?? [])].find((node) => node.textContent === option)
    return item !== undefined
  })
  // A scripted click brings no pointer events with it, so the press is played out in full.
  item!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse" }))
  item!.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse" }))
  item!.click()
}

test("a service that lists its voices has them chosen by name for the default and the binding; the id is saved", async () => {
  const voices = [
    { id: "longwan", name: "龙婉" },
    { id: "longcheng", name: "龙橙" },
  ]
  const { host, sent, button } = setup({}, false, 0, { ...service, voices })
  // The picker takes the typed field's place once the answer with the voices has arrived.
  await until(() => host.querySelector('[aria-label="预置音色"]') !== null)
  // No id is typed where the service lists its voices.
  expect(host.querySelector('input[placeholder="服务商文档中的 voice 值（音色名称）"]')).toBeNull()
  expect(host.querySelector('input[placeholder="留空时，每个角色须明确指定音色"]')).toBeNull()
  await choose(host, "默认预置音色（可选）", "龙婉（longwan）")
  button("保存设置")!.click()
  await until(() => sent.length === 2)
  // The option reads 龙婉（longwan）, but what is saved is the id alone.
  expect(sent[1]).toMatchObject({ action: "settings", settings: { serviceId: "B", presetVoiceId: "longwan" } })
  // Chosen after the save has given the page its settings anew, as a producer goes on.
  const chooser = [...host.querySelectorAll("select")].find((select) =>
    [...select.options].some((option) => option.textContent === "林"),
  )!
  chooser.value = "a1"
  chooser.dispatchEvent(new Event("change", { bubbles: true }))
  // A target is chosen but no voice: the default saved above does not fill in the voice for a
  // binding.
  expect(button("保存预置音色绑定")!.disabled).toBe(true)
  await choose(host, "预置音色", "龙橙（longcheng）")
  // Waits for the trigger to show the choice, so the click below binds the voice that was picked.
  await until(() => host.querySelector('[aria-label="预置音色"]')?.textContent?.includes("龙橙（longcheng）") === true)
  button("保存预置音色绑定")!.click()
  await until(() => sent.length === 3)
  expect((sent[2]?.bindings as Row[] | undefined)?.[0]).toMatchObject({
    role: "character",
    assetId: "a1",
    voiceId: "",
    providerVoice: { connectionRef: "c", model: "tts-2", voiceId: "longcheng" },
  })
  await choose(host, "默认预置音色（可选）", "不设默认，每个角色须明确指定音色")
  button("保存设置")!.click()
  await until(() => sent.length === 4)
  // Choosing no default removes the key itself. An empty string left in its place would fail here.
  expect(sent[3]?.settings).not.toHaveProperty("presetVoiceId")
})

test("a service missing for want of a connection offers the connections page beside its text", async () => {
  const missing = "请先在剧制作模型连接中填写个人百炼密钥。"
  const project: Row = { id: "w1", revision: 1, assets: [], plan: [] }
  const api = {
    readView: async () => project,
    // Every speech command gets the same refusal as an ordinary answer and not as a thrown error,
    // since the code beside the message is what brings up the button.
    execute: async (command: Row) =>
      command.type === "speech-generation"
        ? { ready: false, services: [], message: missing, code: BRIDGE_ERROR_CODES.mediaConnectionMissing }
        : project,
  }
  const open = vi.fn()
  const host = mount(() => (
    <SpeechWorkspace project={project} api={api} busy={false} run={async () => true} onOpenModelConnections={open} />
  ))
  const line = () => host.querySelector('[data-slot="speech-service-line"]')
  await until(() => line()?.querySelector("span")?.textContent === missing)
  const offered = [...(line()?.querySelectorAll("button") ?? [])].find((item) => item.textContent === "打开模型连接")
  offered!.click()
  // The whole call list is compared: one call, with the kind of connection and not the click
  // event.
  expect(open.mock.calls).toEqual([["speech"]])
})

/** The form mounted with no work yet; the controller refuses a command with no work id, as main does. */
function setupWithoutWork(readRefusal?: string) {
  const [work, setWork] = createSignal<Row | undefined>(undefined)
  const sent: Row[] = []
  const api = {
    readView: async () => work(),
    execute: async (command: Row) => {
      if (command.type === "read") return work()
      // Logged before the id is checked, so a command sent too early shows in the log even though
      // it is refused.
      sent.push(command)
      if (command.projectId !== "w1") throw new Error("制作项目编号无效。")
      if (command.action === "read") {
        // Comes after the id check: this stands for a valid work whose services may not be read.
        if (readRefusal !== undefined) throw new Error(readRefusal)
        return { ready: true, services: [service], settings: { serviceId: "B", model: "tts-2" } }
      }
      return { ...work(), revision: 6, production: { speech: command.settings } }
    },
  }
  const host = mount(() => <SpeechWorkspace project={work()} api={api} busy={false} run={run} />)
  const line = () => host.querySelector('[data-slot="speech-service-line"] span')?.textContent
  // The work arrives with no speech settings, so what the form holds beyond its own input comes
  // from the service read.
  return { host, sent, line, arrive: () => setWork({ id: "w1", revision: 5, production: {}, plan: [] }) }
}

test("opened before its work is read, the form reads and saves for the work once it comes", async () => {
  const { host, sent, line, arrive } = setupWithoutWork()
  // Gives pending promise steps a turn, so that a read started too early would have been logged by
  // now.
  await Promise.resolve()
  expect(line()).toBe(SPEECH_MESSAGES.readingServices)
  expect(sent).toEqual([])
  arrive()
  await until(() => line() === "")
  // One read, made with the id of the work that came, and none for the time before it.
  expect(sent).toEqual([{ type: "speech-generation", projectId: "w1", action: "read" }])
  const save = [...host.querySelectorAll("button")].find((item) => item.textContent === "保存设置")!
  ;(host.querySelector("textarea") as HTMLTextAreaElement).value = "样音"
  host.querySelector("textarea")!.dispatchEvent(new Event("input", { bubbles: true }))
  save.click()
  await until(() => host.querySelector('[data-slot="speech-notice"]') !== null)
  // The revision is the arriving work's 5, read just before the write.
  expect(sent[1]).toMatchObject({ type: "speech-generation", projectId: "w1", action: "settings", expectedRevision: 5 })
})

test("a refused service read ends the reading line with the refusal", async () => {
  const { line, arrive } = setupWithoutWork("请先登录账户后再读取个人配音连接。")
  arrive()
  await until(() => line() !== SPEECH_MESSAGES.readingServices)
  // The refusal replaces the reading text, so the line does not go on saying that it reads.
  expect(line()).toBe("请先登录账户后再读取个人配音连接。")
})

test.each([
  [
    "its switch is not saved on",
    { production: { speech: { enabled: false, serviceId: "B" } } },
    "请先勾选「自动制作角色样音」并保存设置。",
  ],
  ["the work has no character", { assets: [] }, "作品中还没有人物：请先在人物页添加或提取人物。"],
])("生成缺少的角色声音 says beside it why it waits while %s", async (_, extra, reason) => {
  const { host, sent, button } = setup(extra)
  await until(() => sent.length === 1)
  // The reason appears beside the button after the service read has answered, so it is awaited
  // apart from the command.
  await until(() => host.querySelector('[data-slot="speech-blocked"]')?.textContent === reason)
  expect(button("生成缺少的角色声音")).toMatchObject({ disabled: true, title: reason })
})

test("a service that designs its voices asks for no voice id and says how its voices are made", async () => {
  // Without a voiceMode or a voices list the page has no preset voice to offer and shows its hint
  // instead.
  const designing = { id: "B", name: "个人配音 · ws1", defaultModel: "tts-2", route: { connectionRef: "c" } }
  const { host, sent, button } = setup({}, false, 0, designing)
  await until(() => sent.length === 1)
  await until(() => host.querySelector('[data-slot="speech-hint"]') !== null)
  expect(host.textContent).not.toContain("准确预置音色 ID")
  expect(button("保存预置音色绑定")).toBeUndefined()
  // The work has a character and its switch is saved on, so a ready service is all that was still
  // needed.
  expect(button("生成缺少的角色声音")!.disabled).toBe(false)
  expect(host.querySelector('[data-slot="speech-blocked"]')).toBeNull()
})
