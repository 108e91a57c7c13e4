/*
 * Sends reference-image commands through a controller and checks both the answers and what ends up
 * on disk. Each test starts with a new workspace holding work `w1` with one asset, plus a JPEG and
 * a PNG generated in memory. Uploads become media records whose ids come from the image bytes;
 * later commands bind those ids to the asset or to actors. The test with a pending chapter write
 * builds its own work and controller instead.
 */
import { createHash } from "node:crypto"
import { readdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import sharp from "sharp"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { DECLARED_TYPE_MESSAGE } from "#foundation/storyboard-images.ts"
import { ASSET_CHECK_MESSAGES } from "#storyboard/assets/asset-checks.ts"
import { imageTicketCommandHandlers } from "#storyboard/assets/image-ticket-commands.ts"
import { IMAGE_TRANSACTION_MESSAGES } from "#storyboard/assets/image-transactions.ts"
import { REFERENCE_MESSAGES } from "#storyboard/assets/node/reference-images.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import {
  mutateScreenplayChapter,
  originalFolders,
  registerScreenplaySlot,
} from "#storyboard/storage/node/episode-ledgers.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { idleStoryboardController } from "../testing/idle-controller.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
let controller: StoryboardController
let jpeg: Buffer
let png: Buffer

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex")
const dataURL = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`
/**
 * Reads the index file directly, so assertions see what was persisted and not just what a command
 * answered. It follows `directory`, which one test points at another work.
 */
const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
const run = (command: Row) =>
  controller.execute({ type: "", projectId: "w1", ...command }) as Promise<StoryboardProject>
/**
 * Starts at revision 2 so that asset revisions can be followed separately from the work's own,
 * which starts at 1.
 */
const hero = { id: "hero", kind: "character", name: "林夏", description: "短发", revision: 2 }

beforeEach(async () => {
  // Both images share these pixels but are encoded differently, so their bytes, and therefore
  // their hashes and media ids, differ.
  const pixels = { create: { width: 2, height: 2, channels: 3 as const, background: "#c33" } }
  jpeg = await sharp(pixels).jpeg().toBuffer()
  png = await sharp(pixels).png().toBuffer()
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", { fileLayoutVersion: 1, assets: [hero] })
  controller = idleStoryboardController(workspace)
})

afterEach(async () => {
  // The optional calls let a setup that failed before its first assignments report its own error.
  await controller?.dispose()
  await dispose?.()
})

describe("reference upload", () => {
  it("stores the same photo once, as ref- and its SHA-256, in the shared folder of the named layout", async () => {
    const id = `ref-${sha(jpeg)}`
    await run({ type: "reference", expectedRevision: 1, name: "演员A.jpg", dataURL: dataURL("image/jpeg", jpeg) })
    // Same bytes under another name and with the type spelled `image/jpg`: the id matches the
    // existing record, which keeps its first name and `image/jpeg`.
    const again = await run({ type: "reference", name: "别名.jpg", dataURL: dataURL("image/jpg", jpeg) })
    expect(again.media).toEqual([
      {
        id,
        shotId: null,
        file: expect.stringMatching(/^图片\/参考素材\/演员A\.jpg_[0-9a-f]{10}\.jpg$/u),
        mime: "image/jpeg",
        width: 2,
        height: 2,
        prompt: "演员A.jpg",
        createdAt: expect.any(String),
      },
    ])
    expect(await readdir(join(directory, "图片", "参考素材"))).toHaveLength(1)
    const file = String((await stored()).media[0]!.file)
    // Record paths use forward slashes, so they are split and joined again for the platform. The
    // equal hash shows that the bytes were stored without re-encoding.
    expect(sha(await readFile(join(directory, ...file.split("/"))))).toBe(sha(jpeg))
  })

  it("brings a deleted record back under its old name and file, writing the file again when it is gone", async () => {
    await run({ type: "reference", name: "旧名.jpg", dataURL: dataURL("image/jpeg", jpeg) })
    const first = (await stored()).media[0]!
    // Marks the record as removed but leaves it in `media`, so the next upload of the same bytes
    // still finds its id.
    await controller.update("w1", undefined, (project) => {
      project.media[0]!.removedAt = "2026-12-28T10:00:00.000Z"
    })
    // With the file gone as well, the upload has to restore both the record and the bytes.
    await rm(join(directory, ...String(first.file).split("/")))
    const back = await run({ type: "reference", name: "新名.jpg", dataURL: dataURL("image/jpeg", jpeg) })
    // Equality with the first record covers its name, path and creation time, and requires the
    // removal mark to be gone; "新名.jpg" is not taken over.
    expect(back.media).toEqual([first])
    expect(await readdir(join(directory, "图片", "参考素材"))).toEqual([String(first.file).split("/").at(-1)])
  })

  it("checks the purpose and the declared type of the picture, writing no record when refused", async () => {
    // Each case breaks one rule: a JPEG as a mask, an unknown purpose, JPEG bytes declared as PNG,
    // and a blank name. The fields are spread over a valid name, so the last case replaces it.
    const cases: Array<[Row, string | RegExp]> = [
      [{ purpose: "edit-mask", dataURL: dataURL("image/jpeg", jpeg) }, REFERENCE_MESSAGES.maskFormat],
      [{ purpose: "cover", dataURL: dataURL("image/png", png) }, REFERENCE_MESSAGES.purpose],
      [{ dataURL: dataURL("image/png", jpeg) }, DECLARED_TYPE_MESSAGE],
      [{ name: " ", dataURL: dataURL("image/png", png) }, "参考图名称不能为空。"],
    ]
    for (const [fields, message] of cases) {
      await expect(run({ type: "reference", name: "蒙版.png", ...fields })).rejects.toThrow(message)
    }
    expect((await stored()).revision).toBe(1)
    // The data URL declares no type here, yet the upload is accepted and recorded as `image/png`.
    // A mask's id takes the `mask-` prefix in place of `ref-`.
    const mask = await run({ type: "reference", name: "蒙版.png", purpose: "edit-mask", dataURL: dataURL("", png) })
    expect(mask.media[0]).toMatchObject({ id: `mask-${sha(png)}`, purpose: "edit-mask", mime: "image/png" })
  })
})

describe("an actor photo over production", () => {
  it("is listed after its upload while a chapter's production write is not yet in the index", async () => {
    const chapter = { id: "c1", documentId: "d1", documentRevision: 1, number: 1, title: "第一章", start: 0, end: 9 }
    const ticket = { id: "t1", status: "working" as const, targetType: "chapter", targetId: "c1" }
    const adapting = { ...ticket, work: { action: "adapt-chapter" } }
    directory = await createWork(workspace, "w2", {
      chapters: [chapter],
      documents: [{ id: "d1", revision: 1, name: "原著" }],
      plan: [adapting],
    })
    // The index is read, passed to the slot registration and then written back by hand, so the
    // file on disk includes what registering changed in that object. Writing it before the
    // registration would lose those changes.
    const index = await readProjectIndexAt(directory, false)
    const file = await saveImmutableRecord(directory, originalFolders("c1"), { text: "雨夜里，她推开了门。" })
    await registerScreenplaySlot(directory, index, "c1", "e1", {
      plan: [adapting],
      source: { chapter, file },
      updatedAt: "2026-01-01T00:00:00.000Z",
    })
    await writeFile(join(directory, "project.json"), JSON.stringify(index))
    const quiet = { publish: async () => {}, log: () => {} }
    // Changes the ticket's notes through the chapter's own write path, which produces the pending
    // state that the upload below must cope with.
    await mutateScreenplayChapter(
      workspace,
      "w2",
      adapting,
      (project) => {
        project.plan[0]!.notes = "改编中"
      },
      quiet,
    )
    // The executor does nothing, so the ticket in `working` state is never run and cannot change
    // the work during the test. Teardown does not know this controller, hence the `finally`.
    const casting = createStoryboardController(workspace, {
      createExecutor: () => ({
        kick: () => {},
        recorded: () => {},
        waitForIdle: async () => {},
        hasActiveWork: () => false,
        dispose: () => {},
      }),
      commandHandlers: imageTicketCommandHandlers(),
    })
    try {
      // The page's import: read, upload the photo, then list the actor over the upload's answer.
      const execute = (command: Row) => casting.execute({ projectId: "w2", ...command } as never) as Promise<Row>
      const read = await execute({ type: "read" })
      const upload = await execute({
        type: "reference",
        expectedRevision: read.revision,
        name: "林晚.png",
        dataURL: dataURL("image/png", png),
      })
      const id = `ref-${sha(png)}`
      // Passes on the revision the upload answered with, without reading again. If that answer did
      // not match the revision this command is checked against, the actor could not be listed.
      await execute({
        type: "actors",
        expectedRevision: upload.revision,
        actors: [{ id, mediaId: id, name: "林晚" }],
      })
      expect(((await execute({ type: "read" })).actors as Row[]).map((actor) => actor.id)).toEqual([id])
    } finally {
      await casting.dispose()
    }
  })
})

describe("casting references", () => {
  it("binding an uploaded photo adopts it and uses the actor; unbinding clears both lists", async () => {
    const id = `ref-${sha(jpeg)}`
    await run({ type: "reference", name: "演员A.jpg", dataURL: dataURL("image/jpeg", jpeg) })
    const bound = await run({ type: "asset-reference", assetId: "hero", mediaIds: [id], adoptedMediaId: id })
    expect(bound.assets[0]).toEqual({ ...hero, referenceMediaIds: [id], adoptedReferenceMediaId: id, revision: 3 })
    // Binding alone creates the actor entry: it reuses the media id and takes the upload's name
    // without the extension.
    expect(bound.actors).toEqual([{ id, mediaId: id, name: "演员A", lastUsedAt: expect.any(String) }])
    // Unbinding leaves an empty list and an explicit null on the asset rather than dropping the
    // keys, and still counts as a change: the asset goes from 2 to 3 on binding and to 4 here.
    const unbound = await run({ type: "asset-reference", assetId: "hero", mediaIds: [], adoptedMediaId: null })
    expect((await stored()).assets[0]).toEqual({
      ...hero,
      referenceMediaIds: [],
      adoptedReferenceMediaId: null,
      revision: 4,
    })
    // This is the work's revision, which reaches 4 by another route: 1 at the start, then upload,
    // binding and unbinding add one each.
    expect(unbound.revision).toBe(4)
  })

  it("refuses an adoption outside the chosen images and images that are not saved", async () => {
    await run({ type: "reference", name: "演员A.jpg", dataURL: dataURL("image/jpeg", jpeg) })
    const id = `ref-${sha(jpeg)}`
    // The photo is saved, but it is missing from `mediaIds`; an adopted image must be one of the
    // images chosen in the same command.
    await expect(run({ type: "asset-reference", assetId: "hero", mediaIds: [], adoptedMediaId: id })).rejects.toThrow(
      IMAGE_TRANSACTION_MESSAGES.assetReference,
    )
    await expect(
      run({ type: "reference-result", assetId: "hero", mediaIds: ["nope"], searchQuery: "短发少女" }),
    ).rejects.toThrow(ASSET_CHECK_MESSAGES.images("资产参考"))
    const found = await run({ type: "reference-result", assetId: "hero", mediaIds: [id], searchQuery: "短发少女" })
    expect(found.assets[0]).toEqual({ ...hero, referenceMediaIds: [id], searchQuery: "短发少女", revision: 3 })
    // The upload made the work revision 2 and this result makes it 3, so the two refusals in
    // between used up no revision.
    expect(found.revision).toBe(3)
  })

  it("an image write that changes an asset's text is refused before anything is stored", async () => {
    // Expected revision 1 is current, so the refusal is due to the `image` kind, under which a
    // change to an asset's description is not accepted.
    const write = controller.update(
      "w1",
      1,
      (project) => {
        project.assets[0]!.description = "长发"
      },
      { kind: "image", generationIds: [] },
    )
    await expect(write).rejects.toThrow(IMAGE_TRANSACTION_MESSAGES.fields("资产"))
    expect((await stored()).revision).toBe(1)
  })
})
