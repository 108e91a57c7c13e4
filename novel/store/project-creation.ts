/**
 * Creating a book: a new folder named after the book inside the parent folder (for the rewrite application its
 * workspace's container of books), the entry folders, `novel.md` created exclusively, then the workflow ledgers, and
 * the manifest read back. A folder of the same name is never reused: its contents may be someone else's. A name
 * that cannot become such a folder is refused before anything is made, and a folder the file system refuses is
 * reported in the writer's words, the system's own text kept as the cause.
 */
import { mkdir, stat } from "node:fs/promises"
import { dirname, isAbsolute, join, resolve } from "node:path"
import { noteOwnFolder } from "#foundation/own-stamps.ts"
import { LarkspanProjectAuthorityError, PROJECT_MESSAGES } from "./errors.ts"
import { createFileExclusively } from "./exclusive-file.ts"
import { FOLDER_NAME_MAX_BYTES, projectFolderName } from "./folder-name.ts"
import {
  LARKSPAN_PROJECT_MARKER,
  type LarkspanProjectCreateInput,
  type LarkspanProjectManifest,
  type LarkspanProjectManifests,
  requiredText,
} from "./manifest.ts"
import { isRewriteDirectory } from "./rewrite-container.ts"
import { type LarkspanProjectUpgrade, larkspanProjectSubdirectories } from "./upgrade.ts"

export const PROJECT_CREATION_MESSAGES = {
  folderTaken: "同名小说项目文件夹已经存在，请换一个名称。",
  nameTooLong: `小说名称用作文件夹名时最长 ${FOLDER_NAME_MAX_BYTES} 字节，约 ${Math.floor(FOLDER_NAME_MAX_BYTES / 3)} 个汉字（英文字母 ${FOLDER_NAME_MAX_BYTES} 个），请缩短后再创建；未创建任何内容。`,
  nameOnlySymbols: "小说名称不能只由“/”“\\”“.”等路径符号组成，请换一个名称；未创建任何内容。",
  pathTooLong: "存放文件夹的路径加上小说名称超出了系统允许的长度，请缩短名称或换一个存放文件夹；未创建任何内容。",
  folderRefused: "文件系统不接受用这个小说名称建立文件夹，请换一个名称；未创建任何内容。",
  readbackFailed: "项目创建后回读失败。",
  outsideContainer: "改写小说只能创建在工作空间的改写书库中。",
} as const

/** The book's folder name, refused when it would be only path symbols or longer than a file name may be. */
function checkedFolderName(name: string): string {
  const mapped = projectFolderName(name)
  if ("folder" in mapped) return mapped.folder
  throw mapped.refusal === "nameOnlySymbols"
    ? new LarkspanProjectAuthorityError("projectFieldInvalid", PROJECT_CREATION_MESSAGES.nameOnlySymbols)
    : new LarkspanProjectAuthorityError("projectFieldTooLong", PROJECT_CREATION_MESSAGES.nameTooLong)
}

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
    const folder = checkedFolderName(name)
    const directory = join(parent, folder)
    if (dirname(directory) !== parent) {
      throw new LarkspanProjectAuthorityError("projectFieldInvalid", PROJECT_CREATION_MESSAGES.nameOnlySymbols)
    }
    if (rewrite && !isRewriteDirectory(directory)) {
      throw new LarkspanProjectAuthorityError("projectParentUnavailable", PROJECT_CREATION_MESSAGES.outsideContainer)
    }
    await prepareParent(parent)
    try {
      await mkdir(directory)
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === "EEXIST") {
        throw new LarkspanProjectAuthorityError("projectFolderTaken", PROJECT_CREATION_MESSAGES.folderTaken)
      }
      const message =
        code === "ENAMETOOLONG" ? PROJECT_CREATION_MESSAGES.pathTooLong : PROJECT_CREATION_MESSAGES.folderRefused
      throw new LarkspanProjectAuthorityError("projectFolderRefused", message, { cause: error })
    }
    for (const sub of larkspanProjectSubdirectories(manifest.directoryLanguage)) {
      if ((await mkdir(join(directory, sub), { recursive: true })) !== undefined) noteOwnFolder(join(directory, sub))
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
