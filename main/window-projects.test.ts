import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createWindowProjects } from "./window-projects.ts"

let root: string
let workspace: string
let project: string
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-window-projects-")))
  workspace = path.join(root, "launcher", "workspace")
  project = path.join(root, "我的书")
  fs.mkdirSync(workspace, { recursive: true })
  fs.mkdirSync(path.join(project, "第一部"), { recursive: true })
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

/** One process run over a store that outlives it, as the window-state stores do. */
const run = (stored: Map<string, string>, kind: "launcher" | "project" = "launcher") => {
  const recorded = new Map<number, string>()
  const ids = new Map<number, string>()
  const projects = createWindowProjects({
    instance: {
      kind,
      projectDirectory: kind === "project" ? project : null,
      agentWorkspace: kind === "project" ? project : workspace,
    },
    read: (id) => stored.get(id),
    write: (id, directory) => (directory === undefined ? stored.delete(id) : stored.set(id, directory)),
    setWindowProject: (contents, directory) => recorded.set(contents, directory),
    windowIdOf: (contents) => ids.get(contents),
  })
  const attach = (contents: number, id: string) => {
    ids.set(contents, id)
    projects.attach(contents, id)
  }
  return { projects, recorded, attach }
}

describe("window projects", () => {
  it("opens a folder in a launcher window, keeps it across a restart, and returns to the hall", () => {
    const stored = new Map<string, string>()
    const first = run(stored)
    first.attach(7, "w1")
    expect(first.projects.startup(7)).toBeNull()
    expect(first.recorded.get(7)).toBe(workspace)

    expect(first.projects.open(7, `${project}/`)).toEqual({ directory: project })
    expect(first.recorded.get(7)).toBe(project)
    expect(first.projects.startup(7)).toBe(project)
    expect(first.projects.workspaceOf(path.join(project, "第一部"))).toBe(project)

    // The next run's window of the same id starts on it, its work in that folder from the first call.
    const second = run(stored)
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

  it("refuses what is no folder and forgets a stored folder that went away", () => {
    const stored = new Map<string, string>()
    const { projects, attach } = run(stored)
    attach(1, "w1")
    const file = path.join(root, "note.txt")
    fs.writeFileSync(file, "")
    expect(() => projects.open(1, file)).toThrow(`项目路径不是文件夹：${file}`)
    expect(() => projects.open(1, "")).toThrow("请先选择 Tidewell 项目。")
    expect(projects.startup(1)).toBeNull()

    stored.set("w2", path.join(root, "gone"))
    const later = run(stored)
    later.attach(2, "w2")
    expect(later.projects.startup(2)).toBeNull()
    expect(later.recorded.get(2)).toBe(workspace)
  })

  it("starts a project instance's windows on its project whatever a window stored", () => {
    const other = path.join(root, "另一本")
    fs.mkdirSync(other)
    const { projects, recorded, attach } = run(new Map([["w1", other]]), "project")
    attach(4, "w1")
    expect(projects.startup(4)).toBe(project)
    expect(recorded.get(4)).toBe(project)
  })
})
