/**
 * The plain rules of the import, export and reverse-extraction dialogs: the export choices of an application and
 * edition, the file checks made before anything is sent, the import input, the preview pager, the import result's
 * lines and the extraction dialog's start command, level choice and run summary. No component, no I/O.
 */
import { collectionImportKind } from "./workspace-collections.ts"
import type { WorkspaceCollectionId } from "./workspace-directory.ts"

export type ExportSource = "chapter-outline" | "chapter" | "humanized" | "script" | "script-humanized"
export type ExportFormat = "txt" | "docx" | "md"
export type ApplicationId = "novel" | "rewrite"

export interface ExportOption {
  readonly source: ExportSource
  readonly label: string
  readonly detail: string
}

type Labels = readonly [label: string, detail: string]

const EXPORT_LABELS: Readonly<Record<ExportSource, readonly [edition3: Labels, zh: Labels | undefined, en: Labels]>> = {
  "chapter-outline": [
    ["章节创作", "导出章节正文"],
    ["章节创作", "只导出每章的正文"],
    ["Chapter drafts", "Export prose only"],
  ],
  chapter: [
    ["改稿", "导出已经完成的整本改稿"],
    ["改稿", "导出已经完成的整本改稿"],
    ["Rewrites", "Export the complete rewritten book"],
  ],
  humanized: [
    ["章节去AI", "导出已保存的章节去AI结果"],
    ["去除AI感稿", "按原位置导出已完成的分块改稿"],
    ["Oral rewrite", "Export completed chunk rewrites"],
  ],
  script: [
    ["剧本", "导出整本剧本"],
    ["剧本", "导出已经完成的整本剧本"],
    ["Screenplays", "Export the complete screenplay"],
  ],
  "script-humanized": [["剧本去AI", "导出已保存的剧本去AI结果"], undefined, ["", ""]],
}

const ALL_SOURCES = Object.keys(EXPORT_LABELS) as ExportSource[]

export const EXPORT_FORMATS: readonly (readonly [ExportFormat, string])[] = [
  ["txt", "TXT"],
  ["docx", "Word (.docx)"],
  ["md", "Markdown (.md)"],
]

/** A page counts as Chinese when its locale (default "zh") starts with "zh". */
const chinesePage = (locale: string | undefined): boolean => (locale ?? "zh").toLowerCase().startsWith("zh")

/** The export choices: edition "3.0" of the novel application shows its Chinese set whatever the page language. */
export function exportOptions(
  application: ApplicationId,
  edition: string | undefined,
  locale?: string,
): ExportOption[] {
  const zh = chinesePage(locale)
  const edition3 = application === "novel" && edition === "3.0"
  const sources = application === "rewrite" ? (["chapter-outline", "chapter"] as const) : ALL_SOURCES
  return sources.flatMap((source) => {
    const [three, chinese, english] = EXPORT_LABELS[source]
    const labels = edition3 ? three : zh ? chinese : source === "script-humanized" ? undefined : english
    return labels === undefined ? [] : [{ source, label: labels[0], detail: labels[1] }]
  })
}

export function exportSuccessText(
  application: ApplicationId,
  locale: string | undefined,
  source: ExportSource,
  result: { readonly chapterCount: number; readonly filePath: string; readonly leftOut?: readonly string[] },
): string {
  const leftOut = result.leftOut ?? []
  if (!chinesePage(locale)) {
    const skipped = leftOut.length === 0 ? "" : ` Left out, having no chapter number: ${leftOut.join(", ")}.`
    return `Exported ${result.chapterCount} chapters: ${result.filePath}${skipped}`
  }
  const episodes = application === "novel" && (source === "script" || source === "script-humanized")
  return `已导出 ${result.chapterCount} ${episodes ? "集" : "章"}：${result.filePath}${leftOutText(leftOut)}`
}

/**
 * What an export left out, in the writer's words: entries without a chapter number (a part an import could not
 * number) have no place in the whole book; the writer deletes one that is not a chapter, or imports it again with a
 * start number.
 */
export function leftOutText(titles: readonly string[]): string {
  if (titles.length === 0) return ""
  const named = titles.map((title) => `“${title}”`).join("、")
  return `。没有章号的${named}排不进整本顺序，未导出：不是章节的可以删除，是章节的请用导入文档的起始序号重新导入。`
}

const IMPORT_TEXTS = {
  oneFile: "请每次导入一份文档；一份文档可自动拆成多篇。",
  extension: "支持Word（.docx）、TXT和MD；旧版.doc请先另存为.docx。",
  size: "请选择非空文档，文件最大32MB。",
  noKind: "技能栏和去除AI感有独立保存入口，请选择一个内容栏目。",
  noFile: "请选择Word、TXT或MD文档。",
} as const

export const MAX_IMPORT_BYTES = 33_554_432

/** The checks made on chosen or dropped files before anything is read; the refusal's text, or nothing. */
export function importFileRefusal(
  files: readonly { readonly name: string; readonly size: number }[],
): string | undefined {
  if (files.length !== 1) return IMPORT_TEXTS.oneFile
  const [file] = files as [{ readonly name: string; readonly size: number }]
  if (!/\.(docx|txt|md)$/i.test(file.name)) return IMPORT_TEXTS.extension
  if (file.size <= 0 || file.size > MAX_IMPORT_BYTES) return IMPORT_TEXTS.size
  return undefined
}

/** Standard Base64 of the bytes, in slices so a large file does not overflow the argument list. */
export function base64(bytes: Uint8Array): string {
  let text = ""
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(text)
}

export type ImportPurpose = "content" | "user-seed"
export type SplitMode = "auto" | "whole" | "h1" | "h2" | "h3"

export const SPLIT_MODES: readonly (readonly [SplitMode, string])[] = [
  ["auto", "自动识别"],
  ["whole", "整篇保留"],
  ["h1", "一级标题"],
  ["h2", "二级标题"],
  ["h3", "三级标题"],
]

export { collectionImportKind }

export const importKind = (purpose: ImportPurpose, collection: WorkspaceCollectionId): string | undefined =>
  purpose === "user-seed" ? "inspiration" : collectionImportKind(collection)

const NUMBERED: Readonly<Record<ApplicationId, ReadonlySet<string>>> = {
  novel: new Set(["chapter-outline", "chapter", "script"]),
  rewrite: new Set(["inspiration", "worldview", "chapter-outline", "chapter", "script"]),
}

export const numberedKind = (application: ApplicationId, kind: string | undefined): boolean =>
  kind !== undefined && NUMBERED[application].has(kind)

export interface ImportFile {
  readonly name: string
  readonly data: string
}

export interface ImportInput {
  readonly file: ImportFile
  readonly kind: string
  readonly purpose: ImportPurpose
  readonly split: SplitMode
  readonly startNumber?: number
}

/** The input sent with "preview" and "import", or the refusal shown instead. */
export function importInput(state: {
  readonly application: ApplicationId
  readonly purpose: ImportPurpose
  readonly collection: WorkspaceCollectionId
  readonly file: ImportFile | undefined
  readonly split: SplitMode
  readonly startText: string
}): { readonly input: ImportInput } | { readonly error: string } {
  const kind = importKind(state.purpose, state.collection)
  if (kind === undefined) return { error: IMPORT_TEXTS.noKind }
  if (state.file === undefined) return { error: IMPORT_TEXTS.noFile }
  const start =
    numberedKind(state.application, kind) && state.startText.trim() !== "" ? Number(state.startText) : undefined
  return {
    input: {
      file: state.file,
      kind,
      purpose: state.purpose,
      split: state.purpose === "user-seed" ? "whole" : state.split,
      ...(start === undefined ? {} : { startNumber: start }),
    },
  }
}

interface ImportPart {
  readonly index: number
  readonly title: string
  readonly text: string
  readonly chapterNumber?: number
  readonly existingId?: string
  readonly conflict?: string
}

export interface ImportPreview {
  readonly name: string
  readonly kind: string
  readonly fingerprint: string
  readonly characters: number
  readonly parts: readonly ImportPart[]
  readonly warnings: readonly string[]
}

export interface ImportResult {
  readonly created: readonly unknown[]
  readonly updated?: readonly unknown[]
  readonly skipped: readonly unknown[]
  readonly failed: readonly { readonly title: string; readonly message: string }[]
}

const PAGE_SIZE = 20

/** A page of a list of 20 a page: its items, the page count and whether a page follows. */
export function pageOf<Item>(items: readonly Item[], page: number) {
  const count = Math.ceil(items.length / PAGE_SIZE)
  return {
    items: items.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE),
    count,
    hasPrevious: page > 0,
    hasNext: (page + 1) * PAGE_SIZE < items.length,
  }
}

export function importPrimaryLabel(busy: boolean, result: ImportResult | undefined): string {
  if (busy) return "正在处理…"
  return result !== undefined && result.failed.length > 0 ? "继续导入" : "导入"
}

export function importBlocked(state: {
  readonly busy: boolean
  readonly preview: ImportPreview | undefined
  readonly result: ImportResult | undefined
}): boolean {
  if (state.busy || state.preview === undefined) return true
  if (state.preview.parts.some((part) => part.conflict !== undefined && part.conflict !== "")) return true
  return state.result !== undefined && state.result.failed.length === 0
}

const REWRITE_IMPORT_DONE = "原稿已保存。可以继续整理梗概，或交给主智能体安排改稿。"

/** The result's summary lines (the failures are listed apart). */
export function importResultLines(application: ApplicationId, purpose: ImportPurpose, result: ImportResult): string[] {
  const counts = `新建 ${result.created.length} 篇，更新 ${result.updated?.length ?? 0} 篇，跳过 ${result.skipped.length} 篇。`
  const state = result.failed.length > 0 ? "部分未完成，重试会跳过已保存部分。" : "导入完成。"
  const last =
    application === "rewrite"
      ? REWRITE_IMPORT_DONE
      : purpose === "user-seed"
        ? "用户种子已保存，可以开始自动灵感。"
        : "原文已保存。可以使用反向提炼，也可以在全自动中校准已有稿并接续创作。"
  return [counts, state, last]
}

/**
 * What the workspace says once an import went through without a failure (the dialog then closes): the document and
 * where it went, with the counts that are not zero beside the created parts.
 */
export function importSuccessText(
  fileName: string,
  purpose: ImportPurpose,
  collectionLabel: string,
  result: ImportResult,
): string {
  if (purpose === "user-seed") return `已将“${fileName}”保存为用户种子。`
  const updated = result.updated?.length ?? 0
  const counts = [
    `新建 ${result.created.length} 篇`,
    ...(updated > 0 ? [`更新 ${updated} 篇`] : []),
    ...(result.skipped.length > 0 ? [`跳过 ${result.skipped.length} 篇`] : []),
  ]
  return `已将“${fileName}”导入${collectionLabel}：${counts.join("，")}。`
}

// ——— Reverse extraction ———

export type ExtractionMode = "identities" | "names" | "full"
export type ExtractionTarget = "character" | "location" | "prop"

export type ExtractionSourceKind = "inspiration" | "worldview" | "chapter-outline" | "script"

/** The saved texts each application extracts from, in the order the dialog offers them, the first as default. */
export const EXTRACTION_SOURCE_KINDS: Readonly<
  Record<ApplicationId, readonly (readonly [ExtractionSourceKind, string])[]>
> = {
  novel: [
    ["chapter-outline", "章节创作"],
    ["script", "剧本"],
  ],
  rewrite: [
    ["inspiration", "原稿"],
    ["worldview", "章节梗概"],
    ["chapter-outline", "章节创作"],
    ["script", "剧本"],
  ],
}

interface ExtractionSource {
  readonly id: string
  readonly title: string
  readonly kind: ExtractionSourceKind
  readonly number: number
  readonly revision: number
}

interface ExtractionTask {
  readonly sourceId: string
  readonly names?: readonly ExtractedName[]
  readonly nameCandidates?: readonly ExtractedName[]
  readonly identitiesSaved?: boolean
  readonly completed?: boolean
}

interface ExtractedName {
  readonly kind?: string
  readonly name?: string
  readonly aliases?: readonly string[]
}

export interface ExtractionState {
  readonly status: string
  readonly mode: ExtractionMode
  readonly targetKind?: ExtractionTarget
  readonly model: { readonly providerID: string; readonly modelID: string }
  readonly reasoningEffort?: string
  readonly tasks: readonly ExtractionTask[]
  readonly capacityLimited?: boolean
  readonly activeRequests?: number
  readonly peakRequests?: number
  readonly error?: string
}

export interface ExtractionSnapshot {
  readonly sources: readonly ExtractionSource[]
  readonly state?: ExtractionState
  /** The desktop's load hold over the extraction's waiting requests. */
  readonly loadHold?: unknown
}

export interface ExtractionModel {
  readonly providerID: string
  readonly modelID: string
  readonly label: string
  readonly reasoningEfforts?: readonly string[]
}

export const modelKey = (model: { readonly providerID: string; readonly modelID: string }): string =>
  JSON.stringify([model.providerID, model.modelID])

export const EXTRACTION_RUNS: readonly (readonly [ExtractionMode, ExtractionTarget | undefined, string])[] = [
  ["identities", "character", "一键提取人物"],
  ["identities", "location", "一键提取地点"],
  ["identities", "prop", "一键提取资产"],
  ["names", undefined, "预览全部名称"],
  ["full", undefined, "提炼全部小结与资料"],
]

const KIND_LABELS: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "资产" }

/** The level kept when another model is chosen: the current one when offered, else "max", else the first. */
export function levelForModel(current: string, model: ExtractionModel | undefined): string {
  const levels = model?.reasoningEfforts ?? []
  if (levels.length === 0 || levels.includes(current)) return levels.length === 0 ? "max" : current
  return levels.includes("max") ? "max" : (levels[0] as string)
}

/** What the dialog takes over from a run when it opens. */
export function restoredChoice(snapshot: ExtractionSnapshot, fallbackKind: ExtractionSourceKind = "chapter-outline") {
  const state = snapshot.state
  if (state === undefined) return undefined
  const first = snapshot.sources.find((source) => source.id === state.tasks[0]?.sourceId)
  return {
    selected: state.tasks.map((task) => task.sourceId),
    modelKey: modelKey(state.model),
    level: state.reasoningEffort ?? "max",
    kind: first?.kind ?? fallbackKind,
  }
}

export function extractionStartCommand(options: {
  readonly snapshot: ExtractionSnapshot
  readonly selected: ReadonlySet<string>
  readonly model: ExtractionModel
  readonly mode: ExtractionMode
  readonly targetKind: ExtractionTarget | undefined
  readonly level: string
}) {
  const offered = options.model.reasoningEfforts?.includes(options.level) === true
  return {
    type: "extraction-start",
    sourceIds: options.snapshot.sources.filter((source) => options.selected.has(source.id)).map((source) => source.id),
    model: { providerID: options.model.providerID, modelID: options.model.modelID },
    mode: options.mode,
    targetKind: options.targetKind,
    ...(offered ? { reasoningEffort: options.level } : {}),
  }
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  running: "正在提炼",
  paused: "已暂停",
  failed: "失败",
  completed: "已完成",
  stopped: "已停止",
}

/** The run summary's lines. */
export function extractionSummary(state: ExtractionState): string[] {
  const tasks = state.tasks.length
  const named = state.tasks.filter((task) => (task.names ?? task.nameCandidates) !== undefined).length
  const saved = state.tasks.filter((task) =>
    state.mode === "identities" ? task.identitiesSaved === true || task.completed === true : task.completed === true,
  ).length
  const lines = [
    `状态：${STATUS_LABELS[state.status] ?? state.status}`,
    `目标：${KIND_LABELS[state.targetKind ?? ""] ?? "全部资料"}`,
    `名称提取：${named}/${tasks}`,
    `${state.mode === "identities" ? "名称保存" : "资料保存"}：${saved}/${tasks}`,
  ]
  if (state.capacityLimited === true) lines.push("模型并发已达上限，正在按可用容量继续。")
  if (state.activeRequests !== undefined && state.peakRequests !== undefined)
    lines.push(`模型请求：当前 ${state.activeRequests}，峰值 ${state.peakRequests}`)
  if (state.error !== undefined && state.error !== "") lines.push(state.error)
  return lines
}

/** The extracted names of all tasks, once each by kind and name, as the list shows them. */
export function extractedNames(state: ExtractionState | undefined): string[] {
  const seen = new Set<string>()
  const lines: string[] = []
  for (const task of state?.tasks ?? [])
    for (const item of task.names ?? task.nameCandidates ?? []) {
      const name = item.name?.trim() ?? ""
      if (name === "") continue
      const key = `${item.kind ?? ""}\u0000${name}`
      if (seen.has(key)) continue
      seen.add(key)
      const aliases = (item.aliases ?? []).filter((alias) => alias.trim() !== "")
      lines.push(
        `${KIND_LABELS[item.kind ?? ""] ?? ""} ${name}${aliases.length > 0 ? `（${aliases.join("、")}）` : ""}`,
      )
    }
  return lines
}
