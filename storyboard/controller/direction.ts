/**
 * The director's side of a storyboard work: the live block direction request of an agent sub-session and the
 * registration of its result, the line layout of a picture's direction text, and the director skill files that
 * hold the versions of a writing preset.
 */

import { createHash } from "node:crypto"
import { mkdir, realpath } from "node:fs/promises"
import path from "node:path"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
import { isMissingFile, readAuthorityText } from "#storyboard/storage/authority-files.ts"
import {
  atomicAuthorityWrite,
  authorityHash,
  composeMarkdownAuthority,
  parseMarkdownAuthority,
} from "#storyboard/storage/markdown-authority.ts"
import { isStrictlyInside } from "#storyboard/storage/project-directories.ts"
import type { StoryboardProject } from "#storyboard/storage/project-index.ts"

type Row = Record<string, unknown>

/**
 * Texts of the errors thrown here. readDirectorSkill recognises skillOutside by comparing message
 * text, so that entry must stay different from the others.
 */
export const DIRECTION_MESSAGES = {
  noTicket: "当前会话没有可续接的分镜岗位工作票。",
  unbound: "当前会话未绑定逐块分镜岗位。",
  stopped: "分镜工作票已停止或执行身份变化，未覆盖原稿。",
  notText: "岗位结果须为完整JSON文字。",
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
 * Role names a request key may hold. directionKey rejects others, so a session bound under a role
 * not listed here is reported as unbound.
 */
export const DIRECTION_ROLES = [
  "classify",
  "direct",
  "cinematography",
  "timing",
  "visualReview",
  "timingReview",
  "accept",
  "split",
] as const

/**
 * The two reviews can be open over the same history, so an entry from one must not outdate the
 * other. Other roles have no counterpart, and any later entry with a role outdates them.
 */
const OPPOSITE: Record<string, string> = { visualReview: "timingReview", timingReview: "visualReview" }

/** The breakdown preparation of a "split-shots" ticket: its open requests and the operation that applies replies. */
export interface BreakdownPreparation {
  readonly requests: ReadonlyArray<{ readonly id: string; readonly blockId: string; readonly role: string }>
  /**
   * Replies are keyed by request id. The result may be a string or an object with notes; other
   * results leave the ticket's notes as they were.
   */
  apply(replies: Record<string, { output: string }>): unknown
}

export type PrepareBreakdown = (
  project: StoryboardProject,
  ticket: ProductionTask,
  bound: number,
) => BreakdownPreparation

/**
 * Shape assumed for entries of the ticket's untyped state, hence every field is optional. A block
 * cut from another names it in source.cut.parentId.
 */
interface Block {
  source?: { id?: string; cut?: { parentId?: string } }
  history?: Array<{ role?: string; requestId?: string }>
}

/**
 * A missing request means the history has moved on or the preparation has no such request open. It
 * is independent of saved, which says whether a history entry already carries this key.
 */
export interface DirectionWork {
  id: string
  prepared: BreakdownPreparation
  request?: BreakdownPreparation["requests"][number]
  block: Block
  saved: boolean
  children: Block[]
}

/** Block id, role and history index of a request key; the block id may itself hold ":". */
export function directionKey(key: string): { blockId: string; role: string; index: number } | undefined {
  // Reads from the right, because only the last two parts have a fixed place: "s:1:visualReview:2"
  // gives index 2, role visualReview and block id "s:1".
  const parts = key.split(":")
  if (parts.length < 3) return undefined
  const index = Number(parts.at(-1))
  const role = parts.at(-2)!
  const blockId = parts.slice(0, -2).join(":")
  if (
    blockId === "" ||
    !Number.isSafeInteger(index) ||
    index < 0 ||
    !(DIRECTION_ROLES as readonly string[]).includes(role)
  ) {
    return undefined
  }
  return { blockId, role, index }
}

/**
 * Finds the request a session is bound to and judges whether it is still live. It throws when
 * ticket or binding is missing, but an outdated request comes back as a result without request, so
 * callers must check that field.
 */
export function storyboardDirectionWork(
  project: StoryboardProject,
  ticket: ProductionTask | undefined,
  sessionId: string,
  prepare: PrepareBreakdown,
): DirectionWork {
  const work = (ticket?.work ?? {}) as Row
  // A stopping ticket can still be looked up here, whereas applyStoryboardDirectionResult accepts
  // a working one only.
  if (
    !ticket ||
    work.action !== "split-shots" ||
    typeof work.token !== "string" ||
    (ticket.status !== "working" && ticket.status !== "stopping")
  ) {
    throw new Error(DIRECTION_MESSAGES.noTicket)
  }
  const sessions = (work.storyboardSessions ?? {}) as Record<string, unknown>
  // Sessions are stored as key to session id, so the search runs by value and the first matching
  // key wins.
  const id = Object.keys(sessions).find((key) => sessions[key] === sessionId)
  const parsed = id === undefined ? undefined : directionKey(id)
  if (!id || !parsed) throw new Error(DIRECTION_MESSAGES.unbound)
  const prepared = prepare(project, ticket, Number.MAX_SAFE_INTEGER)
  const state = (work.storyboardState ?? {}) as { blocks?: Block[]; completedUnits?: Block[] }
  const blocks = state.blocks ?? []
  // A block no longer in the list becomes an empty one: it has no newer history, and only the
  // prepared requests decide whether something is open.
  const block = blocks.find((item) => item.source?.id === parsed.blockId) ?? {}
  // The index in the key marks where newer entries begin. With index 2 and the history direct,
  // cinematography, timingReview, only timingReview is newer, which a visualReview request
  // tolerates and a timing request does not.
  const newer = (block.history ?? []).slice(parsed.index)
  const outdated = newer.some((entry) => entry.role !== OPPOSITE[parsed.role])
  const request = outdated
    ? undefined
    : prepared.requests.find((item) => item.blockId === parsed.blockId && item.role === parsed.role)
  // Completed units are searched as well, so a recorded result is still found when its block is
  // listed there and not among the blocks.
  const saved = [...blocks, ...(state.completedUnits ?? [])].some((item) =>
    (item.history ?? []).some((entry) => entry.requestId === id),
  )
  const children = blocks.filter((item) => item.source?.cut?.parentId === parsed.blockId)
  return { id, prepared, ...(request ? { request } : {}), block, saved, children }
}

/**
 * Applies an agent's raw answer to the project in memory; storing the project is left to the
 * caller. The token and status are checked first, so a run that was stopped or replaced cannot
 * change the ticket.
 */
export function applyStoryboardDirectionResult(
  project: StoryboardProject,
  ticketId: string,
  token: string,
  sessionId: string,
  raw: unknown,
  prepare: PrepareBreakdown,
): void {
  const ticket = project.plan.find((item) => item.id === ticketId)
  if (!ticket || ticket.work?.token !== token || ticket.status !== "working")
    throw new Error(DIRECTION_MESSAGES.stopped)
  if (typeof raw !== "string") throw new Error(DIRECTION_MESSAGES.notText)
  const found = storyboardDirectionWork(project, ticket, sessionId, prepare)
  // A result for a request that is no longer live is dropped without an error, and the ticket
  // stays untouched.
  if (!found.request) return
  // The reply goes under the prepared request's own id, while the history is stamped with the
  // session key found.id. The two may differ.
  const answer = found.prepared.apply({ [found.request.id]: { output: raw } })
  const role = found.request.role
  // Stamps only if the newest entry has the request's role, so an entry of another role is never
  // credited with this result. The stamp is what later lookups report as saved.
  const stamp = (block: Block) => {
    const last = block.history?.at(-1)
    if (last?.role === role) last.requestId = found.id
  }
  // The apply operation may have replaced the state; stamp the blocks as they are now.
  const state = (ticket.work?.storyboardState ?? {}) as { blocks?: Block[] }
  // Cannot be undefined, since storyboardDirectionWork has already parsed this same key.
  const blockId = directionKey(found.id)!.blockId
  for (const block of state.blocks ?? []) {
    if (block.source?.id === blockId) stamp(block)
    else if (role === "split" && block.source?.cut?.parentId === blockId) stamp(block)
  }
  const notes = typeof answer === "string" ? answer : (answer as { notes?: unknown } | undefined)?.notes
  if (typeof notes === "string") ticket.notes = notes
}

/**
 * When marked is true there is one line per paragraph, blank ones included; otherwise a single
 * line holds the whole description under the camera heading.
 */
export interface PictureLayout {
  marked: boolean
  overview: string
  lines: Array<{ direction: string; text: string }>
}

/**
 * Matches a paragraph opening with a bold label that ends in a full-width or ASCII colon:
 * "**画面：**雨夜" gives "画面：" and "雨夜". The s flag lets the text contain a lone carriage return, which
 * the paragraph split leaves in place.
 */
const LABELLED = /^\*\*([^*\r\n]+?[：:])\*\*(.*)$/s

/** The picture's camera heading: its shot size and movement, as the storyboard cards show them. */
function pictureOverview(picture: Row): string {
  // Blank and non-text parts are skipped, so shot size "近景" with an empty camera and movement "推"
  // gives "近景 · 推".
  return [picture.shotSize, picture.camera, picture.movement]
    .filter((part): part is string => typeof part === "string" && part.trim() !== "")
    .join(" · ")
}

/**
 * Splits the description by its labels only if every non-blank paragraph has one and the picture
 * has no initialDuration. One unlabelled paragraph keeps the text whole, so nothing loses its
 * context.
 */
export function storyboardPictureLayout(picture: Row): PictureLayout {
  const description = typeof picture.description === "string" ? picture.description : ""
  const overview = pictureOverview(picture)
  const paragraphs = description.split(/\r?\n/)
  const filled = paragraphs.filter((paragraph) => paragraph.trim() !== "")
  // The length test is needed because every() is true for an empty list, which would mark an empty
  // description as labelled.
  const marked =
    picture.initialDuration === undefined && filled.length > 0 && filled.every((paragraph) => LABELLED.test(paragraph))
  if (!marked) {
    // The colon joins the heading to the text. It is left out for a timed picture, and for an
    // empty heading, where it would stand alone.
    const direction = picture.initialDuration !== undefined || overview === "" ? overview : `${overview}：`
    return { marked: false, overview, lines: [{ direction, text: description }] }
  }
  return {
    marked: true,
    overview,
    lines: paragraphs.map((paragraph) => {
      const match = LABELLED.exec(paragraph)
      return match ? { direction: match[1]!, text: match[2]! } : { direction: "", text: paragraph }
    }),
  }
}

/**
 * Points to one stored version. The file is relative to the work's directory and always uses "/",
 * and contentHash covers the full text, header included.
 */
export interface DirectorSkillReference {
  name: string
  description: string
  file: string
  contentHash: string
}

/**
 * New versions are written here; the older folder below is only read.
 */
const SKILL_FOLDER = [".larkspan", "director-skills"]
const OLD_SKILL_FOLDER = [".tidewell", "skills"]
/**
 * Admits no dots or slashes, so a name that passes adds exactly one path segment.
 */
const SKILL_NAME = /^larkspan-director-[a-z0-9-]+$/
const PRESET_ID = /^[A-Za-z0-9_-]+$/

/**
 * Compares resolved paths, so a symbolic link leading out of the work is caught. Both paths must
 * exist, because realpath rejects otherwise.
 */
async function confinedDirectory(directory: string, target: string, message: string): Promise<void> {
  const root = await realpath(directory)
  const real = await realpath(target)
  if (!isStrictlyInside(root, real)) throw new Error(message)
}

/**
 * Stores one version of a writing preset and returns its reference. Saving the same version again
 * reuses the file, and a file with other content is never overwritten.
 */
export async function saveDirectorSkill(
  directory: string,
  version: { id: unknown; revision: unknown; name: unknown; content: unknown },
): Promise<DirectorSkillReference> {
  const { id, revision } = version
  if (typeof id !== "string" || !PRESET_ID.test(id) || !Number.isSafeInteger(revision) || (revision as number) < 1) {
    throw new Error(DIRECTION_MESSAGES.skillIdentity)
  }
  const name = typeof version.name === "string" ? version.name.trim() : ""
  if (name === "" || /[\r\n]/.test(name)) throw new Error(DIRECTION_MESSAGES.skillName)
  let content = typeof version.content === "string" ? version.content.trim() : ""
  // Pasted content may start with its own front matter. Only its body is kept, since a new header
  // is composed below.
  if (content.startsWith("---")) content = parseMarkdownAuthority(content).body.trim()
  if (content === "") throw new Error(DIRECTION_MESSAGES.skillBody)
  const lines = content.split("\n")
  // Finds the first level-one heading, which is then replaced by the version's name; "## " lines
  // do not match. Without such a heading the name is put on top.
  const heading = lines.findIndex((line) => /^# (?!#)/.test(line) || line === "#")
  if (heading >= 0) lines[heading] = `# ${name}`
  const body = (heading >= 0 ? lines.join("\n") : `# ${name}\n\n${content}`).trim()
  // Hashes the body after the heading is set, so a changed name or rule leads to a different
  // folder even under the same id and revision.
  const digest = createHash("sha256").update(body).digest("hex").slice(0, 16)
  // Folds the id to what SKILL_NAME permits: "Preset_1" at revision 2 gives
  // "larkspan-director-preset-1-v2-" followed by 16 hex digits.
  const skillName = `larkspan-director-${id.toLowerCase().replaceAll("_", "-")}-v${revision}-${digest}`
  const description = `导演风格：${name}`
  const text = composeMarkdownAuthority({
    header: { name: skillName, description, applicationId: "larkspan.storyboard", kind: "director" },
    body,
  })
  const folder = path.join(directory, ...SKILL_FOLDER, skillName)
  // The folder has to exist before the next check can resolve it, and that check must pass before
  // the file is read or written.
  await mkdir(folder, { recursive: true })
  await confinedDirectory(directory, folder, DIRECTION_MESSAGES.skillFolder)
  const file = path.join(folder, "SKILL.md")
  // Only a missing file counts as not yet saved. Other read errors are passed on, so an unreadable
  // file is not taken for a free place.
  const existing = await readAuthorityText(file).catch((error) => {
    if (isMissingFile(error)) return undefined
    throw error
  })
  if (existing !== undefined && existing !== text) throw new Error(DIRECTION_MESSAGES.skillTaken)
  if (existing === undefined) await atomicAuthorityWrite({ target: file, content: text })
  const reference = {
    name: skillName,
    description,
    file: [...SKILL_FOLDER, skillName, "SKILL.md"].join("/"),
    contentHash: authorityHash(text),
  }
  // Reads the file back through the normal checks, so a reference is returned only if it can be
  // resolved at that moment.
  await readDirectorSkill(directory, { skill: reference })
  return reference
}

/**
 * Returns the trimmed body of a referenced version after checking the reference, the location, the
 * hash and the header, in that order.
 */
export async function readDirectorSkill(directory: string, version: { skill?: unknown }): Promise<string> {
  const reference = (version.skill ?? {}) as Partial<DirectorSkillReference>
  const name = typeof reference.name === "string" ? reference.name : ""
  // The path must equal the one built from the name, so the reference cannot choose a location of
  // its own, such as one with "..".
  const older = reference.file === [...OLD_SKILL_FOLDER, name, "SKILL.md"].join("/")
  if (
    !SKILL_NAME.test(name) ||
    typeof reference.contentHash !== "string" ||
    (!older && reference.file !== [...SKILL_FOLDER, name, "SKILL.md"].join("/"))
  ) {
    throw new Error(DIRECTION_MESSAGES.skillReference)
  }
  const target = path.join(directory, ...(reference.file as string).split("/"))
  let text: string
  try {
    await confinedDirectory(directory, target, DIRECTION_MESSAGES.skillOutside)
    text = await readAuthorityText(target)
  } catch (error) {
    // Only the outside-the-work error keeps its own message. Other failures here, a missing file
    // among them, are reported as a changed skill.
    if (error instanceof Error && error.message === DIRECTION_MESSAGES.skillOutside) throw error
    throw new Error(DIRECTION_MESSAGES.skillChanged)
  }
  let parsed: ReturnType<typeof parseMarkdownAuthority>
  try {
    parsed = parseMarkdownAuthority(text)
  } catch {
    throw new Error(DIRECTION_MESSAGES.skillChanged)
  }
  const head = parsed.header
  const category = older
    ? head.get("larkspanNovelSkillCategory") === "director"
    : head.get("applicationId") === "larkspan.storyboard" && head.get("kind") === "director"
  // The hash ties the text to the reference; the header checks also refuse a matching file that is
  // not a director skill or bears another name.
  if (
    authorityHash(text) !== reference.contentHash ||
    head.get("name") !== name ||
    !category ||
    typeof head.get("description") !== "string" ||
    parsed.body.trim() === ""
  ) {
    throw new Error(DIRECTION_MESSAGES.skillChanged)
  }
  return parsed.body.trim()
}

/**
 * Fills content in place, for writing presets and their earlier versions. Entries without a skill
 * keep their content. Files are read one after another, and the first failure rejects, leaving the
 * entries already filled as they are.
 */
export async function hydrateDirectorSkills(directory: string, presets: ReadonlyArray<Row>): Promise<void> {
  for (const preset of presets) {
    if (preset.kind !== "writing") continue
    if (preset.skill !== undefined) preset.content = await readDirectorSkill(directory, preset)
    for (const version of (preset.previousVersions as Row[] | undefined) ?? []) {
      if (version.skill !== undefined) version.content = await readDirectorSkill(directory, version)
    }
  }
}
