import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import {
  addImageCommand,
  BASE_IMAGE_TEXTS,
  baseImageRefusal,
  importedImages,
  multiviewImage,
  styleLocked,
} from "./asset-image-rules.ts"

const file = (name: string, size: number, type = "image/png") => {
  const made = new File(["x"], name, { type })
  Object.defineProperty(made, "size", { value: size })
  return made
}

const read = (asset: Row, versions: Row[] = []): Row => ({
  id: "w1",
  revision: 8,
  assetDetails: [asset],
  sceneAssets: versions,
})
const asset = (change: Row = {}): Row => ({ id: "a", kind: "character", revision: 2, images: [], ...change })

describe("adding a base image", () => {
  it.each([
    ["two files", [file("a.png", 10), file("b.png", 10)], BASE_IMAGE_TEXTS.oneFile],
    ["no file", [], BASE_IMAGE_TEXTS.oneFile],
    ["exactly 25,000,000 bytes", [file("a.png", 25_000_000)], undefined],
    ["one byte more", [file("a.png", 25_000_001)], BASE_IMAGE_TEXTS.badFile],
    ["an empty file", [file("a.png", 0)], BASE_IMAGE_TEXTS.badFile],
    ["a text file", [file("a.txt", 10, "text/plain")], BASE_IMAGE_TEXTS.badFile],
    ["a TIFF by its name", [file("scan.TIF", 10, "")], undefined],
  ])("%s", (_name, files, refusal) => {
    expect(baseImageRefusal(files)).toBe(refusal)
  })

  it("adopts the first image of an empty group, never a later one, for the base and a version", () => {
    const first = addImageCommand(read(asset()), "a", "", "m1", "正面")
    expect(first).toMatchObject({ type: "assets", projectId: "w1", expectedRevision: 8 })
    expect(((first as Row).assets as Row[])[0]).toMatchObject({
      mediaId: "m1",
      revision: 3,
      images: [{ mediaId: "m1", label: "正面", purpose: "base" }],
    })
    const later = addImageCommand(read(asset({ mediaId: "m1", images: [{ mediaId: "m1" }] })), "a", "", "m2", "侧面")
    expect(((later as Row).assets as Row[])[0]).toMatchObject({ mediaId: "m1" })
    const version = { id: "v1", assetId: "a", revision: 4, adoptedMediaId: null, images: [] }
    expect((addImageCommand(read(asset(), [version]), "a", "v1", "m3", "雨衣") as Row).sceneAssets).toEqual([
      { ...version, adoptedMediaId: "m3", images: [{ mediaId: "m3", label: "雨衣" }], revision: 5 },
    ])
    const adopted = { ...version, adoptedMediaId: "m0", images: [{ mediaId: "m0" }] }
    expect((addImageCommand(read(asset(), [adopted]), "a", "v1", "m3", "雨衣") as Row).sceneAssets).toMatchObject([
      { adoptedMediaId: "m0" },
    ])
  })

  it.each([
    ["the same image twice", read(asset({ images: [{ mediaId: "m1" }] })), "", BASE_IMAGE_TEXTS.duplicate],
    ["a version deleted meanwhile", read(asset()), "v9", BASE_IMAGE_TEXTS.versionGone],
    ["an asset not stored", read(asset({ id: "b" })), "", BASE_IMAGE_TEXTS.unsaved],
    ["a progress answer", { kind: "progress" }, "", BASE_IMAGE_TEXTS.unread],
  ])("refuses %s", (_name, view, versionId, message) => {
    expect(() => addImageCommand(view, "a", versionId, "m1", "正面")).toThrow(message)
  })

  it("offers the work's imported pictures that are loose and not yet in the group", () => {
    const project = {
      media: [
        { id: "m1", prompt: "雨中回头" },
        { id: "m2" },
        { id: "m3", shotId: "s1" },
        { id: "m4", purpose: "mask" },
        { id: "m5", removedAt: 3 },
        { id: "m6" },
      ],
    }
    expect(importedImages(decodeWorkView(project), { images: [{ mediaId: "m6" }] })).toEqual([
      { id: "m1", label: "雨中回头" },
      { id: "m2", label: BASE_IMAGE_TEXTS.imported },
    ])
  })

  it("finds the multi-view sheet to swap a face on: the adopted one first, none for a group", () => {
    const sheets = [
      { mediaId: "s1", label: "角色多视图" },
      { mediaId: "s2", label: "角色多视图" },
    ]
    const project = (change: Row) => ({
      assets: [asset({ images: sheets, mediaId: "s2", ...change })],
      media: [{ id: "s1" }, { id: "s2" }],
    })
    expect(multiviewImage(decodeWorkView(project({})), "a")?.media.id).toBe("s2")
    expect(multiviewImage(decodeWorkView(project({ mediaId: "x" })), "a")?.media.id).toBe("s1")
    expect(multiviewImage(decodeWorkView(project({ characterForm: "group" })), "a")).toBeUndefined()
    expect(multiviewImage(decodeWorkView(project({ images: [] })), "a")).toBeUndefined()
  })
})

describe("the style lock image work waits for", () => {
  const style = { id: "v1", kind: "visual", content: "冷色雨夜", revision: 2 }
  const older = { revision: 1, content: "" }
  it.each<[string, Row, boolean]>([
    ["applied at its current version (the style page's lock)", { activeVisualPresetId: "v1" }, true],
    ["locked at its current version by number", { activeVisualPresetId: "v1", activeVisualPresetRevision: 2 }, true],
    ["locked at an older version that is blank", { activeVisualPresetId: "v1", activeVisualPresetRevision: 1 }, false],
    ["locked at a version that is gone", { activeVisualPresetId: "v1", activeVisualPresetRevision: 7 }, false],
    ["never applied", { activeVisualPresetRevision: 2 }, false],
    ["applied but since deleted", { activeVisualPresetId: "v9" }, false],
  ])("%s", (_, lock, locked) => {
    expect(styleLocked(decodeWorkView({ presets: [{ ...style, previousVersions: [older] }], ...lock }))).toBe(locked)
  })
})
