/**
 * The listing of the books in a parent folder for the project hall, each with its word count and latest update. One
 * damaged book never stops a listing: it becomes a warning and is left out.
 */
import { readdir, readFile, stat } from "node:fs/promises"
import { basename, isAbsolute, join, resolve } from "node:path"
import { parseMarkdownAuthority } from "#foundation/markdown-authority.ts"
import { countProducedChapterBodyCharacters } from "./chapter-body.ts"
import { type DirectoryLanguage, larkspanNovelEntryDirectory, NOVEL_ENTRY_KINDS } from "./entry-kinds.ts"
import type { NovelApplication } from "./entry-slots.ts"
import { LarkspanProjectAuthorityError, PROJECT_MESSAGES } from "./errors.ts"
import type { LarkspanProjectManifests } from "./manifest.ts"
import type { LarkspanProjectVisualTheme } from "./visual-theme.ts"

export interface LarkspanProjectSummary {
  directory: string
  projectId: string
  name: string
  genre: string
  description: string
  visualTheme: LarkspanProjectVisualTheme
  createdAt: string
  protagonistSummary: string
  wordCount: number
  /** The latest update of the book's entries, not the manifest's own. */
  updatedAt: string
}

export interface LarkspanProjectListing {
  projects: LarkspanProjectSummary[]
  warnings: string[]
}

export interface ProjectSummaryReader {
  selectParent(parent: string): number
  read(
    bookFolder: string,
    language: DirectoryLanguage,
    manifestUpdatedAt: string,
    generation: number,
  ): Promise<{ wordCount: number; updatedAt: string }>
  retainProjects(bookFolders: readonly string[], generation: number): void
}

/**
 * Every Markdown file under a folder and its subfolders, as full paths: each folder's files in listing order with the
 * subfolders' results in place; links and unlistable folders give nothing. Subfolders are listed at the same time.
 */
async function collectMarkdownFiles(folder: string): Promise<string[]> {
  let children: import("node:fs").Dirent[]
  try {
    children = await readdir(folder, { withFileTypes: true })
  } catch {
    return []
  }
  const parts = await Promise.all(
    children.map(async (child) => {
      const path = join(folder, child.name)
      if (child.isDirectory()) return collectMarkdownFiles(path)
      return child.isFile() && child.name.toLocaleLowerCase("en-US").endsWith(".md") ? [path] : []
    }),
  )
  return parts.flat()
}

const readText = (path: string) => readFile(path, "utf8").catch(() => "")

/** Characters of prose in all chapter drafts of the book. */
export async function readProjectWordCount(
  bookFolder: string,
  language: DirectoryLanguage,
  application: NovelApplication = "novel",
): Promise<number> {
  const files = await collectMarkdownFiles(join(bookFolder, larkspanNovelEntryDirectory(language, "chapter-outline")))
  const counts = await Promise.all(
    files.map(async (file) => {
      try {
        return countProducedChapterBodyCharacters(parseMarkdownAuthority(await readText(file)).body, application)
      } catch {
        return 0
      }
    }),
  )
  return counts.reduce((sum, count) => sum + count, 0)
}

/** The latest `updatedAt` among the book's entries, starting from the fallback (the manifest's). */
export async function readProjectUpdatedAt(
  bookFolder: string,
  fallback: string,
  language: DirectoryLanguage,
): Promise<string> {
  const folders = NOVEL_ENTRY_KINDS.map((kind) => join(bookFolder, larkspanNovelEntryDirectory(language, kind)))
  const files = (await Promise.all(folders.map(collectMarkdownFiles))).flat()
  const values = await Promise.all(
    files.map(async (file) => {
      try {
        const updatedAt = parseMarkdownAuthority(await readText(file)).header.get("updatedAt")
        return typeof updatedAt === "string" ? updatedAt : fallback
      } catch {
        return fallback
      }
    }),
  )
  let latest = fallback
  let latestInstant = Date.parse(fallback)
  if (Number.isNaN(latestInstant)) return fallback
  for (const value of values) {
    const instant = Date.parse(value)
    if (instant > latestInstant) {
      latest = value
      latestInstant = instant
    }
  }
  return latest
}

/** The summary reader of a listing: it computes both values anew for every listing, so nothing can go stale. */
function createProjectSummaryReader(application: NovelApplication = "novel"): ProjectSummaryReader {
  let generation = 0
  return {
    selectParent: () => ++generation,
    read: async (bookFolder, language, manifestUpdatedAt) => {
      const [wordCount, updatedAt] = await Promise.all([
        readProjectWordCount(bookFolder, language, application),
        readProjectUpdatedAt(bookFolder, manifestUpdatedAt, language),
      ])
      return { wordCount, updatedAt }
    },
    retainProjects: () => {},
  }
}

const LISTING_READERS = 4
const collator = new Intl.Collator("zh-CN")

export interface ProjectListingOptions {
  manifests: LarkspanProjectManifests
}

export function createLarkspanProjectListing({ manifests }: ProjectListingOptions) {
  async function listLarkspanProjects(
    parentFolder: string,
    reader: ProjectSummaryReader = createProjectSummaryReader(manifests.application),
  ): Promise<LarkspanProjectListing> {
    if (!isAbsolute(parentFolder)) {
      throw new LarkspanProjectAuthorityError("projectParentNotAbsolute", PROJECT_MESSAGES.parentNotAbsolute)
    }
    const parent = resolve(parentFolder)
    const generation = reader.selectParent(parent)
    const isFolder = await stat(parent).then(
      (status) => status.isDirectory(),
      () => false,
    )
    if (!isFolder)
      throw new LarkspanProjectAuthorityError("projectParentUnavailable", PROJECT_MESSAGES.parentUnavailable)
    const folders = (await readdir(parent, { withFileTypes: true }))
      .filter((child) => child.isDirectory())
      .map((child) => join(parent, child.name))
    const slots: (LarkspanProjectSummary | undefined)[] = new Array(folders.length)
    const warnings: string[] = []
    let next = 0
    async function readBooks() {
      while (next < folders.length) {
        const index = next++
        const folder = folders[index]!
        try {
          const manifest = await manifests.readLarkspanProjectManifest(folder)
          if (!manifest) continue
          const summary = await reader.read(folder, manifest.directoryLanguage, manifest.updatedAt, generation)
          slots[index] = {
            directory: folder,
            projectId: manifest.projectId,
            name: manifest.name,
            genre: manifest.genre,
            description: manifest.description,
            visualTheme: manifest.visualTheme,
            createdAt: manifest.createdAt,
            protagonistSummary: manifest.protagonist.summary,
            wordCount: summary.wordCount,
            updatedAt: summary.updatedAt,
          }
        } catch {
          warnings.push(`“${basename(folder)}”的 novel.md 无法识别，已跳过。`)
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(LISTING_READERS, folders.length) }, readBooks))
    const projects = slots.filter((summary): summary is LarkspanProjectSummary => summary !== undefined)
    projects.sort((a, b) => {
      const left = Date.parse(a.updatedAt)
      const right = Date.parse(b.updatedAt)
      if (!Number.isNaN(left) && !Number.isNaN(right) && left !== right) return right - left
      return collator.compare(a.name, b.name)
    })
    reader.retainProjects(
      projects.map((project) => project.directory),
      generation,
    )
    return { projects, warnings }
  }

  return { listLarkspanProjects }
}
