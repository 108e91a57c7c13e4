/*
 * Checks two parts of exporting: copying a finished export into a chosen folder, and letting local
 * picture exports start one at a time. The delivery cases work on real files under a temporary
 * root made anew for each test, with hashes computed from the text written. The turn cases fill
 * the shared maps of waiting and running exports by hand and wake the next one.
 */
import { createHash } from "node:crypto"
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { DELIVERY_MESSAGES, deliverStoryboardExport, finishDelivery, storyboardExportDirectory } from "./delivery.ts"
import { createPictureTurns } from "./picture-turns.ts"

let root = ""
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "editor-delivery-"))
})
afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

const sha = (text: string) => createHash("sha256").update(text).digest("hex")

/**
 * The export lies in a folder of its own, so its copy can keep the same file name.
 */
async function source(text: string) {
  const file = path.join(root, "work", "第 1 集.mp4")
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, text)
  return file
}

describe("export delivery", () => {
  it("answers the first copy when delivered twice and names another file's copy with (2)", async () => {
    const folder = path.join(root, "out")
    await mkdir(folder)
    const file = await source("video")
    const first = await deliverStoryboardExport(file, folder, sha("video"))
    expect(first).toBe(path.join(folder, "第 1 集.mp4"))
    // The name is taken, but the file there has the expected hash, so its path is the answer and
    // no (2) is made.
    expect(await deliverStoryboardExport(file, folder, sha("video"))).toBe(first)
    // Same name, other content: the first copy no longer matches the hash, so the next name is
    // tried.
    await writeFile(file, "another cut")
    const second = await deliverStoryboardExport(file, folder, sha("another cut"))
    expect(second).toBe(path.join(folder, "第 1 集 (2).mp4"))
    expect(await readFile(first, "utf8")).toBe("video")
    expect(await readFile(second, "utf8")).toBe("another cut")
  })

  it("refuses bad folders, a folder reached through a link, and a copy that reads back different", async () => {
    const folder = path.join(root, "out")
    await mkdir(folder)
    await symlink(folder, path.join(root, "linked"))
    const file = await source("video")
    await expect(storyboardExportDirectory("relative")).rejects.toThrow(DELIVERY_MESSAGES.folder)
    await expect(storyboardExportDirectory(`${folder}\0x`)).rejects.toThrow(DELIVERY_MESSAGES.folder)
    await expect(storyboardExportDirectory(file)).rejects.toThrow(DELIVERY_MESSAGES.notFolder)
    // The link resolves to `out`, which differs from the path that was given.
    await expect(deliverStoryboardExport(file, path.join(root, "linked"), sha("video"))).rejects.toThrow(
      DELIVERY_MESSAGES.moved,
    )
    // The copy itself succeeds; the hash read back from it is what fails.
    await expect(deliverStoryboardExport(file, folder, sha("something else"))).rejects.toThrow(
      DELIVERY_MESSAGES.readBack,
    )
  })

  it("keeps the export when the copy fails, with the warning", async () => {
    const output = { file: "导出/第 1 集.mp4", contentHash: sha("video") }
    const file = await source("video")
    await expect(finishDelivery(output, file, undefined)).resolves.toEqual({
      src: output.file,
      output,
      deliveryFile: file,
    })
    // The folder does not exist, so delivery throws; the result still resolves, with the archived
    // file and the reason inside the warning.
    const failed = await finishDelivery(output, file, path.join(root, "missing"))
    expect(failed).toEqual({
      src: output.file,
      output,
      deliveryFile: file,
      warning: `未能复制到所选目录，成片已保留在项目中（${DELIVERY_MESSAGES.notFolder}）`,
    })
  })
})

describe("local picture export turns", () => {
  it("runs one local picture export at a time, in arrival order, past a failing start", async () => {
    const log = vi.fn()
    const turns = createPictureTurns(log)
    const order: string[] = []
    const entry =
      (key: string, fail = false) =>
      async () => {
        // Noted before the failure, so a start that throws still shows in the order.
        order.push(key)
        if (fail) throw new Error("no source")
        // Marks the export as running, which holds the turn until the test deletes the key.
        turns.exportsRunning.set(key, { localPicture: true })
      }
    turns.pictureExportWakes.set("a", entry("a", true))
    turns.pictureExportWakes.set("b", entry("b"))
    turns.pictureExportWakes.set("c", entry("c"))
    // One wake reaches two entries: a fails to start, so the turn passes on to b.
    turns.wakeNextPictureExport()
    await vi.waitFor(() => expect(order).toEqual(["a", "b"]))
    turns.wakeNextPictureExport()
    // Nothing should happen here, so a short wait gives a wrongly started c time to show.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(order).toEqual(["a", "b"])
    turns.exportsRunning.delete("b")
    turns.wakeNextPictureExport()
    await vi.waitFor(() => expect(order).toEqual(["a", "b", "c"]))
    expect(log).toHaveBeenCalledWith("main", "超分本地准备接续失败", expect.objectContaining({ key: "a" }), "error")
  })
})
