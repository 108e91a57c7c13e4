/** The fixed project skills' types and texts, free of any Node module so that the pages name them too. */
export const PROJECT_SKILL_TYPES = ["naming", "volume-outline", "chapter", "character", "location", "prop"] as const
export type ProjectSkillType = (typeof PROJECT_SKILL_TYPES)[number]

export interface ProjectSkillContract {
  type: ProjectSkillType
  /** The fixed skill name: the folder of the document and the `name` of its head. */
  name: string
  title: string
  description: string
  requirements: readonly string[]
}

export const PROJECT_ENTITY_RECOGNITION_HEADING = "写作识别规则"
/** Longest recognition card, in code points, that reverse extraction and chapter writers still read whole. */
export const PROJECT_ENTITY_RECOGNITION_MAX_LENGTH = 1200

/** The skill types whose document carries a recognition card. */
export const RECOGNITION_SKILL_TYPES: readonly ProjectSkillType[] = ["character", "location", "prop"]

type ContractText = Omit<ProjectSkillContract, "type" | "name">

export const CONTRACT_TEXTS: Readonly<Record<ProjectSkillType, ContractText>> = {
  naming: {
    title: "起名",
    description: "本书人物、地点、势力与关键资产的起名规则，以及已经锁定、不得改写的名称。",
    requirements: [
      "写明本书的命名风格、用字习惯与禁忌。",
      "登记用户灵感与已有设定中已经锁定的名称，后续创作不得改写。",
      "为人物、地点、势力与关键资产分别给出起名方法和示例。",
    ],
  },
  "volume-outline": {
    title: "卷梗概",
    description: "本书全书总览、分卷与小节梗概的推进方法、节奏与体量要求。",
    requirements: [
      "写明全书、分卷、小节三级梗概各自承担的内容。",
      "写明每卷的核心问题、阶段结果与卷末悬念如何衔接。",
      "章节区间必须连续，不跳章、不重叠。",
    ],
  },
  chapter: {
    title: "章节写作",
    description: "本书章节正文的叙事视角、文风、节奏与单章结构要求。",
    requirements: [
      "写明叙事视角与人称、语言风格与对白习惯。",
      "写明单章的起承转合、场景切换与章末钩子。",
      "列出本书正文必须避免的写法。",
    ],
  },
  character: {
    title: "人物识别",
    description: "本书人物的识别、归并与分类规则。",
    requirements: [
      "在“## 写作识别规则”一栏写明哪些称呼指向同一人物、何时新建人物档案。",
      "写明别名、化名、身份名与称号如何登记到同一人物。",
      "区分有独立行动与经历的角色和只作背景出现的群体。",
    ],
  },
  location: {
    title: "地点识别",
    description: "本书地点的识别、归并与分类规则。",
    requirements: [
      "在“## 写作识别规则”一栏写明哪些地名指向同一地点、何时新建地点档案。",
      "写明地点的层级（区域、城镇、建筑、房间）如何划分。",
      "区分反复使用的地点和只路过一次的场景。",
    ],
  },
  prop: {
    title: "资产识别",
    description: "本书关键资产（法宝、道具、资源、凭证等）的识别、归并与分类规则。",
    requirements: [
      "在“## 写作识别规则”一栏写明哪些物品算作关键资产、何时新建资产档案。",
      "写明同一资产改名、升级、易主后如何仍登记为同一资产。",
      "区分推动情节的资产和一次性的日常物品。",
    ],
  },
}

/** The display title of a skill type, the same in both applications. */
export function projectSkillTitle(type: ProjectSkillType): string {
  return CONTRACT_TEXTS[type].title
}
