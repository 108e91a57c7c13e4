/**
 * The native subagents the agent framework registers for a novel workstation: the fixed named writers, reviewers and
 * archivists, one post per inspiration and worldview dimension and per project skill, and the chapter layered review
 * roles. The table's permissions are derived from each definition's tool flags.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { PROJECT_SKILL_TYPES, projectSkillTitle } from "#novel/store/project-skill-contracts.ts"
import { type DimensionContract, INSPIRATION_AGENT_CONTRACTS, WORLDVIEW_AGENT_CONTRACTS } from "./agent-contracts.ts"
import { DOMAIN_TOOL_BASES, domainToolName, fixedRuleTexts } from "./agent-rules.ts"
import * as agents from "./agents.ts"

type ToolPermission = "allow" | "deny"

/**
 * The tools flags are the source from which permissions are derived; entries in permission are
 * exceptions that win over the derived ones. Without a prompt the agent gets the result-only rule
 * alone, unless it is one whose prompt is kept as it stands.
 */
export interface NativeSubagentDefinition {
  mode: "subagent"
  hidden: true
  description: string
  prompt?: string
  tools: Record<string, boolean>
  permission?: Record<string, ToolPermission>
}

/** The framework's own tools that a subagent may be given. */
const FRAMEWORK_TOOLS = [
  "task",
  "skill",
  "read",
  "glob",
  "grep",
  "list",
  "bash",
  "shell",
  "edit",
  "write",
  "apply_patch",
  "webfetch",
  "websearch",
  "question",
] as const

/** Tools whose use the `tools` flags alone govern: the framework asks before each edit anyway. */
const EDITING_TOOLS = new Set(["edit", "write", "apply_patch", "patch", "multiedit"])

/** Every tool switched off: the base of each policy. */
function allToolsOff(application: NovelApplication): Record<string, boolean> {
  // Each tool gets an explicit false instead of being left out, because the table builder writes a
  // deny only for tools it finds among the flags. The object is new on each call, so callers may
  // switch tools on in it.
  const tools: Record<string, boolean> = {}
  for (const base of DOMAIN_TOOL_BASES) tools[domainToolName(base, application)] = false
  for (const name of FRAMEWORK_TOOLS) tools[name] = false
  return tools
}

/**
 * Switches the named tools on over the all-off base. Domain tools are given by base name and
 * turned into the application's name, framework tools by their literal name: for rewrite,
 * novel_entry_write sets larkspan_rewrite_novel_entry_write to true, while read stays read. Names
 * in neither list keep their false.
 */
function policy(application: NovelApplication, domain: readonly string[], framework: readonly string[]) {
  const tools = allToolsOff(application)
  for (const base of domain) tools[domainToolName(base, application)] = true
  for (const name of framework) tools[name] = true
  return tools
}

/** Writers of novel entries: read and write entries, read the ledger, search the book. */
function novelEntryToolPolicy(application: NovelApplication = "novel"): Record<string, boolean> {
  return policy(
    application,
    ["novel_entries_read", "novel_entry_write", "workflow_read", "project_profile_read"],
    ["read", "glob", "grep", "list"],
  )
}

/** A screenplay worker also has the settlement its completion instruction names. */
function screenplayWorkerToolPolicy(
  application: NovelApplication,
  settlement: "screenplay_workflow_complete" | "screenplay_document_complete",
): Record<string, boolean> {
  // Only the settlement passed in is switched on, so an outline or materials worker is not given
  // the episode writer's screenplay_workflow_complete, and the writer is not given
  // screenplay_document_complete.
  return policy(
    application,
    ["novel_entries_read", "novel_entry_write", "workflow_read", "project_profile_read", settlement],
    ["read", "glob", "grep", "list"],
  )
}

/** Builders of project skills: the skill requirements, the entries they rest on, and the skill file itself. */
function skillToolPolicy(application: NovelApplication = "novel"): Record<string, boolean> {
  // The one policy here that switches on the framework's write and edit, and it leaves
  // novel_entry_write off. Since both are editing tools, they show up in the flags but get no
  // derived permission entry.
  return policy(
    application,
    ["project_skill_requirements", "project_skill_read", "novel_entries_read", "workflow_read", "project_profile_read"],
    ["read", "glob", "grep", "list", "write", "edit"],
  )
}

/** A reviewer that gets everything preloaded: no tool at all. */
function preloadedReviewerTools(application: NovelApplication) {
  return allToolsOff(application)
}

/**
 * Archivists write through entity_experience_write and are not given novel_entry_write, so they
 * can read novel entries but not write them with the writers' tool.
 */
function archivistTools(application: NovelApplication) {
  return policy(
    application,
    ["novel_entries_read", "entity_experience_write", "workflow_read"],
    ["read", "grep", "glob"],
  )
}

function chapterWriterTools(application: NovelApplication) {
  // The two materials tools go to the novel application only. This matches
  // CHAPTER_WRITING_MATERIALS_RULE, which is empty for rewrite; the rule and the tools have to be
  // changed together, or the prompt would name a tool the writer lacks.
  const domain = ["novel_entries_read", "novel_entry_write", "workflow_read"]
  if (application === "novel") domain.push("chapter_materials_read", "chapter_materials_use")
  return policy(application, domain, ["read", "glob", "grep", "list"])
}

/**
 * A role carries no tool flags: the table builder gives it the all-off set and uses the title as
 * its description.
 */
export interface LayeredReviewRole {
  id: string
  title: string
  prompt: string
}

/** The chapter layered review roles: each judges one layer of a chapter draft from preloaded material. */
export function chapterLayeredReviewRoles(application: NovelApplication = "novel"): LayeredReviewRole[] {
  // The rule text is taken for the same application as the ids below, so a role's prompt and its
  // id belong to one edition of the table.
  const { PRELOADED_REVIEW_RULE } = fixedRuleTexts(application)
  const role = (id: string, title: string, focus: string) => ({
    id,
    title,
    prompt: `你是章节分层审核的“${title}”岗位。${focus}\n\n${PRELOADED_REVIEW_RULE}`,
  })
  return [
    role(
      agents.applicationAgentId(agents.CHAPTER_LAYER_STRUCTURE_REVIEWER, application),
      "结构分层审核",
      "只看本章的事件结构：是否完成章节梗概要求推进的事件，起承转合是否成立，章末是否接上下一章。",
    ),
    role(
      agents.applicationAgentId(agents.CHAPTER_LAYER_CONTINUITY_REVIEWER, application),
      "连续性分层审核",
      "只看本章与前文、世界观和档案的连续性：人物状态、地点、资产与伏笔是否前后一致。",
    ),
    role(
      agents.applicationAgentId(agents.CHAPTER_LAYER_PROSE_REVIEWER, application),
      "文字分层审核",
      "只看本章的文字层：叙事视角、语言风格、对白与节奏是否符合本书的章节写作 Skill。",
    ),
  ]
}

/** The prompt of an inspiration or worldview post: its stage's rules, then the post's own three lines. */
export function dimensionPostPrompt(rules: string, contract: DimensionContract): string {
  // The purpose is inserted without an added full stop, unlike the other two lines, so its
  // punctuation must come from the contract. With the title 甲 and the contents 一, 二 and 三, the
  // first and last lines read 当前岗位：甲。 and 完整覆盖：一、二、三。
  return [
    rules,
    `当前岗位：${contract.title}。`,
    `工作目的：${contract.purpose}`,
    `完整覆盖：${contract.requiredContent.join("、")}。`,
  ].join("\n")
}

/**
 * Turns contracts into definitions keyed by name(dimension). The tools argument is a function so
 * that each post gets its own flag object. Two contracts with the same dimension would leave only
 * the later one, without an error.
 */
function postTable(
  contracts: readonly DimensionContract[],
  name: (dimension: string) => string,
  rules: string,
  describe: (title: string) => string,
  tools: () => Record<string, boolean>,
): Record<string, NativeSubagentDefinition> {
  return Object.fromEntries(
    contracts.map((contract) => [
      name(contract.dimension),
      {
        mode: "subagent",
        hidden: true,
        description: describe(contract.title),
        prompt: dimensionPostPrompt(rules, contract),
        tools: tools(),
      } satisfies NativeSubagentDefinition,
    ]),
  )
}

/** One post per inspiration dimension. */
function inspirationNativeSubagents(application: NovelApplication = "novel") {
  // The names are already made for the application here, and nativeSubagentDefinitions passes them
  // through applicationAgentId once more. The description states the number of inspirations in
  // words, as do the two inspiration reviewers' prompts, so a change to the contract list has to
  // be carried into those texts.
  return postTable(
    INSPIRATION_AGENT_CONTRACTS,
    (dimension) => agents.inspirationSubagentName(dimension, application),
    fixedRuleTexts(application).INSPIRATION_CANDIDATE_ONLY,
    (title) =>
      `灵感岗位“${title}”：由故事设计主 Agent 依程序固定工作票通过原生 task 工具派发，自行收集、写入并回读，程序结算本项；十项灵感一起接受审核。`,
    () => novelEntryToolPolicy(application),
  )
}

/** One post per worldview dimension. */
function worldviewNativeSubagents(application: NovelApplication = "novel") {
  // Built like the inspiration posts, with the worldview contracts and candidate rule. The count
  // of twelve is likewise written out in the description and in the two worldview reviewers'
  // prompts.
  return postTable(
    WORLDVIEW_AGENT_CONTRACTS,
    (dimension) => agents.worldviewSubagentName(dimension, application),
    fixedRuleTexts(application).WORLDVIEW_CANDIDATE_ONLY,
    (title) =>
      `世界观岗位“${title}”：由世界观主 Agent 依程序固定工作票通过原生 task 工具派发，自行收集、写入并回读，程序结算本项；十二项世界观一起接受审核。`,
    () => novelEntryToolPolicy(application),
  )
}

/** One builder per project-skill slot of every edition. */
function projectSkillNativeSubagents(application: NovelApplication = "novel") {
  const { PROJECT_SKILL_AUTHORITY_WORK, PROJECT_SKILL_BUILDER_PROMPT } = fixedRuleTexts(application)
  // The builder name is made from the slot alone, without the application; the application's id
  // comes only when nativeSubagentDefinitions renames the keys. The slot is passed in the form
  // skill: followed by the type.
  return Object.fromEntries(
    PROJECT_SKILL_TYPES.map((type) => [
      agents.projectSkillBuilderAgentName(`skill:${type}`),
      {
        mode: "subagent",
        hidden: true,
        description: `制作并回读本项目自己的“${projectSkillTitle(type)} Skill”；其余五项 Skill 由同批对应岗位并行制作。`,
        prompt: `${PROJECT_SKILL_AUTHORITY_WORK}\n${PROJECT_SKILL_BUILDER_PROMPT}`,
        tools: skillToolPolicy(application),
      } satisfies NativeSubagentDefinition,
    ]),
  )
}

function fixed(description: string, tools: Record<string, boolean>, prompt?: string): NativeSubagentDefinition {
  // Leaves the prompt key out altogether when there is none, instead of storing undefined under
  // it.
  return prompt === undefined
    ? { mode: "subagent", hidden: true, description, tools }
    : { mode: "subagent", hidden: true, description, prompt, tools }
}

/** The fixed named subagents of one application, the post tables included, under the application's ids. */
export function nativeSubagentDefinitions(
  application: NovelApplication = "novel",
): Record<string, NativeSubagentDefinition | undefined> {
  // Only the keys change; the definitions pass through as they are. An undefined definition is
  // also kept, so that buildNativeSubagentTable can refuse it by name.
  return Object.fromEntries(
    Object.entries(fixedDefinitions(application)).map(([id, definition]) => [
      agents.applicationAgentId(id, application),
      definition,
    ]),
  )
}

/**
 * The keys are the ids before applicationAgentId is applied. Tables for the framework go through
 * nativeSubagentDefinitions; fixedSubagentDisplayNames needs these unconverted keys to tell the
 * posts from the named agents.
 */
function fixedDefinitions(application: NovelApplication): Record<string, NativeSubagentDefinition | undefined> {
  const rules = fixedRuleTexts(application)
  // These flag objects are shared by all agents of a kind, and the table builder copies
  // definitions only one level deep. Changing a flag on one finished entry would therefore change
  // it for the others too; an agent with different tools needs a policy of its own.
  const writer = novelEntryToolPolicy(application)
  const reviewer = preloadedReviewerTools(application)
  const archivist = archivistTools(application)
  const volumeWriterPrompt = `${rules.VOLUME_OUTLINE_COMMON_RULES}\n\n${rules.VOLUME_OUTLINE_WRITEBACK_RULES}`
  // The materials rule is empty for rewrite. Dropping empty texts before joining keeps the prompt
  // from ending in a stray blank line.
  const chapterWriterPrompt = [
    rules.CHAPTER_NARRATIVE_BOUNDARY_RULE,
    rules.CHAPTER_ENTITY_MEMORY_PROMPT,
    rules.CHAPTER_WRITING_MATERIALS_RULE,
  ]
    .filter((text) => text !== "")
    .join("\n\n")
  const review = (title: string, focus: string) => `你是“${title}”岗位。${focus}\n\n${rules.PRELOADED_REVIEW_RULE}`
  // CHARACTER_ARCHIVIST_PROMPT already begins with the common rules, so it is used directly below;
  // wrapping it here would repeat them.
  const archive = (focus: string) => `${rules.PARALLEL_ARCHIVE_COMMON}\n\n${focus}`
  // The stage appears only in the prompt: 灵感 with 完整性审核 makes the post title 灵感完整性审核, while the
  // description stays 完整性审核. The inspiration and worldview reviewers thus share their display
  // names and are told apart by id.
  const stageReview = (stage: string, kind: string, focus: string) =>
    fixed(kind, reviewer, review(`${stage}${kind}`, focus))

  // The post tables are spread last, so a post whose id equalled a named agent's would replace it.
  // The two blind reviewers get bare prompts without the preloaded review rule, since they are to
  // judge the text with no other material. The rewriting agent has the two block tools only in the
  // novel application; in rewrite it uses the common writer policy.
  return {
    [agents.VOLUME_BOOK_WRITER_AGENT]: fixed("全书总览", writer, volumeWriterPrompt),
    [agents.VOLUME_OVERVIEW_WRITER_AGENT]: fixed("卷总览", writer, volumeWriterPrompt),
    [agents.VOLUME_SECTION_WRITER_AGENT]: fixed("小节创作", writer, volumeWriterPrompt),
    [agents.SECTION_WORLDVIEW_AGENT]: fixed(
      "小节世界观",
      writer,
      "依据已接受的小节梗概写出本小节用到的世界观要点，写入工作票指定的条目并回读。",
    ),
    [agents.CHAPTER_WRITER_AGENT]: fixed("章节创作", chapterWriterTools(application), chapterWriterPrompt),
    [agents.CHARACTER_ARCHIVIST_AGENT]: fixed("人物档案整理", archivist, rules.CHARACTER_ARCHIVIST_PROMPT),
    [agents.LOCATION_ARCHIVIST_AGENT]: fixed(
      "地点档案整理",
      archivist,
      archive("【地点档案规则】\n- 依据本小节“地图地点”条目建立或更新地点档案，记录用途以及控制、通行和环境的变化。"),
    ),
    [agents.PROP_ARCHIVIST_AGENT]: fixed(
      "资产档案整理",
      archivist,
      archive("【资产档案规则】\n- 依据本小节“关键资产”条目建立或更新资产档案，记录用途、归属和状态的变化。"),
    ),
    [agents.FORESHADOW_ARCHIVIST_AGENT]: fixed(
      "伏笔整理",
      archivist,
      archive("【伏笔规则】\n- 依据本章“伏笔点”栏目登记埋下、推进、兑现或废弃的伏笔，沿用已有的 fb- 稳定编号。"),
    ),
    [agents.CHAPTER_SECTION_CALIBRATOR_AGENT]: fixed(
      "小节校准",
      archivist,
      archive("【小节校准规则】\n- 对照本小节已完成的章节校准小节梗概，使其与实际发生的事件一致。"),
    ),
    [agents.ENTITY_INITIALIZER_AGENT]: fixed(
      "首次建档：人物·地点·资产",
      archivist,
      archive("【首次建档规则】\n- 依据已接受的梗概为首次出现的人物、地点和资产建立基础档案，已有档案不重复建立。"),
    ),
    [agents.VOLUME_END_CALIBRATOR_AGENT]: fixed(
      "卷末总览校准",
      archivist,
      archive("【卷末校准规则】\n- 本卷最后一章归档后，对照全卷实际发生的事件校准卷总览。"),
    ),
    [agents.BOOK_END_CALIBRATOR_AGENT]: fixed(
      "全书总览校准",
      archivist,
      archive("【全书校准规则】\n- 全书最后一章归档后，对照全书实际发生的事件校准全书总览。"),
    ),
    [agents.CHAPTER_PLOT_REVIEWER]: fixed(
      "剧情审核",
      reviewer,
      review("剧情审核", "只看本章剧情是否完成梗概要求、因果是否成立。"),
    ),
    [agents.CHAPTER_FACT_REVIEWER]: fixed(
      "事实审核",
      reviewer,
      review("事实审核", "只看本章与设定、档案和前文事实是否一致。"),
    ),
    [agents.CHAPTER_READING_REVIEWER]: fixed(
      "阅读体验审核",
      reviewer,
      review("阅读体验审核", "只看本章的节奏、爽点与读者体验。"),
    ),
    [agents.CHAPTER_COGNITION_REVIEWER]: fixed(
      "认知边界审核",
      reviewer,
      review("认知边界审核", "只看人物是否知道了此时不该知道的信息。"),
    ),
    [agents.CHAPTER_REPETITION_REVIEWER]: fixed(
      "重复审核",
      reviewer,
      review("重复审核", "只看本章与前文在情节、桥段和措辞上的重复。"),
    ),
    [agents.CHAPTER_BLIND_REVIEWER]: fixed(
      "冷启动审核",
      reviewer,
      "你是章节冷启动审核：只读本章正文，不看任何设定或前文，像第一次打开本章的读者一样指出读不懂、读不下去的地方；没有问题就直接通过。",
    ),
    [agents.VOLUME_DIRECTION_REVIEWER]: fixed(
      "方向审核",
      reviewer,
      review("方向审核", "只看卷梗概是否守住用户种子与全书方向。"),
    ),
    [agents.VOLUME_STORY_REVIEWER]: fixed("故事审核", reviewer, review("故事审核", "只看卷梗概的因果事件链是否成立。")),
    [agents.VOLUME_STRUCTURE_REVIEWER]: fixed(
      "结构审核",
      reviewer,
      review("结构审核", "只看区间是否连续、层级是否分明、每卷问题是否来自上一卷结果。"),
    ),
    [agents.VOLUME_WORLD_RULES_REVIEWER]: fixed(
      "世界规则审核",
      reviewer,
      review("世界规则审核", "只看卷梗概是否违背世界观规则与力量体系。"),
    ),
    [agents.VOLUME_PAYOFF_REVIEWER]: fixed(
      "阅读期待与兑现审核",
      reviewer,
      review("阅读期待与兑现审核", "只看卷梗概埋下的期待是否按时兑现。"),
    ),
    [agents.VOLUME_BLIND_REVIEWER]: fixed(
      "冷启动审核",
      reviewer,
      "你是卷梗概冷启动审核：只读待审梗概本身，不看任何设定，像第一次读到它的编辑一样指出看不懂、接不上的地方；没有问题就直接通过。",
    ),
    [agents.INSPIRATION_COMPLETENESS_REVIEWER]: stageReview(
      "灵感",
      "完整性审核",
      "只看十项灵感是否完整覆盖各自的合同内容。",
    ),
    [agents.INSPIRATION_CONFLICT_REVIEWER]: stageReview(
      "灵感",
      "冲突审核",
      "只看十项灵感之间以及与用户种子之间的冲突。",
    ),
    [agents.WORLDVIEW_COMPLETENESS_REVIEWER]: stageReview(
      "世界观",
      "完整性审核",
      "只看十二项世界观是否完整覆盖各自的合同内容。",
    ),
    [agents.WORLDVIEW_CONFLICT_REVIEWER]: stageReview(
      "世界观",
      "冲突审核",
      "只看十二项世界观之间以及与灵感之间的冲突。",
    ),
    [agents.REWRITE_WRITER_AGENT]: fixed(
      "创作",
      application === "novel"
        ? policy(
            application,
            [
              "novel_entries_read",
              "novel_entry_write",
              "workflow_read",
              "project_profile_read",
              "rewrite_blocks_read",
              "rewrite_block_return",
            ],
            ["read", "glob", "grep", "list"],
          )
        : writer,
      "按改稿工作票改写一章，写入工作票指定的条目并回读。",
    ),
    [agents.SCREENPLAY_WRITER_AGENT]: fixed(
      "创作",
      screenplayWorkerToolPolicy(application, "screenplay_workflow_complete"),
      "按剧本工作票把一章改编为一集剧本，写入工作票指定的条目并回读。",
    ),
    [agents.SCREENPLAY_OUTLINE_AGENT]: fixed(
      "剧本大纲",
      screenplayWorkerToolPolicy(application, "screenplay_document_complete"),
      "按工作票写出剧本大纲文档，写入并回读。",
    ),
    [agents.SCREENPLAY_MATERIALS_AGENT]: fixed(
      "剧本资料",
      screenplayWorkerToolPolicy(application, "screenplay_document_complete"),
      "按工作票写出剧本资料文档，写入并回读。",
    ),
    ...inspirationNativeSubagents(application),
    ...worldviewNativeSubagents(application),
    ...projectSkillNativeSubagents(application),
  }
}

/** Agents whose prompt stands alone: they must not be told to report like a worker. */
const PROMPT_KEPT = [agents.CHAPTER_BLIND_REVIEWER, agents.VOLUME_BLIND_REVIEWER]

/** The source agents' display names, which are also their descriptions. */
export const REWRITE_SOURCE_AGENT_TITLES: Readonly<Record<(typeof agents.REWRITE_SOURCE_OPERATIONS)[number], string>> =
  {
    events: "章节梗概提炼",
    names: "人物地点资产提取",
    rename: "统一改名",
    volume: "卷梗概汇总",
    simple: "章节改稿",
    book: "全书总览",
    "rename-apply": "名称替换",
    repair: "章节返修",
  }

/** The domain tools the repair source agent gets over the all-denied base. */
const REWRITE_REPAIR_TOOL_BASES = ["novel_entries_read", "novel_entry_write", "workflow_read"] as const

/**
 * Serves each source operation except repair. It forbids tool calls, in agreement with the all-off
 * flags those agents get.
 */
const SOURCE_RESULT_ONLY_PROMPT = [
  "【源工作票结果规则】",
  "- 程序已预载本次工作票、来源原文和本书 Skill；只依据它们完成本项。",
  "- 只返回结果本身：不调用任何工具，不推进任何工作流，不替主 Agent 结算。",
].join("\n")

/**
 * The tool names are computed by the same function that names the flags, so the prompt asks for
 * exactly the tools that rewriteSourceAgents switches on for repair.
 */
function sourceRepairPrompt(application: NovelApplication): string {
  return [
    "【章节返修规则】",
    `- 只返修工作票指定的当前这一章：用 ${domainToolName("novel_entries_read", application)} 读取工作票允许的材料，用 ${domainToolName("novel_entry_write", application)} 在同一稳定 ID 下写回并回读。`,
    "- 返修后交给负责的主 Agent 验收；不触碰工作票以外的任何条目，不推进工作流。",
  ].join("\n")
}

/** The rewrite application's source agents, one per source operation; they judge only what is preloaded. */
function rewriteSourceAgents(): Record<string, NativeSubagentDefinition> {
  // FRAMEWORK_TOOLS already contains webfetch; naming it again keeps its false flag, and so its
  // deny, independent of that list.
  const base = { ...allToolsOff("rewrite"), webfetch: false }
  return Object.fromEntries(
    agents.REWRITE_SOURCE_OPERATIONS.map((operation) => {
      // Each operation needs its own copy: with a shared object, the tools switched on for repair
      // would be on for all the source agents.
      const tools: Record<string, boolean> = { ...base }
      if (operation === "repair") {
        for (const tool of REWRITE_REPAIR_TOOL_BASES) tools[domainToolName(tool, "rewrite")] = true
        tools.read = true
      }
      // These ids are the prefix plus the operation and do not pass through applicationAgentId.
      // The title lookup is typed by the operation list, so a new operation without a title fails
      // to compile.
      return [
        `${agents.REWRITE_SOURCE_AGENT_PREFIX}${operation}`,
        {
          mode: "subagent",
          hidden: true,
          description: REWRITE_SOURCE_AGENT_TITLES[operation],
          prompt: operation === "repair" ? sourceRepairPrompt("rewrite") : SOURCE_RESULT_ONLY_PROMPT,
          tools,
        } satisfies NativeSubagentDefinition,
      ]
    }),
  )
}

const nativeSubagentMessages = {
  definitionMissing: (name: string) => `Larkspan固定子 Agent ${name} 缺少配置。`,
}

/**
 * The table the framework registers: the fixed definitions and the layered review roles merged (a role replaces a
 * fixed agent of its name), every permission derived from the tool flags, and the result-only rule put before every
 * prompt but those of the layered and blind reviewers.
 */
export function buildNativeSubagentTable(
  definitions: Readonly<Record<string, NativeSubagentDefinition | undefined>>,
  roles: readonly LayeredReviewRole[],
  application: NovelApplication = "novel",
): Record<string, NativeSubagentDefinition> {
  const { SUBAGENT_RESULT_ONLY_RULE } = fixedRuleTexts(application)
  // Later entries win: a source agent replaces a definition of the same name, and the roles added
  // below replace either.
  const merged: Record<string, NativeSubagentDefinition | undefined> = {
    ...definitions,
    ...(application === "rewrite" ? rewriteSourceAgents() : {}),
  }
  // The ids are converted because the table's keys are already the application's. Comparing
  // unconverted ids could miss a blind reviewer and put the worker rule before its prompt.
  const kept = new Set<string>(PROMPT_KEPT.map((id) => agents.applicationAgentId(id, application)))
  for (const role of roles) {
    // Replaces the whole entry, so tools or permissions of an earlier definition with this id do
    // not survive.
    merged[role.id] = {
      mode: "subagent",
      hidden: true,
      description: role.title,
      prompt: role.prompt,
      tools: allToolsOff(application),
    }
    kept.add(role.id)
  }
  const table: Record<string, NativeSubagentDefinition> = {}
  for (const [name, definition] of Object.entries(merged)) {
    // A key with an undefined value is still visited here. Throwing stops the build, so no table
    // is returned with an agent silently missing.
    if (!definition) throw new Error(nativeSubagentMessages.definitionMissing(name))
    const permission: Record<string, ToolPermission> = {}
    for (const [tool, enabled] of Object.entries(definition.tools)) {
      // A flag set to false becomes an explicit deny. With read true, grep false and edit true the
      // result is read allow and grep deny, with nothing for edit.
      if (!EDITING_TOOLS.has(tool)) permission[tool] = enabled ? "allow" : "deny"
    }
    // Must come after the loop so that the definition's own entries override the derived ones.
    // They may also name an editing tool or one without a flag; a definition without permissions
    // changes nothing.
    Object.assign(permission, definition.permission)
    // An empty prompt is treated like a missing one: the agent gets the rule alone, without
    // trailing blank lines. Kept agents skip both cases and take their prompt unchanged.
    const prompt = kept.has(name)
      ? definition.prompt
      : definition.prompt
        ? `${SUBAGENT_RESULT_ONLY_RULE}\n\n${definition.prompt}`
        : SUBAGENT_RESULT_ONLY_RULE
    const entry: NativeSubagentDefinition = { ...definition, permission }
    // Only a kept agent without a prompt gets here with undefined. The spread may have copied a
    // prompt key holding undefined, so the key is removed. Since entry is a new object, the
    // caller's definition keeps its own.
    if (prompt === undefined) delete entry.prompt
    else entry.prompt = prompt
    table[name] = entry
  }
  return table
}

/** The novel workstation's native subagents of one application. */
export function larkspanNativeSubagents(application: NovelApplication = "novel") {
  // All three arguments must name the same application, as ids, tool names and rule texts each
  // depend on it.
  return buildNativeSubagentTable(
    nativeSubagentDefinitions(application),
    chapterLayeredReviewRoles(application),
    application,
  )
}

/**
 * Both tables are built once, when the module is loaded, so a missing definition makes the import
 * itself fail. Importers share these objects; call larkspanNativeSubagents for a table of one's
 * own.
 */
export const LARKSPAN_NATIVE_SUBAGENTS = larkspanNativeSubagents("novel")
export const LARKSPAN_REWRITE_NATIVE_SUBAGENTS = larkspanNativeSubagents("rewrite")

/**
 * The display names of the fixed agents by id: the source agents and the fixed writers, reviewers, archivists and
 * calibrators by their descriptions, the layered reviewers by their roles' titles. The posts and the Skill builders
 * are named by their contract or slot titles instead.
 */
export function fixedSubagentDisplayNames(application: NovelApplication = "novel"): Record<string, string> {
  const names: Record<string, string> = {}
  const fixed = fixedDefinitions(application)
  // The posts' keys are collected from the same builders that fixedDefinitions spreads in, so they
  // match its keys exactly. The comparison has to happen before applicationAgentId is applied to
  // the id.
  const posts = new Set([
    ...Object.keys(inspirationNativeSubagents(application)),
    ...Object.keys(worldviewNativeSubagents(application)),
    ...Object.keys(projectSkillNativeSubagents(application)),
  ])
  // Source agents exist only in the rewrite table, and their ids are used as they are, just as
  // when the table is built.
  if (application === "rewrite") {
    for (const [id, definition] of Object.entries(rewriteSourceAgents())) names[id] = definition.description
  }
  for (const role of chapterLayeredReviewRoles(application)) names[role.id] = role.title
  for (const [id, definition] of Object.entries(fixed)) {
    // A missing definition is passed over here instead of raising an error; refusing it is left to
    // buildNativeSubagentTable.
    if (definition && !posts.has(id)) names[agents.applicationAgentId(id, application)] = definition.description
  }
  return names
}
