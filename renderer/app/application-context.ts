/**
 * The system text that novel and rewrite pages attach to their prompts: which application is mounted, which feature
 * plugins and domain tools are live, which page the user sees and which book it shows, ending with a
 * machine-readable page context block that send validation reads back. Pure functions; one copy per application,
 * chosen by the `application` argument.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { domainToolName, inspirationChatGuidance } from "#novel/workflow/agent-rules.ts"
import {
  larkspanNovelDomainToolsForFeatures,
  larkspanNovelFeaturePluginCatalog,
  larkspanNovelFeaturePluginIdsForView,
} from "#novel/workflow/feature-plugins.ts"

/**
 * The view picks the page id, the plugin set, the guidance paragraph and the closing page
 * sentence. A stored block with any other value is refused by the parser.
 */
export type BusinessPageView = "project_home" | "creation_workspace"
export type NovelEdition = "1.0" | "2.0" | "3.0"

/**
 * The record written as JSON between the page markers and rebuilt by the parser. A missing book or
 * edition is left out as a key, not stored as an empty string.
 */
export interface BusinessPageContext {
  view: BusinessPageView
  projectDirectory?: string
  edition?: NovelEdition
}

/**
 * `id` and `version` go into both the plugin line and the runtime state. `pageId` does not: the
 * state's own `pageId` is chosen from the view.
 */
export interface ApplicationEditionRecord {
  id: string
  version: string
  title: string
  pageId: string
}

/**
 * Keyed by edition; the "1.0" row also serves input that names no known edition, so it has to stay
 * in the table.
 */
export const NOVEL_APPLICATION_EDITIONS: Readonly<Record<NovelEdition, ApplicationEditionRecord>> = {
  "1.0": { id: "larkspan.novel", version: "1.0.0", title: "Larkspan 小说", pageId: "larkspan-novel" },
  "2.0": { id: "larkspan.novel-v2", version: "2.0.0", title: "Larkspan 小说 2.0", pageId: "larkspan-novel-v2" },
  "3.0": { id: "larkspan.novel-v3", version: "3.0.0", title: "Larkspan 小说 3.0", pageId: "larkspan-novel-v3" },
}

export const REWRITE_APPLICATION: ApplicationEditionRecord = {
  id: "larkspan.novel-rewrite",
  version: "1.0.0",
  title: "Larkspan 小说改写",
  pageId: "larkspan-novel-rewrite",
}

/**
 * `name` is the title shown when no later edition is named, and `manual` is the handbook the agent
 * is pointed to.
 */
const LARKSPAN_NOVEL_APPLICATION = { name: "Larkspan 小说", manual: "Larkspan 小说主 Agent 操作手册" } as const
const LARKSPAN_REWRITE_APPLICATION = {
  name: "Larkspan 小说改写",
  manual: "Larkspan 小说改写主 Agent 操作手册",
} as const

/**
 * Run-time counterpart of `NovelEdition`: the type cannot check a string from a stored text or a
 * caller, so a new edition must be added here as well as to the type and the table.
 */
const EDITIONS: ReadonlySet<string> = new Set(["1.0", "2.0", "3.0"])

/** The edition table's key of an edition; "1.0" for none or anything else. */
function novelApplicationEdition(edition: string | undefined): NovelEdition {
  // The cast holds because the set was asked first. "3.0" stays "3.0", while "4.0" and undefined
  // become "1.0", so the table lookup finds a row for whatever string comes in.
  return edition !== undefined && EDITIONS.has(edition) ? (edition as NovelEdition) : "1.0"
}

/**
 * Everything that differs between the two applications sits in one record, so the builders and the
 * parser look up a row and need few branches of their own.
 */
interface ApplicationParameters {
  application: NovelApplication
  record: (edition: string | undefined) => ApplicationEditionRecord
  names: { name: string; manual: string }
  runtimeTag: string
  markers: { start: string; end: string }
  workflowRead: string
  /**
   * Optional: when it is absent the builder spreads an empty array, so no blank line appears in
   * the text.
   */
  extraContextLine?: string
  workspaceParagraph: string
  currentPage: Record<BusinessPageView, string>
  projectSentence: { workspace: (directory: string) => string; home: string; none: string }
}

const LARKSPAN_PROJECT_CREATION_SYSTEM_CONTEXT = [
  "当前右侧是小说项目管理首页。用户表达新建小说的意图时，先和用户确定书名、类型、主角、篇幅规划与简介，",
  "用项目表单填写工具把整理好的内容填到创建页面，由用户确认后再调用项目创建工具；不要手动建立项目文件夹。",
].join("")

const WORKSPACE_PARAGRAPH =
  "当前是已有小说的创作台。围绕右侧当前项目响应用户的阅读、创作、修改、审核和全自动要求；项目身份由页面与领域工具共同绑定。新建小说引导只在返回项目管理首页并收到本次明确新建意图后启用。"

/**
 * The workflow tool's name is baked into the workspace sentence, so each application's agent is
 * told to read its own ledger. The other two sentences need no directory and are plain strings.
 */
const projectSentence = (workflowRead: string) => ({
  workspace: (directory: string) =>
    `当前已经进入的小说项目位置：${directory}。这是本次消息唯一有效的项目位置。用户提到“当前项目”“右边这本小说”或要求继续创作时，直接调用Larkspan领域工具，由工具绑定这里的当前项目。进入项目或恢复会话时，先调用 ${workflowRead} 读取真实工作流账本。`,
  home: "当前右侧是本对话绑定作品的项目首页，列表只显示本作品。",
  none: "当前对话尚未创建作品，项目首页为空；创建本对话的新项目，或请用户从原来的具名对话进入已有作品。",
})

const CURRENT_PAGE: Record<BusinessPageView, string> = {
  creation_workspace: "当前右侧已经进入Larkspan小说创作台。",
  project_home: "当前右侧是Larkspan小说项目管理首页。",
}

/**
 * The marker pairs differ, and neither start marker occurs inside the other or inside an end
 * marker. A search for one application's block therefore cannot land on the other's.
 */
const PARAMETERS: Readonly<Record<NovelApplication, ApplicationParameters>> = {
  novel: {
    application: "novel",
    // Resolved on each call, since the edition arrives with the page input.
    record: (edition) => NOVEL_APPLICATION_EDITIONS[novelApplicationEdition(edition)],
    names: LARKSPAN_NOVEL_APPLICATION,
    runtimeTag: "larkspan-application-runtime",
    markers: { start: "<<<LARKSPAN_PAGE_CONTEXT>>>", end: "<<<END_LARKSPAN_PAGE_CONTEXT>>>" },
    workflowRead: "larkspan_workflow_read",
    workspaceParagraph: WORKSPACE_PARAGRAPH,
    currentPage: CURRENT_PAGE,
    projectSentence: projectSentence("larkspan_workflow_read"),
  },
  rewrite: {
    application: "rewrite",
    // The edition is ignored: a rewrite page reports the same id and version whatever edition is
    // passed.
    record: () => REWRITE_APPLICATION,
    names: LARKSPAN_REWRITE_APPLICATION,
    runtimeTag: "larkspan-rewrite-application-runtime",
    markers: { start: "<<<LARKSPAN_REWRITE_PAGE_CONTEXT>>>", end: "<<<END_LARKSPAN_REWRITE_PAGE_CONTEXT>>>" },
    workflowRead: "larkspan_rewrite_novel_workflow_read",
    extraContextLine:
      "本应用复用小说 3.0 创作台及全自动工作票。原稿 → 卷梗概 → 章节梗概（事件骨架） → 章节创作；简单版直接从改名后的原稿工作内容改稿。导入原文只读。人物地点资产沿原建档流程。不要生成灵感、世界观、三级卷规划、剧本或去除 AI 感任务。",
    workspaceParagraph: WORKSPACE_PARAGRAPH,
    currentPage: CURRENT_PAGE,
    projectSentence: projectSentence("larkspan_rewrite_novel_workflow_read"),
  },
}

/**
 * Here `edition` is any string, looser than in `BusinessPageContext`; the functions below narrow
 * it where they need a table row.
 */
export interface PageContextInput {
  view: BusinessPageView
  projectDirectory?: string
  edition?: string
}

/** The application state record sent between the runtime tags. */
export function buildLarkspanNovelRuntimeState(input: PageContextInput, application: NovelApplication = "novel") {
  const record = PARAMETERS[application].record(input.edition)
  // The same list is reported and used to look up the tools, so the tool names belong to exactly
  // the plugins this view mounts.
  const featurePluginIds = [...larkspanNovelFeaturePluginIdsForView(input.view, input.edition)]
  return {
    format: "larkspan-ai.application-runtime-state",
    version: 1,
    application: { id: record.id, version: record.version, active: true },
    pageId: input.view === "project_home" ? "novel.project-home" : "novel.creation-workspace",
    ...(input.projectDirectory === undefined ? {} : { projectDirectory: input.projectDirectory }),
    featurePluginIds,
    toolNames: larkspanNovelDomainToolsForFeatures(featurePluginIds, application),
  }
}

/** Which application is mounted and what it lends this turn. */
function buildLarkspanNovelApplicationSystemContext(
  input: PageContextInput,
  application: NovelApplication = "novel",
): string {
  const parameters = PARAMETERS[application]
  const state = buildLarkspanNovelRuntimeState(input, application)
  const record = parameters.record(input.edition)
  const title =
    application === "novel" && input.edition !== undefined && input.edition !== "1.0" && EDITIONS.has(input.edition)
      ? record.title
      : parameters.names.name
  // The catalogue supplies order and display names, and this set decides which entries remain. A
  // catalogue plugin that the current view does not mount is thus not announced as usable.
  const live = new Set(state.featurePluginIds)
  const features = larkspanNovelFeaturePluginCatalog(input.edition, application)
    .filter((contract) => live.has(contract.id))
    .map((contract) => `${contract.id}（${contract.name}）`)
  return [
    `当前活动应用插件：${title}（${record.id}@${record.version}）。`,
    `主 Agent 功能操作手册：${parameters.names.manual}。`,
    ...(parameters.extraContextLine === undefined ? [] : [parameters.extraContextLine]),
    `下面的功能插件只在当前应用连接期间临时挂载；应用连接断开后立即撤销。需要完整合同时调用 ${domainToolName("feature_plugin_read", application)}。`,
    "需要用户从两个以上明确候选项中选择时，调用 Tidewell 原生 question 选择题展示候选；收到用户答案后，在同一轮按照答案继续当前任务。需要用户自由描述想法时，使用自然对话提问。",
    `当前可用功能插件：${features.join("、")}。`,
    `<${parameters.runtimeTag}>${JSON.stringify(state)}</${parameters.runtimeTag}>`,
  ].join("\n")
}

/** The system text the novel pages add to the manager's prompts, ending with the page context block. */
export function buildLarkspanBusinessPageSystemContext(
  input: PageContextInput,
  application: NovelApplication = "novel",
): string {
  const parameters = PARAMETERS[application]
  // A directory of blanks counts as none, and surrounding spaces are cut, so " /w/a " is announced
  // and stored as "/w/a".
  const directory = input.projectDirectory?.trim() || undefined
  const workspace = input.view === "creation_workspace"
  // The missing directory is tested before the view: a workspace without a book gets the "none"
  // sentence, not a location sentence with an empty path.
  const sentence =
    directory === undefined
      ? parameters.projectSentence.none
      : workspace
        ? parameters.projectSentence.workspace(directory)
        : parameters.projectSentence.home
  const block: BusinessPageContext = { view: input.view }
  if (directory !== undefined) block.projectDirectory = directory
  // The cast checks nothing; the parser compares the edition with the known set when it reads the
  // block back.
  if (input.edition !== undefined) block.edition = input.edition as NovelEdition
  // The inner builder receives the trimmed directory, so its runtime state names the same path as
  // the sentence and the block. Guidance on new projects and guidance on inspiration exclude each
  // other by view.
  return [
    buildLarkspanNovelApplicationSystemContext(
      { ...input, ...(directory ? { projectDirectory: directory } : {}) },
      application,
    ),
    workspace ? parameters.workspaceParagraph : LARKSPAN_PROJECT_CREATION_SYSTEM_CONTEXT,
    ...(workspace ? [inspirationChatGuidance(application)] : []),
    parameters.currentPage[input.view],
    sentence,
    `${parameters.markers.start}${JSON.stringify(block)}${parameters.markers.end}`,
  ].join("\n")
}

/** The page context of a stored system text: the last block wins; a broken last block gives nothing. */
export function parseLarkspanBusinessPageSystemContext(
  system: string | undefined,
  application: NovelApplication = "novel",
): BusinessPageContext | undefined {
  if (system === undefined) return undefined
  const { start, end } = PARAMETERS[application].markers
  // Searching from the back skips blocks of earlier turns kept in the same text.
  const from = system.lastIndexOf(start)
  if (from < 0) return undefined
  // The search starts behind the start marker, so end markers of earlier blocks are not taken for
  // this one's.
  const to = system.indexOf(end, from + start.length)
  if (to < 0) return undefined
  let value: unknown
  try {
    value = JSON.parse(system.slice(from + start.length, to))
  } catch {
    return undefined
  }
  // Valid JSON can still be null, a number or a string. An array gets past this test but has no
  // `view`, so the next one stops it.
  if (typeof value !== "object" || value === null) return undefined
  const record = value as Record<string, unknown>
  if (record.view !== "project_home" && record.view !== "creation_workspace") return undefined
  const context: BusinessPageContext = { view: record.view }
  // From here on a bad field is dropped and the rest kept: {"view":"project_home","edition":"4.0"}
  // yields just the view, whereas a bad view above voids the whole block.
  if (typeof record.projectDirectory === "string" && record.projectDirectory.trim() !== "") {
    context.projectDirectory = record.projectDirectory.trim()
  }
  if (typeof record.edition === "string" && EDITIONS.has(record.edition))
    context.edition = record.edition as NovelEdition
  return context
}
