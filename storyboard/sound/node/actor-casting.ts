/**
 * Automatic actor matching: one ticket sends the characters that have no casting reference yet and the work's actor
 * library (name, gender, age group) to the text model, which picks at most one actor per character or leaves the
 * character to the user. A pick adopts the actor's photo as the character's casting reference only while the
 * character still has none when the reply is written, so a choice made meanwhile, and every image a character
 * already has, stay as they are.
 */
import { createHash } from "node:crypto"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { setCastingReferences, useActorPhoto } from "#storyboard/assets/index.ts"
import type { PreparedStep, StepContext } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { assetMatchingTargets, type CastingTarget, castingReply } from "./voices.ts"

export const ACTOR_CASTING_MESSAGES = {
  batch: "请提供本次选角的批次编号。",
  nothing: "当前没有需要匹配演员的人物；已有形象参考的人物保持原选择。",
  library: "演员库还没有照片，请先在演员库导入照片后再匹配。",
  format: "演员匹配结果格式无效，请从原任务重试。",
  targets: "演员匹配的人物数量或身份不完整，请从原任务重试。",
  entry: "演员匹配的人物、演员或理由无效，请从原任务重试。",
  twice: "同一位演员只能匹配一个人物，请从原任务重试。",
  gone: "演员匹配工作票已不存在。",
} as const

export const ACTOR_KIND = "actor"

type Project = StoryboardProject

/** Traits of a character besides its dossier text that tell which face fits it. */
const TRAITS = ["gender", "age", "appearance", "facialFeatures"] as const

const actorsOf = (project: Project) => rows(project.actors).filter((actor) => typeof actor.mediaId === "string")

function actorCastingTaskId(workId: string, batchId: string): string {
  const digest = createHash("sha256")
    .update(JSON.stringify([workId, batchId, ACTOR_KIND]))
    .digest("hex")
  return `casting-${digest.slice(0, 32)}`
}

/** Registers the matching ticket of "production-match-assets" with the actor kind (one per work and batch). */
export function registerActorCasting(project: Project, command: Row): ProductionTask {
  if (typeof command.batchId !== "string" || command.batchId === "") throw new Error(ACTOR_CASTING_MESSAGES.batch)
  const id = actorCastingTaskId(project.id, command.batchId)
  const existing = project.plan.find((ticket) => ticket.id === id)
  if (existing) return existing
  if (assetMatchingTargets(project, ACTOR_KIND).length === 0) throw new Error(ACTOR_CASTING_MESSAGES.nothing)
  if (actorsOf(project).length === 0) throw new Error(ACTOR_CASTING_MESSAGES.library)
  const ticket: ProductionTask = {
    id,
    title: "演员匹配",
    kind: "media",
    targetType: "project",
    targetId: project.id,
    dependsOn: [],
    status: "pending",
    work: {
      action: "match-assets",
      matchingKind: ACTOR_KIND,
      batchId: command.batchId,
      attempt: 0,
      ...(isRow(project.production.textModel) ? { model: project.production.textModel } : {}),
      casting: { matches: [] },
    } as ProductionTask["work"],
  }
  project.plan.push(ticket)
  project.production = { ...project.production, paused: false }
  return ticket
}

interface ActorMatch {
  readonly target: number
  readonly actorId: string | null
  readonly reason: string
}

/** The model's reply: exactly one entry per character sent, each naming a listed actor or null, no actor twice. */
function parseActorMatches(reply: string, count: number, actorIds: ReadonlySet<string>): ActorMatch[] {
  const parsed = castingReply(reply, ACTOR_CASTING_MESSAGES.format)
  const matches = isRow(parsed) ? parsed.matches : undefined
  if (
    !Array.isArray(matches) ||
    matches.length !== count ||
    new Set(matches.map((entry) => (isRow(entry) ? entry.target : entry))).size !== count
  ) {
    throw new Error(ACTOR_CASTING_MESSAGES.targets)
  }
  const out = matches.map((entry: unknown) => {
    const valid =
      isRow(entry) &&
      Number.isInteger(entry.target) &&
      (entry.target as number) >= 0 &&
      (entry.target as number) < count &&
      typeof entry.reason === "string" &&
      entry.reason.trim() !== "" &&
      (entry.actorId === null || (typeof entry.actorId === "string" && actorIds.has(entry.actorId)))
    if (!valid) throw new Error(ACTOR_CASTING_MESSAGES.entry)
    return { target: entry.target as number, actorId: entry.actorId as string | null, reason: entry.reason as string }
  })
  const picked = out.flatMap((match) => (match.actorId === null ? [] : [match.actorId]))
  if (new Set(picked).size !== picked.length) throw new Error(ACTOR_CASTING_MESSAGES.twice)
  return out
}

const SYSTEM = [
  "你是短剧的选角导演。请从演员库中为列表里的每个人物挑选最合适的一位演员，只输出 JSON：",
  '{"matches":[{"target":人物序号,"actorId":"演员库中的演员编号，或 null 表示留待手选","reason":"理由"}]}',
  "每个人物恰好一条，target 为人物在列表中的序号（从 0 开始）；同一位演员只能匹配一个人物；",
  "按人物的性别、年龄与外貌和演员的性别、年龄段判断，没有合适的演员时给 null。",
].join("\n")

/**
 * Writes the picks on the work as it is now: a character that got a casting reference meanwhile, or an actor that
 * left the library, is passed over. Answers the ticket's notes.
 */
function applyActorMatches(
  project: Project,
  ticketId: string,
  targets: ReadonlyArray<CastingTarget>,
  matches: ReadonlyArray<ActorMatch>,
  now?: () => number,
): string {
  const ticket = project.plan.find((item) => item.id === ticketId)
  if (!ticket?.work) throw new Error(ACTOR_CASTING_MESSAGES.gone)
  const open = new Set(assetMatchingTargets(project, ACTOR_KIND).map((target) => target.id))
  const recorded: Row[] = []
  let kept = 0
  for (const match of matches) {
    if (match.actorId === null) continue
    const target = targets[match.target]!
    const actor = actorsOf(project).find((item) => item.id === match.actorId)
    const asset = project.assets.find((item) => item.id === target.assetId)
    if (!actor || !asset || !open.has(target.id)) {
      kept++
      continue
    }
    const mediaId = String(actor.mediaId)
    useActorPhoto(project, mediaId, now)
    setCastingReferences(asset, [mediaId], mediaId)
    recorded.push({ assetId: asset.id, actorId: actor.id, mediaId, reason: match.reason })
  }
  const casting = isRow(ticket.work.casting) ? ticket.work.casting : {}
  ticket.work.casting = { ...casting, matches: recorded }
  const manual = matches.filter((match) => match.actorId === null).length
  return [
    `已为 ${recorded.length} 位人物匹配演员。`,
    ...(manual > 0 ? [`${manual} 位人物留待手选。`] : []),
    ...(kept > 0 ? [`${kept} 位人物在此期间已有形象参考或演员已移除，保持原状。`] : []),
  ].join("")
}

/** The matching step of the actor kind: the uncast characters and the library go to the text model. */
export function prepareActorCasting({ project, ticket }: Pick<StepContext, "project" | "ticket">): PreparedStep {
  const targets = assetMatchingTargets(project, ACTOR_KIND)
  // Every character found its face meanwhile: nothing to ask.
  if (targets.length === 0) return { messages: [], apply: (latest) => applyActorMatches(latest, ticket.id, [], []) }
  const actors = actorsOf(project)
  const input = {
    characters: targets.map((target, index) => {
      const asset = project.assets.find((item) => item.id === target.assetId) as Row | undefined
      const traits = Object.fromEntries(
        TRAITS.filter((key) => asset?.[key] !== undefined).map((key) => [key, asset![key]]),
      )
      return { index, ...target, ...traits }
    }),
    actors: actors.map((actor) => ({
      id: actor.id,
      name: actor.name,
      ...(typeof actor.gender === "string" && actor.gender !== "" ? { gender: actor.gender } : {}),
      ...(typeof actor.ageGroup === "string" && actor.ageGroup !== "" ? { ageGroup: actor.ageGroup } : {}),
    })),
  }
  const actorIds = new Set(actors.map((actor) => String(actor.id)))
  return {
    messages: [
      { role: "system", content: SYSTEM },
      { role: "user", content: JSON.stringify(input) },
    ],
    apply: (latest, reply) =>
      applyActorMatches(latest, ticket.id, targets, parseActorMatches(reply, targets.length, actorIds)),
  }
}
