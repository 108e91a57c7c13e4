/**
 * The real program at its start and after a fault, as a user meets them (no test facility, headed on an Xvfb of its
 * own, no session bus and so no Secret Service): a fresh profile's first start reaches a usable home without waiting
 * on a keyring and leaves nothing running after quit; a damaged agent database moved aside leaves a program whose new
 * session gets the model's answer; a sound database another program holds is named as locked, with its holder, and
 * not offered for moving.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { textReply } from "#agent/session/testing/chat.ts"
import { base64Encode } from "#renderer/workspace/route.ts"
import { productFolder } from "../instance.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import {
  HOME_READY,
  launchReal,
  processesWithHome,
  quitThroughMenu,
  type RealDesktop,
  startSessionBus,
  startXvfb,
  timeWhen,
} from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"
const ANSWER = "雾港的灯塔在第三章亮起。"
const BIN = "/usr/local/bin:/usr/bin:/bin"

let home: string
let model: ScriptedServer
let display: string
let xvfb: ChildProcess | undefined
const running = new Set<ChildProcess>()
const buses: Array<() => number[]> = []

beforeAll(async () => {
  ;({ home } = await prepareDesktopHome("larkspan-real-store-", "unused"))
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, () => textReply(ANSWER))
  fs.mkdirSync(shots, { recursive: true })
  const started = await startXvfb(620 + (process.pid % 40))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  await model?.close()
  for (const pid of buses.flatMap((pids) => pids())) {
    try {
      process.kill(pid, "SIGTERM")
    } catch {}
  }
  removeDesktopHome(home, running)
  xvfb?.kill("SIGTERM")
})

/** A profile of its own with a project folder that names the scripted model. */
function prepareProfile(name: string) {
  const profile = path.join(home, name)
  const project = path.join(profile, "Projects", "harbour")
  fs.mkdirSync(project, { recursive: true })
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
  const database = path.join(
    productFolder(path.join(profile, ".config")),
    "launcher",
    "data",
    "tidewell",
    "tidewell.db",
  )
  return { profile, project, database }
}

async function start(profile: string, lang?: string, bus?: string): Promise<RealDesktop> {
  const desktop = await launchReal({
    profile,
    display,
    bin: BIN,
    running,
    ...(lang === undefined ? {} : { lang }),
    ...(bus === undefined ? {} : { bus }),
  })
  onTestFailed(async () => {
    await desktop.page.screenshot({ path: path.join(shots, "real-store-failed.png") }).catch(() => {})
    console.log(desktop.output().slice(-4_000))
  })
  return desktop
}

/** Quits through the window's menu, as a user does; resolves once the program has exited. */
async function quit(desktop: RealDesktop) {
  const code = await quitThroughMenu(desktop)
  expect(code, desktop.output().slice(-4_000)).toBe(0)
}

/**
 * The home's notice of a database fault in one language: the program started in that login, the notice waited for,
 * its line and buttons read, its picture taken; answers the running desktop and the notice.
 */
async function notice(
  profile: string,
  fault: string,
  expected: {
    readonly lang?: string
    readonly line: string
    readonly buttons: ReadonlyArray<string>
    readonly shot: string
  },
) {
  const desktop = await start(profile, expected.lang)
  const banner = desktop.page.locator(`[data-component="damaged-store"][data-fault="${fault}"]`)
  await banner.waitFor({ timeout: 90_000 })
  expect(await desktop.page.locator('[data-component="local-server-status"]').textContent()).toBe(expected.line)
  expect(await banner.getByRole("button").allTextContents()).toEqual(expected.buttons)
  await desktop.page.screenshot({ path: path.join(shots, `${expected.shot}.png`) })
  return { desktop, banner }
}

it.each([
  ["on a session bus whose keyring waits on its password dialog", true],
  ["with no session bus", false],
])(
  "a fresh profile's first headed start %s reaches a usable home without asking a keyring, as does the second; after quit nothing with its HOME runs",
  async (_name, withBus) => {
    const { profile } = prepareProfile(`first-start-${withBus ? "bus" : "none"}`)
    const bus = withBus ? startSessionBus(path.join(home, "bus")) : undefined
    if (bus !== undefined) buses.push(bus.pids)
    for (const _run of ["first", "second"]) {
      const desktop = await start(profile, undefined, bus?.address)
      await timeWhen(desktop.page, HOME_READY)
      // Nothing was started to answer for a key ring while the home came up: no bus of the desktop's own.
      expect(processesWithHome(profile).filter((process) => /dbus|keyring/.test(process.command))).toEqual([])
      await quit(desktop)
      expect(processesWithHome(profile)).toEqual([])
    }
    // The keyring the bus would start on a request waits on its password dialog: a start that asked it would wait
    // with it. Only the bus itself ran.
    if (bus !== undefined) expect(bus.pids()).toHaveLength(1)
  },
  120_000,
)

it("after the damaged database is moved aside, a new session sends a prompt and gets the model's answer", async () => {
  const { profile, project, database } = prepareProfile("damaged")
  fs.mkdirSync(path.dirname(database), { recursive: true })
  const damaged = "SQLite format 3\u0000 truncated by a crash ".repeat(200)
  fs.writeFileSync(database, damaged)
  // An English login first: the notice in English; then a Chinese one, where the button is clicked.
  await quit(
    (
      await notice(profile, "damaged", {
        line: "The desktop's agent server found its database file damaged; sessions cannot be read for now.",
        buttons: ["Move aside and start a new database"],
        shot: "real-store-damaged-en",
      })
    ).desktop,
  )
  const { desktop, banner } = await notice(profile, "damaged", {
    lang: "zh_CN.UTF-8",
    line: "本机智能体服务的数据库文件已损坏，会话记录暂时无法读取。",
    buttons: ["移到一旁并新建数据库"],
    shot: "real-store-damaged-zh",
  })
  const { page } = desktop

  await banner.getByRole("button", { name: "移到一旁并新建数据库" }).click()
  await banner.waitFor({ state: "detached", timeout: 60_000 })
  await page.locator('[data-component="local-server-status"][data-state="ready"]').waitFor({ timeout: 60_000 })
  const aside = fs.readdirSync(path.dirname(database)).filter((name) => name.startsWith("tidewell.db.damaged-"))
  expect(aside).toHaveLength(1)
  expect(fs.readFileSync(path.join(path.dirname(database), aside[0]!), "utf8")).toBe(damaged)

  // A new session in the project, as the home's project opens it: typed, sent, answered.
  await page.evaluate(
    (hash) => {
      ;(globalThis as unknown as { location: { hash: string } }).location.hash = hash
    },
    `#/${base64Encode(project)}/session`,
  )
  const editor = page.locator('[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]')
  await editor.click({ timeout: 30_000 })
  await page.keyboard.type("灯塔什么时候亮？")
  await editor.press("Enter")
  await page.getByText(ANSWER).first().waitFor({ timeout: 60_000 })
  expect(new URL(page.url()).hash).toMatch(/\/session\/ses_/)
  await page.screenshot({ path: path.join(shots, "real-store-after-move.png") })
  await quit(desktop)
}, 240_000)

it("a sound database another program holds is named as locked, with its holder, and not offered for moving", async () => {
  const { profile, database } = prepareProfile("locked")
  // The database as the desktop makes it, sound; then another program holds it, as a second agent server or a
  // database browser keeping a write transaction open does.
  await quit(await start(profile))
  const holder = spawn(
    process.execPath,
    [
      "-e",
      `const db = new (require("better-sqlite3"))(process.argv[1]); db.pragma("locking_mode = EXCLUSIVE"); db.exec("BEGIN EXCLUSIVE"); console.log("held"); setInterval(() => {}, 1000)`,
      database,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  )
  running.add(holder)
  await new Promise((resolve) => holder.stdout!.once("data", resolve))
  const bytes = fs.readFileSync(database)

  await quit(
    (
      await notice(profile, "locked", {
        line: `The desktop's agent server's database file is locked by another program (process ${holder.pid}, node); sessions cannot be read for now.`,
        buttons: ["Check again"],
        shot: "real-store-locked-en",
      })
    ).desktop,
  )
  const { desktop, banner } = await notice(profile, "locked", {
    lang: "zh_CN.UTF-8",
    line: `本机智能体服务的数据库文件正被另一个程序占用（进程 ${holder.pid}，node），会话记录暂时无法读取。`,
    buttons: ["重新检查"],
    shot: "real-store-locked-zh",
  })
  const { page } = desktop

  // The other program lets go; checking again serves the same file, every session kept.
  holder.kill("SIGKILL")
  await banner.getByRole("button", { name: "重新检查" }).click()
  await banner.waitFor({ state: "detached", timeout: 60_000 })
  await page.locator('[data-component="local-server-status"][data-state="ready"]').waitFor({ timeout: 60_000 })
  expect(fs.readdirSync(path.dirname(database)).filter((name) => name.includes(".damaged-"))).toEqual([])
  expect(fs.readFileSync(database).subarray(0, 16)).toEqual(bytes.subarray(0, 16))
  await quit(desktop)
}, 240_000)
