/**
 * The project hall's rules: how a listed book is shown (gallery item, flow lines, update times), which view the hall
 * shows, the agent's page actions applied once per call, and the words of a visual-theme request to the main agent.
 */
import type { LarkspanProjectSummary } from "#novel/store/project-listing.ts"
import type { LarkspanProjectVisualTheme } from "#novel/store/visual-theme.ts"
import { LARKSPAN_VISUAL_THEME_PRESETS } from "#novel/store/visual-theme-presets.ts"
import { normalizeProjectDirectory } from "#renderer/workspace/project-directory.ts"
import type { AgentProjectPageAction } from "./agent-page-actions.ts"
import { projectVisualThemeStyle, type ThemeStyleOptions } from "./project-theme.ts"

export type ProjectSummary = LarkspanProjectSummary

export interface ProjectListResult {
  readonly projects: readonly ProjectSummary[]
  readonly warnings: readonly string[]
}

export type HallSortMode = "updated" | "name"

export const HALL_TEXTS = {
  opening: "正在打开应用",
  openFailed: "应用打开失败",
  openingDetail: "应用就绪后显示当前项目资料。",
  reopen: "重新打开",
  noFolder: "还没有选择项目文件夹",
  noFolderDetail: "请先使用LarkspanAI的项目入口选择一个真实系统文件夹。",
  loading: "正在读取小说项目",
  loadingDetail: "项目列表来自当前项目文件夹。",
  listFailed: "项目列表读取失败",
  reread: "重新读取",
  title: "项目管理",
  warningTitle: "部分文件夹没有加入列表",
  railLabel: "全部小说项目，可按住左右拖动",
  clearSearch: "清空搜索",
  createHero: "新建小说项目",
  enter: "进入创作台",
  settings: "项目设置",
  search: "搜索小说项目",
  sortUpdated: "最近更新",
  sortName: "书名",
  noCategory: "未设置类型",
  noDescription: "这个故事还没有项目简介。",
  noProtagonist: "主角资料正在等待补全",
  unknownTime: "时间未知",
  today: "今天",
  yesterday: "昨天",
  words: "字",
} as const

// --- display ------------------------------------------------------------------------------------------------------

const DAY_MS = 86_400_000
const FLOW_LIMIT = 144

const parsed = (iso: string): Date | undefined => {
  const time = typeof iso === "string" && iso.trim() !== "" ? Date.parse(iso) : Number.NaN
  return Number.isFinite(time) ? new Date(time) : undefined
}

const midnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()

/** The update time relative to today: 今天, 昨天, "n 天前" up to six days, else the numeric date. */
export function formatUpdatedAt(iso: string, now: Date = new Date()): string {
  const date = parsed(iso)
  if (date === undefined) return HALL_TEXTS.unknownTime
  const days = Math.round((midnight(now) - midnight(date)) / DAY_MS)
  if (days === 0) return HALL_TEXTS.today
  if (days === 1) return HALL_TEXTS.yesterday
  if (days >= 2 && days <= 6) return `${days} 天前`
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
}

const two = (value: number) => String(value).padStart(2, "0")

export function formatExactUpdatedAt(iso: string): string {
  const date = parsed(iso)
  if (date === undefined) return HALL_TEXTS.unknownTime
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(
    date.getMinutes(),
  )}`
}

/** The rail's short form: the relative day up to six days ago, else month and day. */
export function formatCompactUpdatedAt(iso: string, now: Date = new Date()): string {
  const label = formatUpdatedAt(iso, now)
  const date = parsed(iso)
  if (date === undefined || !label.includes("/")) return label
  return `${date.getMonth() + 1}/${date.getDate()}`
}

/** Three lines of protagonist text for the card's flowing band. */
export function projectFlowLines(summary: string, placeholder: string = HALL_TEXTS.noProtagonist): string[] {
  let text = String(summary ?? "")
    .replace(/\s+/g, " ")
    .trim()
  if (text === "") text = placeholder
  if (text.length > FLOW_LIMIT) text = `${text.slice(0, FLOW_LIMIT)}…`
  const chunk = Math.max(1, Math.ceil(text.length / 3))
  const lines = [0, 1, 2].map((index) => text.slice(index * chunk, (index + 1) * chunk).trim()).filter(Boolean)
  while (lines.length < 3) lines.push(text)
  return lines
}

const wordFormat = new Intl.NumberFormat("zh-CN")

export interface NovelGalleryItem {
  readonly id: string
  readonly title: string
  readonly category: string
  readonly description: string
  readonly metric: string
  readonly updatedLabel: string
  readonly updatedTitle: string
  readonly compactUpdatedLabel: string
  readonly working: boolean
  readonly flowLines: readonly string[]
  readonly theme: LarkspanProjectVisualTheme
  readonly style: Record<string, string>
}

export function novelGalleryItem(
  summary: ProjectSummary,
  working: boolean,
  options: ThemeStyleOptions & { readonly now?: Date; readonly placeholder?: string } = {},
): NovelGalleryItem {
  return {
    id: summary.projectId,
    title: summary.name,
    category: summary.genre?.trim() || HALL_TEXTS.noCategory,
    description: summary.description?.trim() || HALL_TEXTS.noDescription,
    metric: `${wordFormat.format(Number.isFinite(summary.wordCount) ? summary.wordCount : 0)} ${HALL_TEXTS.words}`,
    updatedLabel: formatUpdatedAt(summary.updatedAt, options.now),
    updatedTitle: formatExactUpdatedAt(summary.updatedAt),
    compactUpdatedLabel: formatCompactUpdatedAt(summary.updatedAt, options.now),
    working,
    flowLines: projectFlowLines(summary.protagonistSummary, options.placeholder),
    theme: summary.visualTheme,
    style: projectVisualThemeStyle(summary.visualTheme, options),
  }
}

// --- list ---------------------------------------------------------------------------------------------------------

/** Whether two directories name the same folder, as the application compares them. */
export const sameHallDirectory = (a: string | undefined, b: string | undefined): boolean => {
  const left = normalizeProjectDirectory(a)
  return left !== "" && left === normalizeProjectDirectory(b)
}

/** The listed book of a directory, compared normalised; a directory outside the list finds nothing. */
export const listedProject = (projects: readonly ProjectSummary[], directory: string | undefined) =>
  projects.find((project) => sameHallDirectory(project.directory, directory))

const collator = new Intl.Collator("zh-CN")

/** The books that match the search, in the chosen order (the list itself comes newest first). */
export function visibleProjects(
  projects: readonly ProjectSummary[],
  search: string,
  sort: HallSortMode,
): ProjectSummary[] {
  const needle = search.trim().toLowerCase()
  const matching = projects.filter(
    (project) =>
      needle === "" ||
      [project.name, project.genre, project.description, project.protagonistSummary].some((field) =>
        String(field ?? "")
          .toLowerCase()
          .includes(needle),
      ),
  )
  return sort === "name" ? matching.sort((a, b) => collator.compare(a.name, b.name)) : matching
}

export type HallView =
  | { readonly kind: "not-ready"; readonly error: unknown }
  | { readonly kind: "no-folder" }
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "empty" }
  | { readonly kind: "projects"; readonly result: ProjectListResult }

/** The hall's view, first match winning; a reload keeps showing the earlier result. */
export function hallView(input: {
  readonly ready: boolean
  readonly openError?: unknown
  readonly parentDirectory?: string | undefined
  readonly loading: boolean
  readonly error?: unknown
  readonly result?: ProjectListResult | undefined
}): HallView {
  if (!input.ready) return { kind: "not-ready", error: input.openError }
  if (!input.parentDirectory) return { kind: "no-folder" }
  if (input.error !== undefined && !input.loading) return { kind: "failed", error: input.error }
  if (input.result === undefined) return { kind: "loading" }
  if (input.result.projects.length === 0) return { kind: "empty" }
  return { kind: "projects", result: input.result }
}

// --- agent page actions -------------------------------------------------------------------------------------------

export type HallActionEffect =
  | { readonly type: "search"; readonly query: string }
  | { readonly type: "sort"; readonly sortMode: HallSortMode }
  | { readonly type: "close-create" }
  | { readonly type: "close-settings" }
  | { readonly type: "select"; readonly project: ProjectSummary }
  | { readonly type: "open"; readonly project: ProjectSummary }
  | { readonly type: "open-settings"; readonly project: ProjectSummary }

/**
 * What one page action does to the hall now, and whether its call id counts as applied. An action naming a book acts
 * only on a book the list holds, so the agent never opens a folder the user was not shown; until the list holds it
 * the call stays pending.
 */
export function hallPageAction(
  action: AgentProjectPageAction,
  projects: readonly ProjectSummary[],
): { readonly effect?: HallActionEffect; readonly applied: boolean } {
  switch (action.action) {
    case "search_projects":
      return { effect: { type: "search", query: action.query ?? "" }, applied: true }
    case "sort_projects":
      return action.sortMode === undefined
        ? { applied: false }
        : { effect: { type: "sort", sortMode: action.sortMode }, applied: true }
    case "close_create_form":
      return { effect: { type: "close-create" }, applied: true }
    case "close_project_settings":
      return { effect: { type: "close-settings" }, applied: true }
    case "select_project":
    case "open_project":
    case "open_project_settings": {
      const project = listedProject(projects, action.projectDirectory)
      if (project === undefined) return { applied: false }
      const type =
        action.action === "select_project" ? "select" : action.action === "open_project" ? "open" : "open-settings"
      return { effect: { type, project }, applied: true }
    }
    default:
      return { applied: false }
  }
}

// --- visual theme -------------------------------------------------------------------------------------------------

/** Why the main agent cannot be asked for a new theme now, or nothing. */
export function visualThemeRequestUnavailableReason(input: {
  readonly sessionBusy: boolean
  readonly requestedProjectName: string
  readonly activeProjectName?: string | undefined
  readonly sameProject?: boolean | undefined
}): string | undefined {
  if (!input.sessionBusy) return undefined
  if (input.activeProjectName !== undefined && input.sameProject === false) {
    return `主智能体正在创作《${input.activeProjectName}》。请先暂停或等待当前工作完成，再为《${input.requestedProjectName}》重选主题。`
  }
  return `主智能体正在处理当前任务。请先暂停或等待它完成，再为《${input.requestedProjectName}》重选主题。`
}

export function buildProjectVisualThemeRequest(name: string, application: "novel" | "rewrite" = "novel"): string {
  const tool = application === "rewrite" ? "larkspan_rewrite_project_profile_update" : "larkspan_project_profile_update"
  return `请为《${name}》重新选择一套完整的宇宙视觉主题，并用 ${tool} 保存到这本书的项目资料；只改视觉主题，不要改动其他字段。`
}

const themeLines = LARKSPAN_VISUAL_THEME_PRESETS.map(
  (preset) =>
    `- celestialBody: ${preset.celestialBody}; palette: ${preset.palette}; flowPattern: ${preset.flowPattern}`,
)

/** The system instruction sent with a theme request: the complete themes the store accepts. */
export const LARKSPAN_PROJECT_VISUAL_THEME_SYSTEM_CONTEXT = [
  "<larkspan-visual-theme-request>",
  "为指定小说选择一套新的视觉主题。只能从下列完整主题中选一套，天体、配色与背景光带必须同属一行；",
  "variant 取 0 到 65535 之间的整数，source 写 agent。保存后读回确认。",
  ...themeLines,
  "</larkspan-visual-theme-request>",
].join("\n")
