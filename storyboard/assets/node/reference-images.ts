/**
 * Pictures the pages bring into a work as data URLs (actor photos, dropped base images, edit masks) are stored once
 * as shared media named by the SHA-256 of their bytes, so a page can name the picture before the command returns.
 * Runs inside the command's project mutation: the file is written (never over an existing one) and read back
 * before the record is touched.
 */
import { createHash } from "node:crypto"
import * as fsp from "node:fs/promises"
import { isMissingFile, writeContentAddressed } from "#foundation/authority-files.ts"
import type { Row } from "#foundation/row.ts"
import { safeFileName } from "#foundation/safe-file-name.ts"
import { storyboardImageFromDataURL } from "#foundation/storyboard-images.ts"
import { text } from "#storyboard/records/index.ts"
import {
  KIND_FOLDERS,
  mediaFileWritePath,
  mediaRelativePath,
  namedMediaOwner,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"

export const REFERENCE_MESSAGES = {
  purpose: "图片用途未登记。",
  maskFormat: "修改蒙版必须使用 PNG 格式。",
  readBack: "参考图回读不一致。",
} as const

const NAME_LABEL = "参考图名称"
const MASK = "edit-mask"

export interface ReferenceUpload {
  readonly name?: unknown
  readonly dataURL?: unknown
  readonly purpose?: unknown
}

interface ReferenceProject {
  id: string
  media: Row[]
  [key: string]: unknown
}

async function readBack(file: string): Promise<Buffer | undefined> {
  try {
    return await fsp.readFile(file)
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

/** Stores an uploaded picture as shared media; answers its record (new, or the existing one brought back). */
export async function saveImageReference(
  workspace: string,
  project: ReferenceProject,
  upload: ReferenceUpload,
  now: () => number = Date.now,
): Promise<Row> {
  text(upload.name, NAME_LABEL)
  const name = upload.name as string
  const image = await storyboardImageFromDataURL(upload.dataURL as string)
  if (upload.purpose !== undefined && upload.purpose !== MASK) throw new Error(REFERENCE_MESSAGES.purpose)
  const mask = upload.purpose === MASK
  if (mask && image.mime !== "image/png") throw new Error(REFERENCE_MESSAGES.maskFormat)
  const id = `${mask ? "mask" : "ref"}-${createHash("sha256").update(image.data).digest("hex")}`
  const existing = project.media.find((item) => item.id === id)
  // A known picture keeps its own file: another name would make a second file and orphan the restored record's.
  let file = typeof existing?.file === "string" ? existing.file : undefined
  if (file === undefined) {
    const owner = namedMediaOwner(project, { kind: "shared", id })
    const named = owner.namedFolder === undefined ? owner : { ...owner, name: safeFileName(name, KIND_FOLDERS.shared) }
    file = mediaRelativePath(named, id, image.extension)
  }
  const directory = await resolveProjectDirectory(workspace, project.id)
  const target = await mediaFileWritePath(directory, file)
  // Named by the picture's hash: a file there with other bytes is torn and replaced.
  await writeContentAddressed(target, Buffer.from(image.data))
  const stored = await readBack(target)
  if (!stored?.equals(Buffer.from(image.data))) throw new Error(REFERENCE_MESSAGES.readBack)
  if (existing) {
    delete existing.removedAt
    return existing
  }
  const record: Row = {
    id,
    shotId: null,
    ...(mask ? { purpose: MASK } : {}),
    file,
    mime: image.mime,
    width: image.width,
    height: image.height,
    prompt: name,
    createdAt: new Date(now()).toISOString(),
  }
  project.media.push(record)
  return record
}
