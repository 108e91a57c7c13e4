/**
 * Finding Markdown definitions in a configuration directory. Names that begin
 * with a dot are included and symbolic links are followed (a directory reached
 * twice through links is read once), so a user can link a shared folder of
 * agents into several projects.
 */
import type { Dirent, Stats } from "node:fs"
import * as fsp from "node:fs/promises"
import nodePath from "node:path"

/** Absolute paths of the ".md" files in the named folders of `root`, folder by folder, in name order. */
export const findMarkdown = async (
  root: string,
  folders: ReadonlyArray<string>,
  options: { readonly recursive: boolean },
): Promise<Array<string>> => {
  const found: Array<string> = []
  for (const folder of folders) {
    const seen = new Set<string>()
    const visit = async (directory: string): Promise<void> => {
      let real: string
      let entries: Array<Dirent>
      try {
        real = await fsp.realpath(directory)
        if (seen.has(real)) return
        seen.add(real)
        entries = await fsp.readdir(directory, { withFileTypes: true })
      } catch {
        return
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      for (const entry of entries) {
        const full = nodePath.join(directory, entry.name)
        let stat: Stats
        try {
          stat = await fsp.stat(full)
        } catch {
          continue
        }
        if (stat.isDirectory()) {
          if (options.recursive) await visit(full)
        } else if (stat.isFile() && entry.name.endsWith(".md")) {
          found.push(full)
        }
      }
    }
    await visit(nodePath.join(root, folder))
  }
  return found
}

/** The definition name of a file: its path below `root` without the leading folder and the ".md" ending. */
export const entryName = (root: string, file: string, folders: ReadonlyArray<string>): string => {
  let relative = nodePath.relative(root, file).replaceAll("\\", "/")
  for (const folder of folders) {
    if (relative.startsWith(`${folder}/`)) {
      relative = relative.slice(folder.length + 1)
      break
    }
  }
  return relative.endsWith(".md") ? relative.slice(0, -3) : relative
}
