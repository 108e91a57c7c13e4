import * as fs from "node:fs"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { resolveWindowMedia } from "./desktop-services.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  workspace = fs.realpathSync(workspace)
  directory = await createWork(workspace, "w1", {
    media: [
      { id: "v1", file: "剧集/e1/视频/v1.mp4", mime: "video/mp4" },
      { id: "gone", file: "剧集/e1/视频/gone.mp4", mime: "video/mp4", removed: true },
    ],
  })
  fs.mkdirSync(path.join(directory, "剧集/e1/视频"), { recursive: true })
  fs.writeFileSync(path.join(directory, "剧集/e1/视频/v1.mp4"), "mp4")
  fs.writeFileSync(path.join(directory, "剧集/e1/视频/gone.mp4"), "mp4")
})
afterEach(() => dispose())

describe("the media a window's page may lease", () => {
  it("leads a storyboard reference to its work's media record, and refuses ids that are no live record", async () => {
    const storyboard = "larkspan.storyboard"
    expect(await resolveWindowMedia(workspace, storyboard, { projectId: "w1", mediaId: "v1", kind: "video" })).toEqual({
      file: fs.realpathSync(path.join(directory, "剧集/e1/视频/v1.mp4")),
      mime: "video/mp4",
      workspace,
    })
    const relative = path.relative(workspace, path.join(directory, "剧集/e1/视频/v1.mp4"))
    for (const reference of [
      { projectId: "w1", mediaId: "gone", kind: "video" },
      { projectId: "w1", mediaId: relative, kind: "video" },
      { projectId: "w2", mediaId: "v1", kind: "video" },
    ]) {
      await expect(resolveWindowMedia(workspace, storyboard, reference)).rejects.toThrow(
        "媒体访问已失效，请重新打开所属项目。",
      )
    }
    await expect(
      resolveWindowMedia(undefined, storyboard, { projectId: "w1", mediaId: "v1", kind: "video" }),
    ).rejects.toThrow("媒体访问已失效")
  })

  it("leads another application's reference to a file of the project by its path, never out of it", async () => {
    const relative = path.relative(workspace, path.join(directory, "剧集/e1/视频/v1.mp4"))
    const other = { projectId: "", kind: "video" }
    expect((await resolveWindowMedia(workspace, "larkspan.novel", { ...other, mediaId: relative })).mime).toBe(
      "video/mp4",
    )
    await expect(
      resolveWindowMedia(workspace, "larkspan.novel", { ...other, mediaId: "../outside.mp4" }),
    ).rejects.toThrow("媒体访问已失效")
  })
})
