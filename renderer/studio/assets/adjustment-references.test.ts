/*
 * Follows an attached picture from its data URL to the media id the save answers, first through
 * the separate steps and then through the whole save. The expected id is computed with Node's
 * SHA-256, independently of the Web Crypto digest in the code under test. The save runs against an
 * in-memory store whose command log shows which reads and writes took place and in what order.
 */
import { createHash } from "node:crypto"
import { describe, expect, it, test } from "vitest"
import type { ReadonlyRow } from "#foundation/row.ts"
import {
  imageMime,
  ADJUSTMENT_REFERENCE_MESSAGES as M,
  type PreparedAttachment,
  prepareAttachment,
  saveAssetAdjustmentReferences,
  savedAttachment,
} from "./adjustment-references.ts"

const bytes = Buffer.from("a small picture")
const base64 = bytes.toString("base64")
const digest = `ref-${createHash("sha256").update(bytes).digest("hex")}`
/**
 * The name carries outer spaces so the trim shows in the results; extra is spread last, so even an
 * undefined value replaces a default.
 */
const attachment = (extra: Record<string, unknown> = {}) => ({
  id: "a1",
  name: " 参考.png ",
  mime: "image/png",
  dataUrl: `data:image/png;base64,${base64}`,
  ...extra,
})

describe("prepareAttachment", () => {
  it("predicts the stored id and rebuilds the data URL with the normalised type", async () => {
    expect(await prepareAttachment(attachment())).toEqual({
      mediaId: digest,
      name: "参考.png",
      mime: "image/png",
      dataURL: `data:image/png;base64,${base64}`,
    })
    // Both declared types count as undeclared, so the attachment's own type decides: "Image/JPG;
    // q=1" loses its parameter and capitals, maps to image/jpeg and heads the rebuilt URL.
    for (const declared of ["application/octet-stream", ""]) {
      const prepared = await prepareAttachment(
        attachment({ mime: "Image/JPG; q=1", dataUrl: `data:${declared};base64,${base64}` }),
      )
      expect(prepared.dataURL).toBe(`data:image/jpeg;base64,${base64}`)
    }
    const other = await prepareAttachment(attachment({ id: "a2", name: "另一张.png" }))
    expect(other.mediaId).toBe(digest)
  })

  // The checks run in order, so a row must pass those before the one it names. AAAAA gives floor(5
  // * 3 / 4) = 3 expected bytes and fails only on decoding, while A= gives floor(2 * 3 / 4) - 1 =
  // 0 and stops at the size check.
  test.each([
    ["blank name", { name: "  " }, M.identity],
    ["missing id", { id: undefined }, M.identity],
    ["unsupported type", { mime: "image/svg+xml" }, M.format],
    ["one character", { dataUrl: "data:image/png;base64,A" }, M.size],
    ["a length of 4n+1", { dataUrl: "data:image/png;base64,AAAAA" }, M.encoding],
    ["not a data URL", { dataUrl: `data:image/png,${base64}` }, M.dataUrl],
    ["empty base-64", { dataUrl: "data:image/png;base64," }, M.dataUrl],
    ["three =", { dataUrl: "data:image/png;base64,AAAA===" }, M.dataUrl],
    ["other declared type", { dataUrl: `data:image/gif;base64,${base64}` }, M.declared],
    ["padding leaves no byte", { dataUrl: "data:image/png;base64,A=" }, M.size],
  ])("%s fails", async (_name, extra, message) => {
    await expect(prepareAttachment(attachment(extra))).rejects.toThrow(message)
  })

  it("bounds the data URL at 34,000,000 characters", async () => {
    const head = "data:image/png;base64,"
    // The head takes 22 characters, leaving 33,999,978 for the base-64 text, an expected size of
    // 25,499,983 bytes.
    const exact = `${head}${"A".repeat(34_000_000 - head.length)}`
    // The exact length passes the length check and stops at the decoded size, not at the length.
    await expect(prepareAttachment(attachment({ dataUrl: exact }))).rejects.toThrow(M.size)
    await expect(prepareAttachment(attachment({ dataUrl: `${exact}A` }))).rejects.toThrow(M.size)
    // A multiple of four characters without padding: 33,333,332 * 3 / 4 = 24,999,999 bytes, which
    // the size limit admits.
    const fits = `${head}${"A".repeat(33_333_332)}`
    expect((await prepareAttachment(attachment({ dataUrl: fits }))).mediaId).toMatch(/^ref-[0-9a-f]{64}$/)
  })

  test.each([
    ["image/pjpeg", "image/jpeg"],
    ["IMAGE/PNG; charset=binary", "image/png"],
    ["image/x-ms-bmp", "image/bmp"],
    ["image/vnd.microsoft.icon", "image/x-icon"],
    ["image/tif", "image/tiff"],
  ])("imageMime(%s) is %s", (value, expected) => expect(imageMime(value)).toBe(expected))
})

describe("savedAttachment", () => {
  const prepared: PreparedAttachment = { mediaId: "ref-x", name: "参考.png", mime: "image/png", dataURL: "" }
  const record = { id: "ref-x", mime: "image/png", file: "media/ref-x.png", width: 10, height: 20 }

  it("finds the live record and treats a removed one as not stored", () => {
    expect(savedAttachment({ media: [record] }, prepared)).toBe(record)
    expect(savedAttachment({ media: [{ ...record, removedAt: "2026-01-01" }] }, prepared)).toBeUndefined()
    expect(savedAttachment({ media: [] }, prepared)).toBeUndefined()
  })

  // A live record with the right id but a wrong field throws instead of answering undefined,
  // because undefined makes the save write the picture. 2 ** 53 is whole but beyond the safe
  // integers, so it fails as 1.5 does.
  test.each([
    { purpose: "portrait-preview" },
    { mime: "image/jpeg" },
    { width: 0 },
    { height: 1.5 },
    { width: 2 ** 53 },
    { file: " " },
  ])("a record with %o fails the read-back", (extra) => {
    expect(() => savedAttachment({ media: [{ ...record, ...extra }] }, prepared)).toThrow(M.readBack("参考.png"))
  })
})

describe("saveAssetAdjustmentReferences", () => {
  function store(initial: Record<string, unknown>[] = [], stores = true) {
    const media = [...initial]
    const commands: Record<string, unknown>[] = []
    let revision = 3
    return {
      commands,
      api: {
        execute: async (command: ReadonlyRow) => {
          commands.push({ ...command })
          if (command.type === "reference" && stores) {
            const url = String(command.dataURL)
            const hash = createHash("sha256")
              .update(Buffer.from(url.split(",")[1]!, "base64"))
              .digest("hex")
            const id = `ref-${hash}`
            // Replacing the record by id also drops an old removedAt, which is how a removed
            // picture becomes live again.
            const existing = media.findIndex((item) => item.id === id)
            const stored = { id, mime: "image/png", file: `media/${id}.png`, width: 4, height: 4 }
            if (existing >= 0) media[existing] = stored
            else media.push(stored)
            revision += 1
          }
          // The clone keeps what the caller has read apart from later writes. Writes answer with
          // media too, which spares the save a second read.
          return structuredClone({ revision, media })
        },
      },
    }
  }

  // The save reads afresh for each attachment: the first is written under revision 3, and the
  // second is found already stored and sends no write.
  it("stores new images, skips stored ones, and answers the ids in attachment order", async () => {
    const other = Buffer.from("another").toString("base64")
    const { api, commands } = store([{ id: digest, mime: "image/png", file: "f", width: 1, height: 1 }])
    const ids = await saveAssetAdjustmentReferences(api, "w", [
      attachment({ dataUrl: `data:image/png;base64,${other}` }),
      attachment(),
    ])
    expect(ids[1]).toBe(digest)
    expect(ids[0]).toMatch(/^ref-/)
    expect(commands.filter((command) => command.type === "reference")).toEqual([
      {
        type: "reference",
        projectId: "w",
        expectedRevision: 3,
        name: "参考.png",
        dataURL: `data:image/png;base64,${other}`,
      },
    ])
  })

  it("brings a removed record back by storing it again", async () => {
    const { api, commands } = store([{ id: digest, removedAt: "t", mime: "image/png", file: "f", width: 1, height: 1 }])
    expect(await saveAssetAdjustmentReferences(api, "w", [attachment()])).toEqual([digest])
    expect(commands.map((command) => command.type)).toEqual(["read", "reference"])
  })

  it("fails when the stored image does not read back", async () => {
    // The write is answered with an empty media list, which still counts as the state after it, so
    // the save fails without reading again.
    const { api } = store([], false)
    await expect(saveAssetAdjustmentReferences(api, "w", [attachment()])).rejects.toThrow(M.readBack("参考.png"))
  })
})
