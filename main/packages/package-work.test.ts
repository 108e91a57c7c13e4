import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, expect, it } from "vitest"
import { createNovelWorkOwnership } from "#host/work-ownership.ts"
import type { DesktopInstance } from "#main/instance.ts"
import { createPackageWork, readApplicationInstallations } from "./catalog.ts"
import { createApplicationRuntimeHost } from "./runtime-host.ts"

let root: string
let instance: DesktopInstance
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "package-work-")))
  fs.mkdirSync(path.join(root, "profile"))
  instance = { profileRoot: path.join(root, "profile") } as DesktopInstance
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

const stateOf = (id: string) => readApplicationInstallations(instance).packages.find((entry) => entry.id === id)

it("a novel work in progress holds its package: the removal drains until the work ends, and no new work starts", async () => {
  const book = path.join(root, "books", "harbour")
  const other = path.join(root, "books", "fog")
  fs.mkdirSync(book, { recursive: true })
  fs.mkdirSync(other, { recursive: true })
  const packages = createPackageWork(
    instance,
    () => ownership,
    (error) => {
      throw error
    },
  )
  // The ownership and the host wired as the desktop wires them.
  const ownership = createNovelWorkOwnership({
    identify: (directory) => ({ directory, applicationIds: ["larkspan.novel"] }),
    admitWork: packages.admitWork,
    workEnded: packages.workEnded,
  })
  const host = createApplicationRuntimeHost({
    instance,
    canRetireResources: (directories) => ownership.canRetireResources(directories),
    activeResources: packages.activeResources,
    builtIns: [{ id: "larkspan.novel", applicationIds: ["larkspan.novel"], pluginFile: "n.js", pageIds: [] }],
  })
  await host.recorded
  for (const [window, folder] of [
    [1, book],
    [2, other],
  ] as const) {
    ownership.setWindowProject(window, folder)
    ownership.setWindowApplication(window, "larkspan.novel")
  }

  let finish!: () => void
  const running = ownership.run(1, book, () => new Promise<void>((resolve) => (finish = resolve)))
  await expect.poll(() => ownership.snapshot().length).toBe(1)
  expect(stateOf("larkspan.novel")?.workResources).toEqual([book])

  await host.remove("larkspan.novel")
  expect(stateOf("larkspan.novel")).toMatchObject({ state: "draining", retiringResources: [book] })
  await expect(ownership.run(2, other, () => "new work")).rejects.toThrow(
    "该应用正在等待安全卸载或重新启动，不能开始新的工作；原任务继续保留。",
  )

  finish()
  await running
  await expect.poll(() => stateOf("larkspan.novel")?.state).toBe("uninstalled")
})

it("a work admitted before the shipped packages are recorded is its package's work; other applications record nothing", async () => {
  const book = path.join(root, "books", "harbour")
  fs.mkdirSync(book, { recursive: true })
  const packages = createPackageWork(
    instance,
    () => ({ canRetireResources: async () => false, snapshot: () => [] }),
    (error) => {
      throw error
    },
  )
  await expect(packages.admitWork("larkspan.assistant", book)).resolves.toBeUndefined()
  expect(readApplicationInstallations(instance).packages).toEqual([])

  await expect(packages.admitWork("larkspan.novel", book)).resolves.toBeUndefined()
  const host = createApplicationRuntimeHost({
    instance,
    canRetireResources: async () => false,
    builtIns: [{ id: "larkspan.novel", applicationIds: ["larkspan.novel"], pluginFile: "n.js", pageIds: [] }],
  })
  await host.recorded
  expect(stateOf("larkspan.novel")).toMatchObject({ state: "installed", workResources: [book] })
  // The removal finds no running work now, yet the directory the package worked in still has to be retired.
  await host.remove("larkspan.novel")
  expect(stateOf("larkspan.novel")).toMatchObject({ state: "draining", retiringResources: [book] })
})
