/*
 * These tests put a small work on disk, with real audio and video made by ffmpeg, and read it
 * through a real storyboard controller. They check how a media address leads to a file, how the
 * library listing is built and stored, and when its change key moves. Sessions are plain objects
 * carrying just the fields set here, so no editor process is started; ffmpeg must be on the path.
 */
import { execFile } from "node:child_process"
import fsp from "node:fs/promises"
import path from "node:path"
import { promisify } from "node:util"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { sessionMediaChangeKey, sessionMediaFile, sessionMediaLibrary } from "./media-methods.ts"
import type { EditorSession } from "./sessions.ts"

const run = promisify(execFile)

/**
 * Its media list is empty, and the episode edit below has no bindings either, so an address can be
 * served only by falling back to the work's catalogue.
 */
const document = { revision: 3, fps: 30, width: 64, height: 48, tracks: [{ id: "V1", kind: "video" }], media: [] }
const song = { id: "v1", file: "音乐/song1/音频/v1.wav", mime: "audio/wav", sha256: "0".repeat(64), duration: 1 }
/**
 * The id and the file name differ on purpose for the lookup: the address is built from the id and
 * extension, /media/out2.mp4, while the file served is 片段001_推门_V01.mp4.
 */
const take = {
  id: "out2",
  file: "视频/第001集/视频素材/片段001_推门_V01.mp4",
  mime: "video/mp4",
  contentHash: "1".repeat(64),
  duration: 1,
}

describe("an editor page's media through its session", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let controller: StoryboardController
  // The cast hides the fields left out, so code under test that starts using another session field
  // will find it undefined here.
  const session = (target: EditorSession["target"]) =>
    ({ id: "s1", projectId: "p1", target, owner: { controller } }) as unknown as EditorSession
  const episode = () => session({ kind: "episode", episodeId: "e1" })

  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    const directory = await createWork(workspace, "p1", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      episodeEdits: [{ episodeId: "e1", revision: 3, editor: { format: "reelwick-1", document, bindings: {} } }],
      musicAssets: [{ id: "song1", name: "主题曲", versions: [song] }],
      videoGenerations: [{ id: "g2", status: "succeeded", request: { episodeId: "e1" }, output: take }],
    })
    // Generates a file from an ffmpeg test source at a path relative to the work. The folder is
    // made first because ffmpeg does not create it, and a failed run rejects and fails the test's
    // setup.
    const make = async (file: string, source: string) => {
      await fsp.mkdir(path.dirname(path.join(directory, file)), { recursive: true })
      await run("ffmpeg", [
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        source,
        path.join(directory, file),
      ])
    }
    // Both sources last one second, matching the durations recorded in song and take; the picture
    // also matches the document's 64x48 at 30 frames.
    await make(song.file, "sine=frequency=440:duration=1")
    await make(take.file, "testsrc=size=64x48:rate=30:duration=1")
    controller = createStoryboardController(workspace, { now: () => Date.parse("2026-12-29T03:00:00Z") })
  })
  afterEach(async () => {
    // The controller is closed before the workspace it works in is removed.
    await controller.dispose()
    await dispose()
  })

  it("serves an address the cut does not bind from the work's catalogue, a music session only a track's version", async () => {
    const served = await sessionMediaFile(episode(), "/media/v1.wav")
    expect(await fsp.readFile(served)).toEqual(await fsp.readFile(path.join(path.dirname(served), "v1.wav")))
    expect(served.endsWith(path.join("song1", "音频", "v1.wav"))).toBe(true)
    expect((await sessionMediaFile(episode(), "/media/out2.mp4")).endsWith("片段001_推门_V01.mp4")).toBe(true)
    // A track's own edit project that does not bind the address either.
    const unknown = Object.assign(new Error("剪辑素材地址不属于本工程。"), { code: 404 })
    const music = {
      ...session({ kind: "music", assetId: "song1" }),
      owner: {
        controller: { ...controller, editor: { ...controller.editor, resolve: () => Promise.reject(unknown) } },
      },
    } as unknown as EditorSession
    // With resolve rejecting, only the catalogue can supply this path, and it must be the same
    // file the episode session was given.
    expect(await sessionMediaFile(music, "/media/v1.wav")).toBe(served)
    // Neither the cut nor the catalogue knows these: the edit project's own 404 is the answer.
    await expect(sessionMediaFile(music, "/media/out2.mp4")).rejects.toBe(unknown)
    await expect(sessionMediaFile(episode(), "/media/none.mp4")).rejects.toMatchObject({ code: 404 })
  })

  it("lists the library with its folder pages kept in step, and its key moves when the library changes", async () => {
    const library = await sessionMediaLibrary(episode())
    // Sorted so that the test does not depend on the catalogue's order.
    expect(library.catalogue.map((entry) => entry.src).sort()).toEqual(["/media/out2.mp4", "/media/v1.wav"])
    expect(library.newSources).toBe(true)
    const music = library.pages.filter((page) => page.kind === "audio").flatMap((page) => page.entries)
    expect(music).toEqual([expect.objectContaining({ file: song.file, kind: "audio" })])
    const takes = library.pages.filter((page) => page.kind === "video").flatMap((page) => page.entries)
    expect(takes).toEqual([expect.objectContaining({ file: take.file, kind: "video" })])
    // The seeded work sets no editorLibraryPages, so this read checks that listing the library
    // also saved its folder pages.
    const stored = (await controller.execute({ type: "read", projectId: "p1" })) as { editorLibraryPages?: object }
    expect(Object.keys(stored.editorLibraryPages ?? {}).length).toBeGreaterThan(0)
    // The key handed out with the library must still hold after the listing's own write to the
    // work; otherwise the listing itself would look like a change.
    expect(await sessionMediaChangeKey(episode())).toBe(library.key)
    // Only a display name changes and no media file is touched, so the key has to cover the
    // library's names as well as its files.
    await controller.update("p1", undefined, (project) => {
      ;(project.musicAssets as unknown as Array<{ name: string }>)[0]!.name = "片尾曲"
    })
    expect(await sessionMediaChangeKey(episode())).not.toBe(library.key)
  })
})
