/*
 * Mounts the automation panel over a project built in the test and checks both what it shows and
 * which commands it sends. Most tests go through `panel`, which decodes the project, records every
 * write and hands back helpers that find things by label or slot. The fake api answers with the
 * same project whatever was sent, so a saved change never comes back as new data; the test that
 * needs the run to move on mounts the panel itself with a signal.
 */
import { createSignal } from "solid-js"
import { expect, test } from "vitest"
import { BRIDGE_ERROR_CODES, IpcError } from "#bridge/error-codes.ts"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import { chooseKitOption, mount, until } from "#renderer/testing/dom.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import { ProductionAutomationPanel } from "./automation-panel.tsx"

/**
 * Stands in for the page's action runner: a thrown error becomes `false` instead of reaching the
 * test, and the `current` check it passes on always says yes.
 */
const run = async (action: (current: () => boolean) => Promise<unknown>) => {
  try {
    await action(() => true)
    return true
  } catch {
    return false
  }
}

/**
 * `production` and `plan` hold the run and its tickets, and `fields` is spread last, so it can add
 * to or replace any default of the project. `refusal` may return an error for a command, which the
 * api then throws.
 */
function panel(
  production: Row,
  plan: Row[] = [],
  refusal?: (command: Row) => Error | undefined,
  extra: { onOpenModelConnections?: () => void; onAgentIntent?: (intent: ReadonlyRow) => unknown } = {},
  fields: Row = {},
  loadHold?: () => Promise<unknown>,
) {
  const project = { id: "w1", revision: 7, production, plan, episodes: [], scenes: [], ...fields }
  const sent: Row[] = []
  const steps: Array<string | undefined> = []
  const execute = async (command: Row) => {
    // Reads are answered without being recorded, so `sent` lists writes only and its length can be
    // compared exactly.
    if (command.type === "read") return project
    // Recorded before the refusal is thrown, so refused attempts count too; the retry tests depend
    // on this.
    sent.push(command)
    const refused = refusal?.(command)
    if (refused !== undefined) throw refused
    return project
  }
  const host = mount(() => (
    <ProductionAutomationPanel
      project={decodeWorkView(project)}
      api={{ execute, ...(loadHold === undefined ? {} : { loadHold }) } as never}
      busy={false}
      run={run}
      episodeId=""
      onStepChange={(step) => steps.push(step)}
      {...extra}
    />
  ))
  // Matches the whole text of a button and gives `undefined` when there is none, which is how a
  // test proves that an action is not offered.
  const button = (label: string) =>
    [...host.querySelectorAll("button")].find((item) => item.textContent === label) as HTMLButtonElement | undefined
  const status = () => host.querySelector('[data-slot="automation-run-status"]')?.textContent
  // The title of the step marked as current, which is the one the page has open.
  const current = () =>
    host.querySelector('[data-slot="automation-step"][data-current] [data-slot="automation-step-title"]')?.textContent
  return { host, sent, steps, button, status, current }
}

test("with nothing ticked and no run, the start stays disabled and the page opens on the first step", () => {
  const view = panel({})
  expect(view.button("开始制作")?.disabled).toBe(true)
  expect(view.status()).toBe("未开始")
  expect(view.current()).toBe("短剧改编稿")
  // The opening step is reported once by the mount itself, without a click.
  expect(view.steps).toEqual(["skeleton"])
  const numbers = [...view.host.querySelectorAll('[data-slot="automation-step-number"]')].map((n) => n.textContent)
  expect(numbers.slice(0, 3)).toEqual(["01", "02", "03"])
  const sections = [...view.host.querySelectorAll('[data-slot="automation-section"]')].map((n) => n.textContent)
  expect(sections).toEqual(["内容创作", "角色与资产", "画面制作", "后期制作"])
})

test("ticking a step saves the new selection in table order over the selection it was made on", async () => {
  const view = panel({ automationSelection: ["video"] })
  const box = view.host.querySelector('input[aria-label="纳入流水线：短剧改编稿"]') as HTMLInputElement
  // Setting `checked` from code fires no event, so the change is dispatched by hand.
  box.checked = true
  box.dispatchEvent(new Event("change"))
  await until(() => view.sent.length === 1)
  // `expectedSelection` is the selection the tick was made on. `skeleton` comes before `video`
  // although it was ticked later, because the saved order is that of the table, not of the clicks.
  expect(view.sent).toEqual([
    { type: "automation-selection", projectId: "w1", expectedSelection: ["video"], stages: ["skeleton", "video"] },
  ])
})

test("a run whose fragment is still being made says it waits for it, and asks for nothing", () => {
  const running = { status: "running", stages: ["video", "editing"], cursor: 0 }
  // The one running entry in `videoGenerations` is what the message below counts as 1.
  const view = panel({ automationRun: running }, [], undefined, {}, { videoGenerations: [{ status: "running" }] })
  expect(view.status()).toBe("运行中")
  expect(view.host.querySelector('[data-slot="automation-run-waiting"]')?.textContent).toBe(
    "正在等待 1 段视频生成完成，完成后流程自动继续，无需操作。",
  )
  // Waiting for a fragment is not a block, so the reason line of a blocked run must stay away.
  expect(view.host.querySelector('[data-slot="automation-blocked"]')).toBeNull()
})

test("a work without a board is made upright from the panel: the choice writes the work's video settings", async () => {
  const saved = { model: "Seedance 2.5", aspectRatio: "adaptive", resolution: "1080p", count: 1, mode: "reference" }
  // The two extra settings have no part in the choice made here; they are present to prove that
  // the save carries them along.
  const view = panel({ videoSettings: { ...saved, generateAudio: false, fragmentMaxDuration: 12 } })
  const shape = view.host.querySelector<HTMLElement>('[data-slot=select-v2-trigger][aria-label="画面比例"]')!
  expect(shape.textContent).toBe("自适应")
  await chooseKitOption(shape, "9:16")
  await until(() => view.sent.length === 1)
  // The whole settings object is written, not just the changed field: `adaptive` becomes `9:16`
  // and the rest returns as it was. The revision is the project's own 7.
  expect(view.sent).toEqual([
    {
      type: "video-settings",
      projectId: "w1",
      expectedRevision: 7,
      settings: { ...saved, aspectRatio: "9:16", generateAudio: false, fragmentMaxDuration: 12 },
    },
  ])
  // A second panel with a run in progress: the same choice is shown but cannot be changed.
  const running = panel({ automationRun: { status: "running", stages: ["video"], cursor: 0 } })
  const held = running.host.querySelector<HTMLButtonElement>('[data-slot=select-v2-trigger][aria-label="画面比例"]')
  expect(held?.disabled).toBe(true)
})

/**
 * Builds a new error on each call. The function itself also serves as a marker further down, where
 * the expected number of attempts depends on whether it is the one in use.
 */
const conflict = () =>
  new IpcError({
    code: BRIDGE_ERROR_CODES.storyboardRevisionConflict,
    message: "作品已有新的修改。[STORYBOARD_REVISION_CONFLICT]",
  })

test("a tick refused over a changed selection is read and saved again, holding the start until it is saved", async () => {
  // Two conflicts and then a success, which makes three recorded commands in all.
  let refusals = 2
  const view = panel({ automationSelection: ["video"] }, [], (command) => {
    if (command.type !== "automation-selection" || refusals === 0) return undefined
    refusals -= 1
    return conflict()
  })
  const box = view.host.querySelector('input[aria-label="纳入流水线：人物"]') as HTMLInputElement
  box.checked = true
  box.dispatchEvent(new Event("change"))
  // Checked straight after the tick, before any answer: a run must not start from a selection that
  // is still being saved.
  expect(view.button("开始制作")?.disabled).toBe(true)
  await until(() => view.sent.length === 3)
  await until(() => view.button("开始制作")?.disabled === false)
  // Each attempt asks for the same stages, so the tick survives the conflicts, again in table
  // order with `character` before `video`.
  expect(view.sent.map((command) => command.stages)).toEqual(Array(3).fill(["character", "video"]))
  expect(box.checked).toBe(true)
  expect(view.host.querySelector('[data-slot="automation-selection-error"]')).toBeNull()
})

test.each([
  ["a refusal", () => new Error("写入失败")],
  ["conflicts on every attempt", conflict],
])("a tick not saved after %s shows the error and the saved selection again", async (_name, refused) => {
  const view = panel({ automationSelection: ["video"] }, [], (command) =>
    command.type === "automation-selection" ? refused() : undefined,
  )
  const box = view.host.querySelector('input[aria-label="纳入流水线：人物"]') as HTMLInputElement
  box.checked = true
  box.dispatchEvent(new Event("change"))
  await until(() => view.host.querySelector('[data-slot="automation-selection-error"]') !== null)
  // `character` is not in the saved selection, so giving up has to untick the box.
  await until(() => !box.checked)
  expect(view.host.querySelector('[data-slot="automation-selection-error"]')?.textContent).toBe(refused().message)
  // A conflict is tried five times before the panel gives up, while any other refusal ends it
  // after the first attempt.
  expect(view.sent.length).toBe(refused === conflict ? 5 : 1)
})

test("a stopped run whose tickets still stop offers the stop again", async () => {
  // The run's record already says stopped, but its ticket is still `stopping`. The status shown
  // follows the ticket, so the stop counts as unfinished.
  const view = panel({ automationRun: { id: "r1", status: "stopped", stages: ["video"], cursor: 0 } }, [
    { id: "t1", title: "视频", status: "stopping", work: { action: "auto-video" } },
  ])
  expect(view.status()).toBe("停止未完成")
  // No new start is offered while the old run's work has not come to rest.
  expect(view.button("开始制作")).toBeUndefined()
  view.button("重试停止")!.click()
  await until(() => view.sent.length === 1)
  expect(view.sent).toEqual([{ type: "automation-run", projectId: "w1", action: "stop" }])
})

test("a paused run opens on its group, freezes the ticks and offers to continue", async () => {
  const view = panel({
    automationSelection: ["character", "location"],
    automationRun: {
      id: "r1",
      status: "paused",
      stages: ["skeleton", "character", "location"],
      cursor: 2,
      error: "上次客户端已结束，全自动流程已暂停。",
    },
  })
  // The cursor counts from zero, so 2 points at `location`, yet the page opens on 人物. The two form
  // one parallel group, and the first of the group is opened.
  expect(view.current()).toBe("人物")
  // Why it waits is said beside the control that goes on.
  expect(view.host.querySelector('[data-slot="automation-run-paused"]')?.textContent).toBe(
    "上次客户端已结束，全自动流程已暂停。",
  )
  // The numbers are the steps' places in the panel's table, not in this run, where the same two
  // are the second and third stages.
  expect(view.host.querySelector('[data-slot="automation-stage-label"]')?.textContent).toBe(
    "第 3–4 步 · 人物、场景（并行）",
  )
  // The selection cannot be edited under a paused run, even though nothing is running.
  expect((view.host.querySelector('input[aria-label="纳入流水线：人物"]') as HTMLInputElement).disabled).toBe(true)
  expect(view.button("结束本次流程")?.disabled).toBe(false)
  view.button("继续流程")!.click()
  // Filtered by type, so the check holds whatever other writes the click may cause.
  const runs = () => view.sent.filter((command) => command.type === "automation-run")
  await until(() => runs().length === 1)
  expect(runs()).toEqual([{ type: "automation-run", projectId: "w1", action: "resume" }])
})

test("a blocked run shows its reason with the one action that clears it, in the run and on the blocked step", async () => {
  // Builds a run whose cursor stays at 0 whichever step blocks it, so a page that opens on another
  // step must have followed `blockedStep`. `blockedBy` decides what the button does: open the
  // model connections, hand over to an agent, or resume the run.
  const blocked = (blockedStep: string, blockedBy: string, error: string) => ({
    automationRun: {
      id: "r1",
      status: "blocked",
      stages: ["skeleton", "screenplay"],
      cursor: 0,
      error,
      blockedStep,
      blockedBy,
    },
  })
  // Gives the reasons in document order, the run's line first and then the step's card.
  const reasons = (view: ReturnType<typeof panel>) =>
    [...view.host.querySelectorAll('[data-slot="automation-blocked-reason"]')].map((node) => node.textContent)
  const opened: string[] = []
  const model = panel(blocked("skeleton", "model", "请先选择剧本创作使用的文本模型。"), [], undefined, {
    onOpenModelConnections: () => opened.push("connections"),
  })
  // The run's line and the step's card both say why; the step's entry reads as waiting.
  expect(reasons(model)).toEqual(["请先选择剧本创作使用的文本模型。", "请先选择剧本创作使用的文本模型。"])
  expect(
    model.host.querySelector('[data-slot="automation-step"][data-current] [data-slot="automation-step-status"]')
      ?.textContent,
  ).toBe("待处理")
  model.button("选择文本模型")!.click()
  expect(opened).toEqual(["connections"])
  // Choosing a model happens elsewhere, so the click sends the run no command.
  expect(model.sent).toEqual([])
  model.host.remove()

  const intents: Row[] = []
  const accept = panel(blocked("screenplay", "acceptance", "分集剧本已写好"), [], undefined, {
    onAgentIntent: (intent) => intents.push(intent),
  })
  // The blocked step's card is the one in view.
  expect(accept.current()).toBe("分集剧本")
  expect(reasons(accept)).toEqual(["分集剧本已写好", "分集剧本已写好"])
  accept.button("开始 / 继续")!.click()
  // Handing over takes two intents: the first only asks whether it is possible, the second does
  // it. Waiting for both keeps the check from running between them.
  await until(() => intents.length === 2)
  // The acceptance is the main agent's to give: it is handed over, and the run is not continued before it.
  expect(intents.map((intent) => intent.checkOnly === true)).toEqual([true, false])
  expect(accept.sent).toEqual([])
  accept.host.remove()

  // With `blockedBy` set to `step` the same label sends a plain resume, since nobody has to accept
  // anything first.
  const step = panel(blocked("skeleton", "step", "短剧改编稿仍有未完成的来源"))
  step.button("开始 / 继续")!.click()
  await until(() => step.sent.length === 1)
  expect(step.sent).toEqual([{ type: "automation-run", projectId: "w1", action: "resume" }])
  step.host.remove()

  // A step stopped by a changed source names the ticket and offers to read it again, which the continuation does.
  const stale = panel(blocked("character", "step", "提取人物 · 第 1 集未完成：本批名单尚未保存或来源版本已变化。"))
  expect(reasons(stale)[0]).toBe("提取人物 · 第 1 集未完成：本批名单尚未保存或来源版本已变化。")
  // The label differs from the step block above, which has the same `blockedBy` and another error
  // text, but the command sent is the same resume.
  stale.button("重新读取并继续")!.click()
  const runs = () => stale.sent.filter((command) => command.type === "automation-run")
  await until(() => runs().length === 1)
  expect(runs()).toEqual([{ type: "automation-run", projectId: "w1", action: "resume" }])
})

test("a series plan waiting for the music main agent is handed to it with its plan, and the run is not continued", async () => {
  // Hides the module's `run` inside this test only; `panel` still passes the action runner to the
  // component.
  const run = {
    id: "r1",
    status: "blocked",
    stages: ["series-music"],
    cursor: 0,
    error: "全剧音乐策划已写好，等待音乐主创审读接纳；接纳后流程自动继续。",
    blockedStep: "series-music",
    blockedBy: "acceptance",
  }
  // The finished plan ticket. Its id is what the second intent below must carry, so that the agent
  // knows which plan to read.
  const plan = {
    id: "plan1",
    title: "全剧音乐策划",
    status: "done",
    work: { action: "music-plan", musicAuto: { scope: "series", trackIds: ["main-theme"], proposal: [] } },
  }
  const intents: Row[] = []
  const view = panel({ automationRun: run }, [plan], undefined, { onAgentIntent: (intent) => intents.push(intent) })
  expect(view.current()).toBe("全剧音乐")
  view.button("开始 / 继续")!.click()
  await until(() => intents.length === 2)
  // The check goes first and names no plan; the real request follows with the ticket's id.
  expect(intents).toEqual([
    { projectId: "w1", action: "supervise-music", checkOnly: true },
    { projectId: "w1", action: "supervise-music", musicPlanTaskId: "plan1" },
  ])
  // The run must go on through the acceptance, so resuming it here would pass over the agent's
  // decision.
  expect(view.sent.filter((command) => command.type === "automation-run")).toEqual([])
  await until(() => view.host.querySelector('[data-slot="automation-run-notice"]') !== null)
  expect(view.host.querySelector('[data-slot="automation-run-notice"]')?.textContent).toBe(
    "已交给音乐主创审读，接纳后流程自动继续。",
  )
})

test("what a click said the run would do is gone once the run has passed on", async () => {
  // A signal in place of `panel`, whose project is fixed at the mount: this test has to replace
  // the run after the click.
  const [project, setProject] = createSignal<Row>({
    id: "w1",
    revision: 7,
    plan: [],
    episodes: [],
    scenes: [],
    production: {
      automationRun: {
        id: "r1",
        status: "blocked",
        stages: ["skeleton", "screenplay"],
        cursor: 0,
        error: "分集剧本已写好",
        blockedStep: "screenplay",
        blockedBy: "acceptance",
      },
    },
  })
  const host = mount(() => (
    <ProductionAutomationPanel
      project={project()}
      api={{ execute: async () => project() } as never}
      busy={false}
      run={run}
      episodeId=""
      onAgentIntent={() => undefined}
    />
  ))
  // Gives `undefined` when there is no notice element, which the last wait uses to see it
  // disappear.
  const notice = () => host.querySelector('[data-slot="automation-run-notice"]')?.textContent
  ;[...host.querySelectorAll("button")].find((item) => item.textContent === "开始 / 继续")!.click()
  await until(() => notice() === "已交给剧本主创审读，接纳后流程自动继续。")
  // The id stays `r1` while the status turns to complete and the cursor passes both stages. The
  // notice therefore has to go because the run moved on, not because another run took its place.
  setProject({
    ...project(),
    production: { automationRun: { id: "r1", status: "complete", stages: ["skeleton", "screenplay"], cursor: 2 } },
  })
  await until(() => notice() === undefined)
})

test("a running run the load gates hold says what it waits for and that it goes on by itself", async () => {
  const running = { status: "running", stages: ["skeleton"], cursor: 0 }
  // Both numbers are shares of one: a ratio of 1 is shown as 100% and a limit of 0.9 as 90%.
  const hold = { cause: "system-cpu", ratio: 1, limit: 0.9 }
  const view = panel({ automationRun: running }, [], undefined, {}, {}, async () => hold)
  // The hold comes from an async call, so its line appears only some time after the mount.
  await until(() => view.host.querySelector('[data-slot="automation-load-hold"]') !== null)
  expect(view.host.querySelector('[data-slot="automation-load-hold"]')?.textContent).toBe(
    "本机负载暂缓了模型请求：等待本机 CPU 占用回落（当前 100%，上限 90%），之后自动继续，无需操作。",
  )
  // A held run keeps its running status; the hold is explained beside it.
  expect(view.status()).toBe("运行中")
})

test("a running run whose step's ticket was stopped reads 已停止 with 继续流程, which continues it", async () => {
  const running = { status: "running", stages: ["skeleton"], cursor: 0 }
  // The run's record says running while the ticket of its current step is stopped. The ticket
  // wins, otherwise the page would show progress that is not being made.
  const stopped = { id: "t1", title: "改编稿", status: "stopped", work: { action: "write-chapter-skeleton" } }
  const view = panel({ automationRun: running }, [stopped], undefined, {}, {}, async () => null)
  expect(view.status()).toBe("已停止")
  // Nothing spins and no hold is read out over a step that is not going on.
  expect(view.host.querySelector('[data-slot="automation-step-spinner"]')).toBeNull()
  expect(view.host.querySelector('[data-slot="automation-load-hold"]')).toBeNull()
  view.button("继续流程")!.click()
  await until(() => view.sent.length === 1)
  // The existing run is resumed, not started anew, although its record never left `running`.
  expect(view.sent).toEqual([{ type: "automation-run", projectId: "w1", action: "resume" }])
})

test("a run that skipped a step says which and why, and never 已完成", () => {
  const skipped = [{ step: "series-music", reason: "未选择全剧曲目，已跳过" }]
  // The cursor is past the only stage and the run is complete, but that stage is listed as
  // skipped, so the status has to read as partly done.
  const view = panel({ automationRun: { status: "complete", stages: ["series-music"], cursor: 1, skipped } })
  expect(view.status()).toBe("部分完成")
  expect(view.host.querySelector('[data-slot="automation-stage-label"]')?.textContent).toBe(
    "全剧音乐：未选择全剧曲目，已跳过",
  )
  // The panel lists its other steps too, so the skipped one is picked out by its title.
  const music = [...view.host.querySelectorAll('[data-slot="automation-step"]')].find((step) =>
    step.textContent?.includes("全剧音乐"),
  )
  expect(music?.querySelector('[data-slot="automation-step-status"]')?.textContent).toBe("已跳过")
})
