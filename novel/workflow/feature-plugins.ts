/**
 * Feature plugins: what a workstation session of a novel application may do. Each contract lends a set of domain
 * tools; a workstation role selects features, and the tools a session is offered are those of its selection and
 * the selection's direct dependencies, in the order of the contract list. The rewrite application retires some
 * features: they are in no catalogue, lookup or tool list of it.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { domainToolName } from "./agent-rules.ts"
import { mainWorkstationSystemContext } from "./workstation-instructions.ts"

export interface FeaturePluginContract {
  id: string
  name: string
  responsibility: string
  entryInstruction: string
  recovery: string
  manualSections: string[]
  /** The project skills the feature works with, by skill name. */
  skillSlots: string[]
  toolUsage: Record<string, string>
  tools: string[]
  dependsOn?: string[]
  /** The long-term instructions of the workstation's main session, on features that belong to a workstation. */
  workstationInstructions?: string
}

interface ContractDraft extends Omit<FeaturePluginContract, "tools" | "toolUsage"> {
  /** Tool bases and their usage notes; the application's prefix is added. */
  usage: Record<string, string>
}

const DRAFTS: readonly ContractDraft[] = [
  {
    id: "novel.project",
    name: "项目管理",
    responsibility: "创建小说项目、填写项目表单、读取与更新项目资料，在页面上打开项目。",
    entryInstruction: "先读取项目资料；创建或修改前向用户确认表单内容。",
    recovery: "创建失败时按返回的消息修正字段后重试，不手动建立项目文件夹。",
    manualSections: ["项目大厅", "项目表单", "项目资料"],
    skillSlots: [],
    usage: {
      project_create: "用户确认表单后创建新书，返回新书目录。",
      project_form_fill: "把整理好的表单值填到创建页面，由用户确认。",
      project_page_action: "打开项目、表单或工作流面板。",
      project_profile_read: "读取项目资料。",
      project_profile_update: "按用户要求更新项目资料。",
    },
  },
  {
    id: "novel.entries",
    name: "条目读写",
    responsibility: "按稳定 ID 读取、写入和删除本书条目，并读取工作流账本。",
    entryInstruction: "按稳定 ID 和修订号读取；更新已有条目时带 expectedRevision。",
    recovery: "写入被拒绝时重新读取最新条目，再在同一稳定 ID 下修改。",
    manualSections: ["条目与稳定 ID", "写入与回读"],
    skillSlots: [],
    usage: {
      novel_entries_read: "按稳定 ID、类型或索引读取条目。",
      novel_entry_write: "写入一条条目并回读。",
      novel_entry_delete: "用户确认后删除条目或异常文件。",
      novel_entry_repair: "检查并在用户确认后无损修复文件头不合规的条目文件。",
      workflow_read: "读取账本、当前工作票和原始回执。",
    },
  },
  {
    id: "novel.workstation.story-design",
    name: "故事设计",
    responsibility: "与用户逐项讨论并保存十项灵感，派发灵感岗位并处理灵感审核。",
    entryInstruction: "先读取灵感账本与已保存的灵感，从第一项尚未确定的灵感继续。",
    recovery: "中断后按账本的当前任务继续，不重复派发已返回的岗位。",
    manualSections: ["灵感十项", "自动灵感", "灵感审核"],
    skillSlots: ["naming"],
    usage: { novel_entries_read: "读取已保存的灵感。", novel_entry_write: "保存确定的一项灵感并回读。" },
    dependsOn: ["novel.entries"],
  },
  {
    id: "novel.workstation.worldview",
    name: "世界观",
    responsibility: "派发十二项世界观岗位，处理世界观审核并结算本阶段。",
    entryInstruction: "按工作票派发世界观岗位，全部返回后读取审核回执。",
    recovery: "中断后按账本的当前任务继续。",
    manualSections: ["世界观十二项", "世界观审核"],
    skillSlots: ["naming"],
    usage: { novel_entries_read: "读取世界观条目。", workflow_read: "读取审核回执。" },
    dependsOn: ["novel.entries"],
  },
  {
    id: "novel.workstation.project-skill",
    name: "项目 Skill",
    responsibility: "派发六个项目 Skill 岗位，读回并接受它们制作的 Skill。",
    entryInstruction: "按工作票同时派发六个 Skill 岗位。",
    recovery: "某一项 Skill 缺失时只重新派发该岗位。",
    manualSections: ["项目 Skill"],
    skillSlots: ["naming", "volume-outline", "chapter", "character", "location", "prop"],
    usage: {
      project_skill_requirements: "读取一种 Skill 的合同要求。",
      project_skill_read: "读回已写入的 Skill。",
    },
    dependsOn: ["novel.entries"],
  },
  {
    id: "novel.workstation.volume-outline",
    name: "卷梗概",
    responsibility: "派发全书总览、卷总览与小节写手，处理四路审核并结算。",
    entryInstruction: "只写工作票 writeWave 指定的槽位。",
    recovery: "槽位已写入但未登记时按 review-existing 读回接受。",
    manualSections: ["分卷计划", "卷梗概审核"],
    skillSlots: ["volume-outline", "naming"],
    usage: { novel_entry_write: "写入工作票指定的唯一槽位并回读。" },
    dependsOn: ["novel.entries"],
  },
  {
    id: "novel.workstation.entity-relations",
    name: "人物地点资产",
    responsibility: "派发建档与校准岗位，维护人物、地点、资产档案与它们的直接关系。",
    entryInstruction: "按归档工作票派发对应岗位。",
    recovery: "关系缺失时用档案写入工具补充并回读。",
    manualSections: ["基础档案", "章节记忆", "直接关系"],
    skillSlots: ["character", "location", "prop"],
    usage: { entity_experience_write: "写入档案、别名与直接关系并回读。" },
    dependsOn: ["novel.entries"],
  },
  {
    id: "novel.materials",
    name: "写作素材",
    responsibility: "读取可选写作素材，把本章用到的素材移入已用区。",
    entryInstruction: "已预载的素材直接使用，否则先读取。",
    recovery: "素材被同时修改时只重新核对那部分素材。",
    manualSections: ["写作素材"],
    skillSlots: [],
    usage: { chapter_materials_read: "读取素材与图片。", chapter_materials_use: "移入本章用到的素材。" },
  },
  {
    id: "novel.workstation.chapter-creation",
    name: "章节创作",
    responsibility: "派发章节写手与章节审核，处理审核结论并结算本章。",
    entryInstruction: "按工作票派发章节写手，全部审核返回后处理并结算。",
    recovery: "本章已有旧稿时在同一稳定 ID 下更新。",
    manualSections: ["章节正文", "章节审核", "本章记忆"],
    skillSlots: ["chapter", "naming"],
    usage: { novel_entry_write: "写入本章草稿并回读。" },
    dependsOn: ["novel.entries", "novel.materials"],
  },
  {
    id: "novel.rewrite",
    name: "改写",
    responsibility: "启动和控制章节改写衍生工作流。",
    entryInstruction: "先读取改写账本，再按用户要求控制工作流。",
    recovery: "暂停后从未完成的章节继续。",
    manualSections: ["改写工作流"],
    skillSlots: [],
    usage: { rewrite_workflow_control: "开始、继续、暂停、停止或重置改写工作流。" },
    dependsOn: ["novel.entries"],
  },
  {
    id: "novel.screenplay",
    name: "剧本",
    responsibility: "启动和控制剧本衍生工作流，结算剧本集与剧本文档。",
    entryInstruction: "先读取剧本账本，再按用户要求控制工作流。",
    recovery: "暂停后从未完成的集继续。",
    manualSections: ["剧本工作流", "剧本大纲与资料"],
    skillSlots: [],
    usage: {
      screenplay_workflow_control: "开始、继续、暂停、停止或重置剧本工作流。",
      screenplay_workflow_complete: "另行结算一集剧本。",
      screenplay_document_complete: "结算剧本大纲或剧本资料。",
    },
    dependsOn: ["novel.entries"],
  },
  {
    id: "novel.automation",
    name: "全自动改写",
    responsibility: "按改写书库的源工作票完成改稿、返修与总览。",
    entryInstruction: "按工作票派发源岗位，全部返回后结算。",
    recovery: "中断后按账本的当前工作票继续。",
    manualSections: ["源工作票", "改稿模式"],
    skillSlots: ["chapter"],
    usage: { rewrite_workflow_control: "控制改写工作流。", workflow_read: "读取当前工作票。" },
    dependsOn: ["novel.entries"],
  },
  {
    id: "novel.feature-manual",
    name: "功能手册",
    responsibility: "读取一个功能插件的完整合同。",
    entryInstruction: "不确定某项功能的做法时先读取它的合同。",
    recovery: "合同不存在时按当前岗位的说明继续。",
    manualSections: ["功能插件"],
    skillSlots: [],
    usage: { feature_plugin_read: "读取功能插件的完整合同。" },
  },
]

/** Features the rewrite application no longer offers. */
const RETIRED_FEATURES: Readonly<Record<NovelApplication, ReadonlySet<string>>> = {
  novel: new Set(),
  rewrite: new Set(["novel.rewrite", "novel.materials"]),
}

/** The features every business page of the novel application lends its manager session. */
const LARKSPAN_NOVEL_PAGE_FEATURE_PLUGIN_IDS: readonly string[] = [
  "novel.project",
  "novel.entries",
  "novel.feature-manual",
]

function build(application: NovelApplication): FeaturePluginContract[] {
  return DRAFTS.map(({ usage, ...draft }) => {
    const toolUsage = Object.fromEntries(
      Object.entries(usage).map(([base, note]) => [domainToolName(base, application), note]),
    )
    // Slots name the book's project skills as the application names them ("larkspan-naming").
    const prefix = application === "rewrite" ? "larkspan-rewrite-" : "larkspan-"
    const skillSlots = draft.skillSlots.map((type) => `${prefix}${type}`)
    return { ...draft, skillSlots, toolUsage, tools: Object.keys(toolUsage) }
  })
}

const CONTRACTS: Readonly<Record<NovelApplication, readonly FeaturePluginContract[]>> = {
  novel: build("novel"),
  rewrite: build("rewrite"),
}

/** The ordered contract list of an application (retired features included; lookups leave them out). */
export function larkspanNovelFeaturePluginContracts(
  application: NovelApplication = "novel",
): readonly FeaturePluginContract[] {
  return CONTRACTS[application]
}

/** The features a user or agent can see: the contract list without the retired ones. */
export function larkspanNovelFeatureCatalogue(application: NovelApplication = "novel"): FeaturePluginContract[] {
  return CONTRACTS[application].filter((contract) => !RETIRED_FEATURES[application].has(contract.id))
}

/** One feature's full contract; nothing for an unknown or retired id. */
export function featurePluginContract(
  id: string,
  application: NovelApplication = "novel",
): FeaturePluginContract | undefined {
  if (RETIRED_FEATURES[application].has(id)) return undefined
  return CONTRACTS[application].find((contract) => contract.id === id)
}

/**
 * The domain tools a selection of features lends: the selection with the direct dependencies of each selected
 * feature, walked in the contract list's order, retired features skipped, every name once at its first place.
 */
export function larkspanNovelDomainToolsForFeatures(
  featureIds: readonly string[],
  application: NovelApplication = "novel",
): string[] {
  const contracts = CONTRACTS[application]
  const retired = RETIRED_FEATURES[application]
  const selected = new Set(featureIds)
  for (const id of featureIds) {
    const contract = contracts.find((each) => each.id === id)
    for (const dependency of contract?.dependsOn ?? []) selected.add(dependency)
  }
  const tools: string[] = []
  for (const contract of contracts) {
    if (!selected.has(contract.id) || retired.has(contract.id)) continue
    for (const tool of contract.tools) if (!tools.includes(tool)) tools.push(tool)
  }
  return tools
}

/** The novel application's features of a business page: the same fixed list for every view and edition. */
export function larkspanNovelFeaturePluginIdsForView(_view: string, _edition?: string): readonly string[] {
  return LARKSPAN_NOVEL_PAGE_FEATURE_PLUGIN_IDS
}

/** The workstation roles in list order, each with the feature plugins its sessions carry. */
const WORKSTATION_FEATURES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["story-design", ["novel.workstation.story-design"]],
  ["worldview", ["novel.workstation.worldview"]],
  ["project-skill", ["novel.workstation.project-skill"]],
  ["volume-outline", ["novel.workstation.volume-outline"]],
  ["entity-relations", ["novel.workstation.entity-relations"]],
  ["chapter-creation", ["novel.workstation.chapter-creation"]],
  ["rewrite-creation", ["novel.rewrite"]],
  ["screenplay-creation", ["novel.screenplay"]],
]

/** The feature plugin ids of a workstation role; none for any other role. */
export function larkspanNovelFeaturePluginIdsForWorkstation(
  role: string,
  application: NovelApplication = "novel",
): readonly string[] {
  if (application === "rewrite" && role === "rewrite-creation") return ["novel.automation"]
  if (application === "rewrite" && role === "screenplay-creation") return []
  return WORKSTATION_FEATURES.find(([each]) => each === role)?.[1] ?? []
}

/** The first workstation whose features contain the id. */
const workstationOfFeature = (id: string, application: NovelApplication) =>
  WORKSTATION_FEATURES.map(([role]) => role).find((role) =>
    larkspanNovelFeaturePluginIdsForWorkstation(role, application).includes(id),
  )

export interface FeaturePluginCatalogEntry {
  id: string
  name: string
  responsibility: string
  entryInstruction: string
  manualSections: string[]
  skillSlots: string[]
}

const REWRITE_RESPONSIBILITY: Readonly<Record<string, string>> = {
  "entity-relations": "程序预装完整来源并派发建档与顺序校准，主 Agent 处理问题并结算同一父票。",
  "project-skill": "原稿阶段生成改名 Skill，复杂版再生成章节创作、人物、地点、资产 Skill；不要求世界观或卷梗概 Skill。",
}
const REWRITE_SKILL_SLOTS: Readonly<Record<string, string[]>> = {
  "volume-outline": ["larkspan-rewrite-naming"],
  "entity-relations": ["larkspan-rewrite-character", "larkspan-rewrite-location", "larkspan-rewrite-prop"],
}

/** A later edition of the rewrite application runs its workstations from the program's source tickets. */
function rewriteEditionContract(contract: FeaturePluginContract, role: string): FeaturePluginContract {
  return {
    ...contract,
    responsibility:
      REWRITE_RESPONSIBILITY[role] ??
      "程序预装固定资料、提示词与 Skill，一轮生成并正式入库；主 Agent 负责用户修改、审核问题处理和接纳。",
    entryInstruction:
      "按当前原稿重写工作票及下方岗位合同工作。未完成的程序子票由原 3.0 调度器恢复，不要求灵感、世界观或三级卷规划。",
    recovery: "保留已入库结果和已返回意见，恢复同一账本未完成票；主 Agent 处理剩余问题后回读并结算。",
    manualSections: [],
    skillSlots: REWRITE_SKILL_SLOTS[role] ?? contract.skillSlots,
    toolUsage: {
      ...contract.toolUsage,
      larkspan_rewrite_project_skill_read:
        "程序预装本岗位所需完整 Skill；此入口仅用于用户明确修改或查看已有技能，不用于自动生成取材。",
      larkspan_rewrite_novel_workflow_read: "读取当前工作票及指定岗位的完整原始审核或建档回执。",
    },
  }
}

/** One feature's contract for an edition: a workstation's feature also carries the role's long-term instructions. */
export function larkspanNovelFeaturePluginContract(
  id: string,
  edition = "1.0",
  application: NovelApplication = "novel",
): FeaturePluginContract | undefined {
  const contract = featurePluginContract(id, application)
  if (!contract) return undefined
  const role = workstationOfFeature(id, application)
  if (role === undefined) return contract
  const replaced =
    application === "rewrite" && edition !== "1.0" && role !== "rewrite-creation" && role !== "screenplay-creation"
      ? rewriteEditionContract(contract, role)
      : { ...contract }
  const instructions = mainWorkstationSystemContext(role, edition, application)
  return instructions === undefined ? replaced : { ...replaced, workstationInstructions: instructions }
}

/** What the agent sees of each feature of an edition before it reads a full contract. */
export function larkspanNovelFeaturePluginCatalog(
  edition = "1.0",
  application: NovelApplication = "novel",
): FeaturePluginCatalogEntry[] {
  return CONTRACTS[application].flatMap((record) => {
    const contract = larkspanNovelFeaturePluginContract(record.id, edition, application)
    if (!contract) return []
    const { id, name, responsibility, entryInstruction, manualSections, skillSlots } = contract
    return [{ id, name, responsibility, entryInstruction, manualSections, skillSlots }]
  })
}
