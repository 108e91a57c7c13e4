/**
 * Casting candidates of one batch are told apart by face direction: every candidate request of a character draws a
 * phrase of its gender class's list at random, never the same one twice in one batch, and carries two fixed lines
 * that keep every saved fact of the character above the direction.
 */

import type { ReadonlyRow } from "#foundation/row.ts"
import type { WorkView } from "../storyboard-rules.ts"
export const CASTING_MESSAGES = {
  notCharacter: "选角候选需要当前人物档案，请重新读取后提交。",
  group: "群体人物使用整组基础图，不制作单人选角候选。",
  exhausted: "同一人物的候选数量超过可用长相方向，请重新读取参考槽。",
} as const

export type FaceClass = "female" | "male" | "neutral"

/** Face shape, brows and eyes and temperament; six per class, at least the three casting positions. */
export const faceDirections: Readonly<Record<FaceClass, ReadonlyArray<string>>> = {
  female: [
    "鹅蛋脸，眉形柔和，杏眼含笑，气质温婉大方",
    "瓜子脸，细长柳叶眉，丹凤眼微挑，气质清冷干练",
    "圆润脸型，平直眉，圆眼明亮，气质爽朗亲切",
    "方中带圆的脸型，浓眉，双眼皮深邃，气质英气坚毅",
    "长脸型，眉峰清晰，单眼皮细长，气质沉静内敛",
    "心形脸，弯眉，下垂眼温柔，气质知性从容",
  ],
  male: [
    "方脸，浓密剑眉，眼神锐利，气质沉稳刚毅",
    "长脸型，眉形平直，单眼皮细长，气质儒雅内敛",
    "鹅蛋脸，眉眼舒展，双眼皮明显，气质阳光开朗",
    "棱角分明的窄脸，眉骨突出，深眼窝，气质冷峻克制",
    "圆润脸型，粗短眉，圆眼温和，气质憨厚可靠",
    "下颌宽阔的脸型，断眉，眼尾下垂，气质随性不羁",
  ],
  neutral: [
    "鹅蛋脸，眉形平缓，眼神清澈，气质温和安静",
    "窄长脸，眉峰分明，眼型细长，气质冷静疏离",
    "圆润脸型，眉眼舒展，笑眼弯弯，气质亲和随性",
    "轮廓分明的方脸，浓眉，目光坚定，气质果断干练",
    "心形脸，细眉，眼尾上扬，气质机敏灵动",
    "颧骨略高的脸型，眉形锋利，单眼皮，气质神秘沉着",
  ],
}

const DIRECTION_RULE =
  "长相方向只补充档案未明确的脸型、眉眼和气质；已保存的年龄、性别、族裔、外貌特征及用户明确要求始终优先。方向中与已有设定冲突的部分忽略，不得为了差异化改变或冲淡已知特征，也不得把甜美、清秀等气质当作减龄要求。"
const SINGLE_ACTOR_RULE =
  "本次只呈现一位正面演员，其长相应与本批其他候选明显不同；保持相同角色设定，不画同一人的不同角度或多人拼图。"

/** The gender class of a character from the gender of its details. */
function faceClass(asset: ReadonlyRow): FaceClass {
  const details = asset.details as ReadonlyRow | undefined
  const gender = typeof details?.gender === "string" ? details.gender.trim().toLowerCase() : ""
  if (gender === "女" || gender === "女性" || gender === "female") return "female"
  if (gender === "男" || gender === "男性" || gender === "male") return "male"
  return "neutral"
}

/**
 * The batch items with a face direction for every casting candidate request; other items come back as they are.
 * The input list and its items are not changed. Throws on the first item that cannot be prepared.
 */
export function prepareAssetImageBatchRequests<Item extends ReadonlyRow>(
  project: WorkView,
  items: ReadonlyArray<Item>,
  random: () => number = Math.random,
): Item[] {
  const assets = Array.isArray(project.assets) ? (project.assets as ReadonlyArray<ReadonlyRow>) : []
  const remaining = new Map<string, string[]>()
  return items.map((item) => {
    if (item.type !== "generate-asset" || item.purpose !== "reference") return item
    const asset = assets.find((entry) => entry.id === item.assetId)
    if (asset === undefined || asset.kind !== "character") throw new Error(CASTING_MESSAGES.notCharacter)
    if (asset.characterForm === "group") throw new Error(CASTING_MESSAGES.group)
    const id = String(asset.id)
    let left = remaining.get(id)
    if (left === undefined) {
      left = [...faceDirections[faceClass(asset)]]
      remaining.set(id, left)
    }
    if (left.length === 0) throw new Error(CASTING_MESSAGES.exhausted)
    const [direction] = left.splice(Math.floor(random() * left.length), 1)
    const prompt = [String(item.prompt ?? ""), `本位候选的长相方向：${direction}。`, DIRECTION_RULE, SINGLE_ACTOR_RULE]
    return { ...item, prompt: prompt.join("\n") }
  })
}
