/**
 * A working "split-shots" ticket of a one-scene work whose plan is settled, with its first block request bound to
 * session "ses_a" under execution "x1": the state the direction tools act on.
 */
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { type BreakdownProject, prepareTimedBreakdownTarget } from "../../node/blocks/block-pipeline.ts"
import { sourceSplitUnits } from "../script-scenes.ts"

export function plannedDirectionWork(story = "海风呼啸。") {
  const ticket = {
    id: "t1",
    title: "分镜",
    status: "working",
    targetType: "scene",
    targetId: "s1",
    work: { action: "split-shots", token: "x1" },
  } as unknown as ProductionTask
  const project: BreakdownProject = {
    episodes: [{ id: "e1", source: { body: story, revision: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", body: story }],
    shots: [],
    plan: [ticket],
  }
  const [unit] = sourceSplitUnits({ source: { text: story, start: 0 } })
  prepareTimedBreakdownTarget(project, ticket).apply(
    project,
    JSON.stringify({ plan: { output: JSON.stringify({ passages: [{ title: "海", end: unit!.id }] }) } }),
  )
  const [request] = prepareTimedBreakdownTarget(project, ticket).requests
  ticket.work!.storyboardSessions = { [request!.id]: "ses_a" }
  ticket.work!.conversation = { children: [{ sessionId: "ses_a", messageId: "m", executionId: "x1" }] }
  return { project, ticket, request: request! }
}
