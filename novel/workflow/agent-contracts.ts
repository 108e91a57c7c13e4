/**
 * What each inspiration and worldview post must cover: one contract per dimension, in the dimensions' fixed order.
 * The post agents' prompts are built from these, and the end-of-stage reviews judge against the same lists.
 */
import {
  INSPIRATION_DIMENSIONS,
  type InspirationDimension,
  WORLDVIEW_DIMENSIONS,
  type WorldviewDimension,
} from "./dimensions.ts"

export interface DimensionContract<Dimension extends string = string> {
  dimension: Dimension
  title: string
  purpose: string
  requiredContent: readonly string[]
}

/**
 * The hand-written part of a contract. Id and title are left out because they come from the
 * dimension lists, which keeps them from being stated twice.
 */
type Guidance = Omit<DimensionContract, "dimension" | "title">

/**
 * Keyed by the dimension type, so a dimension without guidance, or guidance for an unknown one,
 * fails type checking. The order of the keys has no effect; the contracts follow the dimension
 * list.
 */
const INSPIRATION_GUIDANCE: Readonly<Record<InspirationDimension, Guidance>> = {
  premise: {
    purpose: "用一句话到一段话说清这本书最核心、最能吸引读者的创意。",
    requiredContent: ["一句话故事", "核心卖点", "与同类作品的差异"],
  },
  genre: {
    purpose: "确定本书的题材、类型与目标读者，作为后续写法的基准。",
    requiredContent: ["主题材与子类型", "目标读者", "读者期待的类型爽点"],
  },
  protagonist: {
    purpose: "确定主角是谁、想要什么、缺什么，以及他的起点。",
    requiredContent: ["身份与处境", "核心欲望", "性格缺陷", "起点能力"],
  },
  "golden-finger": {
    purpose: "确定主角区别于他人的特殊优势，以及它的来源、规则与代价。",
    requiredContent: ["优势的来源", "运作规则", "限制与代价", "成长路径"],
  },
  conflict: {
    purpose: "确定贯穿全书的主要矛盾，以及它如何随故事升级。",
    requiredContent: ["核心矛盾", "冲突双方", "升级阶梯"],
  },
  antagonist: {
    purpose: "确定阻挡主角的人物、势力与环境，以及他们各自的动机。",
    requiredContent: ["主要反派", "反派动机", "阶段性阻力"],
  },
  hook: {
    purpose: "设计开篇抓住读者的事件与悬念。",
    requiredContent: ["开篇事件", "第一个悬念", "前三章的推进节奏"],
  },
  theme: {
    purpose: "确定故事想表达的立意，以及主角在立意上的变化。",
    requiredContent: ["核心主题", "主角的价值变化", "需要回避的表达"],
  },
  tone: {
    purpose: "确定全书的情绪基调、文风与节奏感。",
    requiredContent: ["情绪基调", "叙事文风", "节奏偏好"],
  },
  ending: {
    purpose: "确定故事的终点与主要人物的归宿，给全书一个可收束的方向。",
    requiredContent: ["结局形态", "核心矛盾的解决方式", "主要人物的归宿"],
  },
}

/**
 * Held to its dimension type in the same way. The lists differ in length, for example four items
 * for "power-system" and three for "era", so code that reads them should not count on a fixed
 * number.
 */
const WORLDVIEW_GUIDANCE: Readonly<Record<WorldviewDimension, Guidance>> = {
  era: {
    purpose: "确定故事发生的时代与时间坐标。",
    requiredContent: ["时代定位", "时间跨度", "时代特征"],
  },
  geography: {
    purpose: "确定故事舞台的空间格局。",
    requiredContent: ["主要区域", "关键地点", "区域之间的交通与距离"],
  },
  "power-system": {
    purpose: "确定世界中力量或能力的来源、层级与上限。",
    requiredContent: ["力量来源", "等级划分", "提升方式", "使用代价"],
  },
  factions: {
    purpose: "确定影响故事走向的主要势力及其关系。",
    requiredContent: ["主要势力", "势力目标", "势力之间的关系"],
  },
  society: {
    purpose: "确定普通人生活其中的社会秩序。",
    requiredContent: ["阶层结构", "权力运作", "普通人的处境"],
  },
  economy: {
    purpose: "确定世界的资源、财富与交易方式。",
    requiredContent: ["核心资源", "货币与交易", "资源争夺"],
  },
  history: {
    purpose: "确定塑造当下局面的关键历史。",
    requiredContent: ["关键历史事件", "遗留问题", "被掩盖的真相"],
  },
  culture: {
    purpose: "确定世界的信仰、习俗与日常文化。",
    requiredContent: ["信仰与价值观", "风俗习惯", "语言与称谓"],
  },
  technology: {
    purpose: "确定世界的技术水平与标志性器物。",
    requiredContent: ["技术水平", "标志性器物", "技术的限制"],
  },
  races: {
    purpose: "确定世界中的种族与物种。",
    requiredContent: ["主要种族或物种", "种族特征", "种族关系"],
  },
  rules: {
    purpose: "确定世界运行中不可违背的基本规则。",
    requiredContent: ["基本法则", "规则的边界", "违反规则的后果"],
  },
  taboos: {
    purpose: "确定世界的禁忌与越界的代价。",
    requiredContent: ["禁忌事项", "越界代价", "禁忌的来由"],
  },
}

/**
 * Joins each listed dimension with its guidance by id: "premise" takes its title from the list and
 * its purpose and three required items from the table. Reordering the dimension list reorders the
 * contracts.
 */
export const INSPIRATION_AGENT_CONTRACTS: readonly DimensionContract<InspirationDimension>[] =
  INSPIRATION_DIMENSIONS.map(({ id, title }) => ({ dimension: id, title, ...INSPIRATION_GUIDANCE[id] }))

/**
 * Built once when the module loads, like the list above. The spread comes last but cannot replace
 * `dimension` or `title`, since the guidance type has neither.
 */
export const WORLDVIEW_AGENT_CONTRACTS: readonly DimensionContract<WorldviewDimension>[] = WORLDVIEW_DIMENSIONS.map(
  ({ id, title }) => ({ dimension: id, title, ...WORLDVIEW_GUIDANCE[id] }),
)
