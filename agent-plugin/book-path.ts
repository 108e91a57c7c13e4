/**
 * Which book a tool call may touch. A `projectDirectory` comes from the model, so it is resolved through the real
 * path and must name a book inside the agent location's directory: for the novel application any folder below it
 * that holds a book, for the rewrite application a folder directly inside its rewrite container. Links that lead out
 * of the directory are caught because both sides are compared as real paths.
 */
import { lstat, realpath, stat } from "node:fs/promises"
import { dirname, isAbsolute, relative, resolve, sep } from "node:path"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { rewriteProjectContainer } from "#novel/store/rewrite-container.ts"

export const BOOK_PATH_MESSAGES = {
  missing: "请提供小说项目目录 projectDirectory。",
  outside: "小说项目目录必须位于当前工作目录之内，未读取也未修改任何文件。",
  outsideRewrite: "改写小说项目必须是当前工作目录改写书库中的一本书，未读取也未修改任何文件。",
  notBook: "这个目录不是小说项目，未读取也未修改任何文件。",
  fileOutside: "文件路径必须位于这本小说项目之内，未删除任何文件。",
  notFile: "这个路径不是普通文件（目录或链接不能这样删除），未删除任何文件。",
} as const

const inside = (root: string, target: string) => {
  const path = relative(root, target)
  return path === "" || (!path.startsWith(`..${sep}`) && path !== ".." && !isAbsolute(path))
}

async function real(path: string): Promise<string | undefined> {
  try {
    return await realpath(path)
  } catch {
    return undefined
  }
}

export interface BookPathOptions {
  application: NovelApplication
  /** The agent location's directory. */
  directory: string
  /** Whether a folder holds a book of the application. */
  isBook: (directory: string) => Promise<boolean>
}

function createBookPaths(options: BookPathOptions) {
  const rewrite = options.application === "rewrite"

  /** The real path of the book the model named, or a refusal that touched nothing. */
  async function resolveBook(projectDirectory: unknown): Promise<string> {
    if (typeof projectDirectory !== "string" || projectDirectory.trim() === "")
      throw new Error(BOOK_PATH_MESSAGES.missing)
    const root = await real(options.directory)
    const target = await real(resolve(options.directory, projectDirectory.trim()))
    const refusal = rewrite ? BOOK_PATH_MESSAGES.outsideRewrite : BOOK_PATH_MESSAGES.outside
    if (root === undefined || target === undefined) throw new Error(refusal)
    if (rewrite) {
      const container = await real(rewriteProjectContainer(root))
      if (container === undefined || dirname(target) !== container) throw new Error(refusal)
    } else if (target === root || !inside(root, target)) {
      throw new Error(refusal)
    }
    if (!(await stat(target)).isDirectory() || !(await options.isBook(target)))
      throw new Error(BOOK_PATH_MESSAGES.notBook)
    return target
  }

  /** A regular file the model named for deletion, strictly inside the book by the real path of its folder. */
  async function resolveBookFile(book: string, filePath: unknown): Promise<string> {
    if (typeof filePath !== "string" || filePath.trim() === "" || /[\0*?]/.test(filePath)) {
      throw new Error(BOOK_PATH_MESSAGES.fileOutside)
    }
    const target = resolve(book, filePath.trim())
    const folder = await real(dirname(target))
    if (folder === undefined || !inside(book, folder) || !inside(book, target) || target === book) {
      throw new Error(BOOK_PATH_MESSAGES.fileOutside)
    }
    const file = resolve(folder, relative(dirname(target), target))
    // A link is never followed: its target may lie outside the book.
    const info = await lstat(file).catch(() => undefined)
    if (!info?.isFile()) throw new Error(BOOK_PATH_MESSAGES.notFile)
    return file
  }

  return { resolveBook, resolveBookFile }
}

/** The book paths of a store's application in the location's directory: a book is a folder with its manifest. */
export function storeBookPaths(store: NovelProjectStore, directory: string) {
  return createBookPaths({
    application: store.application,
    directory,
    isBook: async (folder) =>
      (await store.manifests.readLarkspanProjectManifest(folder).catch(() => undefined)) !== undefined,
  })
}
