/**
 * The screenshots a visual archiving step sees: per sample ticket its candidates' frames, read once each from the
 * stored film with proof that the file is the one the analysis saw, and appended to the step's messages.
 */
import path from "node:path"
import type { Row } from "#foundation/row.ts"
import {
  type AssetCandidateRef,
  type AssetPipeline,
  assetPipelineCandidate,
  assetVisualSource,
} from "#storyboard/assets/index.ts"
import { readVideoFrameInput } from "#storyboard/editor/node/index.ts"
import type { ChatMessage, ChatPart } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { isStrictlyInside } from "#storyboard/storage/node/index.ts"

export const VISUAL_MESSAGES = {
  observation: "建档票缺少准确的原片截图观察。",
  empty: "视觉建档票没有可读取的截图。",
} as const

const INSTRUCTION =
  "以下图片是原样片的真实截图。候选名称与 existingAssetId 只是线索：身份须依据截图、观察记录和正式的已有档案核实；截图中看不到的特征一律保持未知，绝不凭名字猜测面容。"

export interface VisualFrameGroup {
  sourceTaskId: string
  frameIndexes: number[]
  candidates: Array<{ key: string; name: string; frames: number[] }>
}

const frameIndexesOf = (candidate: { visual?: { frameIndexes?: unknown } }) =>
  Array.isArray(candidate.visual?.frameIndexes)
    ? candidate.visual.frameIndexes.filter((index): index is number => typeof index === "number")
    : undefined

/** The ticket's references grouped by sample ticket in first-seen order, each group's frames once, ascending. */
export function visualFrameGroups(project: StoryboardProject, ticket: ProductionTask): VisualFrameGroup[] {
  const pipeline = ticket.work?.assetPipeline as AssetPipeline | undefined
  const groups: VisualFrameGroup[] = []
  for (const reference of (pipeline?.candidates ?? []) as AssetCandidateRef[]) {
    let resolved: ReturnType<typeof assetPipelineCandidate>
    try {
      resolved = assetPipelineCandidate(project, reference)
    } catch {
      throw new Error(VISUAL_MESSAGES.observation)
    }
    const frames = frameIndexesOf(resolved.candidate)
    if (!frames || !assetVisualSource(project, resolved.source)) throw new Error(VISUAL_MESSAGES.observation)
    let group = groups.find((item) => item.sourceTaskId === reference.sourceTaskId)
    if (!group) {
      group = { sourceTaskId: reference.sourceTaskId, frameIndexes: [], candidates: [] }
      groups.push(group)
    }
    group.frameIndexes = [...new Set([...group.frameIndexes, ...frames])].sort((a, b) => a - b)
    group.candidates.push({ key: reference.key, name: resolved.candidate.name, frames })
  }
  return groups
}

/** The messages followed by one user message holding every group's frames with their times. */
export async function prepareAssetVisualMessages(
  directory: string,
  project: StoryboardProject,
  ticket: ProductionTask,
  messages: ReadonlyArray<ChatMessage>,
  signal?: AbortSignal,
  read: typeof readVideoFrameInput = readVideoFrameInput,
): Promise<ChatMessage[]> {
  const content: ChatPart[] = []
  for (const group of visualFrameGroups(project, ticket)) {
    const source = project.plan.find((item) => item.id === group.sourceTaskId)!
    const { evidence, video } = assetVisualSource(project, source) ?? {}
    if (!evidence || !video || typeof video.file !== "string") throw new Error(VISUAL_MESSAGES.observation)
    const file = path.resolve(directory, video.file)
    // The film is read only from inside the work's own folder.
    if (!isStrictlyInside(path.resolve(directory), file)) throw new Error(VISUAL_MESSAGES.observation)
    const frames = await read(
      {
        file,
        contentHash: evidence.contentHash,
        duration: Number(video.duration),
        fps: Number(video.fps),
        frameIndexes: group.frameIndexes,
      },
      signal,
    )
    content.push({
      type: "text",
      text: JSON.stringify({
        sourceTaskId: group.sourceTaskId,
        source: evidence,
        candidates: group.candidates,
        instruction: INSTRUCTION,
      }),
    })
    for (const frame of frames) {
      content.push({
        type: "text",
        text: JSON.stringify({
          frameIndex: frame.frameIndex,
          clipTime: frame.time,
          sourceTime: evidence.sourceStart + frame.time,
        }),
      })
      content.push({ type: "image_url", image_url: { url: frame.dataURL } })
    }
  }
  if (content.length === 0) throw new Error(VISUAL_MESSAGES.empty)
  return [...messages, { role: "user", content }]
}

/** Whether a dossier step belongs to the visual pipeline and so sees its screenshots. */
export const visualStep = (ticket: ProductionTask) => (ticket.work?.assetPipeline as Row | undefined)?.visual === true
