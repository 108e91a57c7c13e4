/**
 * A book's writing materials: pending and used text and images in "写作素材" ("Writing Materials" in an English
 * book). Reads never write; a save names the hash of the read it started from and writes under the book lock, so
 * that it never overwrites newer materials. Image formats come from the decoded bytes, never from names.
 */
import { createHash, randomUUID } from "node:crypto"
import { mkdir, open, readdir, readFile, rm } from "node:fs/promises"
import { join } from "node:path"
import { type AtomicAuthorityWriteInput, atomicAuthorityWrite as defaultAtomicWrite } from "#foundation/atomic-write.ts"
import { isRow } from "#foundation/row.ts"
import {
  decodedImageMetadata,
  IMAGE_FORMATS,
  imagePreviewPNG,
  modelImageDataURL,
} from "#foundation/storyboard-images.ts"
import type { NovelProjectMutationLock } from "./book-lock.ts"
import { NOVEL_BOOK_MISSING } from "./errors.ts"
import type { LarkspanProjectManifests } from "./manifest.ts"

const WRITING_MATERIALS_FORMAT = "larkspan-ai.writing-materials"
/**
 * Compared exactly on reading, as is the format name: changing either makes documents already on
 * disk unreadable to this code.
 */
const WRITING_MATERIALS_VERSION = 1
const WRITING_MATERIALS_FILE = "materials.json"
const WRITING_MATERIALS_IMAGES = "images"
const MAX_ADDED_IMAGES = 20
/**
 * Limits the decoded bytes of one image, not the length of its base64 text.
 */
const MAX_IMAGE_BYTES = 20 * 1024 * 1024
const THUMBNAIL_EDGE = 512

export const WRITING_MATERIALS_MESSAGES = {
  format: "写作素材文件格式无法识别，请保留原文件并修复后重新读取。",
  image: "写作素材的图片身份或格式无效，请保留原文件后核对。",
  stale: "写作素材已被其他操作更新，本次未保存；请读取最新后再编辑。",
  unknownImage: "写作素材中没有这张图片，请读取最新后再操作。",
  input: "写作素材保存内容无效，请重新读取后再保存。",
  tooMany: `一次最多添加 ${MAX_ADDED_IMAGES} 张图片。`,
  tooLarge: "每张图片须为非空文件，最大20MB。",
  command: "不支持的写作素材操作。",
} as const

class WritingMaterialsError extends Error {
  override readonly name = "WritingMaterialsError"
}

const refuse = (message: string) => new WritingMaterialsError(message)

export interface WritingMaterialImage {
  id: string
  name: string
  mime: string
  extension: string
  /**
   * Saves write this only as true; a pending image has no such field.
   */
  used?: boolean
}

export interface WritingMaterialsRead {
  filePath: string
  /**
   * SHA-256 of the document text as read, or null when the book has no document yet. The next save
   * must send it back as `expectedHash`.
   */
  contentHash: string | null
  text: string
  usedText: string
  images: WritingMaterialImage[]
}

export interface WritingMaterialsSaveCommand {
  type: "save"
  expectedHash: string | null
  text: string
  usedText: string
  /**
   * The complete list of saved images to keep, in the order they will be stored. An id left out
   * drops that image, and its file is deleted after the save.
   */
  imageIds: string[]
  usedImageIds: string[]
  addImages: { name: string; data: string; used?: boolean }[]
}

export type WritingMaterialsCommand =
  { type: "read" } | { type: "image"; imageId: string; thumbnail?: boolean } | WritingMaterialsSaveCommand

/**
 * Ids become file names, so the pattern matters beyond form: it lets no dot or slash through, and
 * cleanup uses it to recognise image files.
 */
const UUID = /^[0-9a-fA-F-]{36}$/
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex")

function imageRecord(value: unknown): WritingMaterialImage {
  if (!isRow(value) || typeof value.id !== "string" || !UUID.test(value.id) || typeof value.name !== "string") {
    throw refuse(WRITING_MATERIALS_MESSAGES.image)
  }
  // Type and extension must come from the same format row; two values that are each known but
  // belong to different formats are refused.
  const row = Object.values(IMAGE_FORMATS).some((f) => f.mime === value.mime && f.extension === value.extension)
  if (!row || (Object.hasOwn(value, "used") && typeof value.used !== "boolean")) {
    throw refuse(WRITING_MATERIALS_MESSAGES.image)
  }
  // Copies just the known fields, so extra ones in the file are not carried into the next save.
  const image: WritingMaterialImage = {
    id: value.id,
    name: value.name,
    mime: value.mime as string,
    extension: value.extension as string,
  }
  if (typeof value.used === "boolean") image.used = value.used
  return image
}

/** Parses a materials document; a text that is not JSON fails with the parser's own error. */
function parseWritingMaterials(text: string): Omit<WritingMaterialsRead, "filePath" | "contentHash"> {
  const value: unknown = JSON.parse(text)
  if (
    !isRow(value) ||
    value.format !== WRITING_MATERIALS_FORMAT ||
    value.version !== WRITING_MATERIALS_VERSION ||
    !Array.isArray(value.images) ||
    typeof value.text !== "string" ||
    typeof value.usedText !== "string"
  ) {
    throw refuse(WRITING_MATERIALS_MESSAGES.format)
  }
  // One bad image record fails the whole read, and with it each save, since a save reads first.
  // The document on disk therefore stays as it was.
  return { text: value.text, usedText: value.usedText, images: value.images.map(imageRecord) }
}

export interface WritingMaterialsOptions {
  manifests: LarkspanProjectManifests
  lock: NovelProjectMutationLock
  atomicAuthorityWrite?: (input: AtomicAuthorityWriteInput) => Promise<void>
  uuid?: () => string
}

export function createWritingMaterials(options: WritingMaterialsOptions) {
  const { manifests, lock } = options
  const atomicWrite = options.atomicAuthorityWrite ?? defaultAtomicWrite
  const uuid = options.uuid ?? randomUUID

  async function materialLocations(bookDirectory: string) {
    const manifest = await manifests.readLarkspanProjectManifest(bookDirectory)
    if (!manifest) throw refuse(NOVEL_BOOK_MISSING)
    const folder = join(bookDirectory, manifest.directoryLanguage === "en" ? "Writing Materials" : "写作素材")
    return { folder, document: join(folder, WRITING_MATERIALS_FILE), images: join(folder, WRITING_MATERIALS_IMAGES) }
  }

  async function readMaterials(bookDirectory: string): Promise<WritingMaterialsRead> {
    const { document } = await materialLocations(bookDirectory)
    let text: string
    try {
      text = await readFile(document, "utf8")
    } catch (error) {
      // A missing file alone counts as an empty book. Treating other read errors that way would
      // give a null hash, and a save could then start from nothing over existing materials.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
      return { filePath: document, contentHash: null, text: "", usedText: "", images: [] }
    }
    // The hash covers the exact text, so even a change of whitespace by hand makes an earlier read
    // stale.
    return { filePath: document, contentHash: sha256(text), ...parseWritingMaterials(text) }
  }

  const imageFile = (folder: string, image: Pick<WritingMaterialImage, "id" | "extension">) =>
    join(folder, `${image.id}.${image.extension}`)

  async function readImage(bookDirectory: string, imageId: unknown, thumbnail: boolean) {
    const current = await readMaterials(bookDirectory)
    // The requested id only selects a record; the path is then built from that record's own id and
    // extension.
    const image = typeof imageId === "string" ? current.images.find((each) => each.id === imageId) : undefined
    if (!image) throw refuse(WRITING_MATERIALS_MESSAGES.unknownImage)
    const { images } = await materialLocations(bookDirectory)
    const bytes = await readFile(imageFile(images, image))
    if (thumbnail) {
      const png = await imagePreviewPNG(bytes, THUMBNAIL_EDGE)
      return { dataUrl: `data:image/png;base64,${Buffer.from(png).toString("base64")}` }
    }
    return { dataUrl: await modelImageDataURL(bytes, image.mime) }
  }

  // Runs before the first write, so a refusal here leaves the folder as it was. Returns the
  // current images by id and the new ones decoded.
  function checkSave(command: WritingMaterialsSaveCommand, current: WritingMaterialsRead) {
    const texts = (value: unknown): value is string[] =>
      Array.isArray(value) && value.every((v) => typeof v === "string")
    // Repeated ids are refused because each one would become another record pointing at the same
    // file.
    if (
      typeof command.text !== "string" ||
      typeof command.usedText !== "string" ||
      !texts(command.imageIds) ||
      !texts(command.usedImageIds) ||
      !Array.isArray(command.addImages) ||
      new Set(command.imageIds).size !== command.imageIds.length
    ) {
      throw refuse(WRITING_MATERIALS_MESSAGES.input)
    }
    const known = new Map(current.images.map((image) => [image.id, image]))
    for (const id of [...command.imageIds, ...command.usedImageIds]) {
      // The second test concerns `usedImageIds`: an image can be marked used only if it is also
      // kept. With a and b saved, keeping [a] and using [b] is refused.
      if (!known.has(id) || !command.imageIds.includes(id)) throw refuse(WRITING_MATERIALS_MESSAGES.unknownImage)
    }
    // The cap applies to one save, not to the total a book may hold.
    if (command.addImages.length > MAX_ADDED_IMAGES) throw refuse(WRITING_MATERIALS_MESSAGES.tooMany)
    const added = command.addImages.map((image) => {
      if (!isRow(image) || typeof image.name !== "string" || typeof image.data !== "string") {
        throw refuse(WRITING_MATERIALS_MESSAGES.input)
      }
      // Rejects oversized text before decoding it. 20 MiB is 20,971,520 bytes, which base64 turns
      // into 27,962,028 characters; the bound works out at 27,962,031, so a file of exactly the
      // maximum size still passes. The decoded length is checked exactly below.
      if (image.data.length > Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 4)
        throw refuse(WRITING_MATERIALS_MESSAGES.tooLarge)
      const bytes = Buffer.from(image.data, "base64")
      if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw refuse(WRITING_MATERIALS_MESSAGES.tooLarge)
      return { name: image.name, bytes, used: image.used === true }
    })
    return { known, added }
  }

  async function saveMaterials(bookDirectory: string, command: WritingMaterialsSaveCommand) {
    // Reading, comparing the hash and writing all happen under one lock, so another save that
    // takes this lock cannot slip in between the check and the write.
    return lock.withNovelProjectMutationLock(bookDirectory, async () => {
      const locations = await materialLocations(bookDirectory)
      const current = await readMaterials(bookDirectory)
      // An omitted hash counts as null, which matches only a book without a document.
      if ((command.expectedHash ?? null) !== current.contentHash) throw refuse(WRITING_MATERIALS_MESSAGES.stale)
      const { known, added } = checkSave(command, current)
      const used = new Set(command.usedImageIds)
      // The old `used` flag is stripped and set again from the command, so a kept image missing
      // from `usedImageIds` becomes pending.
      const images: WritingMaterialImage[] = command.imageIds.map((id) => {
        const { used: _, ...image } = known.get(id)!
        return used.has(id) ? { ...image, used: true } : image
      })
      // Needed even when no image is added, because the cleanup at the end lists this folder.
      await mkdir(locations.images, { recursive: true })
      const written: string[] = []
      try {
        // Image files are written and synced before the document that names them, so the new
        // document does not refer to a file that is still to come.
        for (const image of added) {
          const { mime, extension } = await decodedImageMetadata(image.bytes)
          const record: WritingMaterialImage = { id: uuid(), name: image.name, mime, extension }
          if (image.used) record.used = true
          const target = imageFile(locations.images, record)
          // "wx" fails if the file already exists. The path is noted only after opening succeeds,
          // so the rollback cannot delete a file that this save did not create.
          const handle = await open(target, "wx")
          written.push(target)
          try {
            await handle.writeFile(image.bytes)
            await handle.sync()
          } finally {
            await handle.close()
          }
          images.push(record)
        }
        const document = {
          format: WRITING_MATERIALS_FORMAT,
          version: WRITING_MATERIALS_VERSION,
          text: command.text,
          usedText: command.usedText,
          images,
        }
        // The hash read earlier goes along when a document existed; a first save has none to pass.
        await atomicWrite({
          target: locations.document,
          content: `${JSON.stringify(document, null, 2)}\n`,
          ...(current.contentHash === null ? {} : { expectedHash: current.contentHash }),
        })
      } catch (error) {
        // Also reached when writing the document fails: the new image files are removed and the
        // original error goes on to the caller.
        await Promise.all(written.map((file) => rm(file, { force: true })))
        throw error
      }
      // Reading back gives the caller the new hash, which its next save has to name.
      const saved = await readMaterials(bookDirectory)
      // Images no longer listed go once the document that drops them is on disk.
      const kept = new Set(saved.images.map((image) => `${image.id}.${image.extension}`))
      for (const name of await readdir(locations.images)) {
        // Compares full file names, so a file with a kept id but another extension goes too. Names
        // that do not start with an id, such as "notes.txt", are left alone.
        if (!kept.has(name) && UUID.test(name.split(".")[0] ?? ""))
          await rm(join(locations.images, name), { force: true })
      }
      return saved
    })
  }

  async function processWritingMaterials(bookDirectory: string, command: WritingMaterialsCommand) {
    // The optional chaining sends a null or undefined command to the default branch, so it is
    // refused with the usual message instead of a TypeError.
    switch (command?.type) {
      case "read":
        return readMaterials(bookDirectory)
      case "image":
        return readImage(bookDirectory, command.imageId, command.thumbnail === true)
      case "save":
        return saveMaterials(bookDirectory, command)
      default:
        throw refuse(WRITING_MATERIALS_MESSAGES.command)
    }
  }

  return { materialLocations, readMaterials, processWritingMaterials }
}
