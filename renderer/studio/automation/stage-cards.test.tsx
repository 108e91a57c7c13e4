/*
 * Checks the step cards by mounting them and clicking their real controls, with an execute stub in
 * place of the backend that records commands, holds reads back or throws. Most card tests go
 * through setup, which mounts the breakdown card and returns ways to reach its buttons and episode
 * select; the image card is mounted on its own because its test also supplies the batch ids. The
 * choice between stop, resume and register is tested directly on plain plans, without a mounted
 * card. Since cards work asynchronously, each step waits with until before the next click.
 */
import { expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { chooseKitOption, mount, openKitSelect, until } from "#renderer/testing/dom.ts"
import { AUTOMATION_STEPS } from "./automation-rules.ts"
import { matchingRequest } from "./stage-card-rules.ts"
import { AssetImagesCard, StageCard } from "./stage-cards.tsx"

const breakdown = AUTOMATION_STEPS.find((step) => step.id === "breakdown")!
/**
 * The sampleId on x1 makes it a sample, which must stay out of the episode choices despite its
 * valid number and title.
 */
const episodes = [
  { id: "e1", number: 1, source: { number: 1, title: "雨夜" } },
  { id: "e2", number: 2, source: { number: 2, title: "黎明" } },
  { id: "x1", number: 3, sampleId: "film-1", source: { number: 3, title: "样片" } },
]
const scenes = [
  { id: "s1", episodeId: "e1" },
  { id: "s2", episodeId: "e2" },
]

/**
 * Stands in for the page's runner: it reports success as a boolean and drops the error, so an
 * error text seen on a card was kept by the card itself. The check it passes in always answers
 * true.
 */
const run = async (action: (current: () => boolean) => Promise<unknown>) => {
  try {
    await action(() => true)
    return true
  } catch {
    return false
  }
}

function setup(project: Row, execute: (command: Row) => Promise<unknown>, episodeId = "") {
  const host = mount(() => (
    <StageCard
      project={project}
      api={{ execute } as never}
      busy={false}
      run={run}
      stage={breakdown}
      episodeId={episodeId}
    />
  ))
  // Looks the button up anew on each call by part of its text, as labels change with the card's
  // state. The cast hides a miss, so a wrong label fails only when the result is used.
  const button = (label: string) =>
    [...host.querySelectorAll("button")].find((item) => item.textContent?.includes(label)) as HTMLButtonElement
  const scope = host.querySelector<HTMLElement>('[data-slot=select-v2-trigger][aria-label="选择处理剧集"]')!
  return { host, button, scope }
}

test("the breakdown card opened on a sample episode starts on all episodes, on a storyboard one on it", async () => {
  const project = { id: "w1", episodes, scenes, plan: [] }
  // Each setup call mounts a separate card, so the three expectations share no selection.
  expect(setup(project, async () => project, "x1").scope.textContent).toBe("全部剧集")
  expect(setup(project, async () => project, "e2").scope.textContent).toBe("第 2 集 · 黎明")
  const labels = (await openKitSelect(setup(project, async () => project).scope)).map((option) => option.textContent)
  expect(labels).toEqual(["全部剧集", "第 1 集 · 雨夜", "第 2 集 · 黎明"])
})

test("one request per episode scope: a second click for the same episode is ignored, another episode goes", async () => {
  const project = { id: "w1", episodes, scenes, plan: [] }
  const sent: Row[] = []
  const reads: Array<() => void> = []
  const execute = async (command: Row) => {
    // Reads stay open until the test releases them, which keeps the first request in flight while
    // the later clicks happen.
    if (command.type === "read") await new Promise<void>((resolve) => reads.push(resolve))
    else sent.push(command)
    return project
  }
  const { button, scope } = setup(project, execute, "e1")
  button("开始 / 继续").click()
  button("开始 / 继续").click()
  await until(() => reads.length === 1)
  // The scope changes while the read for e1 is still held, so the second request overlaps the
  // first instead of following it.
  await chooseKitOption(scope, "第 2 集 · 黎明")
  button("开始 / 继续").click()
  await until(() => reads.length === 2)
  // Both reads are released together; exactly two commands, one per episode, show that the
  // repeated click left nothing queued.
  for (const resolve of reads) resolve()
  await until(() => sent.length === 2)
  expect(sent.map((command) => command.episodeIds)).toEqual([["e1"], ["e2"]])
})

test("the fragment maximum shows the model's story maximum and is held while breakdown tickets run", async () => {
  // A working split-shots ticket on the scene of e1; the card is opened on all episodes, so it
  // falls within the scope.
  const ticket = {
    id: "t1",
    title: "拆镜",
    status: "working",
    targetId: "s1",
    work: { action: "split-shots", episodeId: "e1" },
  }
  const idle = setup({ id: "w1", episodes, scenes, plan: [] }, async () => ({}))
  const maximum = (host: HTMLElement) =>
    host.querySelector<HTMLButtonElement>('[data-slot=select-v2-trigger][aria-label="片段最长时长"]')!
  expect(maximum(idle.host).textContent).toBe("27 秒")
  expect(maximum(idle.host).disabled).toBe(false)
  expect((await openKitSelect(maximum(idle.host)))[0]?.textContent).toBe("4 秒")
  const busy = setup({ id: "w1", episodes, scenes, plan: [ticket] }, async () => ({}))
  expect(maximum(busy.host).disabled).toBe(true)
  expect(busy.button("运行中").disabled).toBe(true)
})

// An array as the expected value is short for a control request, its action followed by the ticket
// ids; an object is compared as it is.
test.each([
  ["a stopping family sends nothing on start", ["stopping", "failed"], "start", { kind: "none" }],
  ["a failed and a done ticket resume only the failed", ["done", "failed"], "start", ["resume", ["m1"]]],
  ["no family registers a new match", [], "start", { kind: "register" }],
  ["a stop names the pending and working ones", ["working", "stopping", "pending"], "stop", ["stop", ["m0", "m2"]]],
] as const)("%s", (_name, statuses, action, expected) => {
  // The first status becomes the root m0 and the rest its children, so working, stopping, pending
  // gives m0, m1, m2, and a stop names m0 and m2.
  const plan = statuses.map((status, index) => ({
    id: `m${index}`,
    title: "匹配",
    status,
    work:
      index === 0 ? { action: "match-assets", matchingKind: "voice" } : { action: "voice-design", parentTaskId: "m0" },
  }))
  const answer = matchingRequest(plan as never, "voice", action)
  if (Array.isArray(expected)) expect(answer).toEqual({ kind: "control", action: expected[0], taskIds: expected[1] })
  else expect(answer).toEqual(expected)
})

test("the image attempt keeps its batch id after a failure and draws a new one after a success", async () => {
  const project = { id: "w1", episodes, scenes, plan: [] }
  const batches: unknown[] = []
  let fail = true
  const execute = async (command: Row) => {
    if (command.type === "generation-batch") {
      // Recorded before the throw, so the failed attempt's id is in the list as well.
      batches.push(command.batchId)
      if (fail) throw new Error("图片服务暂不可用")
    }
    return project
  }
  // Counts the ids handed out, making them predictable and showing whether an attempt drew a new
  // one.
  let drawn = 0
  const host = mount(() => (
    <AssetImagesCard
      project={project}
      api={{ execute } as never}
      busy={false}
      run={run}
      randomUUID={() => `batch-${++drawn}`}
    />
  ))
  const start = () =>
    ([...host.querySelectorAll("button")].find((b) => b.textContent === "开始 / 继续") as HTMLElement).click()
  start()
  // The failure must be on screen before the stub is switched to succeed, or the next click could
  // land inside the first attempt.
  await until(() => host.textContent?.includes("图片服务暂不可用") === true)
  fail = false
  start()
  await until(() => host.textContent?.includes("已按分集安排状态图") === true)
  start()
  await until(() => batches.length === 3)
  // The failed first attempt and its retry share batch-1; the success in between makes the third
  // start draw batch-2.
  expect(batches).toEqual(["batch-1", "batch-1", "batch-2"])
})
