/**
 * Where a page's download lands: the user's downloads folder under the base
 * name the page suggests, never over a file already there. No folder part of
 * the suggestion is used, so a page cannot write anywhere else.
 */
import * as fs from "node:fs"
import * as path from "node:path"

/** The base name of a suggested file name, without any folder part and without names that mean a folder. */
const downloadBaseName = (suggested: string): string => {
  const base =
    suggested
      .split(/[\\/]/)
      .at(-1)
      ?.replace(/[\u0000-\u001f]/g, "")
      .trim() ?? ""
  return base === "" || base === "." || base === ".." ? "download" : base
}

/**
 * Reserves a free file in the folder for the suggested name ("name (1).ext" and on when taken) and answers its
 * path; the reservation is an empty file made exclusively, so two downloads at once never take one name.
 */
export const reserveDownloadPath = (folder: string, suggested: string): string => {
  fs.mkdirSync(folder, { recursive: true })
  const base = downloadBaseName(suggested)
  const extension = path.extname(base)
  const stem = base.slice(0, base.length - extension.length)
  for (let attempt = 0; ; attempt++) {
    const name = attempt === 0 ? base : `${stem} (${attempt})${extension}`
    const target = path.join(folder, name)
    try {
      fs.closeSync(fs.openSync(target, "wx"))
      return target
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
    }
  }
}
