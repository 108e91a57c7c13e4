/**
 * Writing a prepared screenplay export where the user chose, never over the work's own files: the path is checked
 * as written and as the file system resolves it (links and junctions of an existing ancestor or of the target), then
 * the bytes go through an exclusive temporary file and are read back before and after the move.
 */
import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { encodeDocumentExport } from "#novel/store/document-export.ts"

export const EXPORT_MESSAGES = {
  destination: "导出位置须为完整文件路径。",
  protected: "作品目录内请保存到“导出”文件夹，不能覆盖剧本或分镜原文件。",
  readBack: "导出文件回读不一致，请重新导出。",
  savedReadBack: "导出文件保存后的回读不一致，请重新导出。",
} as const

export const EXPORT_FORMATS = ["docx", "txt", "md"] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

export interface PreparedScreenplayExport {
  readonly title: string
  readonly sections: ReadonlyArray<{ title: string; body: string }>
  readonly format: ExportFormat
  readonly [key: string]: unknown
}

export interface ExportReceipt {
  readonly canceled: boolean
  readonly filePath?: string
}

/** The normalised target file: an absolute path whose extension is the format's (appended when missing). */
export function screenplayExportDestination(destination: unknown, format: ExportFormat): string {
  if (typeof destination !== "string" || destination.includes("\0") || !path.isAbsolute(destination)) {
    throw new Error(EXPORT_MESSAGES.destination)
  }
  const target = path.normalize(destination)
  const extension = path.extname(target)
  if (extension === "") return `${target}.${format}`
  if (extension.toLowerCase() !== `.${format}`) throw new Error(`导出文件的扩展名须为 .${format}。`)
  return target
}

/** A target inside the work may only lie below its export folders. */
export function protectAuthority(target: string, directory: string): void {
  const relative = path.relative(directory, target)
  const outside =
    relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)
  if (outside) return
  const first = relative.split(path.sep)[0]
  if (first !== "导出" && first !== "exports") throw new Error(EXPORT_MESSAGES.protected)
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT"

/** Where the target really lands: the real path of its nearest existing ancestor plus the missing components. */
export async function screenplayExportPhysicalDestination(target: string): Promise<string> {
  const missing = [path.basename(target)]
  let folder = path.dirname(target)
  for (;;) {
    try {
      return path.join(await fsp.realpath(folder), ...missing.reverse())
    } catch (error) {
      const parent = path.dirname(folder)
      if (!isMissing(error) || parent === folder) throw error
      missing.push(path.basename(folder))
      folder = parent
    }
  }
}

export async function writeScreenplayExport(
  prepared: PreparedScreenplayExport,
  destination: unknown,
  sourceDirectory: string,
  signal?: AbortSignal,
): Promise<ExportReceipt> {
  const target = screenplayExportDestination(destination, prepared.format)
  protectAuthority(target, path.resolve(sourceDirectory))
  const realDirectory = await fsp.realpath(sourceDirectory)
  protectAuthority(await screenplayExportPhysicalDestination(target), realDirectory)
  // An existing target is judged where it leads; a dangling link by where its text points.
  const link = await fsp.lstat(target).catch((error: unknown) => {
    if (isMissing(error)) return undefined
    throw error
  })
  if (link?.isSymbolicLink()) {
    const pointed = path.resolve(path.dirname(target), await fsp.readlink(target))
    protectAuthority(await screenplayExportPhysicalDestination(pointed), realDirectory)
    const real = await fsp.realpath(target).catch(() => undefined)
    if (real) protectAuthority(real, realDirectory)
  } else if (link) {
    protectAuthority(await fsp.realpath(target), realDirectory)
  }
  const bytes = Buffer.from(
    encodeDocumentExport(prepared.title, prepared.sections, prepared.format, { structured: true }),
  )
  await fsp.mkdir(path.dirname(target), { recursive: true })
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`)
  try {
    await fsp.writeFile(temporary, bytes, { flag: "wx" })
    if (!bytes.equals(await fsp.readFile(temporary))) throw new Error(EXPORT_MESSAGES.readBack)
    signal?.throwIfAborted()
    await fsp.rename(temporary, target)
    if (!bytes.equals(await fsp.readFile(target))) throw new Error(EXPORT_MESSAGES.savedReadBack)
  } finally {
    await fsp.rm(temporary, { force: true })
  }
  return { canceled: false, filePath: target }
}

const TITLE_FIELDS = /[\s·|｜]+/

/** A scene's Markdown heading: its title, then the interior, location and time the title does not already name. */
export function sceneHeading(scene: Record<string, unknown>): string {
  const title = typeof scene.title === "string" ? scene.title.trim() : ""
  const fields = new Set(title.split(TITLE_FIELDS).filter(Boolean))
  const pairs: Array<[string, string]> = []
  for (const [label, key] of [
    ["内外景", "interior"],
    ["地点", "location"],
    ["时间", "time"],
  ] as const) {
    const value = typeof scene[key] === "string" ? (scene[key] as string).trim() : ""
    if (value === "" || fields.has(value) || (key === "interior" && fields.has(`${value}景`))) continue
    pairs.push([label, value])
  }
  const heading = `# ${title || "场次"}`
  return pairs.length === 0 ? heading : `${heading}\n${pairs.map(([label, value]) => `${label}：${value}`).join(" · ")}`
}
