/*
 * Exercises the picture import against a small in-memory project instead of a real controller.
 * `work` holds the project and applies commands under a revision check, and `dialog` builds an
 * importer on top of it with predictable ids and digests and switches for closing the dialog or
 * leaving a batch unconfirmed. A typical case accepts files or a fake folder tree, calls `settle`
 * until the importer is idle, then compares the line statuses with what reached the project.
 * Accepting files does not wait for the batch, so results may be checked only after settling.
 */
import { createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { capacity, createImageImport, IMPORT_TEXTS, type ImportOptions, matchingName } from "./image-import.ts"

/** A work kept in memory that answers reads and applies the import's writes the way the controller would. */
function work(assets: Row[], extra: Row = {}) {
  const project: Row = { id: "p1", revision: 1, assets, media: [], actors: [], generations: [], ...extra }
  const sent: Row[] = []
  // Set through `failWhen`, and can be replaced midway so that a retry succeeds.
  let failOn: ((command: Row) => boolean) | undefined
  const execute = async (command: Row) => {
    // Makes the caller really suspend, so a test can stop or close the importer while a command is
    // in flight.
    await Promise.resolve()
    // A clone keeps the importer's view a snapshot; later writes show up only after another read.
    if (command.type === "read") return structuredClone(project)
    // Recorded before the refusals below, so `sent` also holds commands that were rejected.
    sent.push(command)
    if (failOn?.(command)) throw new Error("写入被拒绝")
    // Since an applied write raises the revision, an importer that sent two writes on one read
    // would fail here.
    if (command.expectedRevision !== project.revision) throw new Error("项目已更新，请重新读取。")
    if (command.type === "reference") {
      ;(project.media as Row[]).push({ id: `ref-${digest(String(command.name))}` })
    } else if (command.type === "actors") {
      ;(project.actors as Row[]).push(...(command.actors as Row[]))
    } else if (command.type === "assets") {
      // A record replaces the stored one with the same id as a whole, so a field the importer
      // forgot to carry over would be lost.
      for (const record of command.assets as Row[]) {
        const list = project.assets as Row[]
        const at = list.findIndex((item) => item.id === record.id)
        if (at >= 0) list[at] = record
        else list.push(record)
      }
    } else if (command.type === "asset-reference") {
      const asset = (project.assets as Row[]).find((item) => item.id === command.assetId) as Row
      asset.referenceMediaIds = command.mediaIds
    }
    project.revision = (project.revision as number) + 1
    return structuredClone(project)
  }
  return { project, sent, execute, failWhen: (test: (command: Row) => boolean) => (failOn = test) }
}

/**
 * Stands for a content digest but is derived from the file name, padded or cut to 64 characters.
 * The fake reader and the store both use it, so the id the importer computes equals the one
 * stored.
 */
const digest = (name: string) => name.padEnd(64, "0").slice(0, 64)
/**
 * With an empty type, telling pictures from other files rests on the name.
 */
const file = (name: string, size = 4) => new File([new Uint8Array(size)], name, { type: "" })

function dialog(store: ReturnType<typeof work>, kind: "character" | "location" | "prop" = "character") {
  let open = true
  let verdict = true
  let counter = 0
  const importer = createRoot(() =>
    createImageImport({
      projectId: "p1",
      kind,
      execute: store.execute,
      // Waits for the whole batch and then answers the verdict, which `unconfirmed` turns to
      // false.
      run: async (action) => {
        await action(() => true)
        return verdict
      },
      isOpen: () => open,
      uuid: () => `id-${++counter}`,
      reference: async (picture) => ({ id: digest(picture.name), url: "data:image/png;base64,AAAA" }),
    }),
  )
  return {
    importer,
    close: () => (open = false),
    unconfirmed: () => (verdict = false),
    // Yields to the event loop up to 200 times. If the importer is still busy after that, the test
    // goes on and its expectations fail instead of hanging.
    settle: async () => {
      for (let at = 0; at < 200 && importer.busy(); at++) await new Promise((resolve) => setTimeout(resolve, 0))
    },
  }
}

const images: ImportOptions = { targetId: "", autoCreate: false, purpose: "images" }
const character = (id: string, name: string, extra: Row = {}) => ({
  id,
  kind: "character",
  name,
  revision: 1,
  images: [],
  ...extra,
})

/** A folder entry whose children are read in batches; a child may fail to read. */
const folder = (name: string, children: unknown[]) => ({
  isFile: false,
  isDirectory: true,
  name,
  // Gives the children once and then an empty batch, the signal on which the importer's folder
  // loop ends.
  createReader: () => {
    let given = false
    return {
      readEntries: (ok: (entries: unknown[]) => void) => {
        ok(given ? [] : children)
        given = true
      },
    }
  },
})
const entry = (picture: File, path: string) => ({
  isFile: true,
  isDirectory: false,
  name: picture.name,
  fullPath: path,
  file: (ok: (value: File) => void) => ok(picture),
})
/**
 * Fails through the error callback, the way a browser reports an unreadable file.
 */
const broken = (name: string) => ({
  isFile: true,
  isDirectory: false,
  name,
  file: (_ok: unknown, fail: (error: Error) => void) => fail(new Error("权限不足")),
})

describe("matching and room", () => {
  it.each([
    ["林晚.png", "林晚"],
    ["a/b/老周.final.jpg", "老周.final"],
    [".png", ".png"],
  ])("%s is matched as %s", (name, out) => expect(matchingName(name)).toBe(out))

  // Two references plus one queued job fill the three places, so a new picture is refused. A job
  // replacing r1 takes no extra place, leaving 2 of 3. In the full group m5 is already a member
  // and passes, while a 101st picture does not.
  it("counts reserving reference jobs but not those that replace a reference, and refuses a full group", () => {
    const asset = { id: "c1", name: "林晚", referenceMediaIds: ["r1", "r2"], images: [] }
    const queued = { assetId: "c1", purpose: "reference", status: "queued", type: "generate-asset" }
    expect(() => capacity({ generations: [queued] }, asset, "reference", "new")).toThrow(
      IMPORT_TEXTS.referencesFull("林晚"),
    )
    expect(() =>
      capacity({ generations: [{ ...queued, replaceMediaId: "r1" }] }, asset, "reference", "new"),
    ).not.toThrow()
    const full = { ...asset, images: Array.from({ length: 100 }, (_, index) => ({ mediaId: `m${index}` })) }
    expect(() => capacity({}, full, "images", "m5")).not.toThrow()
    expect(() => capacity({}, full, "images", "new")).toThrow(IMPORT_TEXTS.groupFull("林晚"))
  })
})

describe("importing lines", () => {
  // 阿晚 is found through an alias and 周行 by name in the inner folder. The text file adds one to the
  // skipped count, and of the twelve failures ten are spelled out, leaving 2.
  it("a nested folder drop imports every picture; twelve unreadable entries show ten and the rest counted", async () => {
    const store = work([character("c1", "林晚", { aliases: ["阿晚"] }), character("c2", "周行")])
    const t = dialog(store)
    const unreadable = Array.from({ length: 12 }, (_, index) => broken(`坏${index + 1}.png`))
    const tree = [
      folder("人物", [
        entry(file("阿晚.png"), "/人物/阿晚.png"),
        entry(file("说明.txt"), "/人物/说明.txt"),
        folder("更多", [entry(file("周行.jpg"), "/人物/更多/周行.jpg"), ...unreadable]),
      ]),
    ]
    await t.importer.acceptDrop(tree, [], images)
    await t.settle()
    const lines = t.importer.state.lines
    expect(lines.map((line) => [line.path, line.status, line.message])).toEqual([
      ["人物/阿晚.png", "saved", IMPORT_TEXTS.saved],
      ["人物/更多/周行.jpg", "saved", IMPORT_TEXTS.saved],
    ])
    const notice = t.importer.state.sourceNotice
    expect(notice.startsWith(`${IMPORT_TEXTS.skippedFiles(1)} 部分文件无法读取：坏1.png：权限不足；`)).toBe(true)
    expect(notice).toContain("坏10.png：权限不足；另有 2 项")
    expect(notice).not.toContain("坏11.png")
    const linked = store.project.assets as Row[]
    expect(((linked[0]?.images ?? []) as Row[])[0]).toEqual({ mediaId: `ref-${digest("阿晚.png")}`, label: "阿晚" })
    // Linking the picture raised the asset's own revision from 1 to 2.
    expect(linked[0]?.revision).toBe(2)
    expect(t.importer.state.notice).toBe(IMPORT_TEXTS.done)
  })

  it("a two-way match fails its line only; an unmatched photo goes to the actor library", async () => {
    // 小林 is an alias of c1 and the name of c2, so that picture has two candidates; the lines after
    // it still run.
    const store = work([character("c1", "林晚", { aliases: "小林" }), character("c2", "小林")])
    const t = dialog(store)
    t.importer.acceptFiles([file("小林.png"), file("路人甲.png"), file("林晚.png")], images)
    await t.settle()
    expect(t.importer.state.lines.map((line) => [line.status, line.message])).toEqual([
      ["failed", IMPORT_TEXTS.ambiguous("小林")],
      ["library", IMPORT_TEXTS.library],
      ["saved", IMPORT_TEXTS.saved],
    ])
    expect(store.project.actors).toEqual([
      { id: `ref-${digest("路人甲.png")}`, mediaId: `ref-${digest("路人甲.png")}`, name: "路人甲" },
    ])
    expect((store.project.assets as Row[]).length).toBe(2)
    // Done is one library line plus one saved line.
    expect(t.importer.counters()).toEqual({ done: 2, exists: 0, skipped: 0, failed: 1 })
  })

  it("props skip unmatched files, create an asset when asked, and refuse empty or oversized pictures", async () => {
    const store = work([])
    const t = dialog(store, "prop")
    t.importer.acceptFiles([file("铜钱.png")], images)
    await t.settle()
    // The second batch runs just its own two lines, so 铜钱 stays skipped although creation is now
    // allowed.
    t.importer.acceptFiles([file("玉佩.png"), file("空.png", 0)], { ...images, autoCreate: true })
    await t.settle()
    expect(t.importer.state.lines.map((line) => line.status)).toEqual(["skipped", "saved", "failed"])
    expect(t.importer.state.lines[2]?.message).toBe(IMPORT_TEXTS.empty)
    const created = (store.project.assets as Row[])[0] as Row
    // Created at revision 1, then linked to its picture, which makes it 2.
    expect(created).toMatchObject({ kind: "prop", name: "玉佩", revision: 2 })
    expect(t.importer.state.lines[1]?.createdAssetId).toBe(created.id)
  })

  it("a reference line links the picture to the reference places; a failed link reuses the saved picture", async () => {
    const store = work([character("c1", "林晚", { referenceMediaIds: [] })])
    const t = dialog(store)
    // The picture upload is let through and just the link is refused, which leaves a stored
    // picture for the retry to find.
    store.failWhen((command) => command.type === "asset-reference")
    t.importer.acceptFiles([file("林晚.png")], { ...images, purpose: "reference" })
    await t.settle()
    expect(t.importer.state.lines[0]?.message).toBe(`写入被拒绝${IMPORT_TEXTS.reused}`)
    store.failWhen(() => false)
    await t.importer.resume()
    expect(t.importer.state.lines[0]?.status).toBe("saved")
    // One upload over both attempts: the retry's read sees the media already in the project.
    expect(store.sent.filter((command) => command.type === "reference")).toHaveLength(1)
    expect((store.project.assets as Row[])[0]?.referenceMediaIds).toEqual([`ref-${digest("林晚.png")}`])
  })

  it("a stop leaves the rest pending and resume finishes them; a closed dialog takes no results", async () => {
    const store = work([character("c1", "甲"), character("c2", "乙"), character("c3", "丙")])
    const t = dialog(store)
    t.importer.acceptFiles([file("甲.png"), file("乙.png"), file("丙.png")], images)
    // The first line is already in flight when the stop arrives, so it completes and the loop
    // breaks before the second.
    t.importer.stop()
    await t.settle()
    expect(t.importer.state.lines.map((line) => line.status)).toEqual(["saved", "pending", "pending"])
    expect(t.importer.state.notice).toBe(IMPORT_TEXTS.stopped)
    void t.importer.resume()
    // 乙 has been marked working, but its read finds the dialog closed; nothing more is patched, so
    // the status stays there and no second asset write is sent.
    t.close()
    await t.settle()
    expect(t.importer.state.lines.map((line) => line.status)).toEqual(["saved", "working", "pending"])
    expect(t.importer.state.notice).toBe("")
    expect(store.sent.filter((command) => command.type === "assets")).toHaveLength(1)
  })

  it("no supported picture adds nothing; an unconfirmed batch says so", async () => {
    const store = work([character("c1", "甲")])
    const t = dialog(store)
    t.importer.acceptFiles([file("a.txt")], images)
    // Nothing was started, so the notice is there without settling.
    expect(t.importer.state.notice).toBe(IMPORT_TEXTS.noImages)
    expect(t.importer.state.lines).toEqual([])
    t.unconfirmed()
    t.importer.acceptFiles([file("甲.png")], images)
    await t.settle()
    expect(t.importer.state.notice).toBe(IMPORT_TEXTS.unconfirmed)
  })
})
