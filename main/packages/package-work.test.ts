/*
 * Runs the package catalog, the work ownership and the runtime host together against a temporary
 * profile, to show how running work delays the removal of an application. Work enters through
 * `ownership.run`, which has the catalog admit its directory; a removal turns the record to
 * draining, and the end of the work lets it become uninstalled. The assertions read the catalog
 * file, the state these parts share. Admission has to come before removal, because a draining
 * package refuses new work.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, expect, it } from "vitest"
import { createNovelWorkOwnership } from "#host/work-ownership.ts"
import type { DesktopInstance } from "#main/instance.ts"
import { storyboardWorkIdentity, storyboardWorkRunningIn } from "#main/storyboard-on-use.ts"
import { legacyDirectory, publishProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createPackageWork, readApplicationInstallations } from "./catalog.ts"
import { createApplicationRuntimeHost } from "./runtime-host.ts"

let root: string
let instance: DesktopInstance
beforeEach(() => {
  // The temporary folder can itself be reached through a link, and the catalog's path guard
  // refuses a redirected profile root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "package-work-")))
  fs.mkdirSync(path.join(root, "profile"))
  // Only profileRoot is filled in, so code under test that reads another field of the instance
  // gets undefined.
  instance = { profileRoot: path.join(root, "profile") } as DesktopInstance
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Reads the file anew at each call, so polling sees changes saved in the background.
 */
const stateOf = (id: string) => readApplicationInstallations(instance).packages.find((entry) => entry.id === id)

/** The ownership and the host of one application's package, wired as the desktop wires them. */
async function desktopWork(
  applicationId: string,
  inputs: Pick<Parameters<typeof createNovelWorkOwnership>[0], "identify" | "isRunning">,
) {
  // Packages and ownership need each other. The function delays reading `ownership` until work
  // ends or active resources are asked for, by which time the constant below is set.
  const packages = createPackageWork(
    instance,
    () => ownership,
    (error) => {
      // workEnded does not await its retirement, so an error thrown here surfaces as an unhandled
      // rejection, which vitest reports as a failure.
      throw error
    },
  )
  const ownership = createNovelWorkOwnership({
    ...inputs,
    admitWork: packages.admitWork,
    workEnded: packages.workEnded,
  })
  const host = createApplicationRuntimeHost({
    instance,
    canRetireResources: (directories) => ownership.canRetireResources(directories),
    activeResources: packages.activeResources,
    builtIns: [{ id: applicationId, applicationIds: [applicationId], pluginFile: "a.js", pageIds: [] }],
  })
  // Waits for the host's recording of its packages, so the tests do not race with that write.
  await host.recorded
  return { packages, ownership, host }
}

it("a novel work in progress holds its package: the removal drains until the work ends, and no new work starts", async () => {
  const book = path.join(root, "books", "harbour")
  const other = path.join(root, "books", "fog")
  fs.mkdirSync(book, { recursive: true })
  fs.mkdirSync(other, { recursive: true })
  const { ownership, host } = await desktopWork("larkspan.novel", {
    identify: (directory) => ({ directory, applicationIds: ["larkspan.novel"] }),
  })
  // Both windows are set up before the removal, so the later refusal comes from the package's
  // state and not from a missing project or application.
  for (const [window, folder] of [
    [1, book],
    [2, other],
  ] as const) {
    ownership.setWindowProject(window, folder)
    ownership.setWindowApplication(window, "larkspan.novel")
  }

  let finish!: () => void
  const running = ownership.run(1, book, () => new Promise<void>((resolve) => (finish = resolve)))
  // Admission is asynchronous, as it takes the catalog lock. Waiting for the snapshot makes sure
  // the work is under way before the removal is asked for.
  await expect.poll(() => ownership.snapshot().length).toBe(1)
  // The second window has chosen a project but run nothing, so its directory is not recorded.
  expect(stateOf("larkspan.novel")?.workResources).toEqual([book])

  await host.remove("larkspan.novel")
  expect(stateOf("larkspan.novel")).toMatchObject({ state: "draining", retiringResources: [book] })
  await expect(ownership.run(2, other, () => "new work")).rejects.toThrow(
    "该应用正在等待安全卸载或重新启动，不能开始新的工作；原任务继续保留。",
  )

  finish()
  await running
  // The retirement started by the end of the work is not awaited by `run`, hence the poll.
  await expect.poll(() => stateOf("larkspan.novel")?.state).toBe("uninstalled")
})

it("a work admitted before the shipped packages are recorded is its package's work; other applications record nothing", async () => {
  const book = path.join(root, "books", "harbour")
  fs.mkdirSync(book, { recursive: true })
  // This view reports no running work and refuses every retirement, so a draining record stays
  // visible for the last assertion.
  const packages = createPackageWork(
    instance,
    () => ({ canRetireResources: async () => false, snapshot: () => [] }),
    (error) => {
      throw error
    },
  )
  // No built-in package lists this application, so admission succeeds without changing the
  // catalog.
  await expect(packages.admitWork("larkspan.assistant", book)).resolves.toBeUndefined()
  expect(readApplicationInstallations(instance).packages).toEqual([])

  // Admission creates the record itself here. The host's later recording must skip the known id,
  // or workResources would be lost.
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

it("a storyboard work is one resource under its lock directory wherever it moves, and holds a removal while it runs", async () => {
  const { workspace, dispose } = await createWorkspace()
  try {
    const first = await createWork(workspace, "w1")
    // The expected resource in all later assertions; it stays the same while the folder named by
    // the title changes.
    const lock = legacyDirectory(workspace, "w1")
    // Identity and running test as the desktop gives them.
    const { packages, ownership, host } = await desktopWork("larkspan.storyboard", {
      // A directory that is no storyboard work falls back to the novel application, so a wrong
      // identity would not reach the storyboard record.
      identify: async (directory) =>
        (await storyboardWorkIdentity(directory)) ?? { directory, applicationIds: ["larkspan.novel"] },
      isRunning: storyboardWorkRunningIn,
    })
    ownership.setWindowProject(1, workspace)
    ownership.setWindowApplication(1, "larkspan.storyboard")

    await ownership.run(1, first, () => "written")
    // The work moves to a folder of its new title (as a rename or a migration moves it); it stays one resource.
    const move = async (from: string, title: string) => {
      // The folder is renamed first and then published, so the workspace is pointed at a place
      // that already exists.
      const to = path.join(path.dirname(from), title)
      fs.renameSync(from, to)
      await publishProjectDirectory(workspace, "w1", to, true)
      return to
    }
    const moved = await move(first, "晴天")
    await ownership.run(1, moved, () => "written again")
    // Two runs in differently named folders leave one entry, because both are admitted under the
    // lock directory and the catalog's union drops duplicates.
    expect(stateOf("larkspan.storyboard")?.workResources).toEqual([lock])
    expect(ownership.snapshot()).toEqual([])

    // Production goes on with no window's work: the removal waits for it wherever the work lies now.
    const setRun = (directory: string, status: string) => {
      // The status is written straight into the project file, so the ownership has no run to count
      // and only the isRunning test can notice it.
      const file = path.join(directory, "project.json")
      const index = JSON.parse(fs.readFileSync(file, "utf8"))
      index.production.automationRun = { id: "run1", status, stages: ["video"], cursor: 0 }
      fs.writeFileSync(file, JSON.stringify(index))
    }
    setRun(moved, "running")
    await host.remove("larkspan.storyboard")
    // The snapshot was empty before this removal, so the directory comes from the workResources
    // left by the finished runs.
    expect(stateOf("larkspan.storyboard")).toMatchObject({ state: "draining", retiringResources: [lock] })
    const last = await move(moved, "雨后")
    // Asking again after another move must neither retire the package nor lose track of the run,
    // which now lies in the folder "雨后".
    await host.remove("larkspan.storyboard")
    expect(stateOf("larkspan.storyboard")?.state).toBe("draining")
    await expect(ownership.run(1, last, () => "new work")).rejects.toThrow(
      "该应用正在等待安全卸载或重新启动，不能开始新的工作；原任务继续保留。",
    )

    setRun(last, "stopped")
    // Editing the file signals nothing, so the test reports the end of work itself to start the
    // retirement.
    packages.workEnded()
    await expect.poll(() => stateOf("larkspan.storyboard")?.state).toBe("uninstalled")
  } finally {
    // Runs even after a failed assertion, so the workspace is released either way.
    await dispose()
  }
})
