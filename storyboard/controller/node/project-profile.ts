/**
 * Creating a storyboard work and saving its profile. A creation carries an id made once per opening of the create
 * form, so a retry after a lost answer finds the work it made instead of making a second one.
 */
import { readFile } from "node:fs/promises"
import path from "node:path"
import { atomicAuthorityWrite } from "#foundation/atomic-write.ts"
import type { Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  INDEX_FILE,
  prepareProjectDirectory,
  STORYBOARD_APPLICATION_ID,
  validateProjectManifest,
  withProjectLock,
} from "#storyboard/storage/node/index.ts"
import { projectProfileFields } from "./presets.ts"

export const PROFILE_MESSAGES = {
  title: "制作项目名称格式无效。",
  taken: "这个新建编号已属于另一部剧制作作品，请重新打开新建表单。",
} as const

interface ProjectProfile {
  readonly title: string
  readonly genre?: string
  readonly logline?: string
}

/** The checked profile of a create or profile command: a non-blank title, genre and logline as the fields allow. */
function profileOf(command: Row): ProjectProfile {
  const title = command.title
  if (typeof title !== "string" || title.trim() === "") throw new Error(PROFILE_MESSAGES.title)
  return { title: title.trim(), ...projectProfileFields(command) }
}

const sameProfile = (stored: Row, profile: ProjectProfile) =>
  stored.title === profile.title &&
  String(stored.genre ?? "") === (profile.genre ?? "") &&
  String(stored.logline ?? "") === (profile.logline ?? "")

/** Writes a new work's index at revision 1, or accepts the work that the same creation id already made. */
export async function createProjectIndex(
  workspace: string,
  projectId: string,
  command: Row,
  now: () => number = Date.now,
  textModel?: { readonly providerID: string; readonly modelID: string },
): Promise<void> {
  const profile = profileOf(command)
  const directory = await prepareProjectDirectory(workspace, projectId, profile.title)
  const file = path.join(directory, INDEX_FILE)
  await withProjectLock(directory, async () => {
    let existing: Row | undefined
    try {
      existing = JSON.parse(await readFile(file, "utf8")) as Row
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
    }
    if (existing !== undefined) {
      if (existing.deletedAt !== undefined || !sameProfile(existing, profile)) throw new Error(PROFILE_MESSAGES.taken)
      return
    }
    const time = new Date(now()).toISOString()
    const index = {
      schema: 1,
      applicationId: STORYBOARD_APPLICATION_ID,
      id: projectId,
      revision: 1,
      title: profile.title,
      ...(profile.genre ? { genre: profile.genre } : {}),
      ...(profile.logline ? { logline: profile.logline } : {}),
      createdAt: time,
      updatedAt: time,
      // A new work takes the project's default text model, so its steps run on the model the settings show.
      production: { submitted: 0, ...(textModel === undefined ? {} : { textModel: { ...textModel } }) },
      episodes: [],
      scenes: [],
      shots: [],
      assets: [],
      media: [],
      generations: [],
      reviews: [],
      plan: [],
    }
    validateProjectManifest(structuredClone(index), projectId)
    await atomicAuthorityWrite({ target: file, content: `${JSON.stringify(index, null, 2)}\n` })
  })
}

/** The profile write on a read work: title, genre and logline (blank ones removed) and the change time. */
export function applyProjectProfile(project: StoryboardProject, command: Row, now: () => number = Date.now): void {
  const profile = profileOf(command)
  project.title = profile.title
  for (const key of ["genre", "logline"] as const) {
    const value = profile[key]
    if (value === undefined) continue
    if (value === "") delete project[key]
    else project[key] = value
  }
  project.updatedAt = new Date(now()).toISOString()
}
