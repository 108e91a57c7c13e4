/**
 * Delivery of a finished export into the folder the user chose: the copy never overwrites, is read back, and a
 * copy of the same export already there answers itself. A failed copy never fails the export.
 */
import { createHash } from "node:crypto"
import { constants, createReadStream } from "node:fs"
import { copyFile, realpath, stat, unlink } from "node:fs/promises"
import path from "node:path"

export const DELIVERY_MESSAGES = {
  folder: "请选择有效的导出文件夹。",
  notFolder: "导出位置不是文件夹。",
  moved: "导出文件夹的位置已变化，请重新选择。",
  readBack: "导出文件交付后回读不一致，项目中的原成片仍保留。",
  crowded: "导出位置已有过多同名文件，请选择另一个文件夹。",
  warning: (message: string) => `未能复制到所选目录，成片已保留在项目中（${message}）`,
} as const

/**
 * The highest number tried for one file name: the plain name counts as 1, then (2) up to (1000).
 */
const NAME_LIMIT = 1000

/**
 * Hashes the file chunk by chunk, so a long video is never held in memory whole.
 */
async function fileHash(file: string): Promise<string> {
  const hash = createHash("sha256")
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest("hex")
}

/** The real path of a chosen delivery folder. */
export async function storyboardExportDirectory(folder: unknown): Promise<string> {
  // A relative path would depend on the process's working directory, and a NUL character cannot be
  // part of a path.
  if (typeof folder !== "string" || !path.isAbsolute(folder) || folder.includes("\0")) {
    throw new Error(DELIVERY_MESSAGES.folder)
  }
  const real = await realpath(folder).catch(() => {
    throw new Error(DELIVERY_MESSAGES.notFolder)
  })
  if (!(await stat(real)).isDirectory()) throw new Error(DELIVERY_MESSAGES.notFolder)
  return real
}

/**
 * With stem "第 1 集" and extension ".mp4", 1 gives "第 1 集.mp4" and 2 gives "第 1 集 (2).mp4".
 */
const candidate = (stem: string, extension: string, n: number) =>
  n === 1 ? `${stem}${extension}` : `${stem} (${n})${extension}`

export async function deliverStoryboardExport(source: string, folder: string, contentHash: string): Promise<string> {
  const real = await storyboardExportDirectory(folder)
  // The real path has every link resolved, so a folder now reached through a link differs from the
  // path chosen and is refused. Case is ignored, so a difference in letter case alone does not
  // count as a move.
  if (real.toLowerCase() !== path.resolve(folder).toLowerCase()) throw new Error(DELIVERY_MESSAGES.moved)
  const extension = path.extname(source)
  const stem = path.basename(source, extension)
  for (let n = 1; n <= NAME_LIMIT; n += 1) {
    const target = path.join(real, candidate(stem, extension, n))
    try {
      // The exclusive flag makes the check for an existing file and its creation one step, so a
      // file that appears in between is not overwritten.
      await copyFile(source, target, constants.COPYFILE_EXCL)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      const existing = await stat(target).catch(() => undefined)
      // Anything else under this name, such as a folder or a file with other content, leads to the
      // next number.
      if (existing?.isFile() && (await fileHash(target)) === contentHash) return target
      continue
    }
    if ((await fileHash(target)) !== contentHash) {
      // This call created the file, so it may remove it; a failed removal is ignored so that the
      // read-back error is the one reported.
      await unlink(target).catch(() => undefined)
      throw new Error(DELIVERY_MESSAGES.readBack)
    }
    return target
  }
  throw new Error(DELIVERY_MESSAGES.crowded)
}

export interface FinishedExport {
  readonly src: string
  readonly output: { readonly file: string; readonly contentHash: string } & Record<string, unknown>
  readonly deliveryFile: string
  readonly warning?: string
}

/** The delivery step of a finished export: the archived file, copied into the chosen folder when there is one. */
export async function finishDelivery(
  output: FinishedExport["output"],
  archived: string,
  directory: string | undefined,
  deliver: typeof deliverStoryboardExport = deliverStoryboardExport,
): Promise<FinishedExport> {
  if (directory === undefined) return { src: output.file, output, deliveryFile: archived }
  try {
    // The `await` must stay inside the `try`: without it a rejected copy would skip the `catch`
    // and fail the export.
    return { src: output.file, output, deliveryFile: await deliver(archived, directory, output.contentHash) }
  } catch (error) {
    return {
      src: output.file,
      output,
      deliveryFile: archived,
      warning: DELIVERY_MESSAGES.warning((error as Error)?.message ?? String(error)),
    }
  }
}
