/**
 * The inspiration and worldview dimensions with their titles, in their fixed working order. The ids are those of the
 * fixed entry slots, so a dimension's task, its agent and its entry share one name.
 */
import { FIXED_INSPIRATION_DIMENSIONS, FIXED_WORLDVIEW_DIMENSIONS } from "#novel/store/slot-names.ts"

export type InspirationDimension = (typeof FIXED_INSPIRATION_DIMENSIONS)[number]
export type WorldviewDimension = (typeof FIXED_WORLDVIEW_DIMENSIONS)[number]

const INSPIRATION_TITLES: Readonly<Record<InspirationDimension, string>> = {
  premise: "核心创意",
  genre: "题材类型",
  protagonist: "主角设定",
  "golden-finger": "金手指",
  conflict: "核心冲突",
  antagonist: "反派与阻力",
  hook: "开篇钩子",
  theme: "主题立意",
  tone: "风格基调",
  ending: "结局走向",
}

const WORLDVIEW_TITLES: Readonly<Record<WorldviewDimension, string>> = {
  era: "时代背景",
  geography: "地理格局",
  "power-system": "力量体系",
  factions: "势力分布",
  society: "社会结构",
  economy: "经济与资源",
  history: "历史脉络",
  culture: "文化风俗",
  technology: "技术与器物",
  races: "种族与物种",
  rules: "世界规则",
  taboos: "禁忌与代价",
}

export const INSPIRATION_DIMENSIONS: readonly { id: InspirationDimension; title: string }[] =
  FIXED_INSPIRATION_DIMENSIONS.map((id) => ({ id, title: INSPIRATION_TITLES[id] }))

export const WORLDVIEW_DIMENSIONS: readonly { id: WorldviewDimension; title: string }[] =
  FIXED_WORLDVIEW_DIMENSIONS.map((id) => ({ id, title: WORLDVIEW_TITLES[id] }))
