/** The continuity section's own texts, and the small readers its parts share. */

type Row = Readonly<Record<string, unknown>>

/**
 * Apart from chosenShots, which must be called with a count, the entries are plain strings, so
 * code that walks over the values cannot treat them all alike. The const assertion makes the keys
 * readonly and keeps their literal types.
 */
export const EDITOR_TEXTS = {
  title: "连续性状态",
  human: "人类",
  nonhuman: "非人类主体",
  subject: "主体形态",
  record: "登记新状态",
  edit: "编辑",
  noEvents: "尚未登记状态。",
  episode: "选择分集",
  loadingShots: "正在读取片段…",
  chooseShot: "选择真实片段",
  noShots: "此分集尚无可用分镜",
  wholeShot: "整个片段",
  wholeFrame: "整张工作卡",
  before: "该位置之前",
  after: "该位置之后",
  line: "故事线",
  linePlaceholder: "主线，或已确认的回忆／分支故事线",
  chooseStart: "选择要更新或结束的原状态",
  noStart: "请先登记开始状态",
  label: "状态名称（必填）",
  labelPlaceholder: "例如左翼伤势、剑的持有关系",
  value: "本次明确的变化（必填）",
  valuePlaceholder: "写清发生了什么、目前是什么状态",
  quote: "准确原文／已接纳依据（必填）",
  reason: "推断说明或待核对项",
  required: "（必填）",
  optional: "（可选）",
  save: "保存状态并回读",
  saving: "正在保存并回读…",
  cancel: "取消状态编辑",
  operation: "操作",
  evidence: "依据",
  start: "原状态",
  shot: "片段",
  frame: "工作卡",
  picture: "画面",
  edge: "位置",
  mediaTitle: "图片用途",
  chooseMedia: "选择要设置用途的图片",
  noUses: "尚未设置图片用途。",
  editUse: "编辑用途",
  look: "造型版本",
  role: "用途",
  view: "图片视角（必填）",
  viewPlaceholder: "例如正面；看不清时写未确定",
  parts: "已看清的部位与限制（必填）",
  verdict: "核对结论",
  deviation: "具体偏差（可选）",
  events: "图中状态",
  allowed: "允许作为参考图发送",
  restrict: "仅用于指定片段",
  loadingPositions: "正在读取片段…",
  // A count of 3 gives "已选 3 个片段", and 0 still gives a full sentence.
  chosenShots: (count: number) => `已选 ${count} 个片段`,
  saveMedia: "保存图片用途并回读",
  cancelMedia: "取消图片用途编辑",
  details: "更多细节",
  bodyPart: "部位",
  relatedAsset: "关联资产",
  noRelated: "无关联资产",
  relation: "关联方式",
  relationPlaceholder: "例如持有、骑乘、缠绕",
  visibility: "画面可见情况",
  scope: "持续范围",
  persistent: "持续到被更新或结束",
  sceneScope: "持续到指定位置",
  endShot: "结束片段",
  chooseEnd: "选择结束片段",
  storedEnd: "保留原结束位置",
  endEdge: "结束位置",
} as const

/**
 * Anything but an array gives an empty list, so callers can loop without a check. Nested arrays
 * pass this filter: [{a: 1}, null, "x", []] gives [{a: 1}, []].
 */
export const rows = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((item): item is Row => typeof item === "object" && item !== null) : []
/**
 * Stricter than the filter in rows, since an array is refused here.
 */
export const isRow = (value: unknown): value is Row =>
  typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * Numbers are not converted: 3 gives "", not "3".
 */
export const text = (value: unknown) => (typeof value === "string" ? value : "")

/** An episode as the position picker names it. */
export const episodeTitle = (episode: Row) => {
  // A missing or malformed source becomes an empty object, so the reads below cannot throw.
  const source = isRow(episode.source) ? episode.source : {}
  // The number goes through String because text would blank it. An empty title falls through to
  // chapterTitle: number 3, title "" and chapterTitle "夜渡" give "第3集 · 夜渡", while no source gives
  // "第?集 · ".
  return `第${String(source.number ?? "?")}集 · ${text(source.title) || text(source.chapterTitle)}`
}
