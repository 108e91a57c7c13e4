/*
 * Exercises the window-project rules against real folders in a temporary directory, with the
 * store, dialog grants and agent server answers replaced by plain maps and sets. Each run builds a
 * fresh instance over a map handed in by the test, so a second run on the same map acts as a
 * restart: what lived in memory is gone and what was written comes back. A window is normally
 * attached first, because that applies its stored folder and registers the id under which later
 * changes are written.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createWindowProjects, PROJECT_NOT_CHOSEN } from "./window-projects.ts"

let root: string
let workspace: string
let project: string
beforeEach(() => {
  // The dialog grant is looked up by real path, so a temp directory reached through a symbolic
  // link would make the project miss the granted set and be refused.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-window-projects-")))
  workspace = path.join(root, "launcher", "workspace")
  project = path.join(root, "我的书")
  fs.mkdirSync(workspace, { recursive: true })
  fs.mkdirSync(path.join(project, "第一部"), { recursive: true })
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

/** One process run over a store that outlives it, as the window-state stores do. */
const run = (
  stored: Map<string, string>,
  kind: "launcher" | "project" = "launcher",
  granted: ReadonlySet<string> = new Set([project]),
  known: ReadonlySet<string> = new Set(),
) => {
  // What the window's work was last told to run in, kept apart from startup() so the tests can
  // check that both change together.
  const recorded = new Map<number, string>()
  const ids = new Map<number, string>()
  const projects = createWindowProjects({
    instance: {
      kind,
      projectDirectory: kind === "project" ? project : null,
      agentWorkspace: kind === "project" ? project : workspace,
    },
    read: (id) => stored.get(id),
    // An undefined directory deletes the entry; that is how returning to the hall survives into
    // the next run.
    write: (id, directory) => (directory === undefined ? stored.delete(id) : stored.set(id, directory)),
    setWindowProject: (contents, directory) => recorded.set(contents, directory),
    windowIdOf: (contents) => ids.get(contents),
    chosen: (_contents, directory) => granted.has(directory),
    // The chosen folders sit in the same map as the window ids, as JSON under "chosen", so no test
    // window may use that id. A missing entry reads as an empty list.
    readChosen: () => (stored.has("chosen") ? JSON.parse(stored.get("chosen")!) : undefined),
    writeChosen: (folders) => stored.set("chosen", JSON.stringify(folders)),
    known: async (directory) => known.has(directory),
  })
  const attach = (contents: number, id: string) => {
    // open and returnToHall find the window id through this map; without the entry they still work
    // in memory but write nothing for the next run.
    ids.set(contents, id)
    projects.attach(contents, id)
  }
  return { projects, recorded, attach }
}

describe("window projects", () => {
  it("opens a folder in a launcher window, keeps it across a restart, and returns to the hall", async () => {
    const stored = new Map<string, string>()
    const first = run(stored)
    first.attach(7, "w1")
    expect(first.projects.startup(7)).toBeNull()
    expect(first.recorded.get(7)).toBe(workspace)

    // The trailing slash is gone from the result, which matters because later checks compare
    // folders as exact strings.
    expect(await first.projects.open(7, `${project}/`)).toEqual({ directory: project })
    expect(first.recorded.get(7)).toBe(project)
    expect(first.projects.startup(7)).toBe(project)
    // The path from the project to this subfolder is "第一部", which does not climb out with "..", so
    // the open project is returned instead of the workspace.
    expect(first.projects.workspaceOf(path.join(project, "第一部"))).toBe(project)

    // The next run's window of the same id starts on it, its work in that folder from the first call.
    const second = run(stored)
    // The contents id differs from the first run's 7; only the window id "w1" ties the two runs
    // together.
    second.attach(3, "w1")
    expect(second.projects.startup(3)).toBe(project)
    expect(second.recorded.get(3)).toBe(project)

    second.projects.returnToHall(3)
    expect(second.projects.startup(3)).toBeNull()
    expect(second.recorded.get(3)).toBe(workspace)
    const third = run(stored)
    third.attach(1, "w1")
    expect(third.projects.startup(1)).toBeNull()
  })

  it("refuses what is no folder and forgets a stored folder that went away", async () => {
    const stored = new Map<string, string>()
    const { projects, attach } = run(stored)
    attach(1, "w1")
    const file = path.join(root, "note.txt")
    fs.writeFileSync(file, "")
    await expect(projects.open(1, file)).rejects.toThrow(`项目路径不是文件夹：${file}`)
    await expect(projects.open(1, "")).rejects.toThrow("请先选择 Tidewell 项目。")
    // Both calls threw before anything was recorded, so the window is still in the hall.
    expect(projects.startup(1)).toBeNull()

    stored.set("w2", path.join(root, "gone"))
    const later = run(stored)
    later.attach(2, "w2")
    expect(later.projects.startup(2)).toBeNull()
    expect(later.recorded.get(2)).toBe(workspace)
  })

  it("opens only a folder the user chose in a dialog, and remembers that choice across a restart", async () => {
    const stored = new Map<string, string>()
    const first = run(stored, "launcher", new Set())
    first.attach(1, "w1")
    // The project exists and is still refused: nothing is granted, remembered, stored for w1 or
    // known to the server. The refusal comes before any state changes, so the recorded folder
    // stays the workspace.
    for (const named of ["/", root, project])
      await expect(first.projects.open(1, named)).rejects.toThrow(
        expect.objectContaining({ code: PROJECT_NOT_CHOSEN, message: expect.stringContaining("不是你选择的项目") }),
      )
    expect(first.recorded.get(1)).toBe(workspace)

    const chosen = run(stored, "launcher", new Set([project]))
    chosen.attach(2, "w2")
    expect(await chosen.projects.open(2, project)).toEqual({ directory: project })
    // The home's list opens it after a restart without another dialog; other folders stay refused.
    const later = run(stored, "launcher", new Set())
    // w3 has no stored project and this run grants nothing, so only the list written when w2
    // opened the folder can admit it.
    later.attach(3, "w3")
    expect(await later.projects.open(3, project)).toEqual({ directory: project })
    await expect(later.projects.open(3, "/")).rejects.toThrow(expect.objectContaining({ code: PROJECT_NOT_CHOSEN }))
    // A folder picked in an earlier run's dialog but not opened then is the user's choice as well.
    later.projects.remember([root])
    // The remembered list is now the project followed by root. This run never attaches window 3,
    // so the open succeeds without storing a project for a window.
    expect(await run(stored, "launcher", new Set()).projects.open(3, root)).toEqual({ directory: root })
  })

  it("opens a project the home lists because the agent server holds it, and only that", async () => {
    // With no grant and nothing remembered, the decision falls through to the server's answer. It
    // matches exact folders, so root is refused although it contains the project.
    const { projects, attach } = run(new Map(), "launcher", new Set(), new Set([project]))
    attach(1, "w1")
    expect(await projects.open(1, project)).toEqual({ directory: project })
    await expect(projects.open(1, root)).rejects.toThrow(expect.objectContaining({ code: PROJECT_NOT_CHOSEN }))
  })

  it("starts a project instance's windows on its project whatever a window stored", () => {
    const other = path.join(root, "另一本")
    fs.mkdirSync(other)
    // The stored folder exists and would be used by a launcher window; a project instance does not
    // read the store when attaching, so startup falls back to the instance's project.
    const { projects, recorded, attach } = run(new Map([["w1", other]]), "project")
    attach(4, "w1")
    expect(projects.startup(4)).toBe(project)
    expect(recorded.get(4)).toBe(project)
  })
})
