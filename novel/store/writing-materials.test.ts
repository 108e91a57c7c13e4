/*
 * Checks the image helpers and the writing materials store against real encoded pictures and
 * materials files written to disk. The first two suites make their pictures in memory, through
 * sharp or byte by byte, and compare what the helpers decode and render. The store suite sets up a
 * new test world and book before each test, then sends commands through `processWritingMaterials`
 * or reads directly. Refusals are matched with the exported message constants, so rewording a
 * message does not break a test.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import sharp from "sharp"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  decodedImageMetadata,
  IMAGE_MESSAGES,
  imagePreviewPNG,
  modelImageDataURL,
} from "#foundation/storyboard-images.ts"
import { createTestWorld, rejection, type TestWorld } from "./testing/books.ts"
import {
  createWritingMaterials,
  WRITING_MATERIALS_MESSAGES,
  type WritingMaterialsCommand,
  type WritingMaterialsRead,
} from "./writing-materials.ts"

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#336699" } })
    .png()
    .toBuffer()

describe("image helpers", () => {
  it("takes formats from the decoded bytes and bounds previews", async () => {
    const bytes = await png(40, 20)
    expect(await decodedImageMetadata(bytes)).toEqual({ mime: "image/png", extension: "png", width: 40, height: 20 })
    const jpeg = await sharp(bytes).jpeg().toBuffer()
    // The JPEG extension is spelled "jpg" here; the store refuses a record that pairs `image/jpeg`
    // with "jpeg", as a later case shows.
    expect((await decodedImageMetadata(jpeg)).extension).toBe("jpg")
    const gif = await sharp(bytes).gif().toBuffer()
    expect(await decodedImageMetadata(gif)).toMatchObject({ mime: "image/gif", width: 40, height: 20 })
    await expect(decodedImageMetadata(Buffer.from("not an image"))).rejects.toThrow(IMAGE_MESSAGES.unsupported)
    expect((await sharp(await imagePreviewPNG(bytes, 10)).metadata()).width).toBe(10)
    expect((await sharp(await imagePreviewPNG(gif)).metadata()).format).toBe("png")
    await expect(imagePreviewPNG(Buffer.from("xx"))).rejects.toThrow(IMAGE_MESSAGES.undecodable)
    // A JPEG goes into the data URL byte for byte, while the GIF on the next line comes out
    // re-encoded as PNG, whatever type was passed in.
    expect(await modelImageDataURL(jpeg, "image/jpeg")).toBe(`data:image/jpeg;base64,${jpeg.toString("base64")}`)
    expect((await modelImageDataURL(gif, "image/gif")).startsWith("data:image/png;base64,")).toBe(true)
  })
})

/**
 * The index arithmetic swaps the first and third byte of each pixel, since BMP stores blue, green,
 * red: positions 0, 1, 2 read from 2, 1, 0, so blue 0, 0, 255 is stored as 255, 0, 0. The two
 * trailing zeros pad six bytes to eight, because BMP rows are aligned to four bytes.
 */
function bmp(): Buffer {
  // 2 × 2, 24 bits, bottom row first: blue, green / red, white on top.
  const rows = [
    [0, 0, 255, 0, 255, 0],
    [255, 0, 0, 255, 255, 255],
  ].map((row) => Buffer.from([...row.map((_, i) => row[i - (i % 3) + (2 - (i % 3))]!), 0, 0]))
  // 14 bytes of file header and 40 of info header; the pixels start at 54 and take 2 rows × 8
  // bytes = 16, which gives the total size of 70 written below.
  const header = Buffer.alloc(54)
  header.write("BM", 0, "latin1")
  header.writeUInt32LE(54 + 16, 2)
  header.writeUInt32LE(54, 10)
  header.writeUInt32LE(40, 14)
  header.writeInt32LE(2, 18)
  // A positive height means the rows are stored bottom up, which is why the second row of the
  // array appears on top.
  header.writeInt32LE(2, 22)
  header.writeUInt16LE(1, 26)
  header.writeUInt16LE(24, 28)
  return Buffer.concat([header, ...rows])
}

/**
 * Wraps a PNG as a one-image icon: a 6-byte directory and one 16-byte entry make 22 bytes, so the
 * image data begins at offset 22. The entry states 8 × 8, so the PNG passed in must have that
 * size.
 */
function ico(png: Buffer): Buffer {
  const head = Buffer.alloc(22)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(1, 4)
  head.writeUInt8(8, 6)
  head.writeUInt8(8, 7)
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(22, 18)
  return Buffer.concat([head, png])
}

describe("BMP and ICO previews", () => {
  it("measures and renders them although the native decoder reads neither", async () => {
    expect(await decodedImageMetadata(bmp())).toEqual({ mime: "image/bmp", extension: "bmp", width: 2, height: 2 })
    const { data, info } = await sharp(await imagePreviewPNG(bmp()))
      .raw()
      .toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([2, 2])
    // Top-left pixel is red (the second stored row).
    expect([...data.subarray(0, 3)]).toEqual([255, 0, 0])
    const icon = ico(await png(8, 8))
    expect((await decodedImageMetadata(icon)).mime).toBe("image/x-icon")
    expect((await modelImageDataURL(icon, "image/x-icon")).startsWith("data:image/png;base64,")).toBe(true)
  })
})

describe("writing materials", () => {
  let world: TestWorld
  let book: string
  let materials: ReturnType<typeof createWritingMaterials>
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    // No writer or id generator is passed, so the store's defaults run and the tests can match new
    // ids only as some string.
    materials = createWritingMaterials({ manifests: world.store.manifests, lock: world.store.lock })
  })
  afterEach(() => world.dispose())

  const run = (command: WritingMaterialsCommand) => materials.processWritingMaterials(book, command)
  // Takes unknown values, so that a case can put a malformed image record into an otherwise valid
  // document.
  const document = (images: unknown[]) =>
    JSON.stringify({ format: "larkspan-ai.writing-materials", version: 1, text: "", usedText: "", images })

  it("reads an empty book with a null hash, in the folder of its directory language", async () => {
    expect(await materials.readMaterials(book)).toEqual({
      filePath: join(book, "写作素材", "materials.json"),
      contentHash: null,
      text: "",
      usedText: "",
      images: [],
    })
    // The language is changed in the manifest file itself while `materials` stays the same object,
    // which shows that the folder is worked out again on each call.
    const manifest = join(book, "novel.md")
    await writeFile(
      manifest,
      (await readFile(manifest, "utf8")).replace("directoryLanguage: zh-CN", "directoryLanguage: en"),
    )
    expect((await materials.materialLocations(book)).folder).toBe(join(book, "Writing Materials"))
  })

  it("refuses malformed documents and image records", async () => {
    const folder = join(book, "写作素材")
    await mkdir(folder, { recursive: true })
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e"
    // Each case departs from a valid document in one point: the version, the pairing of type and
    // extension, an id of 35 characters, and a `used` flag that is a string.
    const cases: [string, string][] = [
      [document([]).replace('"version":1', '"version":2'), WRITING_MATERIALS_MESSAGES.format],
      [document([{ id, name: "a", mime: "image/jpeg", extension: "jpeg" }]), WRITING_MATERIALS_MESSAGES.image],
      [
        document([{ id: id.slice(1), name: "a", mime: "image/png", extension: "png" }]),
        WRITING_MATERIALS_MESSAGES.image,
      ],
      [
        document([{ id, name: "a", mime: "image/png", extension: "png", used: "true" }]),
        WRITING_MATERIALS_MESSAGES.image,
      ],
    ]
    for (const [text, message] of cases) {
      await writeFile(join(folder, "materials.json"), text)
      expect((await rejection(run({ type: "read" }))).message).toBe(message)
    }
    // Upper-case hex digits are accepted and come back unchanged; the id is also the image's file
    // name, so changing its case could lose the file.
    await writeFile(
      join(folder, "materials.json"),
      document([{ id: id.toUpperCase(), name: "a", mime: "image/png", extension: "png" }]),
    )
    expect((await materials.readMaterials(book)).images).toEqual([
      { id: id.toUpperCase(), name: "a", mime: "image/png", extension: "png" },
    ])
  })

  it("saves text and images against the read's hash and reads a saved PNG back", async () => {
    const bytes = await png(8, 8)
    const saved = (await run({
      type: "save",
      expectedHash: null,
      text: "笑话",
      usedText: "",
      imageIds: [],
      usedImageIds: [],
      // The name says JPEG; the bytes decide.
      addImages: [{ name: "截图.jpg", data: bytes.toString("base64"), used: true }],
    })) as WritingMaterialsRead
    expect(saved.images).toEqual([
      { id: expect.any(String), name: "截图.jpg", mime: "image/png", extension: "png", used: true },
    ])
    const image = await run({ type: "image", imageId: saved.images[0]!.id })
    expect(image).toEqual({ dataUrl: `data:image/png;base64,${bytes.toString("base64")}` })
    // Still names the null hash of the empty book although the first save has created a document,
    // so it must be refused and the saved text must survive.
    const stale = await rejection(
      run({ type: "save", expectedHash: null, text: "", usedText: "", imageIds: [], usedImageIds: [], addImages: [] }),
    )
    expect(stale.message).toBe(WRITING_MATERIALS_MESSAGES.stale)
    expect((await materials.readMaterials(book)).text).toBe("笑话")
    // An empty `imageIds` drops the saved image; asking for it afterwards fails because images are
    // looked up in the document's list.
    const dropped = await run({
      type: "save",
      expectedHash: saved.contentHash,
      text: "",
      usedText: "笑话",
      imageIds: [],
      usedImageIds: [],
      addImages: [],
    })
    expect(dropped).toMatchObject({ usedText: "笑话", images: [] })
    await expect(run({ type: "image", imageId: saved.images[0]!.id })).rejects.toThrow(
      WRITING_MATERIALS_MESSAGES.unknownImage,
    )
  })

  it("refuses too many images and unknown ids without writing", async () => {
    // The null hash is right for an empty book, so these commands pass the stale check and reach
    // the checks of ids and counts.
    const base = { type: "save" as const, expectedHash: null, text: "", usedText: "", usedImageIds: [] }
    const image = { name: "a.png", data: (await png(2, 2)).toString("base64") }
    const cases: [WritingMaterialsCommand, string][] = [
      [
        { ...base, imageIds: [], addImages: Array.from({ length: 21 }, () => image) },
        WRITING_MATERIALS_MESSAGES.tooMany,
      ],
      [
        { ...base, imageIds: ["0f8fad5b-d9cb-469f-a165-70867728950e"], addImages: [] },
        WRITING_MATERIALS_MESSAGES.unknownImage,
      ],
    ]
    for (const [command, message] of cases) expect((await rejection(run(command))).message).toBe(message)
    // A null hash means that there is still no document: both refusals came before anything was
    // written.
    expect((await materials.readMaterials(book)).contentHash).toBeNull()
  })
})
