/**
 * Fragment subtitles, the older per-fragment captions: content-addressed record files with a draft per video
 * composition and a frozen copy per video generated from it. Their extraction is switched off; the saved ones stay
 * readable and consistent: records are loaded and checked against their references, moved into the hidden folder
 * of the current file layout, frozen onto a newly registered video of their composition, and a project change may
 * not alter the subtitles of other fragments.
 */
import { isDeepStrictEqual } from "node:util"
import { isRow, type Row } from "#foundation/row.ts"
import { identity } from "#storyboard/records/index.ts"
import { loadImmutableRecord, saveImmutableRecord } from "#storyboard/storage/node/index.ts"

export const FRAGMENT_SUBTITLE_MESSAGES = {
  lines: "字幕行的数量或身份无效。",
  line: "每行字幕须为非空的单行文字。",
  record: "片段字幕文件与目录的身份或版本不一致。",
  references: "片段字幕引用不能重复或删除。",
  foreign: "本次事务不能修改其它片段或视频版本的字幕。",
} as const

const MAX_LINES = 2000
const MAX_TEXT = 10000
const HIDDEN = ".larkspan"
const FOLDER = "片段字幕"

export interface FragmentSubtitleLine {
  id: string
  text: string
}

interface SubtitleProject {
  fragmentSubtitles?: unknown
  fileLayoutVersion?: unknown
  [key: string]: unknown
}

const fail = (message: string): never => {
  throw new Error(message)
}

const referencesOf = (project: SubtitleProject | undefined): Row[] =>
  Array.isArray(project?.fragmentSubtitles) ? (project.fragmentSubtitles as Row[]) : []

const basisOf = (reference: Row) => ({
  compositionId: reference.compositionId,
  episodeId: reference.episodeId,
  sceneId: reference.sceneId,
  sourceRevision: reference.sourceRevision,
  shotRevisions: reference.shotRevisions ?? [],
})

/** A reference's key: its composition and its video generation (none for the draft). */
const fragmentSubtitleKey = (reference: Row) =>
  JSON.stringify([reference.compositionId, reference.generationId ?? null])

/** The folders of a reference's record file, under the hidden product folder in the current layout. */
export function fragmentSubtitleFolders(reference: Row, hidden: boolean): string[] {
  const composition = identity(reference.compositionId)
  return hidden ? [HIDDEN, FOLDER, composition] : [FOLDER, composition]
}

/** The lines of a record, checked, with their texts trimmed. */
export function validateLines(lines: unknown): FragmentSubtitleLine[] {
  const ids = Array.isArray(lines) ? lines.map((line) => (isRow(line) ? line.id : undefined)) : []
  if (!Array.isArray(lines) || lines.length > MAX_LINES || new Set(ids).size !== ids.length) {
    return fail(FRAGMENT_SUBTITLE_MESSAGES.lines)
  }
  return lines.map((line: unknown) => {
    const row = isRow(line) ? line : {}
    const id = identity(row.id)
    const text = row.text
    if (typeof text !== "string" || text.trim() === "" || text.length > MAX_TEXT || /[\r\n]/.test(text)) {
      return fail(FRAGMENT_SUBTITLE_MESSAGES.line)
    }
    return { id, text: text.trim() }
  })
}

const hiddenFile = (file: unknown) => typeof file === "string" && file.startsWith(`${HIDDEN}/`)

/** The record a reference names, read from its own layout and checked against the reference. */
export async function loadFragmentSubtitle(directory: string, _project: SubtitleProject, reference: Row): Promise<Row> {
  const folders = fragmentSubtitleFolders(reference, hiddenFile(reference.authorityFile))
  const record = await loadImmutableRecord(directory, folders, String(reference.authorityFile))
  if (
    !isRow(record) ||
    !isDeepStrictEqual(basisOf(record), basisOf(reference)) ||
    record.revision !== reference.revision ||
    record.updatedAt !== reference.updatedAt
  ) {
    return fail(FRAGMENT_SUBTITLE_MESSAGES.record)
  }
  validateLines(record.lines)
  return record
}

/** The saved subtitles of an episode's fragments: each reference of the episode with its record's checked lines. */
export async function readFragmentSubtitles(
  directory: string,
  project: SubtitleProject,
  episodeId: string,
): Promise<Array<Row & { lines: FragmentSubtitleLine[] }>> {
  const references = referencesOf(project).filter((reference) => reference.episodeId === episodeId)
  const read: Array<Row & { lines: FragmentSubtitleLine[] }> = []
  for (const reference of references) {
    const record = await loadFragmentSubtitle(directory, project, reference)
    read.push({ ...structuredClone(reference), lines: validateLines(record.lines) })
  }
  return read
}

/**
 * Moves the records of a work in the current file layout under the hidden folder: each is saved again there, its
 * reference pointed at the new file and loaded back from it. The old file stays; the first failure stops the move.
 */
export async function relocateFragmentSubtitleFiles(directory: string, project: SubtitleProject): Promise<void> {
  if (project.fileLayoutVersion !== 1) return
  for (const reference of referencesOf(project)) {
    if (hiddenFile(reference.authorityFile)) continue
    const record = await loadFragmentSubtitle(directory, project, reference)
    reference.authorityFile = await saveImmutableRecord(directory, fragmentSubtitleFolders(reference, true), record)
    await loadFragmentSubtitle(directory, project, reference)
  }
}

/** Appends a frozen copy of the card's draft bound to the version, once, when the bases agree. */
export function freezeFragmentSubtitles(
  project: { fragmentSubtitles?: unknown },
  version: { id: string; compositionId: string; request?: Row },
): void {
  const references = referencesOf(project)
  if (references.some((reference) => reference.generationId === version.id)) return
  const draft = references.find(
    (reference) => reference.compositionId === version.compositionId && reference.generationId === undefined,
  )
  if (!draft) return
  const request = version.request ?? {}
  const basis = basisOf({ ...request, compositionId: version.compositionId })
  if (!isDeepStrictEqual(basisOf(draft), basis)) return
  project.fragmentSubtitles = [...references, { ...structuredClone(draft), generationId: version.id }]
}

/**
 * Refuses a change that drops or duplicates a reference, or alters one other than the reference being edited (its
 * revision raised by exactly one) and the frozen copies of videos registered in this change.
 */
export function validateFragmentSubtitleMutation(
  before: SubtitleProject,
  project: SubtitleProject,
  selection?: Row,
  registered: ReadonlySet<string> = new Set(),
): void {
  const old = new Map(referencesOf(before).map((reference) => [fragmentSubtitleKey(reference), reference]))
  const after = referencesOf(project)
  const keys = after.map(fragmentSubtitleKey)
  if (new Set(keys).size !== keys.length || [...old.keys()].some((key) => !keys.includes(key))) {
    fail(FRAGMENT_SUBTITLE_MESSAGES.references)
  }
  const edited = selection ? fragmentSubtitleKey(selection) : undefined
  after.forEach((reference, index) => {
    const key = keys[index] as string
    const previous = old.get(key)
    if (previous && isDeepStrictEqual(reference, previous)) return
    if (key === edited && reference.revision === (previous ? Number(previous.revision) + 1 : 1)) return
    const draft = referencesOf(before).find(
      (entry) => entry.compositionId === reference.compositionId && entry.generationId === undefined,
    )
    const frozen =
      !previous &&
      typeof reference.generationId === "string" &&
      registered.has(reference.generationId) &&
      draft !== undefined &&
      isDeepStrictEqual(reference, { ...draft, generationId: reference.generationId })
    if (!frozen) fail(FRAGMENT_SUBTITLE_MESSAGES.foreign)
  })
}
