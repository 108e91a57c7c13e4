/**
 * Creating a book: a new folder named after the book inside the parent folder (the rewrite application's container
 * for its books), the entry folders, `novel.md` created exclusively, then the workflow ledgers, and the manifest
 * read back. A folder of the same name is never reused: its contents may be someone else's.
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
  requiredFieldText,
  sanitizeProjectFolderName,
} from "./manifest.ts"
import { rewriteProjectContainer } from "./rewrite-container.ts"
import { type LarkspanProjectUpgrade, larkspanProjectSubdirectories } from "./upgrade.ts"

export const PROJECT_CREATION_MESSAGES = {
  folderTaken: (folder: string) => `存放文件夹里已有同名文件夹“${folder}”，未创建项目；请换一个项目名称。`,
  readbackFailed: "项目创建后回读失败。",
} as const

export interface ProjectCreationOptions {
  manifests: LarkspanProjectManifests
  upgrade: LarkspanProjectUpgrade
}

export function createLarkspanProjectCreation({ manifests, upgrade }: ProjectCreationOptions) {
  const rewrite = manifests.application === "rewrite"

  async function requireFolder(parent: string): Promise<void> {
    const info = await stat(parent).catch(() => undefined)
    if (!info?.isDirectory()) {
      throw new LarkspanProjectAuthorityError("projectParentUnavailable", PROJECT_MESSAGES.parentUnavailable)
    }
  }

  /**
   * Creates the book. `parentDirectory` is the folder that receives it; in the rewrite application it is the
   * workspace, and the book goes into the workspace's rewrite container.
   */
  async function createLarkspanProject(
    input: LarkspanProjectCreateInput & { parentDirectory: string },
  ): Promise<{ directory: string; manifest: LarkspanProjectManifest }> {
    if (!isAbsolute(input.parentDirectory)) {
      throw new LarkspanProjectAuthorityError("projectParentNotAbsolute", PROJECT_MESSAGES.parentNotAbsolute)
    }
    const name = requiredFieldText(input.name, "项目名称")
    // Every field is checked before anything is made on disk.
    const manifest = manifests.validateCreateInput(input, name)
    let parent = resolve(input.parentDirectory)
    await requireFolder(parent)
    if (rewrite) {
      parent = rewriteProjectContainer(parent)
      await mkdir(parent, { recursive: true })
    }
    const folder = sanitizeProjectFolderName(name)
    const directory = join(parent, folder)
    try {
      await mkdir(directory)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") {
        throw new LarkspanProjectAuthorityError("projectFolderTaken", PROJECT_CREATION_MESSAGES.folderTaken(folder))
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
