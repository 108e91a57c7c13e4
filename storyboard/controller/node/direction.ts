/**
 * The director's side of a storyboard work: the line layout of a picture's direction text (in `picture-layout.ts`,
 * which the pages load too), and the director skill files that hold the versions of a writing preset. (The block
 * direction request an agent sub-session serves is the pipeline's, in `direction-work.ts`.)
 */

import { createHash } from "node:crypto"
import { mkdir, realpath } from "node:fs/promises"
import path from "node:path"
import { isMissingFile, readAuthorityText } from "#foundation/authority-files.ts"
import {
  atomicAuthorityWrite,
  authorityHash,
  composeMarkdownAuthority,
  parseMarkdownAuthority,
} from "#foundation/markdown-authority.ts"
import type { Row } from "#foundation/row.ts"
import { WORK_APPLICATION_ID } from "#storyboard/records/index.ts"
import { isStrictlyInside } from "#storyboard/storage/node/index.ts"

/**
 * Each text doubles as the error's identity: readDirectorSkill compares a caught error's message
 * with skillOutside to decide whether to pass it on.
 */
export const DIRECTOR_SKILL_MESSAGES = {
  skillIdentity: "导演 Skill 身份或版本无效。",
  skillName: "导演 Skill 名称必须是非空单行文本。",
  skillBody: "请填写导演 Skill 规则正文。",
  skillFolder: "导演 Skill 目录不能指向其它项目。",
  skillTaken: "导演 Skill 的该版本已保存其它内容，请回读后使用新版本。",
  skillReference: "导演 Skill 引用格式无效。",
  skillOutside: "导演 Skill 不属于当前剧制作作品。",
  skillChanged: "导演 Skill 文件已变化或格式不完整，请通过风格编辑入口保存新版本。",
} as const

/**
 * Points from a preset version to its file. The file path is relative to the work directory with
 * forward slashes on every platform, and the hash covers the file's whole text, head included.
 */
export interface DirectorSkillReference {
  name: string
  description: string
  file: string
  contentHash: string
}

const SKILL_FOLDER = [".larkspan", "director-skills"]
/**
 * Only read from, never written: new versions go to SKILL_FOLDER.
 */
const OLD_SKILL_FOLDER = [".tidewell", "skills"]
/**
 * Admits no dots or slashes, so a name that passes is a single path segment.
 */
const SKILL_NAME = /^larkspan-director-[a-z0-9-]+$/
const PRESET_ID = /^[A-Za-z0-9_-]+$/

/**
 * Resolves symbolic links on both sides before comparing, so a linked folder counts by where it
 * leads. Both paths must exist, since realpath rejects otherwise; the target may be a folder or a
 * file.
 */
async function confinedDirectory(directory: string, target: string, message: string): Promise<void> {
  const root = await realpath(directory)
  const real = await realpath(target)
  if (!isStrictlyInside(root, real)) throw new Error(message)
}

/**
 * Turns a preset version into a file whose folder name is derived from its id, revision and body,
 * and answers the reference to it. Repeating a save is harmless: an identical file is left as it
 * is, and a different text in the same folder is refused.
 */
export async function saveDirectorSkill(
  directory: string,
  version: { id: unknown; revision: unknown; name: unknown; content: unknown },
): Promise<DirectorSkillReference> {
  const { id, revision } = version
  if (typeof id !== "string" || !PRESET_ID.test(id) || !Number.isSafeInteger(revision) || (revision as number) < 1) {
    throw new Error(DIRECTOR_SKILL_MESSAGES.skillIdentity)
  }
  const name = typeof version.name === "string" ? version.name.trim() : ""
  // The name becomes a heading line and part of the description, so a line break inside it is
  // refused.
  if (name === "" || /[\r\n]/.test(name)) throw new Error(DIRECTOR_SKILL_MESSAGES.skillName)
  let content = typeof version.content === "string" ? version.content.trim() : ""
  // A pasted skill file brings its own head; only its body is kept, because a new head is composed
  // below.
  if (content.startsWith("---")) content = parseMarkdownAuthority(content).body.trim()
  if (content === "") throw new Error(DIRECTOR_SKILL_MESSAGES.skillBody)
  const lines = content.split("\n")
  // Finds the first level-one heading, wherever it stands, or a bare "#"; "## x" does not count.
  // It is retitled with the version's name, and a text without one gets such a heading in front.
  const heading = lines.findIndex((line) => /^# (?!#)/.test(line) || line === "#")
  if (heading >= 0) lines[heading] = `# ${name}`
  const body = (heading >= 0 ? lines.join("\n") : `# ${name}\n\n${content}`).trim()
  // The digest is taken after the retitling, so a changed name alone also leads to another folder.
  // Id "Preset_1" at revision 2 gives "larkspan-director-preset-1-v2-" and 16 hex digits.
  const digest = createHash("sha256").update(body).digest("hex").slice(0, 16)
  const skillName = `larkspan-director-${id.toLowerCase().replaceAll("_", "-")}-v${revision}-${digest}`
  const description = `导演风格：${name}`
  const text = composeMarkdownAuthority({
    header: { name: skillName, description, applicationId: WORK_APPLICATION_ID, kind: "director" },
    body,
  })
  const folder = path.join(directory, ...SKILL_FOLDER, skillName)
  await mkdir(folder, { recursive: true })
  // Must follow mkdir, because the folder has to exist to be resolved, and precede the write, so
  // that no file is written through a link leading out of the work.
  await confinedDirectory(directory, folder, DIRECTOR_SKILL_MESSAGES.skillFolder)
  const file = path.join(folder, "SKILL.md")
  // Only a missing file means a new version; another read error must not lead to a write.
  const existing = await readAuthorityText(file).catch((error) => {
    if (isMissingFile(error)) return undefined
    throw error
  })
  if (existing !== undefined && existing !== text) throw new Error(DIRECTOR_SKILL_MESSAGES.skillTaken)
  if (existing === undefined) await atomicAuthorityWrite({ target: file, content: text })
  const reference = {
    name: skillName,
    description,
    file: [...SKILL_FOLDER, skillName, "SKILL.md"].join("/"),
    contentHash: authorityHash(text),
  }
  // Reads the file back through the same checks later readers apply, so a reference is returned
  // only if it can be resolved.
  await readDirectorSkill(directory, { skill: reference })
  return reference
}

/**
 * Answers the trimmed body of the referenced file, or throws. The reference's form is checked
 * first, then the file's real location, then its hash and head.
 */
export async function readDirectorSkill(directory: string, version: { skill?: unknown }): Promise<string> {
  const reference = (version.skill ?? {}) as Partial<DirectorSkillReference>
  const name = typeof reference.name === "string" ? reference.name : ""
  const older = reference.file === [...OLD_SKILL_FOLDER, name, "SKILL.md"].join("/")
  // The path is not taken as given: it must equal the one rebuilt from the checked name under the
  // new or the older folder. A path with ".." or another file name therefore fails here.
  if (
    !SKILL_NAME.test(name) ||
    typeof reference.contentHash !== "string" ||
    (!older && reference.file !== [...SKILL_FOLDER, name, "SKILL.md"].join("/"))
  ) {
    throw new Error(DIRECTOR_SKILL_MESSAGES.skillReference)
  }
  const target = path.join(directory, ...(reference.file as string).split("/"))
  let text: string
  try {
    await confinedDirectory(directory, target, DIRECTOR_SKILL_MESSAGES.skillOutside)
    text = await readAuthorityText(target)
  } catch (error) {
    // A file outside the work keeps its own message; anything else, such as a missing file, is
    // reported as changed.
    if (error instanceof Error && error.message === DIRECTOR_SKILL_MESSAGES.skillOutside) throw error
    throw new Error(DIRECTOR_SKILL_MESSAGES.skillChanged)
  }
  let parsed: ReturnType<typeof parseMarkdownAuthority>
  try {
    parsed = parseMarkdownAuthority(text)
  } catch {
    throw new Error(DIRECTOR_SKILL_MESSAGES.skillChanged)
  }
  const head = parsed.header
  // The folder decides which head fields mark a director skill, so a file with the older marking
  // is not accepted in the new folder.
  const category = older
    ? head.get("larkspanNovelSkillCategory") === "director"
    : head.get("applicationId") === WORK_APPLICATION_ID && head.get("kind") === "director"
  // The hash ties the reference to the exact text, while the name in the head ties the file to its
  // folder.
  if (
    authorityHash(text) !== reference.contentHash ||
    head.get("name") !== name ||
    !category ||
    typeof head.get("description") !== "string" ||
    parsed.body.trim() === ""
  ) {
    throw new Error(DIRECTOR_SKILL_MESSAGES.skillChanged)
  }
  return parsed.body.trim()
}

/**
 * Fills the contents in place, one file after another. The first unreadable skill rejects the
 * whole call, and presets handled before it stay filled.
 */
export async function hydrateDirectorSkills(directory: string, presets: ReadonlyArray<Row>): Promise<void> {
  for (const preset of presets) {
    if (preset.kind !== "writing") continue
    if (preset.skill !== undefined) preset.content = await readDirectorSkill(directory, preset)
    // Earlier versions carry references of their own; a version without one keeps the content it
    // has.
    for (const version of (preset.previousVersions as Row[] | undefined) ?? []) {
      if (version.skill !== undefined) version.content = await readDirectorSkill(directory, version)
    }
  }
}
