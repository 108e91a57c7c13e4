/**
 * The whole-work texts of the screenplay role: the inspiration catalogue and which of it binds later writing, the
 * outline and materials documents generated once every episode's screenplay is finished, the novel reference (and
 * the move of older works' reference area out of the outline), the director style context, and two reset rules.
 * Pure work on a project held inside one mutation or read; texts must have been read into it. The pages apply the
 * readiness and basis rules to their views, so nothing here takes a Node module.
 */

import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { chapterSkeletonCurrent, screenplayChapterComplete, storyboardEpisodes } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

export const DOCUMENT_MESSAGES = {
  catalogue: "灵感目录格式无效。",
  unknownEntry: "灵感目录包含未知篇目。",
  entryIdentity: "灵感条目的身份或来源无效。",
  revision: (label: string) => `${label}版本无效。`,
  body: (label: string) => `${label}正文不能为空。`,
  markers: "大纲原著参考区域标记不完整或重复，请保留成对标记后重新保存。",
  referenceUnread: "小说资料正文尚未读取，请重新读取后继续。",
  outlineUnread: "旧小说资料尚未读取，请重新读取后继续。",
  referenceDiffers: "独立小说资料与旧大纲参考区内容不同，请先核对两份原文；未合并或覆盖。",
  referenceInvalid: "小说资料版本或正文无效。",
  referenceStale: "小说资料已更新，请读取最新版本后保存。",
  documentInvalid: "剧本资料类型或正文无效。",
  documentStale: "这份剧本资料已被修改，请回读最新版本。",
  outlineBlank: "剧本大纲正式正文为空，请继续原任务；小说资料不能代替创作成果。",
  acceptanceStale: "文档工作票、正式版本或来源已变化，请回读后再验收；未覆盖已有文稿。",
  acceptanceIdentity: "请登记主 Agent 的真实会话和验收结论。",
  resetSkeleton: "当前改编稿不存在或来源已变化，请先保存有效改编稿再重置剧本；已保留原剧本。",
  pendingNotes: "等待全部分集剧本完成，汇总分集梗概后生成全剧大纲和资料。",
  reopenedNotes: "分集梗概或剧名已更新；保留已保存版本，全部梗概齐备后重新生成原文档。",
  accepted: (title: string) => `${title}已由剧本创作主 Agent 验收接纳。`,
} as const

export const INSPIRATION_SLOTS = [
  { key: "positioning", id: "positioning", title: "作品定位" },
  { key: "adaptation", id: "adaptation", title: "改编方向" },
  { key: "pacing", id: "pacing", title: "篇幅节奏" },
  { key: "direction", id: "direction", title: "导演风格" },
] as const

export const SEED_LABEL = "用户灵感种子"
export const REFERENCE_START = "<!-- 原著参考开始 -->"
export const REFERENCE_END = "<!-- 原著参考结束 -->"
export const REFERENCE_HEADING = "## 原著参考"
export const DOCUMENT_TYPES = ["outline", "materials"] as const
export type ScreenplayDocumentType = (typeof DOCUMENT_TYPES)[number]
export const DOCUMENT_TITLES: Record<ScreenplayDocumentType, string> = { outline: "剧本大纲", materials: "剧本资料" }
export const SYNOPSES_TITLE = "分集梗概"
const REFERENCE_LIMIT = 1_000_000
/**
 * Shared by all source documents of a work, whereas the outline limit below applies to the outline
 * on its own.
 */
const STYLE_BUDGET = 24_000
const OUTLINE_LIMIT = 12_000

interface InspirationEntry {
  id: string
  dimension: string
  title: string
  source: "user" | "generated"
  revision: number
  body: string
}

interface InspirationCatalogue {
  seed?: { revision: number; body: string }
  entries: Record<string, InspirationEntry>
  acceptance?: { versions: Row; [key: string]: unknown }
}

export interface ScreenplayDocumentRecord {
  revision: number
  body: string
  sources: unknown[]
  basis?: ScreenplayDocumentBasis & { originalReference?: unknown }
}

/**
 * Compared as serialized text, so the version, the field names and their order all matter:
 * changing any of them makes every stored document count as outdated.
 */
export interface ScreenplayDocumentBasis {
  version: 4
  project: { name: unknown }
  sources: Array<{ id: unknown; revision: unknown; number: unknown; title: unknown; synopsis: unknown }>
}

/**
 * Turns away numeric strings, fractions and NaN, so a revision that passes can be compared
 * strictly and raised by one.
 */
const safe = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value)
const copy = <T>(value: T): T => structuredClone(value)

function checkRevisionAndBody(revision: unknown, body: unknown, label: string) {
  if (!safe(revision) || revision < 1) throw new Error(DOCUMENT_MESSAGES.revision(label))
  if (typeof body !== "string" || body.trim() === "") throw new Error(DOCUMENT_MESSAGES.body(label))
}

/**
 * Throws on the first problem and returns nothing. An absent catalogue is valid, and so are absent
 * slots and an absent seed; only what is present gets checked.
 */
export function validateInspiration(catalogue: unknown): void {
  if (catalogue === undefined || catalogue === null) return
  const entries = isRow(catalogue) ? catalogue.entries : undefined
  if (!isRow(entries)) throw new Error(DOCUMENT_MESSAGES.catalogue)
  const keys = new Set<string>(INSPIRATION_SLOTS.map((slot) => slot.key))
  if (Object.keys(entries).some((key) => !keys.has(key))) throw new Error(DOCUMENT_MESSAGES.unknownEntry)
  const seed = (catalogue as Row).seed
  if (seed !== undefined) {
    // A seed that is not a record is checked as an empty one, so it fails with the ordinary
    // revision message instead of a type error.
    const value = isRow(seed) ? seed : {}
    checkRevisionAndBody(value.revision, value.body, SEED_LABEL)
  }
  for (const slot of INSPIRATION_SLOTS) {
    const entry = entries[slot.key]
    if (entry === undefined) continue
    const value = isRow(entry) ? entry : {}
    if (
      value.id !== slot.id ||
      value.dimension !== slot.key ||
      value.title !== slot.title ||
      (value.source !== "user" && value.source !== "generated")
    ) {
      throw new Error(DOCUMENT_MESSAGES.entryIdentity)
    }
    checkRevisionAndBody(value.revision, value.body, slot.title)
  }
}

/** The versions an acceptance records: the seed's revision and each slot's, null where absent. */
export function inspirationVersions(catalogue: InspirationCatalogue): Row {
  const versions: Row = { seed: catalogue.seed?.revision ?? null }
  for (const slot of INSPIRATION_SLOTS) versions[slot.key] = catalogue.entries[slot.key]?.revision ?? null
  return versions
}

/**
 * A version missing from the record counts as null. A slot filled after the acceptance therefore
 * breaks it: recorded null against a present revision of 1.
 */
const sameVersions = (a: unknown, b: Row) =>
  isRow(a) && ["seed", ...INSPIRATION_SLOTS.map((slot) => slot.key)].every((key) => (a[key] ?? null) === b[key])

/**
 * Collects what binds later writing: the seed, every user entry, and generated entries only while
 * the acceptance matches the current versions. Throws on an invalid catalogue, and returns
 * undefined when nothing binds. The parts are copies, so a caller can change them without touching
 * the project.
 */
export function inspirationRequirements(project: Row) {
  validateInspiration(project.inspiration)
  const catalogue = project.inspiration as InspirationCatalogue | undefined
  if (!catalogue) return undefined
  const accepted =
    catalogue.acceptance !== undefined && sameVersions(catalogue.acceptance.versions, inspirationVersions(catalogue))
  const entries: Record<string, InspirationEntry> = {}
  for (const slot of INSPIRATION_SLOTS) {
    const entry = catalogue.entries[slot.key]
    if (entry && (entry.source === "user" || accepted)) entries[slot.key] = copy(entry)
  }
  if (!catalogue.seed && Object.keys(entries).length === 0) return undefined
  const requirements: { seed?: InspirationCatalogue["seed"]; entries: typeof entries; acceptance?: unknown } = {
    entries,
  }
  if (catalogue.seed) requirements.seed = copy(catalogue.seed)
  if (accepted) requirements.acceptance = copy(catalogue.acceptance)
  return requirements
}

/**
 * Splitting gives one part more than there are markers, so text with two markers makes three parts
 * and a count of 2.
 */
const count = (text: string, marker: string) => text.split(marker).length - 1

/**
 * Separates the marked area from the text around it. Without markers the whole trimmed body is
 * generated text; otherwise there must be one start followed by one end. The parts before and
 * after are joined by a blank line, with empty parts left out so that no stray gap remains.
 */
export function splitOutlineOriginalReference(body = ""): { reference: string; generated: string } {
  const starts = count(body, REFERENCE_START)
  const ends = count(body, REFERENCE_END)
  if (starts === 0 && ends === 0) return { reference: "", generated: body.trim() }
  const start = body.indexOf(REFERENCE_START)
  const end = body.indexOf(REFERENCE_END)
  if (starts !== 1 || ends !== 1 || end < start) throw new Error(DOCUMENT_MESSAGES.markers)
  const reference = body.slice(start + REFERENCE_START.length, end).trim()
  // The heading belongs to the area, so it goes too, but only when it is the last line before the
  // start marker. The same words elsewhere in the outline stay.
  let before = body.slice(0, start).trim()
  if (before === REFERENCE_HEADING) before = ""
  else if (before.endsWith(`\n${REFERENCE_HEADING}`)) before = before.slice(0, -REFERENCE_HEADING.length).trim()
  const after = body.slice(end + REFERENCE_END.length).trim()
  return { reference, generated: [before, after].filter((part) => part !== "").join("\n\n") }
}

const documents = (project: Row) =>
  (project.screenplayDocuments ?? {}) as Partial<Record<string, ScreenplayDocumentRecord>>

/**
 * Finds a reference area still inside the outline. An area with markers but no text counts as
 * present, so that its markers are still removed. An outline whose body has not been read throws,
 * because treating it as having no area would hide the reference.
 */
function outlineArea(project: Row) {
  const outline = documents(project).outline
  if (!outline) return undefined
  if (typeof outline.body !== "string") throw new Error(DOCUMENT_MESSAGES.outlineUnread)
  const split = splitOutlineOriginalReference(outline.body)
  return split.reference === "" && !outline.body.includes(REFERENCE_START) ? undefined : { outline, ...split }
}

/**
 * The separate reference takes precedence; an area in the outline is read only in its absence and
 * lends its outline's revision. With neither, the answer is revision 0 and empty text, which makes
 * 0 the expected revision of a first save.
 */
export function novelReferenceDocument(project: Row): { revision: number; body: string } {
  const reference = project.novelReference as Row | undefined
  if (reference) {
    if (typeof reference.body !== "string") throw new Error(DOCUMENT_MESSAGES.referenceUnread)
    return { revision: Number(reference.revision), body: reference.body }
  }
  const area = outlineArea(project)
  return area ? { revision: area.outline.revision, body: area.reference } : { revision: 0, body: "" }
}

/**
 * Moves the area out of the outline and tells whether there was one. Both refusals come before the
 * first assignment, so a failed move leaves the project as it was.
 */
function migrateLegacyNovelReference(project: Row): boolean {
  const area = outlineArea(project)
  if (!area) return false
  const existing = project.novelReference as Row | undefined
  if (existing) {
    if (typeof existing.body !== "string") throw new Error(DOCUMENT_MESSAGES.referenceUnread)
    // With a separate reference in place, the area may be dropped only if the two texts are
    // identical; otherwise one of them would be lost without notice.
    if (existing.body !== area.reference) throw new Error(DOCUMENT_MESSAGES.referenceDiffers)
  } else {
    project.novelReference = { revision: area.outline.revision, body: area.reference }
  }
  // Only the body changes here; the outline's revision stays, so an expected revision read before
  // the move still matches.
  area.outline.body = area.generated
  return true
}

/** The command "novel-reference": saves the separate reference at the expected revision. */
export function writeNovelReference(project: Row, revision: unknown, body: unknown): void {
  if (!safe(revision) || revision < 0 || typeof body !== "string" || body.length > REFERENCE_LIMIT) {
    throw new Error(DOCUMENT_MESSAGES.referenceInvalid)
  }
  // Compared before the move, which also works for a reference still in the outline: area at
  // revision 3, expected 3, saved as 4.
  if (novelReferenceDocument(project).revision !== revision) throw new Error(DOCUMENT_MESSAGES.referenceStale)
  migrateLegacyNovelReference(project)
  project.novelReference = { revision: revision + 1, body }
}

export function screenplayDocumentBasis(project: Row): ScreenplayDocumentBasis {
  // Sorted by number and then id, so the order of episodes in storage cannot make a document look
  // outdated. The sort works on the mapped array and leaves the project's own list alone.
  const sources = storyboardEpisodes(project)
    .map((episode) => {
      const source = (episode.source ?? {}) as Row
      return {
        id: episode.id,
        revision: source.revision,
        number: source.number,
        title: source.title,
        synopsis: source.synopsis,
      }
    })
    .sort((a, b) => Number(a.number) - Number(b.number) || String(a.id).localeCompare(String(b.id)))
  return { version: 4, project: { name: project.title }, sources }
}

const plan = (project: Row) => (project.plan ?? []) as ProductionTask[]

/**
 * Later plan entries supersede earlier ones of the same type, so the status and acceptance of
 * older tickets are ignored.
 */
const lastDocumentTicket = (project: Row, type: string) =>
  plan(project)
    .filter((ticket) => ticket.work?.action === "screenplay-document" && ticket.work.screenplayDocumentType === type)
    .at(-1)

/**
 * True when there is at least one episode, the source documents are fully worked through, and the
 * episodes still match the chapters they were adapted from. Imported screenplays are judged by
 * their import ticket, other documents by their chapters.
 */
export function screenplayScriptsReady(project: Row): boolean {
  const episodes = storyboardEpisodes(project)
  if (episodes.length === 0) return false
  const chapters = (project.chapters ?? []) as Row[]
  for (const document of (project.documents ?? []) as Row[]) {
    if (document.kind === "screenplay") {
      const ticket = plan(project)
        .filter((item) => item.work?.action === "import-screenplay" && item.work.documentId === document.id)
        .at(-1)
      // A screenplay document without an import ticket does not hold the work back; one whose last
      // import is unfinished does.
      if (!ticket) continue
      if (ticket.status !== "done") return false
      const state = ticket.work?.importState as Row | undefined
      if (state) {
        if (state.documentRevision !== document.revision) return false
        // The import must have reached the end of the text. This can be checked only when the text
        // has been read into the project, so an unread text passes.
        if (typeof document.text === "string" && state.cursor !== document.text.length) return false
      }
      continue
    }
    const own = chapters.filter((chapter) => chapter.documentId === document.id)
    // Without this test, a document that has no chapters yet would pass the loop below and count
    // as finished.
    if (own.length === 0) return false
    for (const chapter of own) {
      if (chapter.documentRevision !== document.revision) return false
      if (!screenplayChapterComplete(project, String(chapter.id))) return false
    }
  }
  for (const episode of episodes) {
    const source = (episode.source ?? {}) as Row
    // An absent body is let through, since it may simply not have been read; a body that is
    // present must contain text.
    if (source.body !== undefined && (typeof source.body !== "string" || source.body.trim() === "")) return false
    const adaptation = episode.adaptation as Row | undefined
    const ids = (adaptation?.chapterIds ?? []) as string[]
    if (!ids.every((id) => screenplayChapterComplete(project, id))) return false
    const sources = (adaptation?.chapterSources ?? []) as Row[]
    // Each chapter recorded at adaptation must still exist with the same document revision and the
    // same bounds. An episode without recorded sources passes, since the test over an empty list
    // is true.
    const stillMatch = sources.every((entry) =>
      chapters.some(
        (chapter) =>
          chapter.id === entry.id &&
          chapter.documentRevision === entry.documentRevision &&
          chapter.start === entry.start &&
          chapter.end === entry.end,
      ),
    )
    if (!stillMatch) return false
  }
  return true
}

export function screenplayDocumentsReady(project: Row): boolean {
  return (
    screenplayScriptsReady(project) &&
    storyboardEpisodes(project).every((episode) => {
      const synopsis = (episode.source as Row | undefined)?.synopsis
      return typeof synopsis === "string" && synopsis.trim() !== ""
    })
  )
}

/**
 * A stored basis may carry originalReference, which a freshly built one never has. It is left out
 * so that its presence alone does not outdate a document.
 */
const basisText = (basis: Row) => {
  const { originalReference: _ignored, ...rest } = basis
  return JSON.stringify(rest)
}

/**
 * Compares the basis saved with the document to one built now, so a changed title, synopsis or
 * episode revision outdates it. A document without a basis is never current, and none is while a
 * screenplay or synopsis is incomplete.
 */
export function screenplayDocumentCurrent(project: Row, type: string): boolean {
  const document = documents(project)[type]
  if (!document?.basis || !screenplayDocumentsReady(project)) return false
  return basisText(document.basis as unknown as Row) === JSON.stringify(screenplayDocumentBasis(project))
}

/**
 * An acceptance holds only for the exact revision it named, and only while the ticket stays done
 * and the basis stays current. It lapses on its own after an episode edit, without being deleted.
 */
export function screenplayDocumentAccepted(project: Row, type: string): boolean {
  const document = documents(project)[type]
  const ticket = lastDocumentTicket(project, type)
  const acceptance = ticket?.work?.screenplayDocumentAcceptance as Row | undefined
  return (
    document !== undefined &&
    ticket?.status === "done" &&
    acceptance?.documentRevision === document.revision &&
    screenplayDocumentCurrent(project, type)
  )
}

/**
 * Reopens the last ticket of each type when it is done but its document is no longer current. The
 * saved document is left in place, and the result tells the caller whether anything changed.
 */
export function refreshScreenplayDocuments(project: Row): boolean {
  let reopened = false
  for (const type of DOCUMENT_TYPES) {
    const ticket = lastDocumentTicket(project, type)
    if (ticket?.status !== "done" || screenplayDocumentCurrent(project, type)) continue
    ticket.status = "pending"
    delete ticket.error
    ticket.notes = DOCUMENT_MESSAGES.reopenedNotes
    reopened = true
  }
  return reopened
}

export function registerScreenplayDocuments(
  project: StoryboardProject,
  options: { batchId: string; model: unknown },
): ProductionTask[] {
  const answered: ProductionTask[] = []
  for (const type of DOCUMENT_TYPES) {
    const last = lastDocumentTicket(project, type)
    // An active ticket is answered untouched, so it keeps its batch and model even if this call
    // names others.
    if (last && ["pending", "working", "stopping"].includes(last.status)) {
      answered.push(last)
      continue
    }
    // A current document needs no work, so the answer can hold fewer tickets than there are
    // document types, or none.
    if (documents(project)[type] && screenplayDocumentCurrent(project, type)) continue
    // A ticket in any other state is reopened under its own id with the new model, and keeps the
    // rest of its work record, including the earlier batch id.
    if (last) {
      last.status = "pending"
      delete last.error
      last.work = { ...last.work, model: copy(options.model) } as ProductionTask["work"]
      answered.push(last)
      continue
    }
    const ticket = {
      id: globalThis.crypto.randomUUID(),
      title: DOCUMENT_TITLES[type],
      kind: "adapt",
      targetType: "project",
      targetId: project.id,
      dependsOn: [],
      status: "pending",
      notes: DOCUMENT_MESSAGES.pendingNotes,
      work: {
        action: "screenplay-document",
        screenplayDocumentType: type,
        batchId: options.batchId,
        model: copy(options.model),
        attempt: 0,
      },
    } as unknown as ProductionTask
    project.plan.push(ticket)
    answered.push(ticket)
  }
  return answered
}

/** A user save (no basis) or a generated result (with basis) of one document at the expected revision. */
export function writeScreenplayDocument(
  project: Row,
  type: unknown,
  revision: unknown,
  body: unknown,
  sourceVersions?: unknown[],
  basis?: ScreenplayDocumentBasis,
): void {
  const generated = basis !== undefined
  // Blank text is accepted only for an outline saved by a user; blank materials are refused from
  // either source.
  const valid =
    (type === "outline" || type === "materials") &&
    typeof body === "string" &&
    (body.trim() !== "" || (type === "outline" && !generated))
  if (!valid) throw new Error(DOCUMENT_MESSAGES.documentInvalid)
  const stored = documents(project)[type]
  // A document that does not exist yet counts as revision 0, so a first save has to expect 0.
  if ((stored?.revision ?? 0) !== revision) throw new Error(DOCUMENT_MESSAGES.documentStale)
  let text = body
  if (type === "outline") {
    // The submitted text is split and checked before the move below alters the project. The move
    // must still precede the new record, because replacing the stored outline would discard a
    // reference area left in it.
    text = splitOutlineOriginalReference(body).generated
    if (generated && text.trim() === "") throw new Error(DOCUMENT_MESSAGES.outlineBlank)
    migrateLegacyNovelReference(project)
  }
  const record: ScreenplayDocumentRecord = {
    revision: (stored?.revision ?? 0) + 1,
    body: text.trim(),
    sources: copy(sourceVersions ?? stored?.sources ?? []),
  }
  // A user save keeps the stored basis, so editing a generated document by hand does not outdate
  // it. A document first saved by a user has no basis and does not count as current.
  const kept = basis ?? stored?.basis
  if (kept) record.basis = copy(kept)
  project.screenplayDocuments = { ...documents(project), [type]: record }
  // An acceptance applied to the text just replaced, so it is removed from every ticket of this
  // type, not only the latest.
  for (const ticket of plan(project)) {
    if (ticket.work?.action === "screenplay-document" && ticket.work.screenplayDocumentType === type) {
      delete ticket.work.screenplayDocumentAcceptance
    }
  }
}

/**
 * Records an acceptance on a finished ticket. The ticket, its type, the document revision and the
 * basis must all match at this moment, and every check comes before the first write, so a refusal
 * leaves ticket and document unchanged.
 */
export function acceptScreenplayDocument(
  project: Row,
  input: { taskId: unknown; documentType: unknown; documentRevision: unknown; sessionId: unknown; conclusion: unknown },
  now: () => number = Date.now,
): void {
  const type = String(input.documentType)
  const ticket = plan(project).find((item) => item.id === input.taskId)
  const document = documents(project)[type]
  if (
    ticket?.work?.action !== "screenplay-document" ||
    ticket.work.screenplayDocumentType !== input.documentType ||
    ticket.status !== "done" ||
    !document ||
    document.revision !== input.documentRevision ||
    !screenplayDocumentCurrent(project, type)
  ) {
    throw new Error(DOCUMENT_MESSAGES.acceptanceStale)
  }
  const blank = (value: unknown) => typeof value !== "string" || value.trim() === ""
  if (blank(input.sessionId) || blank(input.conclusion)) throw new Error(DOCUMENT_MESSAGES.acceptanceIdentity)
  ticket.work.screenplayDocumentAcceptance = {
    documentRevision: document.revision,
    sessionId: input.sessionId,
    conclusion: input.conclusion,
    at: new Date(now()).toISOString(),
  }
  ticket.notes = DOCUMENT_MESSAGES.accepted(DOCUMENT_TITLES[type as ScreenplayDocumentType])
}

export function directorStyleContext(project: Row) {
  const outline = documents(project).outline
  const sources = (project.documents ?? []) as Row[]
  // An equal share for each document, whatever its length; what a short one leaves over is not
  // passed on. The inner maximum avoids dividing by zero without documents, and the outer one
  // keeps the share at 1 or more.
  const share = Math.max(1, Math.floor(STYLE_BUDGET / Math.max(1, sources.length)))
  return {
    title: project.title,
    genre: project.genre,
    logline: project.logline,
    requirements: inspirationRequirements(project),
    outline: typeof outline?.body === "string" ? outline.body.slice(0, OUTLINE_LIMIT) : undefined,
    outlineTruncated: typeof outline?.body === "string" && outline.body.length > OUTLINE_LIMIT,
    chapters: ((project.chapters ?? []) as Row[]).map(
      ({ id, number, title, documentId, documentRevision, start, end }) => ({
        id,
        number,
        title,
        documentId,
        documentRevision,
        start,
        end,
      }),
    ),
    documents: sources.map((document) => {
      const text = String(document.text ?? "")
      const length = text.length
      const excerpted = length > share
      const width = Math.min(length, Math.floor(share / 3))
      // Takes the beginning, middle and end of a long text. With one document of 30,000 characters
      // the share is 24,000, the width 8,000 and the starts 0, 11,000 and 22,000. A text within
      // its share is given whole.
      const starts = excerpted ? [0, Math.floor((length - width) / 2), length - width] : [0]
      const excerpts = starts.map((start) => {
        const end = excerpted ? Math.min(length, start + width) : length
        return { start, end, text: text.slice(start, end) }
      })
      return {
        id: document.id,
        revision: document.revision,
        kind: document.kind,
        title: document.name,
        characters: length,
        excerpted,
        excerpts,
      }
    }),
    episodes: storyboardEpisodes(project).map((episode) => {
      const source = (episode.source ?? {}) as Row
      return { number: source.number, title: source.title, synopsis: source.synopsis }
    }),
  }
}

/**
 * Narrows the requested tickets to those not done and finds the episodes that belong to them. Ids
 * that are not in the plan are dropped without an error.
 */
export function freshScreenplayResetTargets(project: Row, ticketIds: ReadonlyArray<string>) {
  const wanted = new Set(ticketIds)
  const unfinished = plan(project).filter((ticket) => wanted.has(ticket.id) && ticket.status !== "done")
  const chapterTargets = new Set(
    unfinished.filter((ticket) => ticket.work?.action === "adapt-chapter").map((ticket) => String(ticket.targetId)),
  )
  const episodeIds = ((project.episodes ?? []) as Row[])
    .filter((episode) => {
      const ids = ((episode.adaptation as Row | undefined)?.chapterIds ?? []) as string[]
      // Only an episode adapted from a single chapter qualifies. One built from two chapters is
      // left out even if both are being reset, as it does not belong to one chapter alone.
      return ids.length === 1 && chapterTargets.has(ids[0]!)
    })
    .map((episode) => String(episode.id))
  return { taskIds: unfinished.map((ticket) => ticket.id), episodeIds }
}

/**
 * The adaptation-draft revision a reset screenplay ticket is pinned to: the chapter's current draft, so that a reset
 * after the user edited the draft writes from the edit. A reset that continues the current screenplay or writes from
 * the novel needs no draft; one from the draft without a current one is refused before anything changes.
 */
export function resetSkeletonRevision(project: Row, ticket: Row, basis: unknown, source: unknown): number | undefined {
  if (basis === "current" || source === "novel") return undefined
  const chapterId = String(ticket.targetId)
  // This check comes before the lookup below, which assumes that a draft exists for the chapter.
  if (!chapterSkeletonCurrent(project as StoryboardProject, chapterId)) throw new Error(DOCUMENT_MESSAGES.resetSkeleton)
  return (project.chapterSkeletons as Record<string, Row>)[chapterId]!.revision as number
}
