/**
 * The novel applications' own tools as a conversation card names them: what the call does and on what, in the words
 * of the writer's page («读取账本 · 灵感账本», «写入条目 · 章节梗概「第1章梗概」»), never the parameters the model
 * passed. The book's directory goes without saying; so do revisions, hashes and the JSON a write carries.
 */
import { filledTrimmedText } from "#foundation/field-readers.ts"
import { DOMAIN_TOOL_BASES, domainToolName } from "#novel/workflow/agent-rules.ts"
import { INSPIRATION_DIMENSIONS, WORLDVIEW_DIMENSIONS } from "#novel/workflow/dimensions.ts"
import { NOVEL_KIND_LABELS, REWRITE_KIND_LABELS } from "#renderer/novel/relationships.ts"
import { writerTaskTitle } from "#renderer/novel/workflow-tasks.ts"

const TOOL_TITLES: Readonly<Record<(typeof DOMAIN_TOOL_BASES)[number], string>> = {
  novel_entries_read: "读取条目",
  novel_entry_write: "写入条目",
  novel_entry_delete: "删除条目",
  novel_entry_repair: "修复条目文件",
  workflow_read: "读取账本",
  entity_experience_write: "写入档案",
  chapter_materials_read: "读取写作素材",
  chapter_materials_use: "使用写作素材",
  project_skill_read: "读取项目技能",
  project_skill_requirements: "技能要求",
  project_profile_read: "读取项目资料",
  project_profile_update: "更新项目资料",
  project_create: "创建项目",
  project_page_action: "页面操作",
  project_form_fill: "填写项目表单",
  feature_plugin_read: "读取功能说明",
  creative_style_write: "写入创作风格",
  rewrite_workflow_control: "改写流程控制",
  rewrite_blocks_read: "读取改稿分块",
  rewrite_block_return: "交回改稿块",
  screenplay_workflow_control: "剧本流程控制",
  screenplay_workflow_complete: "剧本结算",
  screenplay_document_complete: "剧本文档结算",
}

type DomainToolBase = (typeof DOMAIN_TOOL_BASES)[number]

/** Each application's tool name, with the base it serves and whether it is the rewrite application's. */
export const DOMAIN_TOOLS: ReadonlyMap<string, { base: DomainToolBase; rewrite: boolean }> = new Map(
  DOMAIN_TOOL_BASES.flatMap((base): [string, { base: DomainToolBase; rewrite: boolean }][] => [
    [domainToolName(base, "novel"), { base, rewrite: false }],
    [domainToolName(base, "rewrite"), { base, rewrite: true }],
  ]),
)

const KINDS: Readonly<Record<string, string>> = NOVEL_KIND_LABELS
const REWRITE_KINDS: Readonly<Record<string, string>> = REWRITE_KIND_LABELS

const SCOPES: Readonly<Record<string, string>> = {
  novel: "主流程账本",
  inspiration: "灵感账本",
  rewrite: "改写账本",
  screenplay: "剧本账本",
}
const DETAILS: Readonly<Record<string, string>> = { index: "目录", full: "全文", summary: "摘要" }
const TASKS: Readonly<Record<string, string>> = {
  "chapter-outline": "章节创作",
  "chapter-archive": "章节建档",
  "volume-outline": "卷梗概",
  "volume-archive": "卷建档",
  "inspiration-review": "灵感审核",
  "worldview-review": "世界观审核",
}
const DIMENSIONS = new Map([
  ...INSPIRATION_DIMENSIONS.map((d) => [`inspiration:${d.id}`, d.title]),
  ...WORLDVIEW_DIMENSIONS.map((d) => [`worldview:${d.id}`, d.title]),
] as [string, string][])

/** A task id as the writer's panel names it. */
function taskWords(id: string): string {
  return (
    DIMENSIONS.get(id) ??
    TASKS[id] ??
    (id.startsWith("skill:") ? "项目技能" : id.startsWith("source:") ? "改写工作票" : id)
  )
}

export interface DomainToolWords {
  readonly title: string
  readonly subtitle?: string
  readonly args: readonly string[]
}

/** The card header of a domain tool's call, or nothing for a tool that is none of the applications'. */
export function domainToolWords(tool: string, input: Readonly<Record<string, unknown>>): DomainToolWords | undefined {
  const known = DOMAIN_TOOLS.get(tool)
  if (known === undefined) return undefined
  const kinds = known.rewrite ? REWRITE_KINDS : KINDS
  const shown: string[] = []
  const kind = filledTrimmedText(input.kind)
  const title = filledTrimmedText(input.title)
  if (kind !== undefined) shown.push(title === undefined ? (kinds[kind] ?? kind) : `${kinds[kind] ?? kind}「${title}」`)
  else if (title !== undefined) shown.push(`「${title}」`)
  const scope = filledTrimmedText(input.scope)
  if (scope !== undefined) shown.push(SCOPES[scope] ?? scope)
  const detail = filledTrimmedText(input.detail)
  if (detail !== undefined && DETAILS[detail] !== undefined) shown.push(DETAILS[detail]!)
  const task = filledTrimmedText(input.taskId) ?? filledTrimmedText(input.workflowTaskId)
  if (task !== undefined) shown.push(writerTaskTitle(taskWords(task)))
  if (filledTrimmedText(input.reviewerId) !== undefined) shown.push("审核回执")
  const ids = Array.isArray(input.entryIds) ? input.entryIds.filter((id) => filledTrimmedText(id) !== undefined) : []
  if (ids.length > 0) shown.push(`${ids.length} 个条目`)
  else if (filledTrimmedText(input.entryId) !== undefined && title === undefined) shown.push("已有条目")
  const query = filledTrimmedText(input.query)
  if (query !== undefined) shown.push(`“${query}”`)
  const name = filledTrimmedText(input.name)
  if (name !== undefined) shown.push(`《${name}》`)
  const [subtitle, ...args] = shown
  return {
    title: TOOL_TITLES[known.base],
    ...(subtitle === undefined ? {} : { subtitle }),
    args: args.slice(0, 3),
  }
}
