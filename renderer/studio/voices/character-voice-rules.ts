/**
 * The character voice panel's rules: the tickets of a character look's voice design and their status sentence,
 * the panel's voice line, and the check that the binding the user saw is still the one in the work.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { characterVoiceBinding, samePlainData } from "../storyboard-rules.ts"

export const CHARACTER_VOICE_MESSAGES = {
  switched: "当前人物或版本已切换，请重新生成。",
  voiceChanged: "当前人物声音已变化，请确认新的声音后再生成。",
  oneFile: "每次请为人物添加一段音频，新音频会替换当前声音。",
  stopping: "正在停止，已保存的声音保留。",
  finishing: "样音已保存，正在完成原任务。",
  running: "正在生成声音，完成后会自动保存并绑定。",
  failed: "生成未完成，可继续原任务。",
  stopped: "生成已停止，可继续原任务。",
  preserved: "样音已保存到声音库；当前人物选择已变化，保留你的现有绑定。",
  bound: "声音已保存并绑定，可试听；需要微调时修改描述后再次生成。",
  unbound: "尚未绑定音色",
  inherited: " · 沿用基础",
  baseLook: "基础音色",
  lookGone: "版本已移除",
} as const

const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")
const speechOf = (ticket: Row) => (ticket.work as Row | undefined)?.speech as Row | undefined

/** Whether a ticket is the casting this panel asked for its look: the look's own id named as its target. */
function castsLook(ticket: Row, assetId: string, look: string): boolean {
  const work = ticket.work as Row | undefined
  const casting = work?.casting as Row | undefined
  return (
    work?.action === "match-assets" &&
    work.matchingKind === "voice" &&
    casting?.target === (look === "base" ? assetId : look)
  )
}

/**
 * The latest design of this look and every ticket descending from it, in plan order. Until the casting the panel
 * asked for has registered that design, the casting ticket stands for it: its progress and its failure are the
 * generation's.
 */
export function generationTasks(project: Row, assetId: string, versionId?: string): Row[] {
  const plan = rows(project.plan)
  const look = versionOf(versionId)
  const design = plan.findLast((ticket) => {
    const speech = speechOf(ticket)
    const target = speech?.design as Row | undefined
    if (speech?.kind === "design") return target?.assetId === assetId && versionOf(target?.assetVersionId) === look
    return castsLook(ticket, assetId, look)
  })
  if (!design) return []
  const family = new Set([design.id])
  let grown = true
  while (grown) {
    grown = false
    for (const ticket of plan) {
      const parent = (ticket.work as Row | undefined)?.parentTaskId
      if (!family.has(ticket.id) && family.has(parent)) {
        family.add(ticket.id)
        grown = true
      }
    }
  }
  return plan.filter((ticket) => family.has(ticket.id))
}

const some = (tasks: ReadonlyArray<Row>, statuses: ReadonlyArray<string>) =>
  tasks.some((ticket) => statuses.includes(String(ticket.status)))
export const generationRunning = (tasks: ReadonlyArray<Row>) => some(tasks, ["pending", "working"])
export const generationContinuable = (tasks: ReadonlyArray<Row>) => some(tasks, ["stopped", "failed"])

/** The sentence under the design buttons. */
export function generationStatus(tasks: ReadonlyArray<Row>): string {
  if (some(tasks, ["stopping"])) return CHARACTER_VOICE_MESSAGES.stopping
  if (generationRunning(tasks)) {
    return tasks.some((ticket) => isRow(speechOf(ticket)?.result))
      ? CHARACTER_VOICE_MESSAGES.finishing
      : CHARACTER_VOICE_MESSAGES.running
  }
  if (some(tasks, ["failed"])) {
    const failed = tasks.find((ticket) => typeof ticket.error === "string" && ticket.error !== "")
    return failed ? String(failed.error) : CHARACTER_VOICE_MESSAGES.failed
  }
  if (some(tasks, ["stopped"])) return CHARACTER_VOICE_MESSAGES.stopped
  const design = tasks.find((ticket) => speechOf(ticket)?.kind === "design")
  if (design?.status === "done") {
    return speechOf(design)?.designOutcome === "preserved"
      ? CHARACTER_VOICE_MESSAGES.preserved
      : CHARACTER_VOICE_MESSAGES.bound
  }
  return ""
}

export interface CharacterVoiceView {
  /** The effective binding: the look's own, else the base one. */
  readonly binding: Row | undefined
  /** The look's own binding. */
  readonly own: Row | undefined
  readonly voice: Row | undefined
  readonly presetVoiceId: string | undefined
  readonly line: string
  /** The card's hover text: the preset id, or the library voice with the shown look's label. */
  readonly tooltip: string
  /** "基础音色" for the base look, else the scene look's name. */
  readonly versionLabel: string
  /** A player only for a library voice. */
  readonly playable: boolean
  /** "恢复" for a scene look, "解绑" for the base; nothing without an own binding. */
  readonly remove: "恢复" | "解绑" | undefined
}

function lookLabel(project: Row, look: string): string {
  if (look === "base") return CHARACTER_VOICE_MESSAGES.baseLook
  const version = rows(project.sceneAssets).find((item) => item.id === look)
  return typeof version?.name === "string" && version.name !== "" ? version.name : CHARACTER_VOICE_MESSAGES.lookGone
}

export function characterVoiceView(project: Row, assetId: string, versionId?: string): CharacterVoiceView {
  const look = versionOf(versionId)
  const binding = characterVoiceBinding(project as never, assetId, look) as unknown as Row | undefined
  const own = rows(project.voiceBindings).find(
    (item) => item.role === "character" && item.assetId === assetId && versionOf(item.assetVersionId) === look,
  )
  const provider = binding?.providerVoice as Row | undefined
  const presetVoiceId =
    typeof provider?.voiceId === "string" && provider.voiceId !== "" && !binding?.voiceId ? provider.voiceId : undefined
  const voice = presetVoiceId
    ? undefined
    : rows(project.voices).find((item) => binding?.voiceId !== undefined && item.id === binding.voiceId)
  const shown = presetVoiceId ? `预置音色 ${presetVoiceId}` : voice ? String(voice.name ?? "") : undefined
  const inherited = shown !== undefined && look !== "base" && own === undefined
  const versionLabel = lookLabel(project, look)
  return {
    binding,
    own,
    voice,
    presetVoiceId,
    line: `${shown ?? CHARACTER_VOICE_MESSAGES.unbound}${inherited ? CHARACTER_VOICE_MESSAGES.inherited : ""}`,
    tooltip: presetVoiceId
      ? `预置音色 ${presetVoiceId}`
      : voice
        ? `${String(voice.name ?? "")} · ${versionLabel}`
        : CHARACTER_VOICE_MESSAGES.unbound,
    versionLabel,
    playable: voice !== undefined,
    remove: own === undefined ? undefined : look === "base" ? "解绑" : "恢复",
  }
}

/** Nothing changed in the binding the user saw before asking for a new design. */
export function sameBinding(shown: Row | null | undefined, fresh: Row | null | undefined): boolean {
  return samePlainData(shown ?? null, fresh ?? null)
}
