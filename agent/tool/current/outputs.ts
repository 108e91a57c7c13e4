/**
 * What the current tools show the model and decide on their own: the text of a
 * content search, image sniffing and the binary test of the read tool, its
 * pages of a directory listing, and the wrapper a loaded skill reaches the
 * model in. Pure except the directory page, which reads the file system.
 */
import { promises as fsp } from "node:fs"
import nodePath from "node:path"
import { Effect } from "effect"
import { readFolder } from "#agent/runtime/regular-file.ts"
import type { Entry, Match } from "#agent/runtime/search.ts"
import { isBinary } from "#agent/tool/line-reader.ts"
import { DEFAULT_READ_LIMIT } from "#agent/tool/read.ts"

/** The content search's answer: matches grouped under their path as they come. */
export const searchText = (matches: ReadonlyArray<Match>): string => {
  if (matches.length === 0) return "No files found"
  const lines = [`Found ${matches.length} matches`]
  let previous: string | undefined
  for (const match of matches) {
    if (match.entry.path !== previous) {
      if (previous !== undefined) lines.push("")
      lines.push(`${match.entry.path}:`)
      previous = match.entry.path
    }
    lines.push(`  Line ${match.line}: ${match.text}`)
  }
  return lines.join("\n")
}

const startsWith = (bytes: Uint8Array, signature: ReadonlyArray<number>, at = 0): boolean =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte)

/** The image type a file's first bytes announce, if any. */
export const imageMime = (bytes: Uint8Array): string | undefined => {
  if (startsWith(bytes, [137, 80, 78, 71, 13, 10, 26, 10])) return "image/png"
  if (startsWith(bytes, [255, 216, 255])) return "image/jpeg"
  if (startsWith(bytes, [71, 73, 70, 56])) return "image/gif"
  if (startsWith(bytes, [82, 73, 70, 70]) && startsWith(bytes, [87, 69, 66, 80], 8)) return "image/webp"
  return undefined
}

/** Whether a resource is binary, by its extension or its bytes. */
export const binary = (resource: string, bytes: Uint8Array): boolean => isBinary(resource, bytes)

export interface DirectoryPage {
  readonly entries: ReadonlyArray<Entry>
  readonly truncated: boolean
  readonly next?: number | undefined
}

const inside = (root: string, path: string): boolean => {
  const relative = nodePath.relative(root, path)
  return relative === "" || (!relative.startsWith("..") && !nodePath.isAbsolute(relative))
}

// Made at the first sort: a collator loads the locale's collation data, which a start of the server need not wait for.
let collator: Intl.Collator | undefined
const compareNames = (a: string, b: string): number => {
  collator ??= new Intl.Collator()
  return collator.compare(a, b)
}

/**
 * A directory's direct children: directories first, then files, each by
 * name. Links that lead out of the directory and entries that cannot be
 * resolved are left out.
 */
export const directoryEntries = (directory: string): Effect.Effect<ReadonlyArray<Entry>, Error> =>
  Effect.gen(function* () {
    const real = yield* Effect.tryPromise(() => fsp.realpath(directory))
    const names = (yield* Effect.tryPromise(() => readFolder(real))).map((entry) => entry.name)
    const resolved = yield* Effect.forEach(
      names,
      (name) =>
        Effect.promise(async (): Promise<Entry | undefined> => {
          try {
            const target = await fsp.realpath(nodePath.join(real, name))
            if (!inside(real, target)) return undefined
            const stat = await fsp.stat(target)
            if (stat.isDirectory()) return { path: `${name}${nodePath.sep}`, type: "directory" }
            if (stat.isFile()) return { path: name, type: "file" }
            return undefined
          } catch {
            return undefined
          }
        }),
      { concurrency: 16 },
    )
    return resolved
      .filter((entry): entry is Entry => entry !== undefined)
      .sort((a, b) => (a.type === b.type ? compareNames(a.path, b.path) : a.type === "directory" ? -1 : 1))
  })

/** One page of a directory's children, at most the read tool's line count long. */
export const directoryPage = (
  directory: string,
  page: { readonly offset?: number | undefined; readonly limit?: number | undefined } = {},
): Effect.Effect<DirectoryPage, Error> =>
  Effect.map(directoryEntries(directory), (entries) => {
    const offset = Math.max(1, page.offset ?? 1)
    const limit = Math.min(page.limit ?? DEFAULT_READ_LIMIT, DEFAULT_READ_LIMIT)
    const slice = entries.slice(offset - 1, offset - 1 + limit)
    const truncated = offset - 1 + slice.length < entries.length
    return truncated ? { entries: slice, truncated, next: offset + slice.length } : { entries: slice, truncated }
  })

export interface SkillRef {
  readonly name: string
  /** The path of the skill's `SKILL.md`. */
  readonly location: string
  readonly content: string
}

/** The text a loaded skill gives the model, with the given file texts listed. */
export const skillContent = (skill: SkillRef, files: ReadonlyArray<string>): string =>
  [
    `<skill_content name="${skill.name}">`,
    `# Skill: ${skill.name}`,
    "",
    skill.content.trim(),
    "",
    `Base directory for this skill: ${nodePath.dirname(skill.location)}`,
    "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
    "Note: file list is sampled.",
    "",
    "<skill_files>",
    ...files.map((file) => `<file>${file}</file>`),
    "</skill_files>",
    "</skill_content>",
  ].join("\n")
