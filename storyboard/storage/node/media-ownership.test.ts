/*
 * Checks which owner an image resolves to, the relative path built from that owner, and how such
 * paths are opened or prepared on disk. The first group works on a plain project object and
 * touches no files. The second creates a fresh workspace with work w1 before each test and
 * disposes of it afterwards, so files and symbolic links placed by one test do not reach the next.
 * Refusals are matched by message, which shows which check stopped the call and not merely that
 * one did.
 */
import * as fsp from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { createWork, createWorkspace } from "../testing/works.ts"
import {
  mediaOwnerFor,
  mediaPathAt,
  mediaRelativePath,
  OWNERSHIP_MESSAGES,
  originalMediaOwner,
  ownedResourceWritePath,
  resourcePathAt,
  resourceWritePath,
  validResourceFile,
} from "./media-ownership.ts"

/**
 * Image m2 is used in two ways at once: as the main image of a1 and as a reference of a2. The
 * 70-character name of a1 is there to exceed the 60-character label limit.
 */
const project = (extra: Record<string, unknown> = {}) => ({
  fileLayoutVersion: 1,
  episodes: [{ id: "e1", source: { number: 4 } }],
  scenes: [{ id: "sc1", episodeId: "e1" }],
  shots: [{ id: "s1", sceneId: "sc1", order: 4 }],
  assets: [
    { id: "a1", kind: "character", name: "林".repeat(70), mediaId: "m2" },
    { id: "a2", kind: "prop", name: "伞", referenceMediaIds: ["m2"] },
  ],
  ...extra,
})

describe("image owners and paths", () => {
  test("owners: asset over shot, shared between two assets, one user owns it", () => {
    const work = project()
    // The record names both an asset and a shot; the asset is looked up first, so the shot and its
    // episode play no part.
    expect(originalMediaOwner(work, { id: "m1", assetId: "a2", shotId: "s1" })).toEqual({ kind: "prop", id: "a2" })
    expect(originalMediaOwner(work, { id: "m2" })).toEqual({ kind: "shared", id: "m2" })
    // With a1 removed, a2 is the single remaining user, so the same image stops being shared and
    // belongs to a2.
    expect(originalMediaOwner({ ...work, assets: [work.assets[1]!] }, { id: "m2" })).toEqual({ kind: "prop", id: "a2" })
    expect(originalMediaOwner(work, { id: "m3", shotId: "s1" })).toEqual({ kind: "shot", id: "s1", episodeId: "e1" })
  })

  test("named labels: 第004镜 and 60 characters; legacy episode prefix only for episode kinds", () => {
    const work = project()
    const shot = mediaOwnerFor(work, { id: "m3", shotId: "s1" })
    expect(mediaRelativePath(shot, "m3", "png")).toMatch(/^图片\/镜头\/第004集\/第004镜_[0-9a-f]{10}\.png$/)
    const character = mediaOwnerFor(work, { id: "m4", assetId: "a1" })
    const file = mediaRelativePath(character, "m4", "png")
    // The last four characters are ".png" and the ten before them are the hash tag, so slice(-14,
    // -4) takes the tag from the result itself instead of computing it here.
    expect(file.split("/")[2]).toBe(`${"林".repeat(60)}_${file.slice(-14, -4)}.png`)
    const legacy = { ...work, fileLayoutVersion: 0 }
    expect(mediaRelativePath(mediaOwnerFor(legacy, { id: "m3", shotId: "s1" }), "m3", "png")).toBe(
      "剧集/e1/镜头/s1/图片/m3.png",
    )
    expect(mediaRelativePath(mediaOwnerFor(legacy, { id: "m4", assetId: "a1" }), "m4", "jpg")).toBe(
      "人物/a1/图片/m4.jpg",
    )
    expect(() => mediaRelativePath(character, "m4", "exe")).toThrow(OWNERSHIP_MESSAGES.imageFormat)
  })

  test("resource path table", () => {
    // Each row pairs a path with the expected verdict. The two 超分 rows differ only in the episode
    // number: 0 fails because the number must start with 1 to 9, while 12 passes.
    const table: Array<[string, boolean]> = [
      ["exports/x.json", true],
      ["音乐/a/成片/b.webm", false],
      ["音乐/a/音频/v.flac", false],
      ["音乐/a/音频/v.mp3", true],
      ["剧集/e1/第0集超分/edit-" + "a".repeat(40) + ".mp4", false],
      ["剧集/e1/第12集超分/edit-" + "a".repeat(40) + ".mp4", true],
      ["来源/d/原件/d-r1.docx", true],
      ["../x.mp4", false],
    ]
    for (const [file, expected] of table) expect(validResourceFile(file), file).toBe(expected)
  })
})

describe("resolving and writing files", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let directory: string
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1", {
      editorDirectories: [{ id: "b".repeat(40), directory: workspace }],
    })
  })
  afterEach(() => dispose())

  // Truncating an empty file upwards gives it the wanted size without writing that many bytes,
  // which keeps the tests around the size limits quick.
  const place = async (file: string, size: number) => {
    const target = path.join(directory, ...file.split("/"))
    await fsp.mkdir(path.dirname(target), { recursive: true })
    await fsp.writeFile(target, "")
    await fsp.truncate(target, size)
  }

  test("image size limit and confinement", async () => {
    // Exactly 25,000,000 bytes is still accepted, since only a larger size is refused; one byte
    // more fails below.
    await place("media/m1.png", 25_000_000)
    await expect(mediaPathAt(directory, "media/m1.png")).resolves.toBe(path.join(directory, "media", "m1.png"))
    await place("media/m2.png", 25_000_001)
    await expect(mediaPathAt(directory, "media/m2.png")).rejects.toThrow(OWNERSHIP_MESSAGES.imageSize)
    await fsp.mkdir(path.join(workspace, "elsewhere"))
    await fsp.writeFile(path.join(workspace, "elsewhere", "m3.png"), "x")
    await fsp.mkdir(path.join(directory, "人物", "a1"), { recursive: true })
    // The path text is valid and the file exists, but its folder is a link, so the real path
    // differs from the one formed under the work.
    await fsp.symlink(path.join(workspace, "elsewhere"), path.join(directory, "人物", "a1", "图片"))
    await expect(mediaPathAt(directory, "人物/a1/图片/m3.png")).rejects.toThrow(OWNERSHIP_MESSAGES.mediaOutside)
  })

  test("resources: export without limit, 来源 over the limit, unknown link, linked file", async () => {
    // Both files have 200,000,000 bytes, above the general limit of 128,000,000. Finished videos
    // under 成片 count as exports and carry no limit, whereas 来源 files do.
    await place("剧集/e1/成片/x.mp4", 200_000_000)
    await expect(resourcePathAt(directory, "剧集/e1/成片/x.mp4")).resolves.toContain("成片")
    await place("来源/d/原件/d-r1.txt", 200_000_000)
    await expect(resourcePathAt(directory, "来源/d/原件/d-r1.txt")).rejects.toThrow(OWNERSHIP_MESSAGES.resourceSize)
    await expect(resourcePathAt(directory, `linked/${"c".repeat(40)}/a.mp4`)).rejects.toThrow(
      OWNERSHIP_MESSAGES.unlinked,
    )
    await fsp.writeFile(path.join(workspace, "clip.mp4"), "x")
    await expect(resourcePathAt(directory, `linked/${"b".repeat(40)}/clip.mp4`)).resolves.toBe(
      path.join(workspace, "clip.mp4"),
    )
  })

  test("write paths: temporary folders by layout, owned paths outside the top-level temporaries", async () => {
    await expect(resourceWritePath(workspace, "w1", "voices", "v1", "mp4")).rejects.toThrow(
      OWNERSHIP_MESSAGES.resourceFormat,
    )
    // The expected path lies directly in exports, not under .larkspan/临时文件, because this work does
    // not use file layout 1.
    await expect(resourceWritePath(workspace, "w1", "exports", "x1", "json")).resolves.toBe(
      path.join(directory, "exports", "x1.json"),
    )
    await expect(ownedResourceWritePath(workspace, "w1", "exports/x1.json")).rejects.toThrow(
      OWNERSHIP_MESSAGES.ownedPath,
    )
    await expect(ownedResourceWritePath(workspace, "w1", "来源/d/原件/d-r1.txt")).resolves.toBe(
      path.join(directory, "来源", "d", "原件", "d-r1.txt"),
    )
    await fsp.mkdir(path.join(workspace, "out"))
    // The link replaces a top-level folder of the work, so creating the subfolders below it ends
    // at a real path in "out" and is refused.
    await fsp.symlink(path.join(workspace, "out"), path.join(directory, "声音"))
    await expect(ownedResourceWritePath(workspace, "w1", "声音/t/录音/a.wav")).rejects.toThrow(
      OWNERSHIP_MESSAGES.outside,
    )
  })
})
