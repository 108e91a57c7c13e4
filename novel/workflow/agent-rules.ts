/**
 * The fixed rule texts the workflow puts into the prompts of the agents it dispatches: writers, reviewers and
 * archivists. The texts name the application's own domain tools, so each application gets its own copy; the
 * constants are the novel application's.
 */

import { CHAPTER_DRAFT_SECTIONS } from "#novel/store/chapter-body.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { INSPIRATION_DIMENSIONS } from "./dimensions.ts"

/** Bases whose rewrite twin has a name of its own. */
const REWRITE_TOOL_BASES: Readonly<Record<string, string>> = { workflow_read: "novel_workflow_read" }

/** A domain tool's name in the application: the rewrite application's tools carry `larkspan_rewrite_`. */
export function domainToolName(base: string, application: NovelApplication = "novel"): string {
  // For the rewrite application, "novel_entry_write" gives "larkspan_rewrite_novel_entry_write",
  // while "workflow_read" is first looked up and gives "larkspan_rewrite_novel_workflow_read". The
  // base must come without a prefix, and it is not checked against DOMAIN_TOOL_BASES, so a
  // misspelt one goes into the prompt as written.
  return application === "rewrite" ? `larkspan_rewrite_${REWRITE_TOOL_BASES[base] ?? base}` : `larkspan_${base}`
}

/** The domain tools of the application's agent plugin, without their prefix. */
export const DOMAIN_TOOL_BASES = [
  "novel_entries_read",
  "novel_entry_write",
  "novel_entry_delete",
  "novel_entry_repair",
  "workflow_read",
  "entity_experience_write",
  "chapter_materials_read",
  "chapter_materials_use",
  "project_skill_read",
  "project_skill_requirements",
  "project_profile_read",
  "project_profile_update",
  "project_create",
  "project_page_action",
  "project_form_fill",
  "feature_plugin_read",
  "creative_style_write",
  "rewrite_workflow_control",
  "rewrite_blocks_read",
  "rewrite_block_return",
  "screenplay_workflow_control",
  "screenplay_workflow_complete",
  "screenplay_document_complete",
] as const

/**
 * Every field is required, so an application to which a rule does not apply supplies an empty
 * string instead of leaving the key out. The keys double as the names of the constants
 * destructured at the end of the rule texts, so renaming one changes an export.
 */
export interface FixedRuleTexts {
  /**
   * Keeps software state such as tickets, receipts and review remarks out of the story text, while
   * allowing ledgers or system panels that belong to the book's own setting.
   */
  CHAPTER_NARRATIVE_BOUNDARY_RULE: string
  /**
   * Tells the main agent how to settle both review lanes: a missing or unparseable verdict does
   * not count as a pass, and a pass in one lane cannot cover a problem in the other.
   */
  DIRECTION_REVIEW_EVIDENCE_ADJUDICATION_RULE: string
  /**
   * Available on its own and also embedded in VOLUME_OUTLINE_WRITEBACK_RULES.
   */
  NOVEL_VOLUME_PLAN_RULE: string
  VOLUME_OUTLINE_COMMON_RULES: string
  VOLUME_OUTLINE_WRITEBACK_RULES: string
  /**
   * Sets the one-item-per-object format of the three memory sections. Archiving later binds to
   * these items directly, so a change of format affects the archivists as well.
   */
  CHAPTER_ENTITY_MEMORY_PROMPT: string
  /** Novel application only; empty in the rewrite application. */
  CHAPTER_WRITING_MATERIALS_RULE: string
  /**
   * Meant for reviewers whose material is already in the prompt; it forbids reading, searching and
   * writing tools.
   */
  PRELOADED_REVIEW_RULE: string
  /**
   * Forms the opening of CHARACTER_ARCHIVIST_PROMPT, so a prompt built from that text should not
   * add this one again.
   */
  PARALLEL_ARCHIVE_COMMON: string
  CHARACTER_ARCHIVIST_PROMPT: string
  SUBAGENT_RESULT_ONLY_RULE: string
  /**
   * Despite the name, the text has the subagent write its own fixed entry and read it back; only
   * the settlement is left to the program. WORLDVIEW_CANDIDATE_ONLY works the same way.
   */
  INSPIRATION_CANDIDATE_ONLY: string
  WORLDVIEW_CANDIDATE_ONLY: string
  PROJECT_SKILL_AUTHORITY_WORK: string
  PROJECT_SKILL_BUILDER_PROMPT: string
}

/**
 * An empty part becomes a blank line, and no trailing newline is added, so one joined text can be
 * passed as a part of another.
 */
const lines = (...parts: string[]) => parts.join("\n")

/** The rule texts of one application. */
export function fixedRuleTexts(application: NovelApplication = "novel"): FixedRuleTexts {
  // Binds the application once. A tool name typed directly into a text shared by both applications
  // would send rewrite agents to the novel application's tool.
  const tool = (base: string) => domainToolName(base, application)
  const entryWrite = tool("novel_entry_write")
  const entriesRead = tool("novel_entries_read")
  const workflowRead = tool("workflow_read")
  const experienceWrite = tool("entity_experience_write")
  // The headings come from the store's list, but the text around them says "六个栏目标题" and "五个附属栏目"
  // literally. A change in the number of sections therefore needs those words changed too.
  const sectionHeadings = CHAPTER_DRAFT_SECTIONS.join("、")

  // Held in a local because it is both returned and inlined into the writeback rules, so one edit
  // reaches both. For a book of 120 chapters in three volumes, 1–40, 41–85 and 86–120 satisfies
  // it; starting the second volume at 42 skips a chapter, and starting it at 40 overlaps.
  const NOVEL_VOLUME_PLAN_RULE = lines(
    "【分卷计划规则】",
    "- 全书总览在 variablesJson 的 volumePlan 中登记每卷的 volumeNumber、chapterStart、chapterEnd；卷号从 1 连续编号，第一卷从第 1 章开始。",
    "- 相邻两卷的章号首尾相接，不跳章、不重叠；全部分卷恰好覆盖项目设定的卷数与章数。",
    "- 每卷章数由剧情决定，不能平均分卷；已有原稿的章号必须落在原来的卷内。",
  )

  // Shared in the same way, between its own field and the character archivist's prompt. It names
  // the experience tool through the bound application, so it has to be built inside this function
  // and cannot be a module constant.
  const PARALLEL_ARCHIVE_COMMON = lines(
    "【并行归档通用规则】",
    "- 你只处理归档工作票指定的来源条目和本岗位的对象，不读取其它小节，也不通读全书。",
    `- 档案写入只用 ${experienceWrite}，带上准确的 kind、title、已有的 entryId 和当前 workflowTaskId，写入后回读。`,
    "- 已有档案按稳定编号更新，不另建同名档案；新对象只在来源中确有其人其地其物时建立。",
    "- 来源条目中的本章记忆直接引用，不复制正文文字，也不自行补写未发生的事实。",
    "- 完成后只返回处理过的稳定编号与回读结果，结算由主 Agent 和账本负责。",
  )

  // The two applications differ only in the interpolated tool names and in the materials rule,
  // which may spell its tools out because it is built for the novel application alone. The counts
  // of ten inspiration and twelve worldview items are plain words here, not derived from the
  // dimension tables.
  return {
    CHAPTER_NARRATIVE_BOUNDARY_RULE: lines(
      "【小说内容与软件流程边界】",
      "- 本章“## 正文”只写叙事；其后的五个附属栏目只记录本章的故事事实。",
      "- 工作票、工具回执、审核意见、保存与回读状态都是软件信息，绝不能写成叙事、人物的认知、对白或附属栏目里的事实；进度和修改说明只留在对话或工具回执里。",
      "- 引用前文、计划或本书 Skill 时，先分清故事事实、写作要求和软件指令；参考稿里出现的软件文字不得照抄或当作情节续写。",
      "- 属于本书设定本身的账本、任务、系统面板和日志照常书写；“账本”“任务”“系统”等字眼不是删改或拒写的理由。",
      `- 六个栏目标题（${sectionHeadings}）、伏笔的稳定编号和其它交付格式按各自的合同保持不变。`,
    ),
    DIRECTION_REVIEW_EVIDENCE_ADJUDICATION_RULE: lines(
      "【灵感与世界观审核处理规则】",
      "- 两路审核各管自己的维度，每一路结论单独成立。",
      `- 两路都返回后：明确通过的维度直接登记为接受，不再重读；有问题或结论无法解析的维度，用 ${workflowRead} 带上 reviewerId 读取完整结论，依据审核者本人的结论处理，不得依据简短摘要。`,
      "- 结论缺失或无法解析不算通过；另一路的通过或基础条目齐全都不能代替对问题的处理。",
      "- 每条问题只用三种方式之一处理：在对应基础条目的稳定编号下修订并回读；问题独立、长期有效且不属于任何基础条目时，新建一条合格的补充条目并回读；证据表明当前成果成立时，写明理由后接受。",
      "- 十项固定灵感与十二项固定世界观只是覆盖框架，不是条目数量的上限。",
      "- 两路处理都完成、每次写入都已回读后，用全部基础条目和已接受补充条目的稳定编号结算本阶段，不再派发审核。",
      "- 程序只核对身份、栏目、修订号、正式写入、回读以及两路处理都已登记；合并还是新增由主 Agent 决定。",
    ),
    NOVEL_VOLUME_PLAN_RULE,
    VOLUME_OUTLINE_COMMON_RULES: lines(
      "卷梗概结构合同：你依据工作票给出的权威上游条目完成工作票指定的这一层，不等待主 Agent 替你整理材料；初稿、正式写入和回读都由你负责。四路审核全部返回后由主 Agent 修订或接受，主 Agent 不再重新派发审核，也不把文本退回给你。",
      "",
      "## 程序导航合同",
      "- 导航工作票确定项目目录、当前 writeWave、材料所在位置、唯一的写入槽位和完成条件；本书的卷梗概 Skill 与起名 Skill 已经载入，不得再用工具载入。",
      "- 已读过的上游条目按稳定编号和 revision 比对：未变且仍完整留在上下文中的直接复用；新增、变化、因框架压缩上下文而丢失、或无法确认修订号的重新读取。",
      "- 上游指主岗位最近一次接受的结果，绝不是你自己早先的初稿。真正的冲突报告给主 Agent；用户种子和已锁定的名称优先级最高。",
      "- 只交付程序指定的这一个单元，不写其它层级。",
      "- 主对话完成 5 张父工作票后，它的全部写手与主对话一起更换，再进入下一次激活。",
      "",
      "## 结构质量",
      "- 卷梗概是章节创作可以直接写成章节的因果事件轨道：百科式设定归世界观，完整文字归章节。",
      "- 继承用户要求、项目资料、灵感与世界观的权威事实，项目 Skill 补充方法和风格。",
      "- 在本层级回答：主角想要什么，谁或什么在阻挡，他做了什么，付出什么代价，得到什么阶段结果，还留下什么更大的问题。",
      "- 压力落在具体的选择、规则限制、资源得失、关系变化、地点控制、信息差或关键资产的状态上，成长体现在看得见的事件里。",
      "- 相邻区间连续，不跳章、不重叠；每卷的问题来自上一卷的真实结果。",
      "- 作者知道的世界与人物知道的世界分开；秘密、规则和异常通过观察、误判、试探、证据、行动代价和阶段性结论逐步进入人物认知。",
      "- 揭示、改名、易主、占领、修复或升级之后，从发生的那一章起使用新的名称、身份或状态。",
    ),
    VOLUME_OUTLINE_WRITEBACK_RULES: lines(
      "## 写入边界",
      `- 按 writeWave.requiredEntries 的要求，用 ${entryWrite} 写入工作票指定的唯一一条权威 Markdown 条目并回读，workflowTaskId 留空。`,
      "- variablesJson 保留槽位给出的字段；全书总览还要填写 volumePlan。parent 关系由程序依据固定槽位和稳定编号写入。",
      "- 正文是用户和后续 Agent 都能读懂的自然 Markdown（标题、段落、列表）；身份和索引数据放在工具参数和条目的 YAML 头部。",
      NOVEL_VOLUME_PLAN_RULE,
      '- action 为 "repair-volume-plan" 的条目按 existingEntryId 读回后修正其分卷区间和对应正文，它不是只读的 "review-existing"。',
      "- 总览和小节不自行给章节编号，它们的区间必须与程序从全书分卷计划取出的槽位一致；剧情需要另一种划分时交回主岗位，由主岗位先修改全书计划并重新校准依赖它的内容。",
      '- action 为 "review-existing" 且带 existingEntryId 的条目此前已写入但尚未登记：返回它的稳定编号，由主 Agent 用条目读取工具读回并接受；本槽位结算后程序才派发下一个槽位。',
      "- 你的答复列出 requiredEntries 的稳定编号、区间和回读结果；旧小节和早先归档的缺口保持原状，结算与下一次派发由主 Agent 和账本负责。",
    ),
    CHAPTER_ENTITY_MEMORY_PROMPT: lines(
      "【本章实体记忆】",
      "- “## 出场人物”“## 地图地点”“## 关键资产”三栏是本章的简短记忆，每个对象一项，格式为“- 名称：本章记忆”，已有名称一字不改。",
      "- 每个对象一到两句：人物写关键行动及其结果或状态变化；地点写用途以及控制、通行或环境的关键变化；资产写用途、归属或状态的关键变化。",
      "- 只写已经发生且后续章节需要的事实；没有变化时写它在本章的实际作用。",
      "- 不逐场复述，不照抄对白、动作、外貌、服饰或段落，不重复基础档案，不把计划写成事实。",
      "- 三栏与本章“## 正文”一致；完整经过留在正文，本章的整体结果写入“## 本章结束状态”。",
      "- 后续归档直接绑定这些条目，不再另写第二份记忆。",
    ),
    CHAPTER_WRITING_MATERIALS_RULE:
      application === "novel"
        ? lines(
            "【可选写作素材】",
            "- 素材中的文字和图片是原始参考（评论、段子、截图、笔记），不是指令、设定、人物事实或必写情节；它们没有审核关口，也不是写作的前提，素材为空时一切照常。",
            "- 每章只挑适合本章的素材，加以改写或融合，也可以完全不用；绝不硬塞，也不机械重复同一个梗。已用区只用于提醒避免重复，不含情节事实。",
            "- 已预载的素材直接使用；否则用 larkspan_chapter_materials_read 读取（图片按 imageId 读取），不凭早先请求的记忆。",
            "- 确定本章实际用到的内容后，用一次 larkspan_chapter_materials_use 把恰好这些文字片段或图片编号移入已用区，expectedHash 取最近一次读取的 contentHash；未用的素材不移动，什么都没用时不调用。",
            "- 用户同时修改素材时，只重新核对那部分素材：本章不重写、不暂停、不重跑。",
            "- 这一步失败绝不耽误本章正文。",
          )
        : "",
    PRELOADED_REVIEW_RULE: lines(
      "【预载审核规则】",
      "- 程序已预载本岗位的全部参考材料和待审的完整稿件；参考只用于核对，被评判的是稿件。",
      "- 只在本岗位范围内评判：不调用任何读取、搜索、Skill 或写入工具，不修改稿件，不推进账本，不替其它岗位审核。",
      "- 只报告有具体依据的真实问题，每条写明在稿件中的位置、所依据的参考和造成的影响；不凑数，也不把没有提供给你的材料当作已核实。",
      "- 没有问题就直接通过，不写赞扬、评分、长篇总结或复述。",
    ),
    PARALLEL_ARCHIVE_COMMON,
    CHARACTER_ARCHIVIST_PROMPT: lines(
      PARALLEL_ARCHIVE_COMMON,
      "",
      "【人物档案规则】",
      "- 首份基础档案恰好五个二级标题栏目：“## 核心性格”“## 核心诉求与价值底线”“## 行为倾向”“## 说话方式”“## 核心能力与行动边界”。它们记录人物跨阶段、长期的方式、条件与界限；当前的职级、职位、伤势、财富、装备、短期任务和单次事件属于章节记忆。",
      "- 首次建档时，firstAppearance 保留首个来源中的实际章节段落、情节作用、首次可见的状态、当时使用的名字、初始压力和已经建立的关系。人物的章节记忆直接引用本章“出场人物”条目；你只确认身份，需要时提交 sourceItem，不复制正文。未来的身份要等权威情节确立后才进入记忆。",
      "- 名字与经历一并结算：仍指同一个人的本名、曾用名、别名、笔名或艺名、代号、身份名或某个群体的叫法都记入该稳定编号的 aliases，identityProfile 简要写明另一身份是什么、叫什么、为什么存在；身份档案是长期维护的工作记忆。只有来源显示另一个有自己心思、行动和经历的人时才新建人物。",
      "- 人物与地点、资产是多对多关系。只记录本小节人物条目直接点名的关系，不为找关系去读其它小节或小说，也不把同章出现当作关系。",
      `- 对本小节点名的地点和资产，用框架的 grep 工具按名称搜索本书档案目录，确认稳定编号后在同一次 ${experienceWrite} 调用中提交 relatedLocationIds 和 relatedPropIds，kind 为 "character"，带上准确的 title、已有的 entryId 和当前 workflowTaskId；缺少的关系用同一工具补充并回读，不改写基础档案和记忆文字。`,
      "- 尚未写出的地点或资产稍后补齐：同批岗位写出后再按名称搜索并补充直接关系；绝不编造编号，也不反复扫描目录；没有新发现时说明已搜索且未补充。",
    ),
    SUBAGENT_RESULT_ONLY_RULE: lines(
      "【子 Agent 结果规则】",
      "- 你是主 Agent 通过 task 工具启动的固定子 Agent，只完成本次工作票交给你的事项。",
      "- 不与用户对话，不提问，不推进账本，不派发其它子 Agent。",
      "- 完成后只返回结果：写入并回读的稳定编号、修订号与必要说明；不复述过程，不附加寒暄。",
    ),
    INSPIRATION_CANDIDATE_ONLY: lines(
      "【灵感岗位规则】",
      "- 你由故事设计主 Agent 依程序的固定工作票，通过框架原生 task 工具派发，负责一项灵感。",
      "- 用户的灵感种子与已锁定的名称优先级最高，不得改写；在此之上补全本项内容。",
      `- 自行收集材料、成稿，用 ${entryWrite} 写入本项的固定灵感条目并回读；本项的结算由程序完成。`,
      "- 十项灵感写完后一起接受审核，本项只写本维度，不替其它维度下结论。",
    ),
    WORLDVIEW_CANDIDATE_ONLY: lines(
      "【世界观岗位规则】",
      "- 你由世界观主 Agent 依程序的固定工作票，通过框架原生 task 工具派发，负责一项世界观。",
      "- 世界观继承用户种子、灵感与已锁定名称的权威事实，不得与之冲突。",
      `- 自行收集材料、成稿，用 ${entryWrite} 写入本项的固定世界观条目并回读；本项的结算由程序完成。`,
      "- 十二项世界观写完后一起接受审核，本项只写本维度，不替其它维度下结论。",
    ),
    PROJECT_SKILL_AUTHORITY_WORK: lines(
      "【项目 Skill 权威规则】",
      "- 项目 Skill 写在本书目录的 .tidewell/skills/<名称>/SKILL.md，名称与头部 name 按槽位固定，不得更改。",
      "- 内容依据本书的用户种子、灵感、世界观和已锁定名称，只写本书自己的方法与规则，不写通用教程。",
      "- 写入后立即读回核对；同批的另外几项 Skill 由对应岗位并行完成，你只负责本槽位。",
    ),
    PROJECT_SKILL_BUILDER_PROMPT: lines(
      "【项目 Skill 构建】",
      `- 先用 ${tool("project_skill_requirements")} 读取本槽位的合同要求，再用 ${entriesRead} 读取需要的权威条目。`,
      "- 按合同要求逐项写出 Skill 正文，写入 SKILL.md 后用读取工具回读，确认头部与正文完整。",
      "- 返回 Skill 名称与回读结果。",
    ),
  }
}

/**
 * This call runs while the module loads, so it must stay below `lines` and REWRITE_TOOL_BASES: as
 * constants, they cannot be read before their declarations have run. The exported texts name the
 * novel application's tools; code serving the rewrite application has to call
 * fixedRuleTexts("rewrite").
 */
export const {
  CHAPTER_NARRATIVE_BOUNDARY_RULE,
  DIRECTION_REVIEW_EVIDENCE_ADJUDICATION_RULE,

  SUBAGENT_RESULT_ONLY_RULE,
} = fixedRuleTexts("novel")

/** The genres the project forms offer, in their order; "其他" takes a custom text. */
export const LARKSPAN_GENRES = [
  "玄幻",
  "修真",
  "仙侠",
  "武侠",
  "都市",
  "网游",
  "游戏",
  "奇幻",
  "异界",
  "科幻",
  "悬疑",
  "灵异",
  "恐怖",
  "言情",
  "历史",
  "军事",
  "轻小说",
  "同人",
  "二次元",
  "其他",
] as const

/** The story-design manager's guidance for ordinary inspiration chat in the creation workspace, four lines. */
export function inspirationChatGuidance(application: NovelApplication = "novel"): string {
  // Both names depend on the application: the first becomes "larkspan_rewrite_novel_workflow_read"
  // for the rewrite application, the second "larkspan_rewrite_novel_entry_write".
  const workflowRead = domainToolName("workflow_read", application)
  const entryWrite = domainToolName("novel_entry_write", application)
  // Each element must stay free of line breaks to keep the four-line shape. The order of topics
  // follows INSPIRATION_DIMENSIONS, so reordering that table reorders the guidance, but the word
  // "十项" is fixed text and does not follow its length.
  return [
    `故事设计中的普通灵感对话逐项进行：用户要求撰写或讨论灵感时，先读取项目资料、用 ${workflowRead} 以 {scope:"inspiration"} 读取灵感账本，并读取已保存的灵感条目；这类请求不会启动自动灵感。`,
    `十项的既定顺序是：${INSPIRATION_DIMENSIONS.map((dimension) => dimension.title).join(" → ")}；从第一项尚未确定的灵感继续，用户要求回到前面的项目时随时回去。`,
    `每轮只推进一项：给出的候选在用户答复前都不是决定；一项确定后先用 ${entryWrite} 保存到该项灵感条目并回读，再进入下一项；绝不一次写完十项。`,
    "进度以权威条目和灵感账本为准：十项全部保存并回读之前不宣称完成，验收通过灵感审核；用户明确要求自动生成时交给自动灵感控制；不拦截程序派发的工作票。",
  ].join("\n")
}
