/**
 * The real program at its start and after a fault, as a user meets them (no test facility, headed on an Xvfb of its
 * own, no session bus and so no Secret Service): a fresh profile's first start reaches a usable home without waiting
 * on a keyring and leaves nothing running after quit; a damaged agent database moved aside leaves a program whose new
 * session gets the model's answer; a sound database another program holds is named as locked, with its holder, and
 * not offered for moving.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { textReply } from "#agent/session/testing/chat.ts"
import { base64Encode } from "#renderer/workspace/route.ts"
import { productFolder } from "../instance.ts"
import { prepareDesktopHome, removeDesktopHome, scriptedLogin } from "../testing/desktop-home.ts"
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
  const { profile, project } = scriptedLogin(home, name, model.url)
  const database = path.join(
    productFolder(path.join(profile, ".config")),
    "launcher",
    "data",
    "tidewell",
    "tidewell.db",
  )
  return { profile, project, database }
}

/** The project as a repository of one commit: its configuration and a chapter. */
function commitProject(project: string) {
  fs.writeFileSync(path.join(project, "chapter.md"), "第一章\n")
  const git = (...args: ReadonlyArray<string>) => execFileSync("git", args, { cwd: project })
  git("init", "-q", "-b", "main")
  git("add", ".")
  git("-c", "user.name=Larkspan", "-c", "user.email=larkspan@example.invalid", "commit", "-qm", "start")
}

/** The project's new session, as the home's project opens it; answers its composer's editor, clicked. */
async function openNewSession(page: Page, project: string) {
  await page.evaluate(
    (hash) => {
      ;(globalThis as unknown as { location: { hash: string } }).location.hash = hash
    },
    `#/${base64Encode(project)}/session`,
  )
  const editor = page.locator('[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]')
  await editor.click({ timeout: 30_000 })
  return editor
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
  commitProject(project)
  fs.writeFileSync(path.join(project, "chapter.md"), "第三章\n")
  // The project was opened once: the next start shows its tab beside the home, read from the failing server.
  const first = await start(profile)
  await openNewSession(first.page, project)
  await first.page.locator('[data-component="titlebar"] [data-slot="titlebar-home"]').click()
  await first.page.locator('[data-component="home-projects"]').waitFor()
  await quit(first)
  const damaged = "SQLite format 3\u0000 truncated by a crash ".repeat(200)
  for (const suffix of ["-wal", "-shm"]) fs.rmSync(`${database}${suffix}`, { force: true })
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

  // The project's new session, opened again: the page reads what the new server says (its model, its agents, the
  // repository and its change), not what the failed one did; typed, sent, answered.
  const editor = await openNewSession(page, project)
  const composer = page.locator('[data-component="new-session-composer"]')
  const buttons = composer.locator('[data-slot="prompt-input-v2-buttons"]')
  await expect.poll(() => buttons.textContent(), { timeout: 30_000 }).toMatch(/^构建.*M1$/)
  await expect
    .poll(() => page.locator('[data-component="prompt-git-status"]').textContent(), { timeout: 30_000 })
    .toBe("main")
  await page.screenshot({ path: path.join(shots, "real-store-after-move-draft.png") })
  await page.keyboard.type("灯塔什么时候亮？")
  await editor.press("Enter")
  await page.getByText(ANSWER).first().waitFor({ timeout: 60_000 })
  expect(new URL(page.url()).hash).toMatch(/\/session\/ses_/)
  await page.getByText("1 个文件已更改").first().waitFor({ state: "attached", timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "real-store-after-move.png") })
  await quit(desktop)
}, 240_000)

// How another program holds the file: keeping every other connection out, or in an ordinary write transaction of
// the logging-ahead file the desktop made, which lets readers in.
it.each([
  ["in exclusive locking mode", "exclusive", ["PRAGMA locking_mode = EXCLUSIVE", "BEGIN EXCLUSIVE"]],
  ["in a write transaction", "write", ["BEGIN IMMEDIATE"]],
])(
  "a sound database another program holds %s is named as locked, with its holder, and not offered for moving",
  async (_, name, statements) => {
    const { profile, project, database } = prepareProfile(`locked-${name}`)
    commitProject(project)
    fs.writeFileSync(path.join(project, "chapter.md"), "第三章\n")
    // The database as the desktop makes it, sound, with a session the window is left on; then another program holds
    // it, as a second agent server or a database browser keeping a write transaction open does.
    const first = await start(profile)
    const editor = await openNewSession(first.page, project)
    await first.page.keyboard.type("灯塔什么时候亮？")
    await editor.press("Enter")
    await first.page.getByText(ANSWER).first().waitFor({ timeout: 60_000 })
    await quit(first)
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1]); for (const sql of JSON.parse(process.argv[2])) db.exec(sql); console.log("held"); setInterval(() => {}, 1000)`,
        database,
        JSON.stringify(statements),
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
          shot: `real-store-locked-${name}-en`,
        })
      ).desktop,
    )
    const { desktop, banner } = await notice(profile, "locked", {
      lang: "zh_CN.UTF-8",
      line: `本机智能体服务的数据库文件正被另一个程序占用（进程 ${holder.pid}，node），会话记录暂时无法读取。`,
      buttons: ["重新检查"],
      shot: `real-store-locked-${name}-zh`,
    })
    const { page } = desktop

    // The other program lets go; checking again serves the same file, every session kept.
    holder.kill("SIGKILL")
    await banner.getByRole("button", { name: "重新检查" }).click()
    await banner.waitFor({ state: "detached", timeout: 60_000 })
    // The session the window was left on, as the server that can read it again tells it: its model, its agent, the
    // repository's change; nothing the failing server said stays.
    await page.getByText(ANSWER).first().waitFor({ timeout: 60_000 })
    const buttons = page.locator('[data-slot="prompt-input-v2-buttons"]')
    await expect.poll(() => buttons.textContent(), { timeout: 30_000 }).toMatch(/^构建.*M1$/)
    await page.getByText("1 个文件已更改").first().waitFor({ state: "attached", timeout: 30_000 })
    await page.screenshot({ path: path.join(shots, `real-store-locked-${name}-rechecked.png`) })
    expect(fs.readdirSync(path.dirname(database)).filter((name) => name.includes(".damaged-"))).toEqual([])
    expect(fs.readFileSync(database).subarray(0, 16)).toEqual(bytes.subarray(0, 16))
    await quit(desktop)
  },
  240_000,
)
