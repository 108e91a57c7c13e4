/*
 * Checks where a screenplay export may be written and what ends up on disk, using real folders and
 * links under a temporary root. The path rules and scene headings are tested as plain functions,
 * while the writing tests run the whole sequence from destination check to rename. Directory
 * listings afterwards show that no temporary file stays behind, whether the export succeeded or
 * was aborted.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  EXPORT_MESSAGES,
  type PreparedScreenplayExport,
  sceneHeading,
  screenplayExportDestination,
  writeScreenplayExport,
} from "./screenplay-export.ts"

let root: string
let work: string
beforeEach(async () => {
  // The system's temporary folder can itself lie behind a link, as on macOS. Resolving it first
  // keeps the written and the resolved paths in these tests the same.
  root = await realpath(await mkdtemp(join(tmpdir(), "screenplay-export-")))
  work = join(root, "作品")
  await mkdir(work)
})
afterEach(() => rm(root, { recursive: true, force: true }))

const prepared = (format: "docx" | "txt" | "md"): PreparedScreenplayExport => ({
  title: "雨夜",
  sections: [{ title: "第1集 开端", body: "# 街口\n他走进雨里。" }],
  format,
})

describe("export destination", () => {
  // A missing extension is added, an existing one is compared without regard to case but kept as
  // typed, and dot segments are folded away.
  it.each([
    ["/out/雨夜", "md", "/out/雨夜.md"],
    ["/out/雨夜.DOCX", "docx", "/out/雨夜.DOCX"],
    ["/out/./a/../雨夜.txt", "txt", "/out/雨夜.txt"],
  ] as const)("accepts %s as %s", (destination, format, expected) => {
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
  // The export folder does not exist beforehand, so this also covers its creation. The name is
  // given without an extension, and the receipt reports the completed path.
  it("writes below the work's export folder or outside it, reads back equal and leaves no temporary file", async () => {
    const inside = await writeScreenplayExport(prepared("txt"), join(work, "导出", "雨夜"), work)
    expect(inside).toEqual({ canceled: false, filePath: join(work, "导出", "雨夜.txt") })
    const text = await readFile(join(work, "导出", "雨夜.txt"), "utf8")
    expect(text).toBe("雨夜\r\n\r\n第1集 开端\r\n\r\n街口\r\n他走进雨里。\r\n")
    expect(await readdir(join(work, "导出"))).toEqual(["雨夜.txt"])
    const docx = await writeScreenplayExport(prepared("docx"), join(root, "out", "雨夜.docx"), work)
    // A docx file is a ZIP archive, and those begin with the letters PK.
    expect((await readFile(String(docx.filePath))).subarray(0, 2).toString()).toBe("PK")
  })

  it("refuses the work's own files, directly and through a link from outside into the work", async () => {
    await expect(writeScreenplayExport(prepared("md"), join(work, "剧集", "a.md"), work)).rejects.toThrow(
      EXPORT_MESSAGES.protected,
    )
    // The folder "new" does not exist, so the check climbs to the link, resolves it and arrives at
    // new/a.md inside the work, which is not below an export folder.
    await symlink(work, join(root, "link"))
    await expect(writeScreenplayExport(prepared("md"), join(root, "link", "new", "a.md"), work)).rejects.toThrow(
      EXPORT_MESSAGES.protected,
    )
    await mkdir(join(work, "剧集"))
    // This link dangles because x.md is never created. Its target cannot be resolved, so the
    // refusal has to come from the path stored in the link.
    await symlink(join(work, "剧集", "x.md"), join(root, "x.md"))
    await expect(writeScreenplayExport(prepared("md"), join(root, "x.md"), work)).rejects.toThrow(
      EXPORT_MESSAGES.protected,
    )
  })

  // The signal is looked at after the temporary file is written and before the rename, so an empty
  // root apart from the work also proves the cleanup.
  it("stops on an abort before the move", async () => {
    const controller = new AbortController()
    controller.abort()
    await expect(writeScreenplayExport(prepared("md"), join(root, "a.md"), work, controller.signal)).rejects.toThrow()
    expect(await readdir(root)).toEqual(["作品"])
  })
})

describe("scene headings", () => {
  // In the first case the title's 内景 already covers the interior value 内, so no second line
  // appears. A blank title falls back to 场次.
  it.each([
    [{ title: "内景 · 码头 · 夜", interior: "内", location: "码头", time: "夜" }, "# 内景 · 码头 · 夜"],
    [{ title: "码头仓库", location: "码头", time: "夜" }, "# 码头仓库\n地点：码头 · 时间：夜"],
    [{ title: "  ", interior: "外" }, "# 场次\n内外景：外"],
  ])("heads %j", (scene, expected) => {
    expect(sceneHeading(scene)).toBe(expected)
  })
})
