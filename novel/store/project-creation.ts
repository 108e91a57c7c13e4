/**
 * Creating a book: a new folder named after the book inside the parent folder (for the rewrite application its
 * workspace's container of books), the entry folders, `novel.md` created exclusively, then the workflow ledgers, and
 * the manifest read back. A folder of the same name is never reused: its contents may be someone else's.
 */
import { mkdir, stat } from "node:fs/promises"
import { isAbsolute, join, resolve } from "node:path"
import { LarkspanProjectAuthorityError, PROJECT_MESSAGES } from "./errors.ts"
import { createFileExclusively } from "./exclusive-file.ts"
import {
  LARKSPAN_PROJECT_MARKER,
  type LarkspanProjectCreateInput,
  type LarkspanProjectManifest,
  type LarkspanProjectManifests,
  requiredText,
  sanitizeProjectFolderName,
} from "./manifest.ts"
import { isRewriteDirectory } from "./rewrite-container.ts"
import { type LarkspanProjectUpgrade, larkspanProjectSubdirectories } from "./upgrade.ts"

export const PROJECT_CREATION_MESSAGES = {
  folderTaken: "同名小说项目文件夹已经存在，请换一个名称。",
  readbackFailed: "项目创建后回读失败。",
  outsideContainer: "改写小说只能创建在工作空间的改写书库中。",
} as const

export interface ProjectCreationOptions {
  manifests: LarkspanProjectManifests
  upgrade: LarkspanProjectUpgrade
}

export function createLarkspanProjectCreation({ manifests, upgrade }: ProjectCreationOptions) {
  const rewrite = manifests.application === "rewrite"

  /** A parent that is a file, or cannot be made, is refused before anything else is made. */
  async function prepareParent(parent: string): Promise<void> {
    await mkdir(parent, { recursive: true }).catch(() => undefined)
    const info = await stat(parent).catch(() => undefined)
    if (!info?.isDirectory()) {
      throw new LarkspanProjectAuthorityError("projectParentUnavailable", PROJECT_MESSAGES.parentUnavailable)
    }
  }

  /** Creates the book in `parentDirectory`; a rewrite book only directly inside a workspace's container. */
  async function createLarkspanProject(
    input: LarkspanProjectCreateInput & { parentDirectory: string },
  ): Promise<{ directory: string; manifest: LarkspanProjectManifest }> {
    if (!isAbsolute(input.parentDirectory)) {
      throw new LarkspanProjectAuthorityError("projectParentNotAbsolute", PROJECT_MESSAGES.parentNotAbsolute)
    }
    const name = requiredText(input.name, "小说名称")
    // Every field is checked before anything is made on disk.
    const manifest = manifests.validateCreateInput(input, name)
    const parent = resolve(input.parentDirectory)
    const directory = join(parent, sanitizeProjectFolderName(name))
    if (rewrite && !isRewriteDirectory(directory)) {
      throw new LarkspanProjectAuthorityError("projectParentUnavailable", PROJECT_CREATION_MESSAGES.outsideContainer)
    }
    await prepareParent(parent)
    try {
      await mkdir(directory)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") {
        throw new LarkspanProjectAuthorityError("projectFolderTaken", PROJECT_CREATION_MESSAGES.folderTaken)
      }
      throw error
    }
    for (const sub of larkspanProjectSubdirectories(manifest.directoryLanguage)) {
      await mkdir(join(directory, sub), { recursive: true })
    }
    await createFileExclusively(join(directory, LARKSPAN_PROJECT_MARKER), manifests.composeProjectManifest(manifest))
    await upgrade.ensureLarkspanProjectCurrentFormat(directory)
    const back = await manifests.readLarkspanProjectManifest(directory)
    if (!back || back.projectId !== manifest.projectId) {
      throw new LarkspanProjectAuthorityError("projectReadbackFailed", PROJECT_CREATION_MESSAGES.readbackFailed)
    }
    return { directory, manifest: back }
  }

  return { createLarkspanProject }
}

export type LarkspanProjectCreation = ReturnType<typeof createLarkspanProjectCreation>
