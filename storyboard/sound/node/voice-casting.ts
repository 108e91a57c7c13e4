/**
 * Automatic voice casting: one ticket asks the text model for a voice design per target that still lacks a voice,
 * and every design becomes a design ticket that keeps a snapshot of its target's bindings, so a finished design
 * never overrides what the user chose meanwhile.
 */
import { createHash } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import { assertFixedMediaModel } from "#media/fixed-media-model.ts"
import { freezeMediaTaskRoute } from "#media/media-task-route.ts"
import { validateSpeechParameters } from "#media/speech-providers.ts"
import type { StepBuilder, StoryboardFamilyHandlers } from "#storyboard/ports/index.ts"
import { PORT_MESSAGES } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { ACTOR_KIND, prepareActorCasting, registerActorCasting } from "./actor-casting.ts"
import { registerSpeechTicket, routeChoice, speechTaskId } from "./speech-tickets.ts"
import {
  assetMatchingTargets,
  type CastingTarget,
  checkCastingList,
  designSelection,
  parseDesigns,
  type VoiceTarget,
} from "./voices.ts"

export const CASTING_MESSAGES = {
  kind: "此选角类型不在声音选角中处理，本次未写入。",
  batch: "请提供本次选角的批次编号。",
  settings: "请先选择并保存配音服务，再进行声音选角。",
  nothing: "当前没有需要选角的人物或旁白。",
  target: "选角目标不存在，请重新读取。",
  prompt: "选角说明最多 500 字。",
} as const

const CASTING_ACTION = "match-assets"
const DESIGN_LIST_LABEL = "声音设计工作票"

type Project = StoryboardProject

/** The casting ticket of a batch: one per work, batch and target. */
function castingTaskId(workId: string, batchId: string, target: string | undefined): string {
  const digest = createHash("sha256")
    .update(JSON.stringify([workId, batchId, "voice", target ?? ""]))
    .digest("hex")
  return `casting-${digest.slice(0, 32)}`
}

/** The targets a casting run sends: the uncast ones, or the one named (again when asked to regenerate). */
function castingTargets(project: Project, casting: Row): CastingTarget[] {
  const named = typeof casting.target === "string" ? casting.target : undefined
  if (!named) return assetMatchingTargets(project, "voice")
  const listed = assetMatchingTargets(project, "voice").find((target) => target.id === named)
  if (listed) return [listed]
  if (casting.regenerate !== true) return []
  // A named target that is cast already is designed again only on request: read it as the list would show it.
  const bare = structuredClone(project)
  bare.voiceBindings = []
  bare.voiceAutoDisabled = []
  const again = assetMatchingTargets(bare, "voice").find((target) => target.id === named)
  if (!again) throw new Error(CASTING_MESSAGES.target)
  return [again]
}

/**
 * The casting list's id of the one target a request names: a character's voice panel names its look as
 * {assetId, assetVersionId}, which is the asset's id for the base look and the scene version's otherwise; a list id
 * is taken as it is. Nothing named casts every target that still lacks a voice.
 */
function castingTargetId(target: unknown): string | undefined {
  if (typeof target === "string") return target === "" ? undefined : target
  if (!isRow(target) || typeof target.assetId !== "string" || target.assetId === "") return undefined
  const version = target.assetVersionId
  return typeof version === "string" && version !== "" && version !== "base" ? version : target.assetId
}

/** Registers the casting ticket of "production-match-assets" with kind "voice". */
export function registerVoiceCasting(project: Project, command: Row): ProductionTask {
  if (command.kind !== "voice") throw new Error(CASTING_MESSAGES.kind)
  if (typeof command.batchId !== "string" || command.batchId === "") throw new Error(CASTING_MESSAGES.batch)
  const speech = isRow(project.production.speech) ? project.production.speech : undefined
  if (!speech || typeof speech.serviceId !== "string" || speech.serviceId === "") {
    throw new Error(CASTING_MESSAGES.settings)
  }
  const prompt = typeof command.voicePrompt === "string" ? command.voicePrompt.trim() : ""
  if ([...prompt].length > 500) throw new Error(CASTING_MESSAGES.prompt)
  const target = castingTargetId(command.target)
  const casting = {
    ...(target ? { target } : {}),
    ...(prompt ? { voicePrompt: prompt } : {}),
    regenerate: command.regenerate === true,
    designTaskIds: [] as string[],
  }
  const id = castingTaskId(project.id, command.batchId, target)
  const existing = project.plan.find((ticket) => ticket.id === id)
  if (existing) return existing
  if (castingTargets(project, casting).length === 0) throw new Error(CASTING_MESSAGES.nothing)
  const ticket: ProductionTask = {
    id,
    title: "声音选角",
    kind: "media",
    targetType: "project",
    targetId: project.id,
    dependsOn: [],
    status: "pending",
    work: {
      action: CASTING_ACTION,
      matchingKind: "voice",
      batchId: command.batchId,
      attempt: 0,
      ...(isRow(project.production.textModel) ? { model: project.production.textModel } : {}),
      casting,
    } as ProductionTask["work"],
  }
  project.plan.push(ticket)
  project.production = { ...project.production, paused: false }
  return ticket
}

const SYSTEM = [
  "你是短剧的声音选角导演。请为列表中的每个目标设计一种声音，只输出 JSON：",
  '{"designs":[{"target":目标序号,"voicePrompt":"音色描述（不超过500字）或 null 表示留待手选","reason":"理由",',
  '"inheritBase":可选布尔值（人物版本是否沿用基础音色）,"performance":{"pitch":0.9至1.1,"rate":0.9至1.1,"instruction":"可选表演要求"}}]}',
  "每个目标恰好一条设计，target 为目标在列表中的序号（从 0 开始）。",
].join("\n")

const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")

function designTarget(project: Project, target: CastingTarget): VoiceTarget & Row {
  if (target.id === project.id) return { role: "narration" }
  const asset = project.assets.find((item) => item.id === target.assetId)
  const version = target.versionId
    ? (Array.isArray(project.sceneAssets) ? project.sceneAssets : []).find((item) => item.id === target.versionId)
    : undefined
  return {
    role: "character",
    assetId: String(target.assetId),
    assetVersionId: versionOf(target.versionId),
    ...(typeof asset?.revision === "number" ? { assetRevision: asset.revision } : {}),
    ...(typeof version?.revision === "number" ? { assetVersionRevision: version.revision } : {}),
  }
}

/** The design tickets of a casting reply, each with the snapshot of its target taken now. */
export function registerVoiceDesigns(
  project: Project,
  castingTicket: ProductionTask,
  targets: CastingTarget[],
  reply: string,
) {
  const designs = parseDesigns(reply, targets.length)
  const casting = castingTicket.work!.casting as Row
  const before = (Array.isArray(casting.designTaskIds) ? (casting.designTaskIds as string[]) : []).map((id) => ({ id }))
  const settings = (project.production.speech ?? {}) as Row
  const serviceId = String(settings.serviceId ?? "")
  const model = String(settings.model ?? "")
  assertFixedMediaModel("speech", { modelId: model })
  const ids: string[] = before.map((entry) => entry.id)
  for (const design of designs) {
    if (design.voicePrompt === null) continue
    const target = targets[design.target]!
    const id = speechTaskId(project.id, castingTicket.work!.batchId, `design:${target.id}`)
    if (!ids.includes(id)) ids.push(id)
    const shape = designTarget(project, target)
    registerSpeechTicket(project, id, `声音设计 · ${target.name}`, {
      kind: "design",
      requestId: id,
      serviceId,
      model,
      voiceId: `voice-${id.slice("speech-".length)}`,
      route: freezeMediaTaskRoute(routeChoice(serviceId, settings.route), model, id),
      phase: "queued",
      voicePrompt: design.voicePrompt,
      text: typeof settings.sampleText === "string" ? settings.sampleText : "",
      name: target.name,
      parameters: validateSpeechParameters(design.performance ?? { pitch: 1, rate: 1 }),
      design: {
        ...shape,
        ...(design.inheritBase === undefined ? {} : { inheritBase: design.inheritBase }),
        selection: designSelection(project, shape),
      },
    })
  }
  checkCastingList(
    before,
    ids.map((id) => ({ id })),
    DESIGN_LIST_LABEL,
  )
  casting.designTaskIds = ids
  const registered = ids.length - before.length
  return registered > 0 ? `已登记 ${registered} 个声音设计。` : "没有需要设计的声音；留待手选的目标保持原状。"
}

/** The command handler of casting requests: voices, and actors from the actor library. */
export function castingCommandHandlers(): Pick<StoryboardFamilyHandlers, "production-match-assets"> {
  return {
    "production-match-assets": {
      scope: (command) => ({ kind: "registration", command }),
      apply: (project, command, context) => {
        // Actors are matched by the art workstation, voices designed by the sound workstation.
        if (command.kind === ACTOR_KIND) {
          registerActorCasting(project, command)
          context.kick("art")
          return
        }
        registerVoiceCasting(project, command)
        context.kick("sound")
      },
    },
  }
}

/**
 * The casting step: the targets go to the text model; its reply becomes design tickets in the finishing write.
 * Actor matching, which looks at reference images and the actor library, has a step of its own.
 */
export function createVoiceCastingStep(): StepBuilder {
  return ({ project, ticket }) => {
    if (ticket.work?.matchingKind === ACTOR_KIND) return prepareActorCasting({ project, ticket })
    if (ticket.work?.matchingKind !== "voice") throw new Error(PORT_MESSAGES.stepNotConnected)
    const casting = isRow(ticket.work?.casting) ? ticket.work.casting : {}
    const targets = castingTargets(project, casting)
    const input = {
      ...(typeof casting.voicePrompt === "string" ? { direction: casting.voicePrompt } : {}),
      targets: targets.map((target, index) => ({ index, ...target })),
    }
    return {
      messages: [
        { role: "system", content: SYSTEM },
        { role: "user", content: JSON.stringify(input) },
      ],
      apply: (latest, reply) => {
        const own = latest.plan.find((item) => item.id === ticket.id)
        if (!own) throw new Error(CASTING_MESSAGES.target)
        return registerVoiceDesigns(latest, own, targets, reply)
      },
    }
  }
}
