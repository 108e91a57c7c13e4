/*
 * Checks the export from both ends: preparing sections out of a stored work, and writing prepared
 * sections to disk. The write cases use a bare temporary folder with a stand-alone work directory
 * inside it, since the writer needs only a path to protect. The preparation cases build a real
 * work in a workspace of their own. Expected texts are spelled out in full, so a change in blank
 * lines, order or labels shows up here.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  EXPORT_MESSAGES,
  EXPORT_PREPARE_MESSAGES,
  type PreparedScreenplayExport,
  prepareScreenplayExport,
  readScreenplayExportOptions,
  sceneHeading,
  screenplayExportDestination,
  writeScreenplayExport,
} from "./screenplay-export.ts"

let root: string
let work: string
beforeEach(async () => {
  // The system's temporary folder may itself be reached through a link; resolving it first keeps
  // the paths built from it equal to the ones the file system reports.
  root = await realpath(await mkdtemp(join(tmpdir(), "screenplay-export-")))
  work = join(root, "作品")
  await mkdir(work)
})
afterEach(() => rm(root, { recursive: true, force: true }))

/**
 * The body opens with a Markdown heading so that the TXT case can show the mark being dropped.
 */
const prepared = (format: "docx" | "txt" | "md"): PreparedScreenplayExport => ({
  title: "雨夜",
  sections: [{ title: "第1集 开端", body: "# 街口\n他走进雨里。" }],
  format,
})

describe("export destination", () => {
  it.each([
    ["/out/雨夜", "md", "/out/雨夜.md"],
    ["/out/雨夜.DOCX", "docx", "/out/雨夜.DOCX"],
    ["/out/./a/../雨夜.txt", "txt", "/out/雨夜.txt"],
  ] as const)("accepts %s as %s", (destination, format, expected) => {
    // The extension is compared in lower case but kept as typed, so .DOCX survives; a missing one
    // is appended.
    expect(screenplayExportDestination(destination, format)).toBe(expected)
  })

  it("refuses a wrong extension, a relative path and a NUL", () => {
    expect(() => screenplayExportDestination("/out/雨夜.txt", "md")).toThrow("导出文件的扩展名须为 .md。")
    for (const bad of ["雨夜.md", "/out/\0.md", 3]) {
      expect(() => screenplayExportDestination(bad, "md")).toThrow(EXPORT_MESSAGES.destination)
    }
  })
})

describe("writing an export", () => {
  it("writes below the work's export folder or outside it, reads back equal and leaves no temporary file", async () => {
    // The name has no extension and the export folder does not exist yet: the writer supplies
    // both.
    const inside = await writeScreenplayExport(prepared("txt"), join(work, "导出", "雨夜"), work)
    expect(inside).toEqual({ canceled: false, filePath: join(work, "导出", "雨夜.txt") })
    const text = await readFile(join(work, "导出", "雨夜.txt"), "utf8")
    // TXT output uses CRLF line ends and loses the "# " of the heading.
    expect(text).toBe("雨夜\r\n\r\n第1集 开端\r\n\r\n街口\r\n他走进雨里。\r\n")
    // The temporary file is made in the target's own folder, so a leftover would be listed here.
    expect(await readdir(join(work, "导出"))).toEqual(["雨夜.txt"])
    const docx = await writeScreenplayExport(prepared("docx"), join(root, "out", "雨夜.docx"), work)
    // A docx is a ZIP container, and those start with the bytes "PK".
    expect((await readFile(String(docx.filePath))).subarray(0, 2).toString()).toBe("PK")
  })

  it("refuses the work's own files, directly and through a link from outside into the work", async () => {
    await expect(writeScreenplayExport(prepared("md"), join(work, "剧集", "a.md"), work)).rejects.toThrow(
      EXPORT_MESSAGES.protected,
    )
    // As written this path lies outside the work. The folder "new" does not exist, so the nearest
    // existing ancestor, the link, is resolved and the target turns out to be new/a.md inside the
    // work.
    await symlink(work, join(root, "link"))
    await expect(writeScreenplayExport(prepared("md"), join(root, "link", "new", "a.md"), work)).rejects.toThrow(
      EXPORT_MESSAGES.protected,
    )
    await mkdir(join(work, "剧集"))
    // A dangling link: x.md was never created, so only the text of the link can tell that it
    // points into the work.
    await symlink(join(work, "剧集", "x.md"), join(root, "x.md"))
    await expect(writeScreenplayExport(prepared("md"), join(root, "x.md"), work)).rejects.toThrow(
      EXPORT_MESSAGES.protected,
    )
  })

  it("stops on an abort before the move", async () => {
    const controller = new AbortController()
    // The signal is already aborted, yet the temporary file is still written before the signal is
    // looked at; the listing below proves that it was removed again.
    controller.abort()
    await expect(writeScreenplayExport(prepared("md"), join(root, "a.md"), work, controller.signal)).rejects.toThrow()
    expect(await readdir(root)).toEqual(["作品"])
  })
})

describe("scene headings", () => {
  // A field is left out only when the title names it as a whole part: "内" is covered by "内景", but
  // "码头仓库" does not cover "码头". A blank title falls back to "场次".
  it.each([
    [{ title: "内景 · 码头 · 夜", interior: "内", location: "码头", time: "夜" }, "# 内景 · 码头 · 夜"],
    [{ title: "码头仓库", location: "码头", time: "夜" }, "# 码头仓库\n地点：码头 · 时间：夜"],
    [{ title: "  ", interior: "外" }, "# 场次\n内外景：外"],
  ])("heads %j", (scene, expected) => {
    expect(sceneHeading(scene)).toBe(expected)
  })
})

describe("preparing an export", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    // The episodes are stored in reverse order and the second has no body, which exercises both
    // the sorting and the unavailable case.
    await createWork(workspace, "p1", {
      title: "雨夜",
      episodes: [
        { id: "e2", source: { number: 2, title: "追", body: "", synopsis: "追逐" } },
        { id: "e1", source: { number: 1, title: "开端", body: "第一集正文", synopsis: "相遇" } },
      ],
      scenes: [
        { id: "s1", episodeId: "e1", order: 0, title: "街口", time: "夜" },
        { id: "s2", episodeId: "e1", order: 1, title: "码头" },
      ],
      shots: [
        { id: "k1", sceneId: "s1", order: 0, framing: "近景", description: "他抬头。" },
        { id: "k2", sceneId: "s1", order: 1, description: "雨落下。", dialogue: "走吧" },
        { id: "k3", sceneId: "s2", order: 0, description: "船靠岸。" },
      ],
    })
  })
  afterEach(() => dispose())

  it("tells each episode's availability per mode and refuses bad episode lists before reading records", async () => {
    const options = await readScreenplayExportOptions(workspace, "p1")
    // Null means the episode can be exported in that mode; otherwise the value is the reason it
    // cannot.
    expect(options.episodes).toEqual([
      { id: "e1", number: 1, title: "开端", screenplay: null, storyboard: null },
      { id: "e2", number: 2, title: "追", screenplay: "剧本正文尚未保存", storyboard: "剧本正文尚未保存" },
    ])
    const request = { projectId: "p1", mode: "screenplay", format: "md" }
    for (const episodeIds of [[], ["e1", "e1"], [" "]]) {
      await expect(prepareScreenplayExport(workspace, { ...request, episodeIds })).rejects.toThrow(
        EXPORT_PREPARE_MESSAGES.episodeIds,
      )
    }
    // An episode asked for by id fails the whole export when unavailable; without a list, as
    // below, it is skipped.
    await expect(prepareScreenplayExport(workspace, { ...request, episodeIds: ["e1", "e2"] })).rejects.toThrow(
      "第2集 追：剧本正文尚未保存，无法导出。",
    )
    const all = await prepareScreenplayExport(workspace, request)
    expect(all.episodeIds).toEqual(["e1"])
    expect(all.sections.map((section) => section.title)).toEqual(["剧本大纲", "剧本资料", "分集梗概", "第1集 开端"])
    expect(all.sections[0]?.body).toBe(EXPORT_PREPARE_MESSAGES.placeholder)
    // The synopses cover the whole work, including episode 2, which is not exported.
    expect(all.sections[2]?.body).toBe("## 第1集 开端\n相遇\n\n## 第2集 追\n追逐")
  })

  it("heads a scene once for its consecutive shots in the storyboard version", async () => {
    const built = await prepareScreenplayExport(workspace, { projectId: "p1", mode: "storyboard", format: "txt" })
    // k1 and k2 share a scene, so its heading appears once; k3 brings the next heading.
    expect(built.sections[3]?.body).toBe(
      "# 街口\n时间：夜\n\n【近景】他抬头。\n\n雨落下。\n\n对白：走吧\n\n# 码头\n\n船靠岸。",
    )
  })
})
