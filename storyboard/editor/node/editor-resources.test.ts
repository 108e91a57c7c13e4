/*
 * Exercises the editor's resource functions against a real build of the component and real
 * temporary folders. One build in `scratch` serves the file, and `configureEpisodeEditorResources`
 * points the functions at it. That setting is shared state, so a test that changes it must put
 * `component` back in a `finally` block. The later groups call the linking and library functions
 * on a project held in memory, then look at both that object and the disk. The last group goes the
 * long way round, from an IPC event through a controller to the stored project index.
 */
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { createNovelWorkOwnership } from "#host/work-ownership.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { createStoryboardIpc, type IpcEvent } from "#storyboard/controller/node/storyboard-ipc.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"
import { buildReelwick } from "../../../scripts/reelwick.mjs"
import type { EditorDocument } from "../engine/document.ts"
import { clip, doc } from "../engine/testing/documents.ts"
import { editorCommandHandlers } from "./editor-commands.ts"
import {
  type CatalogItem,
  configureEpisodeEditorResources,
  EDITOR_RESOURCE_MESSAGES,
  editorResourceCatalog,
  findEditorDirectory,
  LIBRARY_PAGE_FOLDERS,
  linkEditorDirectory,
  linkedFolderId,
  loadEditorModule,
  readEditorLibrary,
  scopedDirectories,
  syncEditorLibrary,
  validateEditorResources,
} from "./editor-resources.ts"

let scratch: string
let component: string
// The path is resolved first because the system's temporary folder may itself be a symbolic link.
// Linking stores the real path of a folder, so an unresolved `scratch` would make the later
// comparisons of `directory` and `linkedFolderId` fail. The long timeout leaves room for the
// component build.
beforeAll(async () => {
  scratch = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "editor-resources-")))
  component = path.join(scratch, "reelwick")
  await buildReelwick(component)
  configureEpisodeEditorResources(component)
}, 60_000)
// Clears the setting before the folder goes, so it doesn't keep pointing at a deleted path.
afterAll(async () => {
  configureEpisodeEditorResources(undefined)
  await fsp.rm(scratch, { recursive: true, force: true })
})

describe("component folder", () => {
  // The steps build on each other: each one adds a folder or file and shows which candidate wins
  // at that point. `entry` is `app/dist`, and the candidates lie beside it in `app`.
  test("the configured folder must hold the document operations; else vendor, then the sibling folder", async () => {
    const root = path.join(scratch, "app")
    const entry = path.join(root, "dist")
    await fsp.mkdir(entry, { recursive: true })
    // Without this the component configured in `beforeAll` would be found and the search from
    // `entry` would not run.
    configureEpisodeEditorResources(undefined)
    try {
      await expect(findEditorDirectory(entry)).rejects.toThrow(EDITOR_RESOURCE_MESSAGES.missing)
      await fsp.mkdir(path.join(root, "reelwick"))
      await fsp.writeFile(path.join(root, "reelwick", "document-ops.mjs"), "")
      expect(await findEditorDirectory(entry)).toBe(path.join(root, "reelwick"))
      // An empty vendor folder does not count. The sibling still wins until `document-ops.mjs`
      // exists under `vendor`.
      await fsp.mkdir(path.join(root, "vendor", "reelwick"), { recursive: true })
      expect(await findEditorDirectory(entry)).toBe(path.join(root, "reelwick"))
      await fsp.writeFile(path.join(root, "vendor", "reelwick", "document-ops.mjs"), "")
      expect(await findEditorDirectory(entry)).toBe(path.join(root, "vendor", "reelwick"))
      // `entry` exists but holds no document operations. A valid vendor folder is present by now,
      // so the rejection shows that a configured folder is final and there is no fall back to the
      // search.
      configureEpisodeEditorResources(entry)
      await expect(findEditorDirectory(entry)).rejects.toMatchObject({ code: "ENOENT" })
    } finally {
      configureEpisodeEditorResources(component)
    }
  })

  test("the built library lists each category in order with encoded addresses; profiles come from the module", async () => {
    const items = (await editorResourceCatalog("library")) as CatalogItem[]
    // A Set keeps insertion order, so this compares the order in which the categories first appear
    // in the listing.
    expect([...new Set(items.map((item) => item.category))]).toEqual(["elements", "sfx", "svg", "fonts"])
    expect(items).toContainEqual(
      expect.objectContaining({ name: "noto-sans-sc-chinese-simplified-400-normal.woff2", category: "fonts" }),
    )
    // This item is compared whole, unlike its neighbours, so an extra defined field on it would
    // fail the test. The name stays readable while the address carries the percent-encoded form.
    expect(items).toContainEqual({
      name: "点击.wav",
      category: "sfx",
      kind: "audio",
      src: `/library/sfx/${encodeURIComponent("点击.wav")}`,
    })
    expect(items).toContainEqual(expect.objectContaining({ name: "光斑.png", category: "elements", kind: "image" }))
    expect(items).toContainEqual(expect.objectContaining({ name: "星形.svg", kind: "svg" }))
    const profiles = (await editorResourceCatalog("profiles")) as { profiles: Record<string, unknown> }
    // Key order counts here too, since both sides are plain arrays.
    expect(Object.keys(profiles.profiles)).toEqual(["mp4-1080p", "mp4-720p", "mov-1080p"])
  })

  test("a .jpeg is no resource and a .jpg in a sub-folder is; a missing category fails the listing", async () => {
    // Works on a copy because the test adds files and later deletes a category, which would spoil
    // the shared build for the tests that follow.
    const copy = path.join(scratch, "copy")
    await fsp.cp(component, copy, { recursive: true })
    await fsp.mkdir(path.join(copy, "library", "elements", "纹理"))
    await fsp.writeFile(path.join(copy, "library", "elements", "纹理", "纸.jpg"), "x")
    await fsp.writeFile(path.join(copy, "library", "elements", "照片.jpeg"), "x")
    configureEpisodeEditorResources(copy)
    try {
      const items = (await editorResourceCatalog("library")) as CatalogItem[]
      // Each path segment is encoded by itself. Encoding the joined path would turn the slash
      // between folder and file into `%2F`.
      expect(items.find((item) => item.name === "纸.jpg")?.src).toBe(
        `/library/elements/${encodeURIComponent("纹理")}/${encodeURIComponent("纸.jpg")}`,
      )
      expect(items.some((item) => item.name === "照片.jpeg")).toBe(false)
      // Comes last, since no listing succeeds once a category folder is gone.
      await fsp.rm(path.join(copy, "library", "fonts"), { recursive: true })
      await expect(editorResourceCatalog("library")).rejects.toMatchObject({ code: "ENOENT" })
    } finally {
      configureEpisodeEditorResources(component)
    }
  })
})

describe("document resources", () => {
  const sfx = `/library/sfx/${encodeURIComponent("提示音.wav")}`
  // `extra` is spread last, so a case can add `encodeProfile` or override the defaults. The cast
  // lets cases carry values the type would refuse, such as a numeric profile.
  const withMedia = (media: Record<string, unknown>, extra: Partial<EditorDocument> = {}) =>
    ({ revision: 1, fps: 30, media: [media], ...extra }) as EditorDocument

  // The second case names an existing file under the wrong kind, so finding the address is not
  // enough. A lone `%` is a malformed escape and must give the address message instead of a raw
  // `URIError`. A null profile counts as none chosen. `toString` is inherited by plain objects, so
  // a lookup that did not check for own keys would accept it.
  test.each([
    [withMedia({ id: "s", kind: "audio", src: sfx }), undefined],
    [withMedia({ id: "s", kind: "video", src: sfx }), EDITOR_RESOURCE_MESSAGES.unknownResource],
    [withMedia({ id: "s", kind: "audio", src: "/library/sfx/无.wav" }), EDITOR_RESOURCE_MESSAGES.unknownResource],
    [withMedia({ id: "s", kind: "audio", src: "/library/sfx/%" }), EDITOR_RESOURCE_MESSAGES.badAddress],
    [withMedia({ id: "m", src: "/media/a.mp4" }, { encodeProfile: null }), undefined],
    [withMedia({ id: "m", src: "/media/a.mp4" }, { encodeProfile: "mp4-720p" }), undefined],
    [withMedia({ id: "m", src: "/media/a.mp4" }, { encodeProfile: 720 }), EDITOR_RESOURCE_MESSAGES.profile],
    [withMedia({ id: "m", src: "/media/a.mp4" }, { encodeProfile: "toString" }), EDITOR_RESOURCE_MESSAGES.profile],
    [withMedia({ id: "m", src: "/media/a.mp4" }, { encodeProfile: "preview-360p" }), EDITOR_RESOURCE_MESSAGES.profile],
  ])("%#", async (document, message) => {
    if (message) await expect(validateEditorResources(document)).rejects.toThrow(message)
    else await expect(validateEditorResources(document)).resolves.toBeUndefined()
  })
})

describe("component modules", () => {
  // These are types alone and vanish at run time. The code under test is loaded from the built
  // component by `loadEditorModule`.
  type Ops = typeof import("../../../reelwick/src/document-ops.ts")
  type Defaults = typeof import("../../../reelwick/src/clip-defaults.ts")

  test("a batch applies whole or throws the engine's refusal and leaves the document as it was", async () => {
    const { applyDocumentOps, MAX_DOCUMENT_OPS } = await loadEditorModule<Ops>("document-ops")
    const document = doc([clip("a", "V1", 0, 5), clip("b", "A2", 0, 5)], { lockedTracks: ["A2"] })
    // A deep copy, so a change inside a nested clip would show up in the later comparisons as
    // well.
    const before = structuredClone(document)
    // Operations apply in order, each on the result of the one before. Clip `a` moves from 0 to 10
    // on V1, which frees the place that `c` then takes at 0. The other way round, `c` would
    // collide with `a`.
    const moved = applyDocumentOps(document, [
      { type: "updateClip", id: "a", patch: { start: 10 } },
      { type: "addClip", clip: clip("c", "V1", 0, 5) },
    ]).document
    expect(moved.clips?.map((item) => [item.id, item.start])).toEqual([
      ["a", 10],
      ["b", 0],
      ["c", 0],
    ])
    expect(document).toEqual(before)
    // In `document` clip `a` still starts at 0, because the batch above returned a new document. A
    // clip at 2 on the same track therefore overlaps it.
    expect(() => applyDocumentOps(document, [{ type: "addClip", clip: clip("c", "V1", 2, 5) }])).toThrow(
      "轨道的位置已被片段占用",
    )
    expect(() => applyDocumentOps(document, [{ type: "removeClip", id: "b" }])).toThrow(
      "操作会改变锁定轨道的绑定片段，原工程保持不变。",
    )
    // No clip of the document lies on V2, so the refusal can come from the obstacle alone: it
    // covers 0 to 4, and the new clip starts at 1.
    const obstacles = [{ id: "r", kind: "video" as const, track: "V2", start: 0, duration: 4 }]
    expect(() =>
      applyDocumentOps(document, [{ type: "addClip", clip: clip("c", "V2", 1, 1) }], { placementObstacles: obstacles }),
    ).toThrow("轨道的位置已被片段占用")
    // A new lane takes its place in the list and a clip on it in the same batch; a lane of a taken id is refused.
    const laned = applyDocumentOps(document, [
      { type: "addTrack", track: { id: "V3", kind: "video" }, index: 0 },
      { type: "addClip", clip: clip("c", "V3", 0, 5) },
    ]).document
    expect(laned.tracks?.[0]).toEqual({ id: "V3", kind: "video" })
    expect(laned.clips?.map((item) => item.track)).toEqual(["V1", "A2", "V3"])
    expect(() => applyDocumentOps(document, [{ type: "addTrack", track: { id: "A2", kind: "audio" } }])).toThrow(
      "剪辑轨道已存在或无效。",
    )
    // Tests both sides of the limit: `slice(1)` drops one operation and leaves exactly
    // `MAX_DOCUMENT_OPS`, which is accepted, while the full array has one too many.
    const many = Array.from({ length: MAX_DOCUMENT_OPS + 1 }, () => ({ type: "setProject", patch: { fps: 25 } }))
    expect(applyDocumentOps(document, many.slice(1)).document.fps).toBe(25)
    expect(() => applyDocumentOps(document, many)).toThrow()
    expect(document).toEqual(before)
  })

  test("the title preset gives fresh title properties", async () => {
    const { createDefaultProps } = await loadEditorModule<Defaults>("clip-defaults")
    const props = createDefaultProps("标题")
    expect(props).toMatchObject({ text: "标题", fontFamily: "Noto Sans SC" })
    // Changes the first result on purpose. If the preset handed out a shared object, the next call
    // would return the changed text.
    props.text = "改"
    expect(createDefaultProps("标题").text).toBe("标题")
  })
})

describe("linked folders", () => {
  // Builds the project on each call, since linking writes `editorDirectories` into the object it
  // is given.
  const work = () => indexValue("w1") as unknown as StoryboardProject

  test("the same real folder links once, a symbolic link by its target; re-linking keeps the id", async () => {
    const first = path.join(scratch, "素材甲")
    const second = path.join(scratch, "素材乙")
    await fsp.mkdir(first)
    await fsp.mkdir(second)
    await fsp.symlink(first, path.join(scratch, "捷径"))
    const project = work()
    const entry = await linkEditorDirectory(project, first)
    expect(entry).toEqual({ id: linkedFolderId(first), directory: first, name: "素材甲" })
    // `toBe` checks identity: the link resolves to `first`, and the entry already in the project
    // is returned instead of an equal copy.
    expect(await linkEditorDirectory(project, path.join(scratch, "捷径"))).toBe(entry)
    // The id was derived from `first` and stays when the entry moves to `second`, so addresses of
    // the form `linked/<id>` remain usable. After a re-link an id can thus no longer be recomputed
    // from the entry's directory.
    const relinked = await linkEditorDirectory(project, second, entry.id)
    expect(relinked).toEqual({ id: entry.id, directory: second, name: "素材乙" })
    expect(project.editorDirectories).toEqual([relinked])
    // The id matches no linked folder, so there is nothing to re-link and the call is refused,
    // even though `second` itself is a good folder.
    await expect(linkEditorDirectory(project, second, "f".repeat(40))).rejects.toThrow(EDITOR_RESOURCE_MESSAGES.relink)
    await fsp.writeFile(path.join(scratch, "文件.txt"), "x")
    await expect(linkEditorDirectory(project, path.join(scratch, "文件.txt"))).rejects.toThrow(
      EDITOR_RESOURCE_MESSAGES.notDirectory,
    )
  })

  // The platform is passed in as an argument, so both rules are checked on whatever system runs
  // the tests.
  test("on Windows two spellings that differ in letter case give one id", () => {
    expect(linkedFolderId("C:\\Media\\Clips", "win32")).toBe(linkedFolderId("c:\\media\\clips", "win32"))
    expect(linkedFolderId("/Media", "linux")).not.toBe(linkedFolderId("/media", "linux"))
  })
})

describe("library pages", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let directory: string
  // Each test gets its own workspace because syncing writes page records to disk. Episode `e1` has
  // number 1, which is the `第001集` in the folder names below.
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1", { episodes: [{ id: "e1", source: { number: 1 } }] })
  })
  afterEach(() => dispose())

  // A folder that was never created reads as an empty list, so a test can assert that nothing was
  // written.
  const records = async () => fsp.readdir(path.join(directory, ...LIBRARY_PAGE_FOLDERS)).catch(() => [] as string[])

  test("a listing is remembered once; a file that went away is marked missing", async () => {
    const folder = path.join(directory, "视频", "第001集", "视频素材")
    await fsp.mkdir(folder, { recursive: true })
    await fsp.writeFile(path.join(folder, "a.mp4"), "x")
    await fsp.writeFile(path.join(folder, "b.mp4"), "x")
    await fsp.writeFile(path.join(folder, "notes.txt"), "x")
    const project = await readProjectIndexAt(directory, false)
    // The first sync finds no remembered page, so it reports `needsSync`, writes one record and
    // notes the page in `project`. The text file is left out of the video listing.
    const page = await syncEditorLibrary(workspace, project, "video", "视频/第001集/视频素材", "e1")
    expect(page.entries.map((entry) => entry.name)).toEqual(["a.mp4", "b.mp4"])
    expect(page.needsSync).toBe(true)
    expect(await records()).toHaveLength(1)
    const stored = project.editorLibraryPages as Record<string, { authorityFile: string }>
    expect(Object.values(stored)).toEqual([
      expect.objectContaining({ kind: "video", directory: "视频/第001集/视频素材" }),
    ])
    // Nothing changed in the folder, so the second sync adds no second record.
    const again = await syncEditorLibrary(workspace, project, "video", "视频/第001集/视频素材", "e1")
    expect(again.needsSync).toBe(false)
    expect(await records()).toHaveLength(1)
    await fsp.rm(path.join(folder, "b.mp4"))
    // The remembered page still lists two files while the folder holds one. Reading merges the
    // two: `b.mp4` stays in the entries with `missing` set, and `needsSync` turns true again.
    const read = await readEditorLibrary(workspace, "w1", "video", "视频/第001集/视频素材", project, "e1")
    expect(read.entries).toContainEqual(expect.objectContaining({ name: "b.mp4", missing: true }))
    expect(read.needsSync).toBe(true)
  })

  test("a linked folder's page is watched and never remembered", async () => {
    const outside = path.join(scratch, "外部素材")
    await fsp.mkdir(outside, { recursive: true })
    await fsp.writeFile(path.join(outside, "c.wav"), "x")
    const project = await readProjectIndexAt(directory, false)
    const link = await linkEditorDirectory(project, outside)
    const page = await syncEditorLibrary(workspace, project, "audio", `linked/${link.id}`)
    // `toMatchObject` still compares array length, so `c.wav` must be the sole entry. Its address
    // uses the link id and does not reveal the folder's own path.
    expect(page).toMatchObject({ watchedFiles: true, entries: [{ name: "c.wav", file: `linked/${link.id}/c.wav` }] })
    // Nothing is kept in either place, neither in the project index nor as a record on disk.
    expect(project.editorLibraryPages).toBeUndefined()
    expect(await records()).toEqual([])
  })

  // The version in the audio case belongs to no episode, which is why the shared music folder is
  // offered beside the episode's own. Kinds without scoped folders give undefined, not an empty
  // list.
  test.each([
    ["video", [], ["生成视频", "超分视频"]],
    ["audio", [{ id: "v1", file: "音乐/a.wav" }], ["公用音乐", "本集音乐"]],
    ["image", [], undefined],
  ])("scoped folders of kind %s", (kind, versions, names) => {
    const project = indexValue("w1", {
      episodes: [{ id: "e1", source: { number: 1 } }],
      musicAssets: [{ id: "m1", versions }],
    }) as unknown as StoryboardProject
    expect(scopedDirectories(project, kind, "e1")?.map((entry) => entry.name)).toEqual(names)
  })

  // `folderEpisodeId` ties the asset to `e1`, so no version is left over for the shared folder.
  // The episode number 1 is padded to three digits in the address.
  test("a work whose every music version has an episode offers only this episode's music", () => {
    const project = indexValue("w1", {
      episodes: [{ id: "e1", source: { number: 1 } }],
      musicAssets: [{ id: "m1", folderEpisodeId: "e1", versions: [{ id: "v1", file: "音乐/a.wav" }] }],
    }) as unknown as StoryboardProject
    expect(scopedDirectories(project, "audio", "e1")).toEqual([
      { name: "本集音乐", file: "音乐/第001集", kind: "directory" },
    ])
  })
})

describe("linking from the page", () => {
  let workspace: string
  let dispose: () => Promise<void>
  // Stays undefined until the IPC layer calls `createController`, so cleanup has to allow for a
  // test that fails earlier.
  let controller: StoryboardController | undefined
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    await createWork(workspace, "w1")
  })
  // The controller goes first, since it works on the workspace that is given back right after.
  afterEach(async () => {
    await controller?.dispose()
    await dispose()
  })

  test("editor-link-directory from the IPC handler records the chosen folder in the work", async () => {
    const chosen = path.join(scratch, "页面素材")
    await fsp.mkdir(chosen, { recursive: true })
    const ownership = createNovelWorkOwnership({
      identify: (folder) => ({ directory: folder, applicationIds: ["larkspan.storyboard"] }),
    })
    const ipc = createStoryboardIpc({
      senderWindow: (event) => (event.isMainFrame ? { contentsId: event.contentsId } : undefined),
      ownership,
      // Keeps the controller that the IPC layer asks for, because `afterEach` has no other way to
      // reach it.
      createController: (folder) => {
        controller = createStoryboardController(folder, { commandHandlers: editorCommandHandlers() })
        return controller
      },
      dialog: {
        // The folder comes from this dialog. The request itself carries just the work id, so the
        // page never supplies a path.
        showOpenDialog: async () => ({ canceled: false, filePaths: [chosen] }),
        showSaveDialog: async () => ({ canceled: true }),
        showErrorBox: () => {},
        confirm: async () => false,
        showMessageBox: async () => ({ response: 0 }),
      },
    })
    // Window 1 is tied to the workspace and the application before the call, and
    // `event.contentsId` below uses the same number so that the request resolves to this window.
    ownership.setWindowProject(1, workspace)
    ownership.setWindowApplication(1, "larkspan.storyboard")
    const event: IpcEvent = {
      contentsId: 1,
      isMainFrame: true,
      frameUrl: "tw://renderer/studio",
      isDestroyed: () => false,
    }
    const answer = await ipc.handle(event, "linkEditorFolder", ["w1"])
    const entry = { id: linkedFolderId(chosen), directory: chosen, name: "页面素材" }
    expect(answer).toEqual({ directories: [entry] })
    const directory = path.join(workspace, "剧制作")
    // The workspace holds a single work, so the first name in the listing is its folder.
    const [work] = await fsp.readdir(directory)
    // Reads the index afresh from disk, which shows that the link was saved and not merely
    // returned in the answer.
    const stored = await readProjectIndexAt(path.join(directory, work!), false)
    expect(stored.editorDirectories).toEqual([entry])
  })
})
