/**
 * Writing a prepared screenplay export where the user chose, never over the work's own files: the path is checked
 * as written and as the file system resolves it (links and junctions of an existing ancestor or of the target), then
 * the bytes go through an exclusive temporary file and are read back before and after the move.
 */

import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { rows, text } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { encodeDocumentExport } from "#novel/store/document-export.ts"
import {
  DOCUMENT_TITLES,
  hasStoryboardPictureAudio,
  SYNOPSES_TITLE,
  splitOutlineOriginalReference,
  storyboardFragmentDraft,
} from "#storyboard/pipeline/index.ts"
import {
  currentProductionTask,
  type Episode,
  episodeNumberOf,
  episodeOrdinal,
  episodeShotsInOrder,
  type ProductionTask,
} from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  assertProjectId,
  hydratePlanAuthority,
  hydrateSceneAuthority,
  hydrateStoryboardText,
  hydrateWholeWorkTexts,
  readProjectManifest,
  resolveProjectDirectory,
  StoryboardRevisionConflictError,
} from "#storyboard/storage/node/index.ts"

export const EXPORT_MESSAGES = {
  destination: "导出位置须为完整文件路径。",
  protected: "作品目录内请保存到“导出”文件夹，不能覆盖剧本或分镜原文件。",
  readBack: "导出文件回读不一致，请重新导出。",
  savedReadBack: "导出文件保存后的回读不一致，请重新导出。",
} as const

/**
 * The format names double as the file extensions, without their dot.
 */
export const EXPORT_FORMATS = ["docx", "txt", "md"] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

/**
 * What the writer needs of a prepared export. The index signature lets the extra fields that
 * prepareScreenplayExport returns, such as episodeIds and sourceRevision, travel along unread.
 */
export interface PreparedScreenplayExport {
  readonly title: string
  readonly sections: ReadonlyArray<{ title: string; body: string }>
  readonly format: ExportFormat
  readonly [key: string]: unknown
}

/**
 * The writer below returns canceled as false together with the path; its failures are thrown, not
 * reported here.
 */
export interface ExportReceipt {
  readonly canceled: boolean
  readonly filePath?: string
}

/** The normalised target file: an absolute path whose extension is the format's (appended when missing). */
export function screenplayExportDestination(destination: unknown, format: ExportFormat): string {
  // A relative path would depend on the process's working directory, and a NUL cannot be part of a
  // file name, so both are refused together with values that are not strings.
  if (typeof destination !== "string" || destination.includes("\0") || !path.isAbsolute(destination)) {
    throw new Error(EXPORT_MESSAGES.destination)
  }
  const target = path.normalize(destination)
  const extension = path.extname(target)
  // Only a name without an extension gets one. "雨夜.v2" counts as having the extension .v2 and is
  // refused, not extended to "雨夜.v2.md".
  if (extension === "") return `${target}.${format}`
  if (extension.toLowerCase() !== `.${format}`) throw new Error(`导出文件的扩展名须为 .${format}。`)
  return target
}

/** A target inside the work may only lie below its export folders. */
function protectAuthority(target: string, directory: string): void {
  const relative = path.relative(directory, target)
  // The separator after ".." matters: an entry of the work named "..notes" is still inside. On
  // Windows a target on another drive has no relative form, and path.relative then returns an
  // absolute path.
  const outside =
    relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)
  if (outside) return
  // Only the first component under the work counts: 导出/a/b.md passes, while 剧集/导出/b.md is refused.
  const first = relative.split(path.sep)[0]
  if (first !== "导出" && first !== "exports") throw new Error(EXPORT_MESSAGES.protected)
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT"

/** Where the target really lands: the real path of its nearest existing ancestor plus the missing components. */
async function screenplayExportPhysicalDestination(target: string): Promise<string> {
  // Collected from the leaf upwards, so the names stand in reverse order until the join.
  const missing = [path.basename(target)]
  let folder = path.dirname(target)
  // Climbs one folder per round until one exists. For /out/link/new/a.md with only /out/link
  // present, the first round fails on "new", the second resolves the link, and "new" and "a.md"
  // are appended to its real path.
  for (;;) {
    try {
      // The in-place reverse runs only after realpath has succeeded, because arguments are
      // evaluated in order; a failed round leaves the collected names as they were.
      return path.join(await fsp.realpath(folder), ...missing.reverse())
    } catch (error) {
      const parent = path.dirname(folder)
      // Only a missing folder is a reason to climb. Other errors, and a file system root that is
      // itself missing, end the search by throwing.
      if (!isMissing(error) || parent === folder) throw error
      missing.push(path.basename(folder))
      folder = parent
    }
  }
}

/**
 * Writes the export and returns the path as the user chose it, not its resolved form. All location
 * checks come before the first change on disk, and a refusal is thrown with one of the messages
 * above. An existing target that passes the checks is replaced.
 */
export async function writeScreenplayExport(
  prepared: PreparedScreenplayExport,
  destination: unknown,
  sourceDirectory: string,
  signal?: AbortSignal,
): Promise<ExportReceipt> {
  const target = screenplayExportDestination(destination, prepared.format)
  protectAuthority(target, path.resolve(sourceDirectory))
  // Both sides of the second check must be real paths: if the work folder were itself reached
  // through a link, a resolved target inside it would otherwise look like one outside.
  const realDirectory = await fsp.realpath(sourceDirectory)
  protectAuthority(await screenplayExportPhysicalDestination(target), realDirectory)
  // An existing target is judged where it leads; a dangling link by where its text points.
  const link = await fsp.lstat(target).catch((error: unknown) => {
    if (isMissing(error)) return undefined
    throw error
  })
  if (link?.isSymbolicLink()) {
    // The text of a link may be relative, and then it counts from the folder that holds the link,
    // not from the working directory.
    const pointed = path.resolve(path.dirname(target), await fsp.readlink(target))
    protectAuthority(await screenplayExportPhysicalDestination(pointed), realDirectory)
    // This follows a chain of links to its end. When it cannot be resolved, as with a dangling
    // link, the check of the link's text above is the one that decides.
    const real = await fsp.realpath(target).catch(() => undefined)
    if (real) protectAuthority(real, realDirectory)
  } else if (link) {
    // The physical destination checked above keeps the last name as written; for an existing file
    // that name is resolved as well.
    protectAuthority(await fsp.realpath(target), realDirectory)
  }
  // Encoding comes before the folder is made, so content that cannot be encoded leaves nothing
  // behind on disk.
  const bytes = Buffer.from(
    encodeDocumentExport(prepared.title, prepared.sections, prepared.format, { structured: true }),
  )
  await fsp.mkdir(path.dirname(target), { recursive: true })
  // The temporary file sits beside the target because a rename replaces a file in one step only
  // within one file system. The random part keeps two exports to the same target apart.
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`)
  try {
    // The "wx" flag makes the write fail if the name already exists instead of overwriting it.
    await fsp.writeFile(temporary, bytes, { flag: "wx" })
    // Compared before the move, so a damaged write cannot replace an earlier good export.
    if (!bytes.equals(await fsp.readFile(temporary))) throw new Error(EXPORT_MESSAGES.readBack)
    // The only point where an abort is noticed. Once the rename has started, the export runs to
    // its end.
    signal?.throwIfAborted()
    await fsp.rename(temporary, target)
    // At this stage the target has already been replaced, so a mismatch is reported but the
    // earlier file is not brought back.
    if (!bytes.equals(await fsp.readFile(target))) throw new Error(EXPORT_MESSAGES.savedReadBack)
  } finally {
    // After a successful rename the temporary name no longer exists; force makes that no error. On
    // a failure or an abort this removes the leftover.
    await fsp.rm(temporary, { force: true })
  }
  return { canceled: false, filePath: target }
}

/**
 * Splits a title into its parts, so "内景 · 码头 · 夜" gives 内景, 码头 and 夜.
 */
const TITLE_FIELDS = /[\s·|｜]+/

/** A scene's Markdown heading: its title, then the interior, location and time the title does not already name. */
export function sceneHeading(scene: Record<string, unknown>): string {
  const title = typeof scene.title === "string" ? scene.title.trim() : ""
  const fields = new Set(title.split(TITLE_FIELDS).filter(Boolean))
  const pairs: Array<[string, string]> = []
  for (const [label, key] of [
    ["内外景", "interior"],
    ["地点", "location"],
    ["时间", "time"],
  ] as const) {
    const value = typeof scene[key] === "string" ? (scene[key] as string).trim() : ""
    // Fields are matched as whole parts of the title, not as substrings. Interior is stored as "内"
    // or "外" while titles tend to write "内景" or "外景", hence the second comparison with 景 added.
    if (value === "" || fields.has(value) || (key === "interior" && fields.has(`${value}景`))) continue
    pairs.push([label, value])
  }
  const heading = `# ${title || "场次"}`
  return pairs.length === 0 ? heading : `${heading}\n${pairs.map(([label, value]) => `${label}：${value}`).join(" · ")}`
}

type Mode = "screenplay" | "storyboard"

export const EXPORT_PREPARE_MESSAGES = {
  missingWork: "导出作品不存在或已删除。",
  mode: "请选择剧本版或分镜版导出。",
  format: "请选择 Word、TXT 或 Markdown 导出格式。",
  episodeIds: "导出集数不能为空、无效或重复。",
  none: "暂无可导出的已保存分集。",
  changed: "导出期间完成账本、剧本、梗概、资料或所选分镜已更新，请重新读取后重试。",
  sceneMissing: "分镜所属场次不存在，请重新读取后导出。",
  placeholder: "（尚未保存）",
} as const

const sourceOf = (episode: Episode) => episode.source ?? {}
/**
 * An episode without a number counts as 0 and therefore sorts before the numbered ones.
 */
const numberOf = (episode: Episode) => Number(sourceOf(episode).number ?? 0)
const byNumber = (a: Episode, b: Episode) => numberOf(a) - numberOf(b)
const SPLIT_ACTIONS = new Set(["split-scenes", "split-shots"])

/** The episode's heading in export sections and messages: its number and its title. */
const episodeSectionTitle = (episode: Episode) =>
  episodeNumberOf(episode) === undefined
    ? episodeOrdinal(episode)
    : `${episodeOrdinal(episode, true)} ${text(sourceOf(episode).title)}`

/** The current adaptation and (outside screenplay mode) breakdown tickets of the episodes, one per key. */
function completionTickets(project: StoryboardProject, episodes: ReadonlyArray<Row>, mode?: Mode) {
  const episodeIds = new Set(episodes.map((episode) => episode.id))
  // Adaptation tickets target a chapter, not an episode, so the episodes' chapter ids are needed
  // to recognise them.
  const chapters = new Set(
    episodes.flatMap((episode) => ((episode.adaptation as Row | undefined)?.chapterIds as unknown[] | undefined) ?? []),
  )
  // A breakdown ticket may name only a scene; this map leads from there to the episode.
  const sceneEpisode = new Map(project.scenes.map((scene) => [scene.id, scene.episodeId]))
  const kept = new Map<string, ProductionTask>()
  for (const ticket of project.plan) {
    if (!currentProductionTask(ticket)) continue
    const work = (ticket.work ?? {}) as Row
    const action = String(work.action ?? "")
    const adapt = action === "adapt-chapter" && chapters.has(ticket.targetId)
    // Without a mode the breakdown tickets are included, which readScreenplayExportOptions relies
    // on to judge both modes from one load.
    const split =
      mode !== "screenplay" &&
      SPLIT_ACTIONS.has(action) &&
      (episodeIds.has(work.episodeId ?? ticket.targetId) ||
        episodeIds.has(sceneEpisode.get((work.sceneId ?? ticket.targetId) as string) as string))
    // A later ticket in the plan replaces an earlier one with the same action and target. If
    // split-shots was queued twice for scene s1, only the second decides whether the breakdown
    // counts as done.
    if (adapt || split) kept.set(`${action}\n${String(work.sceneId ?? ticket.targetId)}`, ticket)
  }
  return [...kept.values()]
}

/** Loads the completion tickets of the episodes and every episode's saved screenplay text. */
async function hydrateExportCompletion(
  directory: string,
  index: StoryboardProject,
  episodes: ReadonlyArray<Episode>,
  mode?: Mode,
): Promise<void> {
  // The tickets are picked from the manifest first, so that only these are loaded in full and not
  // the whole plan.
  const ids = new Set(completionTickets(index, episodes, mode).map((ticket) => ticket.id))
  await hydratePlanAuthority(directory, index, undefined, ids)
  const texts = await hydrateStoryboardText(directory, { episodes: index.episodes }, { chapterIds: new Set() })
  // The episodes may be new objects after this. A caller that picked episodes earlier has to look
  // them up again by id, as prepareScreenplayExport does.
  index.episodes = texts.episodes ?? index.episodes
  // The saved outline and materials go into the export beside the episodes.
  await hydrateWholeWorkTexts(directory, index)
}

/** Why an episode cannot be exported in a mode, or null when it can. */
function exportAvailability(project: StoryboardProject, episode: Episode, mode: Mode): string | null {
  // The reasons are tested in a fixed order and the first one found is returned. An episode
  // without any matching ticket passes the ticket tests, so a work whose text was saved without
  // them can still be exported.
  const tickets = completionTickets(project, [episode], mode)
  const adapted = tickets.filter((ticket) => ticket.work?.action === "adapt-chapter")
  if (adapted.some((ticket) => ticket.status !== "done")) return "改编账本尚未完成"
  if (text(sourceOf(episode).body).trim() === "") return "剧本正文尚未保存"
  if (mode === "screenplay") return null
  const splits = tickets.filter((ticket) => SPLIT_ACTIONS.has(String(ticket.work?.action)))
  if (splits.some((ticket) => ticket.status !== "done")) return "分镜拆分尚未完成"
  const scenes = new Set(project.scenes.filter((scene) => scene.episodeId === episode.id).map((scene) => scene.id))
  // One shot in any of the episode's scenes is enough; whether the shots hold text is checked
  // later, in buildScreenplayExport.
  return project.shots.some((shot) => scenes.has(shot.sceneId as string)) ? null : "尚无已保存分镜"
}

function requireWork(index: StoryboardProject, projectId: string): void {
  if (index.id !== projectId || index.deletedAt) throw new Error(EXPORT_PREPARE_MESSAGES.missingWork)
}

/**
 * Tells the caller which episodes can be exported in which mode, before anything is chosen. No
 * mode is passed to the loading step, because both modes are judged from the same data.
 */
export async function readScreenplayExportOptions(workspace: string, projectId: unknown) {
  assertProjectId(projectId)
  const directory = await resolveProjectDirectory(workspace, projectId)
  const index = await readProjectManifest(directory, false)
  requireWork(index, projectId)
  await hydrateExportCompletion(directory, index, index.episodes)
  return {
    projectId,
    sourceRevision: index.revision,
    episodes: [...index.episodes].sort(byNumber).map((episode) => ({
      id: episode.id,
      number: numberOf(episode),
      title: text(sourceOf(episode).title),
      screenplay: exportAvailability(index, episode, "screenplay"),
      storyboard: exportAvailability(index, episode, "storyboard"),
    })),
  }
}

/** The chosen episodes in source-number order; a given list is checked before anything else is read. */
function requestedEpisodes(index: StoryboardProject, request: Row): Episode[] {
  if (request.mode !== "screenplay" && request.mode !== "storyboard") throw new Error(EXPORT_PREPARE_MESSAGES.mode)
  const ids = request.episodeIds
  let chosen = index.episodes
  if (ids !== undefined) {
    // A set drops repeats, so a smaller size means that an id was given twice.
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      new Set(ids).size !== ids.length ||
      ids.some((id) => typeof id !== "string" || id.trim() === "")
    ) {
      throw new Error(EXPORT_PREPARE_MESSAGES.episodeIds)
    }
    const unknown = ids.filter((id) => !index.episodes.some((episode) => episode.id === id))
    if (unknown.length > 0) throw new Error(`所选剧集不存在：${unknown.join("、")}。请重新读取后选择。`)
    // Filtering the work's own list means that the order of the given ids has no influence on the
    // export.
    chosen = index.episodes.filter((episode) => ids.includes(episode.id))
  }
  if (chosen.length === 0) throw new Error(EXPORT_PREPARE_MESSAGES.none)
  // Sorting works in place, so a copy is sorted and the work's stored order stays untouched.
  return [...chosen].sort(byNumber)
}

/**
 * Applies the availability rule in two ways. With a list from the user the first unavailable
 * episode stops the export with its reason; without one such episodes are left out, and only an
 * empty remainder is an error.
 */
function exportEpisodes(index: StoryboardProject, chosen: ReadonlyArray<Episode>, mode: Mode, named: boolean) {
  const available = chosen.filter((episode) => {
    const reason = exportAvailability(index, episode, mode)
    if (reason && named) throw new Error(`${episodeSectionTitle(episode)}：${reason}，无法导出。`)
    return reason === null
  })
  if (available.length === 0) {
    throw new Error(`暂无账本已完成且正文已保存的${mode === "screenplay" ? "剧本" : "分镜"}可导出。`)
  }
  return available
}

/** What the export read: compared before and after, so a change while reading is caught. */
function exportSourceIdentity(index: StoryboardProject, request: Row) {
  const named = Array.isArray(request.episodeIds) ? new Set(request.episodeIds) : undefined
  const selected = index.episodes.filter((episode) => !named || named.has(episode.id))
  const storyboard = request.mode === "storyboard"
  const selectedIds = new Set(selected.map((episode) => episode.id))
  // In screenplay mode the scenes stay empty, and with them the shots filtered below, since that
  // version prints neither.
  const scenes = storyboard ? index.scenes.filter((scene) => selectedIds.has(scene.episodeId as string)) : []
  const sceneIds = new Set(scenes.map((scene) => scene.id))
  // The copy is essential: loading the texts later changes the index in place, and a snapshot
  // sharing its objects would change with it. The sources of all episodes are included, not just
  // the selected ones, because the synopses section prints every episode.
  return structuredClone({
    id: index.id,
    revision: index.revision,
    deletedAt: index.deletedAt,
    title: index.title,
    sources: index.episodes.map((episode) => ({ id: episode.id, source: episode.source })),
    documents: index.screenplayDocuments,
    scenes,
    shots: index.shots.filter((shot) => sceneIds.has(shot.sceneId as string)),
    completion: completionTickets(index, selected, request.mode as Mode),
  })
}

/**
 * Blank parts are dropped, so callers can pass an empty string for anything absent without leaving
 * a gap in the text.
 */
const join = (parts: ReadonlyArray<string>) => parts.filter((part) => part.trim() !== "").join("\n\n")
/**
 * Puts the named camera values in one bracket: 近景 and 推 give 【近景，推】, and with no value there is no
 * bracket at all.
 */
const cameraPrefix = (...values: unknown[]) => {
  const named = values.map(text).filter((value) => value.trim() !== "")
  return named.length > 0 ? `【${named.join("，")}】` : ""
}
const speech = (item: Row) =>
  join([
    text(item.dialogue).trim() ? `对白：${text(item.dialogue).trim()}` : "",
    text(item.voiceNotes).trim() ? `声音：${text(item.voiceNotes).trim()}` : "",
  ])

/**
 * A picture stores its sound as ranges into the frame's text fields, not as text. With the
 * dialogue "你来了。走吧", a range from 0 to 4 yields "你来了。"; a range that holds nothing but blanks adds
 * no line.
 */
function pictureBody(picture: Row, frame: Row): string {
  const ranges = rows(picture.audio)
  const heard = ranges.map((range) => {
    const said = text(frame[String(range.field)]).slice(Number(range.start), Number(range.end)).trim()
    return said ? `${range.field === "dialogue" ? "对白" : "声音"}：${text(range.prefix)}${said}` : ""
  })
  return join([
    `${cameraPrefix(picture.framing, picture.cameraPosition, picture.camera)}${text(picture.description)}`,
    ...heard,
  ])
}

function frameBody(frame: Row, draft: Row): string {
  // When the pictures carry the sound, it is printed with them, and the frame's own speech is left
  // out at the end so that no line appears twice.
  const grouped = hasStoryboardPictureAudio(frame)
  const { pictures: _pictures, ...bare } = frame
  const pictures = rows(draft.pictures).map((picture) => pictureBody(picture, grouped ? frame : bare))
  // A frame that stores pictures and also a description of its own keeps both, the description
  // after the pictures. For a frame without stored pictures the body rests on the pictures of the
  // draft.
  const mixed =
    rows(frame.pictures).length > 0 && text(frame.description).trim() !== ""
      ? `${cameraPrefix(frame.framing, frame.cameraPosition, frame.camera)}${text(frame.description)}`
      : ""
  return join([...pictures, mixed, grouped ? "" : speech(frame)])
}

function fragmentBody(shot: Row): string {
  const frames = rows(shot.frames)
  const draft = rows((storyboardFragmentDraft(shot) as Row).frames)
  // A shot's own framing and description are printed only when it has no frames. Its speech closes
  // the block in either case.
  return join([
    frames.length === 0 ? `${cameraPrefix(shot.framing, shot.camera)}${text(shot.description)}` : "",
    ...frames.map((frame, index) => frameBody(frame, draft[index] ?? frame)),
    speech(shot),
  ])
}

/**
 * Whether an item has any text worth printing, be it its own or the description of one of its
 * pictures. Camera values alone do not count.
 */
const visible = (item: Row) =>
  ["description", "dialogue", "voiceNotes"].some((field) => text(item[field]).trim() !== "") ||
  rows(item.pictures).some((picture) => text(picture.description).trim() !== "")

function buildScreenplayExport(index: StoryboardProject, episodes: ReadonlyArray<Episode>, mode: Mode) {
  const documents = (index.screenplayDocuments ?? {}) as Record<string, Row | undefined>
  const saved = (type: string) => text(documents[type]?.body)
  // Only the generated part of the outline is exported. If nothing is left of it, the placeholder
  // below takes its place.
  const outline = saved("outline") ? splitOutlineOriginalReference(saved("outline")).generated : ""
  const synopses = [...index.episodes]
    .sort(byNumber)
    .filter((episode) => text(sourceOf(episode).synopsis).trim() !== "")
    .map((episode) => `## ${episodeSectionTitle(episode)}\n${text(sourceOf(episode).synopsis).trim()}`)
  const sections = [
    { title: DOCUMENT_TITLES.outline, body: outline || EXPORT_PREPARE_MESSAGES.placeholder },
    { title: DOCUMENT_TITLES.materials, body: saved("materials") || EXPORT_PREPARE_MESSAGES.placeholder },
    { title: SYNOPSES_TITLE, body: synopses.length > 0 ? synopses.join("\n\n") : EXPORT_PREPARE_MESSAGES.placeholder },
  ]
  // The three sections above come first in either mode, then one section per exported episode in
  // the order received.
  for (const episode of episodes) {
    const title = episodeSectionTitle(episode)
    if (mode === "screenplay") {
      sections.push({ title, body: text(sourceOf(episode).body) })
      continue
    }
    const shots = episodeShotsInOrder(index.scenes, index.shots, String(episode.id))
    if (shots.length === 0) {
      sections.push({ title, body: `${title}缺少已保存分镜，无法导出分镜版。` })
      continue
    }
    let previous: unknown
    const blocks = shots.map((shot) => {
      const scene = index.scenes.find((candidate) => candidate.id === shot.sceneId)
      if (!scene) throw new Error(EXPORT_PREPARE_MESSAGES.sceneMissing)
      const frames = rows(shot.frames)
      // With frames, one visible frame is enough. The shot's own description is blanked for the
      // test because fragmentBody does not print it then, so it must not make an otherwise empty
      // shot pass.
      if (!(frames.length === 0 ? visible(shot) : frames.some(visible) || visible({ ...shot, description: "" }))) {
        throw new Error(`${title}存在空白分镜正文，无法导出。`)
      }
      // The comparison is with the preceding shot only, so a scene returned to after another one
      // would be headed again.
      const heading = scene.id !== previous ? sceneHeading(scene) : ""
      previous = scene.id
      return join([heading, fragmentBody(shot)])
    })
    sections.push({ title, body: blocks.join("\n\n") })
  }
  return { title: text(index.title), sections, episodeCount: episodes.length, episodeIds: episodes.map((e) => e.id) }
}

/**
 * Builds the sections of an export without writing them. The manifest is read at the start and
 * again at the end, and everything loaded in between is valid only if both readings agree;
 * otherwise a revision conflict is thrown and the caller has to start over.
 */
export async function prepareScreenplayExport(workspace: string, request: Row) {
  assertProjectId(request.projectId)
  const projectId = request.projectId
  if (!EXPORT_FORMATS.includes(request.format as ExportFormat)) throw new Error(EXPORT_PREPARE_MESSAGES.format)
  const directory = await resolveProjectDirectory(workspace, projectId)
  const index = await readProjectManifest(directory, false)
  requireWork(index, projectId)
  const chosen = requestedEpisodes(index, request)
  // Taken before any text is loaded, so that it is compared with a second manifest in the same
  // unloaded state.
  const first = exportSourceIdentity(index, request)
  const mode = request.mode as Mode
  await hydrateExportCompletion(directory, index, chosen, mode)
  const episodes = exportEpisodes(
    index,
    chosen.map((episode) => index.episodes.find((loaded) => loaded.id === episode.id) ?? episode),
    mode,
    request.episodeIds !== undefined,
  )
  if (mode === "storyboard") {
    const ids = new Set<unknown>(episodes.map((episode) => episode.id))
    // Only the exported episodes' scene and shot records are read.
    const sceneIds = new Set(index.scenes.filter((scene) => ids.has(scene.episodeId)).map((scene) => String(scene.id)))
    const shotIds = new Set(
      index.shots.filter((shot) => sceneIds.has(String(shot.sceneId))).map((shot) => String(shot.id)),
    )
    await hydrateSceneAuthority(directory, index, undefined, { sceneIds, shotIds })
  }
  const built = buildScreenplayExport(index, episodes, mode)
  // Read only after the sections are built, so a change at any moment of the loading falls between
  // the two snapshots. The revision is part of them, so a new one alone is enough to refuse the
  // export.
  const second = exportSourceIdentity(await readProjectManifest(directory, false), request)
  if (!isDeepStrictEqual(first, second)) throw new StoryboardRevisionConflictError(EXPORT_PREPARE_MESSAGES.changed)
  return { ...built, projectId, sourceRevision: index.revision, mode, format: request.format as ExportFormat }
}
