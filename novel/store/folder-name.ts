/**
 * The folder name a new book is given from its title, and the titles that can give none. Pure, so that the create
 * form shows the very folder the store will make.
 */

/** The longest file name the file systems take: 255 bytes of UTF-8 (85 characters of three bytes, as in Chinese). */
export const FOLDER_NAME_MAX_BYTES = 255

const reservedDeviceName = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i
/** A piece between separators made of dots (and blanks) alone: "." and ".." would name a folder by its place. */
const dotSegment = /^[\s.]*\.[\s.]*$/
/** Characters that only shape a path; a name of nothing else names no folder of its own. */
const pathSymbols = /^[\s\\/:*?"<>|.]*$/

/**
 * The folder name of a new book made from its name. Pieces of dots between separators are dropped and the leading
 * dots go, so that no folder is hidden or reads like a step out of its parent ("../../逃逸" gives "逃逸").
 */
export function sanitizeProjectFolderName(name: string): string {
  let folder = name
    .split(/[\\/]/)
    .filter((segment) => !dotSegment.test(segment))
    .join("_")
    .replace(/[:*?"<>|]/g, "_")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^[. ]+/, "")
    .replace(/[. ]+$/, "")
  if (folder === "") folder = "未命名小说"
  return reservedDeviceName.test(folder) ? `_${folder}` : folder
}

export type FolderNameRefusal = "nameOnlySymbols" | "nameTooLong"

/** The folder a title becomes, or why it becomes none: only path symbols, or a name longer than a file name. */
export function projectFolderName(name: string): { readonly folder: string } | { readonly refusal: FolderNameRefusal } {
  if (pathSymbols.test(name)) return { refusal: "nameOnlySymbols" }
  const folder = sanitizeProjectFolderName(name)
  if (new TextEncoder().encode(folder).length > FOLDER_NAME_MAX_BYTES) return { refusal: "nameTooLong" }
  return { folder }
}
