/**
 * The load gates' hold in the real program, with no test facility: the window headed on an Xvfb display of its own,
 * the scripted model answering the adaptation. While full automation adapts the novel, the check keeps every logical
 * processor of the machine busy (one niced busy loop per processor, each pinned to its own): the program's gate holds
 * the model work back and the 全自动 panel says what it waits for and that it goes on by itself. Once the loops are
 * stopped the run ends 已完成, nobody clicking anything.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { once } from "node:events"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import type { ScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import type { Row } from "#foundation/row.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { untilModelWork } from "../testing/load-gate.ts"
import {
  importNovel,
  prepareRoadHome,
  ROAD_NOVEL,
  roadLedger,
  roadProducer,
  startRoadDesktop,
  tickAutomation,
} from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-load-hold-shots"

/**
 * The road's novel with a second chapter: a gate's first sample knows no processor load yet and lets one request
 * through, so the hold is met by the adaptation of the chapter after it.
 */
const NOVEL = {
  file: ROAD_NOVEL.file,
  text: `${ROAD_NOVEL.text}\n\n第二章 码头\n\n雨停了，两人沿着码头走到天亮。`,
} as const

/** A loop that outlives its check ends by itself: the machine is shared. */
const BURN_LIMIT_MS = 120_000

const bench = desktopBench({
  prefix: "larkspan-real-load-hold-",
  projectName: "Hold",
  firstDisplay: 500 + (process.pid % 20),
  shots,
})
let novelFile: string
let model: ScriptedServer
let desktop: RealDesktop
let page: Page
const burning = new Set<ChildProcess>()
let asked = 0

const read = (scope?: string) =>
  studioExecute(page)({ type: "read", projectId: "w1", ...(scope === undefined ? {} : { scope }) }) as Promise<Row>

const producer = roadProducer(() => read())

const ledger = () => roadLedger(read, producer.unanswered)

const shoot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })

/** The machine's busy share over a short look, from the same counters the program's sampler reads. */
async function machineBusy(): Promise<number> {
  const counters = () =>
    os.cpus().reduce(
      (sum, cpu) => {
        const total = Object.values(cpu.times).reduce((a, b) => a + b, 0)
        return { idle: sum.idle + cpu.times.idle, total: sum.total + total }
      },
      { idle: 0, total: 0 },
    )
  const before = counters()
  await new Promise((resolve) => setTimeout(resolve, 300))
  const after = counters()
  return 1 - (after.idle - before.idle) / Math.max(1, after.total - before.total)
}

/**
 * One busy loop on each logical processor, at the lowest priority: every processor reads busy to the machine's
 * counters while anything else that wants one still gets it. Answers once the machine reads busy, so that the gate's
 * samples see the load from their first ratio on.
 */
async function burn(): Promise<void> {
  const loop = `process.stdout.write("on"); const end = Date.now() + ${BURN_LIMIT_MS}; while (Date.now() < end) {}`
  const started: Array<Promise<unknown>> = []
  for (let cpu = 0; cpu < os.availableParallelism(); cpu++) {
    const child = spawn("taskset", ["--cpu-list", String(cpu), process.execPath, "-e", loop], {
      stdio: ["ignore", "pipe", "ignore"],
    })
    // taskset becomes the loop itself, so the priority set on its id is the loop's.
    if (child.pid !== undefined) os.setPriority(child.pid, 19)
    burning.add(child)
    child.on("exit", () => burning.delete(child))
    started.push(once(child.stdout!, "data"))
  }
  await Promise.all(started)
  let busy = 0
  await until(async () => {
    busy = await machineBusy()
    return busy >= 0.95 || undefined
  }, 30_000).catch(() => {
    throw new Error(`the busy loops brought the machine's busy share to ${busy.toFixed(2)} only`)
  })
}

function stopBurn(): void {
  for (const child of burning) child.kill("SIGKILL")
}

beforeAll(async () => {
  ;({ novelFile, model } = await prepareRoadHome(bench, NOVEL, (request) => {
    asked++
    return producer.reply(request)
  }))
})

afterAll(async () => {
  stopBurn()
  await model?.close()
})

it("the panel says the machine's load holds the adaptation back, and the run goes on by itself once it falls", async () => {
  onTestFailed(async () => console.log(await ledger()))
  desktop = await startRoadDesktop({ ...bench, failedShot: path.join(shots, "load-hold-failed.png") })
  page = desktop.page
  await importNovel(page, bench.display, novelFile)
  const panel = await tickAutomation(page, ["短剧改编稿"])
  const status = panel.locator('[data-slot="automation-run-status"]')
  const hold = panel.locator('[data-slot="automation-load-hold"]')

  let said: string
  let askedWhileHeld: number
  try {
    await burn()
    await panel.getByRole("button", { name: "开始制作" }).click()
    // A run that ends with no hold said ends the burn at once.
    said = await until(async () => {
      if ((await hold.count()) > 0) return (await hold.textContent()) ?? ""
      const now = await status.textContent()
      return now === "已完成" || now === "待处理" ? `the run ended ${now}, no hold said` : undefined
    }, 60_000)
    askedWhileHeld = asked
    console.log(`the panel said: ${said}`)
    await shoot("load-hold")
    // A held run is still a running one, not a stopped one.
    expect(await status.textContent()).toBe("运行中")
  } finally {
    stopBurn()
  }
  expect(said).toMatch(
    /^本机负载暂缓了模型请求：等待本机 CPU 占用回落（当前 \d+%，上限 90%），之后自动继续，无需操作。$/,
  )

  const ended = await untilModelWork(
    desktop,
    async () => {
      const now = await status.textContent()
      return now === "已完成" || now === "待处理" ? now : undefined
    },
    { budgetMs: 300_000, limitMs: 600_000 },
  )
  await shoot("load-hold-ended")
  expect(ended, await ledger()).toBe("已完成")
  // The held request went out once the load fell, and the panel no longer speaks of a hold.
  expect(asked).toBeGreaterThan(askedWhileHeld)
  expect(await hold.count()).toBe(0)
}, 900_000)

it("closes", async () => {
  await closeRealWindow(desktop)
}, 120_000)
