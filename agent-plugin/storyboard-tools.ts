/**
 * The storyboard tools of the plugin: the agent of a block role reads the exact input of the request its session
 * is bound to and registers its JSON reply. The model names no work, ticket or token: the work comes from the
 * metadata of the calling session's root workstation session, the ticket from the session's binding and the
 * token from the session's child entry in that ticket. Under the desktop the operation goes to the main process
 * (the route installed in the slot); under a bare agent server it runs here under the project lock.
 */

import { createHash } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import type {
  BreakdownProject,
  PrevisPlanProject,
  ProductionTask,
  StoryboardProject,
} from "#storyboard/face-agent-plugin.ts"
import {
  acceptInspiration,
  acceptMusicPlan,
  acceptScreenplayDocument,
  acceptScreenplayEpisode,
  applyAssetRecords,
  applyNovelOpeningResult,
  applySampleLaneResult,
  applySamplePromptRevisionResult,
  applyStoryboardDirectionResult,
  applyVideoRepairResult,
  assertSampleMetadataMutation,
  assertSpace,
  assertVersion,
  checkAdaptationSource,
  clarification,
  type DecisionProject,
  DIRECTION_MESSAGES,
  directionCaller,
  EPISODE_ASSET_MESSAGES,
  episodeAssetReadout,
  episodeAssetWrite,
  episodeContinuityReadout,
  hydrateEpisodeAssetProducerAuthorization,
  hydratePrevisAuthority,
  hydrateStoryboardText,
  type LaneProject,
  localToolStore,
  locationSpaceIds,
  musicAutoOf,
  NATIVE_WORKSTATION_SCOPE,
  noteContinuityWriteIssue,
  novelOpeningContext,
  OPENING_TOOL_MESSAGES,
  openingCaller,
  previsPlanContext,
  type RepairProject,
  type RevisionProject,
  readMusicEditorContext,
  readSampleLaneFrames,
  recordEpisodeAssetWork,
  recordVideoContinuityDecision,
  registerImageReviews,
  registerLocationSpace,
  resolveProjectDirectory,
  STORYBOARD_SESSION_PROJECT_KEY,
  STORYBOARD_SESSION_WORK_KEY,
  STORYBOARD_TOOL_MESSAGES,
  type StoryboardToolCall,
  type StoryboardToolStore,
  samplePromptTarget,
  saveAssetContinuity,
  savedConclusion,
  savePrevisPlanCandidate,
  savePrevisReviewResult,
  screenplayDocumentAccepted,
  sessionTicketExecution,
  storyboardDirectionContext,
  storyboardToolSlot,
  validateEpisodeAssetCommand,
  validateEpisodeContinuityCommand,
  videoContinuityContext,
  videoPromptInputKey,
  videoRepairContext,
} from "#storyboard/face-agent-plugin.ts"

export type {
  StoryboardToolCall,
  StoryboardToolStore,
} from "#storyboard/face-agent-plugin.ts"
/**
 * This is the same slot object that `run` asks for a route at every tool call, so a route
 * installed through this export takes the place of `runStoryboardToolCall`.
 */
export { storyboardToolSlot }

/** One tool operation over the store of the process that runs it. */
type StoryboardToolHandler = (call: StoryboardToolCall, store: StoryboardToolStore) => Promise<unknown>

/**
 * `parentID` is what `callerWork` climbs by. `metadata` counts only on the last session reached,
 * so work keys set on a sub-session have no effect.
 */
interface SessionInfo {
  readonly id?: string
  readonly parentID?: string
  readonly metadata?: Record<string, unknown>
}

/**
 * Every level is optional, so a host without a client, a session API or a `get` ends in the
 * unbound error of `callerWork` and not in a TypeError.
 */
export interface StoryboardSessionClient {
  readonly session?: {
    readonly get?: (input: { path: { id: string } }) => Promise<{ data?: SessionInfo }>
  }
}

/**
 * `output` carries the answer as JSON text. `attachments` is set only by the frames tool, and only
 * when its page holds images.
 */
interface ToolResult {
  title: string
  output: string
  metadata: Record<string, unknown>
  attachments?: Array<{ type: "file"; mime: string; url: string; filename?: string }>
}

/**
 * `args` is a JSON schema object, and the calling session's id is the one thing a tool takes from
 * its context. Work, role and ticket are derived from that id.
 */
interface StoryboardTool {
  description: string
  args: Record<string, unknown>
  execute(args: Record<string, unknown>, context: { sessionID: string }): Promise<ToolResult>
}

/**
 * Bounds the climb to the root, so that parents forming a loop cannot keep it running. A chain of
 * 32 sessions still resolves, because the 32nd read clears `id`. With 33 the loop stops while `id`
 * names the unread root, and the call is refused as unbound.
 */
const MAX_DEPTH = 32

/** The work the calling session serves, read from the metadata of its root session. */
export async function callerWork(client: StoryboardSessionClient | undefined, sessionId: string, unbound: string) {
  // Climbs by `parentID` until a session has none. For a sub-session C under R it reads C, then R,
  // and ends with `rootId` = R and the metadata of R. For a root session the first read is also
  // the last, so `rootId` equals `sessionId`; the acceptance checks in `run` recognise a main
  // agent by that.
  const get = client?.session?.get
  let current: SessionInfo | undefined
  let id: string | undefined = sessionId
  let rootId = sessionId
  for (let depth = 0; id !== undefined && depth < MAX_DEPTH; depth++) {
    rootId = id
    // A failed lookup counts as a session that was not found: the rejection becomes undefined and
    // the loop breaks. The caller then sees the unbound message in place of the client's error.
    current = (await get?.({ path: { id } }).catch(() => undefined))?.data
    if (!current) break
    id = current.parentID
  }
  const workspace = current?.metadata?.[STORYBOARD_SESSION_PROJECT_KEY]
  const projectId = current?.metadata?.[STORYBOARD_SESSION_WORK_KEY]
  // A defined `id` means the climb stopped before a root, through a failed read or the depth
  // limit, and then the metadata at hand must not be used. Both keys also have to be strings on
  // the root itself.
  if (id !== undefined || typeof workspace !== "string" || typeof projectId !== "string") {
    throw new Error(unbound)
  }
  // The directory must hold the work: a missing or foreign work is refused by the store's own lookup.
  await resolveProjectDirectory(workspace, projectId)
  // The role counts only when its scope names the same work as the session. A scope for another
  // project leaves `roleId` undefined, so operations tied to a role are refused while the others
  // still run.
  const scope = current?.metadata?.[NATIVE_WORKSTATION_SCOPE] as { roleId?: unknown; projectId?: unknown } | undefined
  const roleId = scope?.projectId === projectId && typeof scope.roleId === "string" ? scope.roleId : undefined
  return { workspace, projectId, rootId, roleId }
}

/**
 * Given back as the notes of an answer with `saved: false`, not thrown as an error.
 */
const DIRECTION_TEXTS = { outdated: "本岗位请求已过期，结果未写入。" } as const

/**
 * `music`, `main` and `mainWork` are thrown by `run` before a call is routed. `type` is thrown
 * inside the operation, so it is raised in whichever process runs that operation.
 */
export const ACCEPT_MESSAGES = {
  music: "只有音乐主 Agent 的工作站会话可以接纳音乐策划。",
  main: "只有剧本创作主 Agent 的工作站会话可以验收剧本资料。",
  mainWork: "只有剧本创作主 Agent 的工作站会话可以接纳整集剧本或灵感。",
  type: "请指明要验收的剧本资料类型（outline 或 materials）。",
} as const

/** Acceptances only the screenplay role's main agent may give. */
const MAIN_ACCEPTANCES = new Set(["screenplay-episode-accept", "inspiration-accept"])

/** The operations of the storyboard tools by name; each tool names one. */
const storyboardToolOperations: Record<string, StoryboardToolHandler> = {
  "direction-context": async (call, store) => {
    // This operation reads and hydrates but calls no store update, so the text filled in below
    // serves the answer only.
    const read = (await store.read(call.projectId)) as unknown as BreakdownProject
    // The role works on its scene's screenplay, which the work may keep in a text file of its own.
    const { ticket } = directionCaller(read, call.sessionId)
    // The scene comes from the ticket's work if that names one, otherwise from the ticket's
    // target.
    const episodeId = read.scenes.find((scene) => scene.id === (ticket.work?.sceneId ?? ticket.targetId))?.episodeId
    // Without a matching scene, or with a scene that has no episode id, nothing is hydrated and
    // the context is built from the project as it was read.
    if (typeof episodeId === "string") {
      // The two sets limit the request to the scene's episode and to no chapters, so the rest of
      // the work's text is not asked for.
      await hydrateStoryboardText(await store.directory(call.projectId), read as never, {
        episodeIds: new Set([episodeId]),
        chapterIds: new Set(),
      })
    }
    return storyboardDirectionContext(read, call.sessionId)
  },
  "direction-result": async (call, store) => {
    const read = (await store.read(call.projectId)) as unknown as BreakdownProject
    // The update has to name its ticket in the scope argument before its callback runs, so the
    // ticket is looked up once here and again inside.
    const ticketId = directionCaller(read, call.sessionId).ticket.id
    // Filled inside the update and judged after it. A refusal is thrown only once the update has
    // resolved, so the callback itself ends normally and its change to the ticket is not cut
    // short.
    let outcome: { notes: string; refused?: string } | undefined
    await store.update(
      call.projectId,
      (stored) => {
        const project = stored as unknown as BreakdownProject
        // Ticket and token are taken from the project the update hands in, because the work may
        // have changed since the first read. Using the earlier token here would act on an
        // execution that may have ended.
        const { ticket, token } = directionCaller(project, call.sessionId)
        outcome = applyStoryboardDirectionResult(project, ticket.id, token, call.sessionId, call.result)
      },
      { kind: "task", taskIds: [ticketId] },
    )
    // A refused reply keeps its candidate on the ticket and comes back to the agent as the tool's error.
    if (outcome?.refused !== undefined) throw new Error(outcome.refused)
    // An undefined outcome means that the reply was not applied. The agent then gets `saved:
    // false` with the outdated notice, while an applied reply brings its own notes.
    return { saved: outcome !== undefined, notes: outcome?.notes ?? DIRECTION_TEXTS.outdated }
  },
  "screenplay-document-accept": async (call, store) => {
    // A call without arguments gives an undefined type and so ends in the message about the
    // document type.
    const args = call.args ?? {}
    const type = args.documentType
    if (type !== "outline" && type !== "materials") throw new Error(ACCEPT_MESSAGES.type)
    const read = await store.read(call.projectId)
    // If several tickets produced the same document, the last in plan order is the one judged.
    const ticket = read.plan
      .filter((item) => item.work?.action === "screenplay-document" && item.work.screenplayDocumentType === type)
      .at(-1)
    // `taskId` is undefined if no ticket matched. The `ticket!` uses further down rely on the
    // trial acceptance having refused that case first.
    const input = {
      taskId: ticket?.id,
      documentType: type,
      documentRevision: args.documentRevision,
      sessionId: call.sessionId,
      conclusion: args.conclusion,
    }
    // Checked on the reader's copy first, so that a refusal writes nothing.
    acceptScreenplayDocument(structuredClone(read), input)
    // The same acceptance runs again on the stored project, since the trial touched only a clone.
    // If the document changed in between, this second run is the one that decides.
    await store.update(call.projectId, (project) => acceptScreenplayDocument(project, input), {
      kind: "task",
      taskIds: [ticket!.id],
    })
    // The answer is built from a new read, so `accepted` reports what the stored work says and is
    // not taken for granted from the absence of an error.
    const after = await store.read(call.projectId)
    return {
      accepted: screenplayDocumentAccepted(after, type),
      notes: after.plan.find((item) => item.id === ticket!.id)?.notes ?? "",
    }
  },
  "screenplay-episode-accept": async (call, store) => {
    const args = call.args ?? {}
    const read = await store.read(call.projectId)
    // The episode names the ticket: the last adaptation that wrote it.
    const ticket = read.plan
      .filter(
        (item) =>
          item.work?.action === "adapt-chapter" &&
          (item.work.screenplayState as { targetEpisodeId?: unknown } | undefined)?.targetEpisodeId === args.episodeId,
      )
      .at(-1)
    // `bodies` is passed on only if the agent sent it, so an acceptance without revised scenes has
    // no such key at all.
    const input = {
      taskId: ticket?.id,
      sessionId: call.sessionId,
      sourceRevision: args.sourceRevision,
      conclusion: args.conclusion,
      ...(args.bodies === undefined ? {} : { bodies: args.bodies }),
    }
    const directory = await store.directory(call.projectId)
    // Handed to both the trial and the real acceptance, so the adaptation source is checked
    // against the clone first and then again against the project being saved.
    const prepare = async (project: StoryboardProject, live: ProductionTask) => {
      await checkAdaptationSource(directory, project, live)
    }
    // Checked on the reader's copy first, so that a refusal writes nothing.
    await acceptScreenplayEpisode(structuredClone(read), input, prepare)
    // Set by the callback below; it stays empty when the accepted ticket carries no notes.
    let notes = ""
    await store.saveTask(
      call.projectId,
      ticket!.id,
      async (_ticket, project) => {
        // The ticket handed to the callback is not used. The acceptance gets the whole project and
        // finds its ticket through `input.taskId`, exactly as in the trial.
        notes = (await acceptScreenplayEpisode(project, input, prepare)).notes ?? ""
      },
      { kind: "project", action: "production-state", taskIds: [ticket!.id] },
    )
    // Reached only if neither the trial nor the save threw, which is why the flag can be a
    // constant.
    return { accepted: true, notes }
  },
  "music-plan-accept": async (call, store) => {
    const args = call.args ?? {}
    const read = await store.read(call.projectId)
    // The episode names its plan (no episode: the series'): the last one that is done.
    const plan = read.plan
      .filter((item) => {
        // With no `episodeId` only a plan of scope "series" matches, and a finished episode plan
        // is passed over. With `episodeId` "e2" only a plan of scope "episode" for "e2" does.
        // Retired plans and plans that are not done are skipped in both cases.
        const auto = musicAutoOf(item)
        return (
          item.work?.action === "music-plan" &&
          item.retiredAt === undefined &&
          item.status === "done" &&
          (args.episodeId === undefined
            ? auto?.scope === "series"
            : auto?.scope === "episode" && auto.episodeId === args.episodeId)
        )
      })
      .at(-1)
    // Without a list of its own the agent takes the plan as proposed.
    const songs = args.songs ?? musicAutoOf(plan)?.proposal
    // Checked on the reader's copy first, so that a refusal writes nothing.
    acceptMusicPlan(structuredClone(read), plan?.id, songs, call.sessionId)
    // `plan` may be undefined up to here; the assertion relies on the trial above having refused
    // an undefined id.
    const taskId = plan!.id
    // The song list is settled before the route is chosen. A default taken from the proposal
    // travels in the command as an explicit list, so both branches below accept the same songs.
    const command = { type: "music-plan-accept", projectId: call.projectId, taskId, songs, sessionId: call.sessionId }
    // The desktop's command also wakes the sound workstation for the new compose tickets.
    if (store.execute) await store.execute(command)
    else {
      // `void` drops the return value of the acceptance, so the update callback returns undefined.
      await store.update(call.projectId, (project) => void acceptMusicPlan(project, taskId, songs, call.sessionId), {
        kind: "music",
      })
    }
    // The compose tickets come into being through the acceptance, so the copy read at the start
    // cannot list them.
    const after = await store.read(call.projectId)
    // Matching on `dependsOn` keeps out the compose tickets of other plans. With two accepted
    // plans in the work, only the titles that wait on this one are returned.
    const composeTitles = after.plan
      .filter((item) => item.work?.action === "music-compose" && item.dependsOn?.includes(taskId))
      .map((item) => item.title)
    return { accepted: true, songs: composeTitles }
  },
  "inspiration-accept": async (call, store) => {
    const args = call.args ?? {}
    const read = await store.read(call.projectId)
    // The agent names no ticket, so the last inspiration ticket in plan order is the one accepted.
    const ticket = read.plan.filter((item) => item.work?.action === "inspiration").at(-1)
    const input = { taskId: ticket?.id, sessionId: call.sessionId, conclusion: args.conclusion }
    // A trial on a clone: a refusal, also for an undefined `taskId`, is expected to throw here,
    // before the update below uses `ticket!.id`.
    acceptInspiration(structuredClone(read), input)
    let notes = ""
    await store.update(
      call.projectId,
      (project) => {
        // The acceptance is repeated on the stored project, and the notes come from this second
        // run.
        notes = acceptInspiration(project, input).notes ?? ""
      },
      { kind: "project", action: "inspiration", taskId: ticket!.id },
    )
    return { accepted: true, notes }
  },
  "novel-opening-context": async (call, store) =>
    novelOpeningContext(
      await store.directory(call.projectId),
      await store.read(call.projectId),
      call.sessionId,
      call.args,
    ),
  "novel-opening-result": async (call, store) => {
    // Resolved once and used by both the repeat path and the saving path, since the result is
    // checked against the files of the work.
    const directory = await store.directory(call.projectId)
    const args = call.args ?? {}
    const read = await store.read(call.projectId)
    // Looked up on the first read because the update needs the ticket's id for its scope, and
    // because an earlier result on it decides whether there is an update at all.
    const ticket = openingCaller(read, call.sessionId, true)
    // The same result again is answered from the saved one without a write; another one is refused.
    const written =
      (ticket.work?.novelOpening as { result?: unknown } | undefined)?.result !== undefined
        ? await applyNovelOpeningResult(directory, read, call.sessionId, args)
        : undefined
    // Only a ticket without an earlier result gets here. The trailing `then` discards what the
    // save returns, so the callback yields undefined and the agent's answer comes from the
    // read-back below.
    if (written === undefined) {
      await store.update(
        call.projectId,
        (project) => applyNovelOpeningResult(directory, project, call.sessionId, args).then(() => undefined),
        { kind: "source", command: { type: "novel-opening-result", taskId: ticket.id } },
      )
    }
    // The read-back: the ticket's result as stored now, against the document and its chapters.
    const after = await store.read(call.projectId)
    // The conclusion is read from the fresh project; the ticket passed along is the earlier copy
    // and tells which one is meant.
    const notes = savedConclusion(after, ticket)
    const stored = after.plan.find((item) => item.id === ticket.id)
    const result = (stored?.work?.novelOpening as { result?: { chapterIds?: unknown } } | undefined)?.result
    // A stored result that lists no chapters is answered with an empty array, so the key is
    // present in the answer.
    return { saved: true, notes, chapterIds: result?.chapterIds ?? [] }
  },
}

/**
 * The operations of the video roles (repair, continuity judgement, prompt revision): the ticket and token come
 * from the calling session's entry in a ticket's history; the context is read and the result saved with them.
 */
function videoRoleOperations(
  action: string,
  name: string,
  read: (project: RepairProject, ticketId: string, token: string) => unknown,
  save: (project: RepairProject, ticketId: string, token: string, result: unknown) => string,
): Record<string, StoryboardToolHandler> {
  // The tool name and the ticket action are separate on purpose of the lookup: `name` builds the
  // two keys, `action` finds the ticket. With "sample-prompt-revise" and "sample-prompt" the
  // operations are `sample-prompt-context` and `sample-prompt-result`, but the session must run a
  // "sample-prompt-revise" ticket.
  return {
    [`${name}-context`]: async (call, store) => {
      const project = (await store.read(call.projectId)) as unknown as RepairProject
      // The context operation resolves its ticket the same way as the result operation, so a
      // session reads the input of the very ticket that its result will be saved on.
      const { ticket, token } = sessionTicketExecution(project.plan, call.sessionId, action)
      return read(project, ticket.id, token)
    },
    [`${name}-result`]: async (call, store) => {
      const first = (await store.read(call.projectId)) as unknown as RepairProject
      // Needed ahead of the update for its scope; the token of this first lookup is left unused,
      // since the callback resolves the claim again.
      const taskId = sessionTicketExecution(first.plan, call.sessionId, action).ticket.id
      let notes = ""
      await store.update(
        call.projectId,
        (stored) => {
          const project = stored as unknown as RepairProject
          const { ticket, token } = sessionTicketExecution(project.plan, call.sessionId, action)
          // The whole argument object is the result here. These roles send structured fields,
          // unlike the direction and previs plan roles, which send one string in `call.result`.
          notes = save(project, ticket.id, token, call.args)
        },
        { kind: "task", taskIds: [taskId] },
      )
      return { saved: true, notes }
    },
  }
}

/** What a prompt-revision role reads: its card, shots, sample segment and feedback, with the card's input key. */
function samplePromptContext(project: RevisionProject, ticketId: string, token: string) {
  // The target is resolved with ticket id and token, so the card, shots and feedback below belong
  // to one execution.
  const target = samplePromptTarget(project, ticketId, token)
  // Absent parts are written as null because `JSON.stringify` leaves out undefined values. The
  // model thus sees that there is no sample or feedback, where otherwise the key would be missing.
  return {
    taskId: target.task.id,
    token,
    purpose: target.work.purpose ?? null,
    composition: target.card,
    shots: target.shots,
    sample: target.sample ?? null,
    segment: target.segment ?? null,
    feedback: target.feedback ?? null,
    decision: target.work.decision ?? null,
    promptInputKey: videoPromptInputKey(target.card),
  }
}

/**
 * Separates the decision from the key that travels with it: `{action: "stop", reason: "r",
 * promptInputKey: "k"}` becomes `{action: "stop", reason: "r"}`. Missing arguments become an empty
 * decision.
 */
const resultOf = (args: unknown) => {
  const { promptInputKey: _key, ...decision } = (args ?? {}) as Record<string, unknown>
  return decision
}
/**
 * The other half of the split. A key of another type counts as not given and is passed on as
 * undefined.
 */
const keyOf = (args: unknown) => {
  const key = (args as { promptInputKey?: unknown } | undefined)?.promptInputKey
  return typeof key === "string" ? key : undefined
}

// Adds six operations to the table when the module loads. Only prompt revision splits its
// arguments into decision and key; video repair passes them on whole, with `promptInputKey` still
// among them. The casts are there because the factory is typed for the repair project.
Object.assign(
  storyboardToolOperations,
  videoRoleOperations("video-repair", "video-repair", videoRepairContext, (project, id, token, result) =>
    applyVideoRepairResult(project, id, token, result),
  ),
  videoRoleOperations(
    "video-continuity",
    "video-continuity",
    (project, id, token) => videoContinuityContext(project as unknown as DecisionProject, id, token),
    (project, id, token, result) =>
      recordVideoContinuityDecision(project as unknown as DecisionProject, { taskId: id, token, decision: result }),
  ),
  videoRoleOperations(
    "sample-prompt-revise",
    "sample-prompt",
    (project, id, token) => samplePromptContext(project as unknown as RevisionProject, id, token),
    (project, id, token, result) =>
      applySamplePromptRevisionResult(
        project as unknown as RevisionProject,
        id,
        token,
        resultOf(result),
        keyOf(result),
      ),
  ),
)

/** A sample lane worker's result, saved on the lane ticket its session runs; a repeated save never overwrites. */
const SAMPLE_LANE_SAVED = "已保存本段提取结果。"
// `satisfies` checks these handlers against the operation signature, which `Object.assign` on its
// own would not enforce.
Object.assign(storyboardToolOperations, {
  "sample-frames": async (call, store) => {
    const project = (await store.read(call.projectId)) as unknown as LaneProject
    const { ticket, token } = sessionTicketExecution(project.plan, call.sessionId, "sample-analyze")
    // The page offset goes through unchanged, so it is undefined when the model asks without one.
    return readSampleLaneFrames(call.workspace, project, ticket.id, token, call.args?.groupOffset)
  },
  "sample-lane-result": async (call, store) => {
    const first = (await store.read(call.projectId)) as unknown as LaneProject
    // The id is for the update's scope only; ticket and token are looked up again on the project
    // being written.
    const taskId = sessionTicketExecution(first.plan, call.sessionId, "sample-analyze").ticket.id
    await store.update(
      call.projectId,
      (stored) => {
        const project = stored as unknown as LaneProject
        const { ticket, token } = sessionTicketExecution(project.plan, call.sessionId, "sample-analyze")
        // A name refresh may change names and descriptions only; the write is checked against that.
        const refresh = (ticket.work?.sample as { refreshMetadata?: unknown } | undefined)?.refreshMetadata === true
        // The clone has to be taken before the result is applied, because the apply step changes
        // `project` in place and the comparison needs the state before it. Other results skip the
        // cost of copying the project.
        const before = refresh ? structuredClone(project) : undefined
        applySampleLaneResult(project, ticket.id, token, call.args ?? {})
        // Runs inside the update callback, so a refresh that touches more than it may throws
        // before the callback completes.
        if (before) assertSampleMetadataMutation(before, project, ticket.id)
      },
      { kind: "task", taskIds: [taskId] },
    )
    return { saved: true, notes: SAMPLE_LANE_SAVED }
  },
} satisfies Record<string, StoryboardToolHandler>)

/** The previs roles: the plan reads its material and saves its candidate, the review registers its verdict. */
function previsResultOperation(
  action: string,
  save: (project: PrevisPlanProject, ticketId: string, token: string, call: StoryboardToolCall) => unknown,
): StoryboardToolHandler {
  // Both previs roles share this frame: find the ticket, open an update scoped to it, find the
  // claim again, save. What differs is the action and the `save` function, which picks the part of
  // the call it needs.
  return async (call, store) => {
    const first = (await store.read(call.projectId)) as unknown as PrevisPlanProject
    const taskId = sessionTicketExecution(first.plan, call.sessionId, action).ticket.id
    // Holds what `save` returned, and the agent receives it as it is. Nothing here turns it into
    // an error, unlike a refused direction reply.
    let answer: unknown
    await store.update(
      call.projectId,
      (stored) => {
        const project = stored as unknown as PrevisPlanProject
        const { ticket, token } = sessionTicketExecution(project.plan, call.sessionId, action)
        answer = save(project, ticket.id, token, call)
      },
      { kind: "task", taskIds: [taskId] },
    )
    return answer
  }
}

Object.assign(storyboardToolOperations, {
  "previs-context": async (call, store) => {
    const project = (await store.read(call.projectId)) as unknown as PrevisPlanProject
    // Only the ticket is needed for reading; the token of the execution is left aside.
    const { ticket } = sessionTicketExecution(project.plan, call.sessionId, "previs-plan")
    return previsPlanContext(project, ticket, call.args?.scope, call.args?.offset)
  },
  "previs-plan-result": previsResultOperation("previs-plan", (project, id, token, call) =>
    savePrevisPlanCandidate(project, id, token, call.result),
  ),
  "previs-review-result": previsResultOperation("review-previs", (project, id, token, call) =>
    savePrevisReviewResult(project as never, id, token, call.args),
  ),
} satisfies Record<string, StoryboardToolHandler>)

/** The statistics worker's ticket and claim, from the session's entry in the ticket's history. */
const statisticsProducer = (project: StoryboardProject, sessionId: string) => {
  // Throws when the session runs no "episode-continuity" ticket, so a caller past this line holds
  // a claim of its own.
  const { ticket, token } = sessionTicketExecution(project.plan, sessionId, "episode-continuity")
  return { taskId: ticket.id, token }
}

/** The asset check whose execution the session runs, when it runs one. */
const checkExecution = (project: StoryboardProject, sessionId: string) => {
  // The lookup reports "no such execution" by throwing. Here that is an ordinary answer, because
  // `asset-context` and `asset-write` serve two roles and ask for the check first. If the session
  // is neither, their second lookup raises the error the agent sees.
  try {
    return sessionTicketExecution(project.plan, sessionId, "episode-assets")
  } catch {
    return undefined
  }
}

export const CHECK_TOOL_MESSAGES = {
  images: "图片请求需要桌面工作区的图片服务，本次未登记。",
} as const

/**
 * An asset check's image request: the missing look and state images of one of its episode's assets, queued by the
 * image controller under the check's claim, which records the jobs as the check's own. Within one execution the
 * same asset names the same batch, so a repeated call queues nothing twice.
 */
async function checkImages(call: StoryboardToolCall, store: StoryboardToolStore, taskId: string, token: string) {
  // Drawing images goes through a command, and only a store with `execute` can take one. It is
  // tested first, so the bare server refuses before it reads anything.
  if (!store.execute) throw new Error(CHECK_TOOL_MESSAGES.images)
  const assetId = String(call.args?.assetId)
  const project = await store.read(call.projectId)
  // The episode is the ticket's own. The model's arguments have no say in it.
  const episodeId = String(project.plan.find((ticket) => ticket.id === taskId)?.work?.episodeId ?? "")
  // The name depends on nothing but ticket, execution and asset, so a repeated call yields the
  // same id. A new execution has another token and therefore another batch. Of the 64 hex digits
  // of the hash 32 are kept, which makes an id of 38 characters with the prefix.
  const batchId = `check-${createHash("sha256")
    .update(JSON.stringify([taskId, token, assetId]))
    .digest("hex")
    .slice(0, 32)}`
  // The claim goes as a second argument beside the command, so that the jobs can be tied to this
  // check's execution.
  const saved = (await store.execute(
    { type: "asset-images-rebuild", projectId: call.projectId, assetId, episodeId, batchId },
    { taskId, token },
  )) as StoryboardProject
  // The jobs are found by batch in the returned project, so a repeated call reports those already
  // queued under the same name.
  const generationIds = (saved.generations as Array<{ id?: unknown; batchId?: unknown }>)
    .filter((job) => job.batchId === batchId)
    .map((job) => job.id)
  return { requested: true, revision: saved.revision, assetId, generationIds }
}

/**
 * Equal parts in the same order give the same id. The callers put a word such as "review" or
 * "space" among the parts, which keeps the two kinds of batches for one asset apart.
 */
const claimBatch = (parts: unknown[]) =>
  `check-${createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 32)}`

/**
 * An asset check's child tickets: reviews of images its own jobs drew, or the space build of one of its episode's
 * locations. Registered and recorded as the check's own in one write under its claim; a repeated call within one
 * execution names the same batch and registers nothing twice.
 */
async function checkTickets(call: StoryboardToolCall, store: StoryboardToolStore, taskId: string, token: string) {
  const args = call.args ?? {}
  const assetId = String(args.assetId)
  const producer = { taskId, token }
  const directory = await resolveProjectDirectory(call.workspace, call.projectId)
  // Assigned inside the update by whichever branch runs, then recorded on the check and returned.
  let taskIds: string[] = []
  const saved = await store.update(
    call.projectId,
    async (project) => {
      // The order matters: the authorization is loaded into the project, the claim is validated
      // against it, and only then is anything registered. A claim that fails stops the callback
      // before the first ticket.
      await hydrateEpisodeAssetProducerAuthorization(directory, project as never, producer)
      const ticket = validateEpisodeAssetCommand(project as never, producer, { type: "assets" })
      const episodeId = String(ticket.work?.episodeId)
      // A call with both `review` and `space` registers the review only; the space is not looked
      // at.
      if (isRow(args.review)) {
        const review = args.review
        // The name is made of the check and the asset, not of the media. A second review call of
        // the same check for this asset within one execution therefore lands in the same batch.
        const batchId = claimBatch([taskId, token, "review", assetId, review.check])
        // The generation ids recorded on this check. If none are recorded the set is empty, and
        // then no media id can match.
        const own = new Set(
          (ticket.work?.episodeAssets as { generationIds?: unknown[] } | undefined)?.generationIds ?? [],
        )
        const mediaIds = Array.isArray(review.mediaIds) ? review.mediaIds : []
        const targets = mediaIds.map((mediaId) => {
          // All three conditions must hold for one job: it is the check's own, it produced this
          // media, and it was drawn for this asset. One media id without such a job throws, and no
          // review of the whole call is registered.
          const job = (project.generations as Row[]).find(
            (item) => own.has(item.id) && item.mediaId === mediaId && item.assetId === assetId,
          )
          if (!job) throw new Error(EPISODE_ASSET_MESSAGES.jobForeign)
          // The state image's scene asset is carried over only where the job has one, so other
          // targets have no `sceneAssetId` key.
          return {
            mediaId,
            assetId,
            ...(typeof job.sceneAssetId === "string" ? { sceneAssetId: job.sceneAssetId } : {}),
          }
        })
        registerImageReviews(project, {
          type: "production-review",
          projectId: project.id,
          batchId,
          check: review.check,
          targets,
        })
        // Tickets are collected by batch and not by what was just added, so a repeat returns the
        // ids registered the first time.
        taskIds = project.plan
          .filter((item) => item.work?.action === "review-image" && item.work.batchId === batchId)
          .map((item) => item.id)
      } else {
        // `space` may be left bare: anything that is not an object is read as a request without
        // options.
        const space = isRow(args.space) ? args.space : {}
        // The spaces of this location are loaded before the checks and the registration below,
        // which work on the same project object.
        await hydratePrevisAuthority(directory, project, { spaceIds: locationSpaceIds(project, assetId) })
        assertVersion(project as never, episodeId, assetId, space.assetVersionId)
        // A space is checked only when the request names one. The asset version above is checked
        // in either case, also when it is undefined.
        if (space.spaceId !== undefined) assertSpace(project as never, episodeId, space.spaceId)
        // The whole request is part of the name. Other instructions for the same location make
        // another batch, while the same request repeated keeps its own.
        const batchId = claimBatch([taskId, token, "space", assetId, space])
        // `assetId` and `batchId` come after the spread, so fields of the same name inside the
        // model's `space` cannot replace them.
        taskIds = [registerLocationSpace(project, { ...space, assetId, batchId }).id]
      }
      // Recorded in the same callback as the registration, so the new tickets and the check's note
      // of them are written together or not at all by this update.
      recordEpisodeAssetWork(project as never, producer, { taskIds })
    },
    { kind: "project", action: isRow(args.review) ? "production-review" : "production-location-space" },
  )
  return { registered: true, revision: saved.revision, assetId, taskIds }
}

/** An asset check's write: one asset's relations in its episode, under the check's claim and scope. */
async function checkWrite(call: StoryboardToolCall, store: StoryboardToolStore, taskId: string, token: string) {
  // The order decides mixed calls: `images: true` wins over `review` and `space`, and these win
  // over a plain write. Only the boolean true asks for images; `images: false` goes on to the next
  // test.
  if (call.args?.images === true) return checkImages(call, store, taskId, token)
  if (call.args?.review !== undefined || call.args?.space !== undefined) return checkTickets(call, store, taskId, token)
  const assetId = String(call.args?.assetId)
  const directory = await resolveProjectDirectory(call.workspace, call.projectId)
  const saved = await store.update(
    call.projectId,
    async (project) => {
      // Hydration must come first, since building the record checks the claim on the same project.
      // The record is then applied as a list of one, which confines the write to the named asset.
      await hydrateEpisodeAssetProducerAuthorization(directory, project as never, { taskId, token })
      const record = episodeAssetWrite(project as never, { taskId, token }, call.args ?? {})
      applyAssetRecords(project as never, { type: "assets", assets: [record] })
    },
    { kind: "project", action: "assets" },
  )
  return { saved: true, revision: saved.revision, assetId }
}

const LISTEN_TOOL_MESSAGES = {
  desktop: "听音请求需要桌面工作区的剪辑听音服务，本次未登记。",
} as const

/**
 * A listen to one stretch of an episode's timeline, asked by the episode's editing agent under its edit ticket or
 * by the work's main conversation as requester. The same ask (same asker, execution, edit revision and stretch)
 * names the same request, and the controller answers a still open listen of the same source with that ticket, so
 * a repeated ask never pays for a second listen. The answer is the controller's receipt.
 */
async function listen(call: StoryboardToolCall, store: StoryboardToolStore, requester: boolean) {
  // The listen is a command for the controller, so a store without `execute` is refused before any
  // read.
  if (!store.execute) throw new Error(LISTEN_TOOL_MESSAGES.desktop)
  const args = call.args ?? {}
  const project = await store.read(call.projectId)
  // An editing agent must run an "episode-edit" ticket, or this lookup throws. The main
  // conversation has no such ticket and is known by its session id.
  const producer = requester ? undefined : sessionTicketExecution(project.plan, call.sessionId, "episode-edit")
  // For an editing agent the episode is the ticket's, and an `episodeId` in its arguments is
  // ignored. The main conversation has to name it.
  const episodeId = producer ? producer.ticket.work?.episodeId : args.episodeId
  // One normalised object is both hashed and sent. Anything but "video" becomes "audio", so
  // leaving `inputMode` out and sending "audio" give the same request id. Optional fields stay
  // absent when they are not given.
  const ask = {
    inputMode: args.inputMode === "video" ? "video" : "audio",
    generationId: args.generationId,
    clipId: args.clipId,
    ...(args.compositionId !== undefined ? { compositionId: args.compositionId } : {}),
    ...(isRow(args.fragment) ? { fragment: args.fragment } : {}),
  }
  const edits = Array.isArray(project.episodeEdits) ? (project.episodeEdits as Row[]) : []
  // The edit revision is part of the request's name. An ask repeated at revision 4 keeps its id,
  // and the same ask after the edit moves to 5 gets a new one. An episode without an edit uses
  // null.
  const editing = edits.find((entry) => entry.episodeId === episodeId)?.revision ?? null
  // An agent's asks are separated by ticket and execution, those of the main conversation by
  // session, so two askers do not share a request id.
  const asker = producer ? [producer.ticket.id, producer.token] : [call.sessionId]
  const requestId = `listen-${createHash("sha256")
    .update(JSON.stringify([...asker, episodeId, editing, ask]))
    .digest("hex")
    .slice(0, 32)}`
  // `action` and `requestId` follow the spread and cannot be overridden by it. A requester holds
  // no claim, so its command names the session and the project revision it was based on.
  const command = {
    type: "fragment-audio-match",
    projectId: call.projectId,
    episodeId,
    ...ask,
    action: "start",
    requestId,
    ...(producer ? {} : { requester: { sessionId: call.sessionId }, expectedRevision: project.revision }),
  }
  // Only the editing agent's call carries a claim. For the requester the second argument is
  // undefined and `requester` in the command takes its part.
  return store.execute(command, producer ? { taskId: producer.ticket.id, token: producer.token } : undefined)
}

// `audio-match-request` has no tool of its own: `run` chooses it when the main conversation calls
// the `audio-match` tool.
Object.assign(storyboardToolOperations, {
  "audio-match": (call, store) => listen(call, store, false),
  "music-context": (call) => readMusicEditorContext(call.workspace, call.projectId, call.args?.assetId),
  "audio-match-request": (call, store) => listen(call, store, true),
  "asset-context": async (call, store) => {
    const project = await store.read(call.projectId)
    // The check role is tried first. A session without one falls through to the continuity ticket
    // below, and that lookup throws if there is none either.
    const check = checkExecution(project, call.sessionId)
    if (check) {
      const readout = episodeAssetReadout(project as never, check.ticket)
      const args = call.args ?? {}
      // A clarification changes the shape of the answer: the readout moves under `readout` beside
      // the extra result, whereas a plain call returns the readout itself.
      if (args.clarification !== undefined)
        return { readout, clarification: clarification(project, args.clarification as never) }
      return readout
    }
    const { ticket } = sessionTicketExecution(project.plan, call.sessionId, "episode-continuity")
    const readout = episodeContinuityReadout(project as never, ticket)
    const args = call.args ?? {}
    if (args.clarification !== undefined)
      return { readout, clarification: clarification(project, args.clarification as never) }
    return readout
  },
  "asset-write": async (call, store) => {
    // Read once to settle which role the session has and under which claim it writes. The claim is
    // validated again inside the updates that follow.
    const first = await store.read(call.projectId)
    const check = checkExecution(first, call.sessionId)
    // Asset checks have their own write path with images, reviews and spaces. What follows is for
    // the statistics role only.
    if (check) return checkWrite(call, store, check.ticket.id, check.token)
    const producer = statisticsProducer(first, call.sessionId)
    // `type` and `projectId` come last, so that the same keys in the model's input cannot point
    // the command at another kind or another work.
    const command: Record<string, unknown> = {
      ...(call.args ?? {}),
      type: "asset-continuity",
      projectId: call.projectId,
    }
    const assetId = String(command.assetId)
    // Keeps the outcome of a write on the statistics ticket in an update of its own, apart from
    // the asset write. It is called with a reason after a failure and without one after a success.
    const note = (reason?: string) =>
      store.update(call.projectId, (project) => noteContinuityWriteIssue(project, producer, assetId, reason), {
        kind: "task",
        taskIds: [producer.taskId],
      })
    let saved: StoryboardProject
    try {
      // Validation and saving share one update, so the command is judged against the same project
      // state that it changes.
      saved = await store.update(
        call.projectId,
        (project) => {
          validateEpisodeContinuityCommand(project as never, producer, command)
          saveAssetContinuity(project, command)
        },
        { kind: "project", action: "asset-continuity", assetIds: [assetId] },
      )
    } catch (error) {
      // The reason stays on the ticket for its receipt; a claim that has gone keeps nothing.
      await note((error as Error).message).catch(() => {})
      // The original error goes to the agent so that it can correct its input. A failure to note
      // the reason is swallowed just above and does not replace it.
      throw error
    }
    // Waits for the asset write to succeed; a note without a reason tells that this asset has no
    // open write issue from this call.
    await note()
    return { saved: true, revision: saved.revision, assetId }
  },
} satisfies Record<string, StoryboardToolHandler>)

/** Runs an operation on the given store; the project store of this process under the project lock by default. */
export function runStoryboardToolCall(
  call: StoryboardToolCall,
  store: StoryboardToolStore = localToolStore(call.workspace),
): Promise<unknown> {
  // A plain object also answers to inherited names such as "toString" or "constructor". The
  // own-property test makes those unknown operations like any other unlisted name.
  const handler = Object.hasOwn(storyboardToolOperations, call.operation)
    ? storyboardToolOperations[call.operation]
    : undefined
  // A rejected promise rather than a throw, so a caller that only handles the returned promise
  // still sees the error.
  if (!handler) return Promise.reject(new Error(STORYBOARD_TOOL_MESSAGES.unknown))
  return handler(call, store)
}

/**
 * Each tool ends in `run`, which resolves the session to its work, applies the role checks and
 * routes the call. The store operations do not repeat those role checks on the root session, so
 * they must stay ahead of the routing.
 */
export function createStoryboardTools(options: { client?: StoryboardSessionClient }): Record<string, StoryboardTool> {
  // `result` and `args` are separate channels. Roles that register one JSON string send `result`,
  // and the other tools send their input as `args`. An operation reads the channel it expects, so
  // a tool has to use the right one.
  const run = async (operation: string, sessionId: string, result?: unknown, args?: Record<string, unknown>) => {
    // Only the wording depends on the operation: "novel-opening-result" fails with the opening
    // message, "asset-write" with the direction one.
    const unbound = operation.startsWith("novel-opening") ? OPENING_TOOL_MESSAGES.unbound : DIRECTION_MESSAGES.unbound
    // `rootId` and `roleId` are taken out for the checks here, so `work` holds just `workspace`
    // and `projectId` and the routed call does not carry the role.
    const { rootId, roleId, ...work } = await callerWork(options.client, sessionId, unbound)
    // Only the screenplay workstation's own session, the role's main agent, accepts documents; no sub-session does.
    if (operation === "screenplay-document-accept" && (rootId !== sessionId || roleId !== "screenplay")) {
      throw new Error(ACCEPT_MESSAGES.main)
    }
    // Both conditions are needed. A sub-session of the screenplay workstation also gets `roleId`
    // "screenplay", because the role is read from the root; it is refused because its `rootId` is
    // the parent's id and not its own.
    if (MAIN_ACCEPTANCES.has(operation) && (rootId !== sessionId || roleId !== "screenplay")) {
      throw new Error(ACCEPT_MESSAGES.mainWork)
    }
    // A music plan is the sound workstation's own main agent's to accept; none of its sub-sessions may.
    if (operation === "music-plan-accept" && (rootId !== sessionId || roleId !== "sound")) {
      throw new Error(ACCEPT_MESSAGES.music)
    }
    // The work's main conversation asks for a listen as requester; any other session only under its edit ticket.
    const asked =
      operation === "audio-match" && rootId === sessionId && roleId === "screenplay" ? "audio-match-request" : operation
    // `operation` holds the name after the switch to `audio-match-request`. `result` and `args`
    // are added only when given, so a read-only call has neither key.
    const call: StoryboardToolCall = {
      ...work,
      sessionId,
      operation: asked,
      ...(result === undefined ? {} : { result }),
      ...(args === undefined ? {} : { args }),
    }
    // The slot is asked at each call and not when the tools are created, so a route installed or
    // removed later takes effect at once. Without a route the operation runs in this process on
    // its default store.
    const route = storyboardToolSlot.current() ?? runStoryboardToolCall
    return route(call)
  }
  /** The page's images go as attachments; the text keeps the sampling and, per image, its frame and time. */
  const framesAnswer = (page: { sampling: unknown; images: ReadonlyArray<Row> }): ToolResult => {
    const attachments = page.images.map((image) => ({
      type: "file" as const,
      mime: "image/jpeg",
      url: String(image.dataURL),
      filename: `frame-${String(image.frameIndex)}.jpg`,
    }))
    // The number counts from 1 and follows the order of the attachments above: the first image is
    // attachment 1. Both lists come from `page.images`, so they must keep the same order.
    const images = page.images.map((image, at) => ({
      frameIndex: image.frameIndex,
      time: image.time,
      attachment: at + 1,
    }))
    // The image data stays out of `output`. A page without images has no `attachments` key at all.
    return {
      title: "样片三帧取材",
      output: JSON.stringify({ sampling: page.sampling, images }, null, 2),
      metadata: {},
      ...(attachments.length > 0 ? { attachments } : {}),
    }
  }
  const answer = (title: string, value: unknown): ToolResult => ({
    title,
    output: JSON.stringify(value, null, 2),
    metadata: {},
  })
  // One operation of the store per tool; the model's input goes along unless the tool only reads.
  const operationTool = (
    operation: string,
    title: string,
    description: string,
    args: Record<string, unknown>,
    sendsInput = true,
  ) => ({
    description,
    args,
    // A tool that only reads drops the model's input here, and its operation then sees `call.args`
    // as undefined.
    async execute(input: Record<string, unknown>, context: { sessionID: string }) {
      return answer(title, await run(operation, context.sessionID, undefined, sendsInput ? input : undefined))
    },
  })
  // The suffix decides whether input is sent: "video-repair-result" passes it on,
  // "video-repair-context" does not. A new video tool whose name ends otherwise would lose its
  // arguments.
  const videoTool = (operation: string, title: string, description: string, args: Record<string, unknown>) =>
    operationTool(operation, title, description, args, operation.endsWith("-result"))
  // One schema object shared by the video context tools, so changing it changes all of them.
  const NO_ARGS = { type: "object", properties: {}, required: [], additionalProperties: false }
  // The keys are the names the agent calls, and the first string in each entry is the operation.
  // That operation must exist in `storyboardToolOperations`, or `runStoryboardToolCall` rejects
  // the call as unknown.
  return {
    storyboard_video_repair_context: videoTool(
      "video-repair-context",
      "视频修正输入",
      "读取本会话所修正的被拒视频请求：服务方回执、原提示词、当前制作稿、参考素材、可改写段落（editablePhrases）、promptInputKey 与既往修正。不需要参数。",
      NO_ARGS,
    ),
    storyboard_video_repair_result: videoTool(
      "video-repair-result",
      "视频修正结果",
      "保存本轮视频修正结果：action 为 revise（改稿，给出完整 prompt，或用 visualEdits 按 editablePhrases 的原地址逐段替换）或 stop（停止，写明具体原因）；随结果传回上下文中的 promptInputKey。同一结果重复保存不改变任何内容，已保存后不能改写为其它结果。",
      {
        type: "object",
        properties: {
          action: { type: "string", enum: ["revise", "stop"] },
          reason: { type: "string", description: "修正依据或停止原因" },
          prompt: { type: "string", description: "完整改稿（revise，且不用 visualEdits 时）" },
          visualEdits: {
            type: "array",
            description: "按原地址替换的段落（revise）",
            items: {
              type: "object",
              properties: { address: { type: "integer" }, text: { type: "string" } },
              required: ["address", "text"],
              additionalProperties: false,
            },
          },
          promptInputKey: { type: "string", description: "上下文中的 promptInputKey" },
        },
        required: ["action", "reason"],
        additionalProperties: false,
      },
    ),
    storyboard_asset_context: operationTool(
      "asset-context",
      "资产岗位输入",
      "读取本会话所做状态统计工作票的输入：分集范围、本集资产、写入问题与读取说明（read.tool）。需要补查时传 clarification：{reason，assetIds 或 sources（episodeId 与 excerpt）}。",
      {
        type: "object",
        properties: { clarification: { type: "object", description: "补查请求（可选）" } },
        required: [],
        additionalProperties: false,
      },
    ),
    storyboard_asset_write: operationTool(
      "asset-write",
      "保存资产状态",
      "逐个资产保存：状态统计票用 changes（状态事件变更：id、before、after）与 dependencies（所续接的开始事件），只接受本票准确分集和分镜版本上的事件；资产核对票用 episodeIds 与 appearances 改写该资产在本集的出场关系，其它集的关系须原样保留；需补齐图片的核对票传 images: true，为该资产登记本集缺少的造型与状态图片，回执列出本票登记的 generationIds；传 review（check 与本票图片任务所出图的 mediaIds）登记图片审核，传 space（assetVersionId、spaceId、spaceRevision、stateName、instructions，均可选）为本集地点登记空间建模，回执列出 taskIds。",
      {
        type: "object",
        properties: {
          assetId: { type: "string" },
          changes: { type: "array", items: { type: "object" } },
          dependencies: { type: "array", items: { type: "object" } },
          episodeIds: { type: "array", items: { type: "string" } },
          appearances: { type: "array", items: { type: "object" } },
          images: { type: "boolean" },
          review: { type: "object", description: "图片审核：check 与 mediaIds" },
          space: { type: "object", description: "地点空间建模请求" },
        },
        required: ["assetId"],
        additionalProperties: false,
      },
    ),
    storyboard_video_continuity_context: videoTool(
      "video-continuity-context",
      "衔接判断输入",
      "读取本会话所判断的前一片段（previous）与当前片段（current）的正式分镜、场次，以及已保存的判断（decision）。不需要参数。",
      NO_ARGS,
    ),
    storyboard_video_continuity_result: videoTool(
      "video-continuity-result",
      "衔接判断结果",
      "保存衔接判断：mode 为 grid（同场承接，以前片结尾九宫格为参考）或 independent（独立生成），reason 写明分镜依据。只保存一次；同一判断重复保存不改变任何内容。",
      {
        type: "object",
        properties: {
          mode: { type: "string", enum: ["grid", "independent"] },
          reason: { type: "string", description: "分镜依据" },
        },
        required: ["mode", "reason"],
        additionalProperties: false,
      },
    ),
    storyboard_sample_prompt_context: videoTool(
      "sample-prompt-context",
      "提示词修订输入",
      "读取本会话所修订的视频制作稿、分镜、样片片段与反馈请求，以及 promptInputKey。不需要参数。",
      NO_ARGS,
    ),
    storyboard_sample_prompt_result: videoTool(
      "sample-prompt-result",
      "提示词修订结果",
      "保存修订结果：action 为 revise（给出完整 prompt）或 stop（停止），reason 写明原因；随结果传回上下文中的 promptInputKey。只保存一次。",
      {
        type: "object",
        properties: {
          action: { type: "string", enum: ["revise", "stop"] },
          reason: { type: "string" },
          prompt: { type: "string", description: "完整改稿（revise）" },
          promptInputKey: { type: "string" },
        },
        required: ["action", "reason"],
        additionalProperties: false,
      },
    ),
    storyboard_sample_frames: {
      description:
        "读取本会话所做样片片段提取票的原片三帧取材：按画面变化候选切点分组（长镜头每1秒一组），每组取前、中、后三个真实帧；groupOffset 为分页起点（首页为 0，之后用返回的 nextGroupOffset，为 null 时已读完）。图片作为附件返回，images 的 attachment 为附件序号。",
      args: {
        type: "object",
        properties: { groupOffset: { type: "integer", minimum: 0, description: "分页起点，首页为 0" } },
        required: [],
        additionalProperties: false,
      },
      async execute(input: Record<string, unknown>, context: { sessionID: string }) {
        // Built by hand because `answer` would put the image data into the text; `framesAnswer`
        // moves it to the attachments.
        return framesAnswer((await run("sample-frames", context.sessionID, undefined, input)) as never)
      },
    },
    storyboard_sample_lane_result: operationTool(
      "sample-lane-result",
      "样片提取结果",
      "保存本会话所做样片片段提取票的结果对象本身（按 context.resultFormat，不要包裹 resultFormat）：文字提取传 title、content（字符串，多画面用换行连接）与 objects；资产截图传 assets。未通过时返回原因，按原因修正后再次保存；已保存的结果不会被重复保存改写。",
      {
        type: "object",
        properties: {
          title: { type: "string", description: "片段标题（文字提取）" },
          content: { type: "string", description: "片段文案（文字提取）" },
          objects: { type: "array", items: { type: "object" }, description: "可见对象清单（文字提取）" },
          assets: { type: "array", items: { type: "object" }, description: "截图对象与原片秒数（资产截图）" },
        },
        required: [],
        additionalProperties: true,
      },
    ),
    storyboard_previs_context: operationTool(
      "previs-context",
      "白模规划资料",
      "读取本会话白模规划工作票的资料：scope 为 shots（本段声画与准确sourceFrames.id）、continuation（前段完整工程）、planning（完整规划资料）、episode（本票背景）或 candidate（原票候选）；资料较长时按返回的 nextRead 继续读取，直到 nextOffset 为 null。",
      {
        type: "object",
        properties: {
          scope: { type: "string", enum: ["shots", "continuation", "planning", "episode", "candidate"] },
          offset: { type: "integer", minimum: 0, description: "分页起点，取上次返回的 nextOffset" },
        },
        required: ["scope"],
        additionalProperties: false,
      },
    ),
    storyboard_previs_plan_result: {
      description:
        "把完整白模参数JSON（spaces 与 clips）作为一个result字符串登记到本会话的白模规划工作票；未通过时返回原因（refused），按原因修正后再次登记完整JSON，不只登记差异。",
      args: {
        type: "object",
        properties: { result: { type: "string", description: "完整白模参数JSON文字" } },
        required: ["result"],
        additionalProperties: false,
      },
      async execute(args, context) {
        // The string goes in the `result` position, since the previs plan operation reads
        // `call.result` and not `call.args`.
        return answer("白模规划结果", await run("previs-plan-result", context.sessionID, args.result))
      },
    },
    storyboard_previs_review_result: operationTool(
      "previs-review-result",
      "白模审核结论",
      "登记本会话白模审核工作票的结论并回读：target 为 direction 时审核整段调度（verdict 为 qualified 或 needs-revision）；审核单个视频时给出 videoId（verdict 还可为 uncertain，并可附 recheck 抽帧计划）；clipRevision 为所审调度版本，summary 为说明，issues 为问题列表（time、detail、fix）。",
      {
        type: "object",
        properties: {
          target: { type: "string", enum: ["direction"] },
          videoId: { type: "string" },
          clipRevision: { type: "integer" },
          verdict: { type: "string", enum: ["qualified", "needs-revision", "uncertain"] },
          summary: { type: "string" },
          issues: {
            type: "array",
            items: {
              type: "object",
              properties: { time: { type: "number" }, detail: { type: "string" }, fix: { type: "string" } },
              required: ["time", "detail", "fix"],
              additionalProperties: false,
            },
          },
          recheck: {
            type: "array",
            items: {
              type: "object",
              properties: { start: { type: "number" }, end: { type: "number" }, fps: { type: "number" } },
              required: ["start", "end", "fps"],
              additionalProperties: false,
            },
          },
        },
        required: ["clipRevision", "verdict", "summary", "issues"],
        additionalProperties: false,
      },
    ),
    storyboard_direction_context: {
      description:
        "读取本会话所绑定的分镜岗位请求的准确输入、是否已登记结果（saved）以及拆出的子段（cuts）。不需要参数。",
      args: { type: "object", properties: {}, required: [], additionalProperties: false },
      async execute(_args, context) {
        // The input is ignored: the session alone determines the ticket that is read.
        return answer("分镜岗位输入", await run("direction-context", context.sessionID))
      },
    },
    storyboard_direction_result: {
      description:
        "把本岗位完整JSON回复作为一个result字符串登记到本会话所绑定的分镜工作票；未通过时返回原因，请按原因修正后在同一工作票再次登记，登记后用storyboard_direction_context回读。",
      args: {
        type: "object",
        properties: { result: { type: "string", description: "本岗位完整JSON回复文字" } },
        required: ["result"],
        additionalProperties: false,
      },
      async execute(args, context) {
        // Sent as `result`, which `direction-result` hands on untouched. A refused reply rejects
        // here, so the agent sees the reason as a tool error and not as an answer.
        return answer("分镜岗位结果", await run("direction-result", context.sessionID, args.result))
      },
    },
    storyboard_screenplay_document_accept: operationTool(
      "screenplay-document-accept",
      "剧本资料验收",
      "剧本创作主 Agent 验收已生成的剧本资料：documentType为outline（剧本大纲）或materials（剧本资料），documentRevision为所审阅的正式版本，conclusion写明验收结论。版本或来源已变化时验收被拒，请回读后再审。",
      {
        type: "object",
        properties: {
          documentType: { type: "string", enum: ["outline", "materials"] },
          documentRevision: { type: "integer", description: "所验收文档的版本" },
          conclusion: { type: "string", description: "验收结论" },
        },
        required: ["documentType", "documentRevision", "conclusion"],
        additionalProperties: false,
      },
    ),
    storyboard_screenplay_episode_accept: operationTool(
      "screenplay-episode-accept",
      "整集剧本接纳",
      "剧本创作主 Agent 接纳已写完并审读的整集剧本：episodeId为剧集，sourceRevision为所审阅的整集版本，conclusion写明接纳结论；需要返修时bodies列出要替换的场次（id为已有场次编号，body为场内正文），不能新增或删除场次。接纳后原工作票继续生成分集梗概。",
      {
        type: "object",
        properties: {
          episodeId: { type: "string", description: "所接纳的剧集" },
          sourceRevision: { type: "integer", description: "所审阅的整集剧本版本" },
          conclusion: { type: "string", description: "接纳结论" },
          bodies: {
            type: "array",
            description: "可选：返修的场次正文",
            items: {
              type: "object",
              properties: { id: { type: "integer" }, body: { type: "string" } },
              required: ["id", "body"],
              additionalProperties: false,
            },
          },
        },
        required: ["episodeId", "sourceRevision", "conclusion"],
        additionalProperties: false,
      },
    ),
    storyboard_music_plan_accept: operationTool(
      "music-plan-accept",
      "音乐策划接纳",
      "音乐主 Agent 接纳已完成的音乐策划：episodeId为单集策划的剧集，全剧策划省略；songs可省略，即按原建议接纳，给出时为最终采用的曲目清单（每首含key、name、purpose、kind、use，复用曲目另含reuseAssetId与reuseVersionId）。接纳只有一次，之后不能改写曲目清单；接纳后每首新曲登记一张创作票。",
      {
        type: "object",
        properties: {
          episodeId: { type: "string", description: "单集策划的剧集（全剧策划省略）" },
          songs: { type: "array", description: "可选：最终采用的曲目", items: { type: "object" } },
        },
        required: [],
        additionalProperties: false,
      },
    ),
    storyboard_music_context: operationTool(
      "music-context",
      "曲目工程",
      "读取本作品一首曲目的音乐工程：assetId为曲目。返回曲目的版本（各版本标题、时长、是否已有真实歌词时间及在时间线上的片段）、当前版本、选区（range）、歌词轨（lyricTrackId）、固定音乐模型版本，以及仍与版本文件一致的已完成歌词工作票（lyricTaskIds，校准歌词时沿用）。曲目尚未打开过音乐时间线时先请用户打开。",
      {
        type: "object",
        properties: { assetId: { type: "string", description: "曲目" } },
        required: ["assetId"],
        additionalProperties: false,
      },
    ),
    storyboard_inspiration_accept: operationTool(
      "inspiration-accept",
      "灵感接纳",
      "剧本创作主 Agent 接纳已完成两路审核的四篇灵感：conclusion写明接纳结论。审核之后灵感又被修改时接纳被拒，请重新发起审核。",
      {
        type: "object",
        properties: { conclusion: { type: "string", description: "接纳结论" } },
        required: ["conclusion"],
        additionalProperties: false,
      },
    ),
    storyboard_audio_match: operationTool(
      "audio-match",
      "声音对齐",
      "请求多模态模型听取（inputMode 为 video 时观看）本集时间线上一个片段：generationId 为该片段准确的视频版本，clipId 为时间线上的片段，compositionId 为视频制作稿（可选），fragment.lines 为该片段的台词（每行 id 与 text）；主对话另须给出 episodeId。听音沿本作品明确选择的剪辑模型进行，不改用其它模型或来源。返回回执：taskId 为听音工作票，tasks 列出其状态与 work.audioMatch（完成后含 reply：各段 start、end、heard、speaker、lineIds）。同一请求重复调用只回读原票，不会再次收费；稍后用同样参数再次调用即可读取结果。",
      {
        type: "object",
        properties: {
          inputMode: { type: "string", enum: ["audio", "video"] },
          episodeId: { type: "string", description: "分集编号（主对话请求时）" },
          generationId: { type: "string", description: "片段准确的视频版本" },
          clipId: { type: "string", description: "时间线上的片段" },
          compositionId: { type: "string", description: "视频制作稿（可选）" },
          fragment: {
            type: "object",
            properties: {
              lines: {
                type: "array",
                items: {
                  type: "object",
                  properties: { id: { type: "string" }, text: { type: "string" } },
                  required: ["id"],
                  additionalProperties: false,
                },
              },
            },
            required: ["lines"],
            additionalProperties: false,
          },
        },
        required: ["generationId", "clipId"],
        additionalProperties: false,
      },
    ),
    storyboard_novel_opening_context: operationTool(
      "novel-opening-context",
      "首章原文",
      "读取本会话所属首章整理工作票的首章原文窗口：从start（默认首章起点）读取至多length字符（默认且最多24000），返回text与nextStart；nextStart为null即已读到章末。位置都是小说全文的绝对UTF-16偏移。",
      {
        type: "object",
        properties: {
          start: { type: "integer", description: "读取起点，须在首章范围内" },
          length: { type: "integer", description: "读取长度，1到24000" },
        },
        required: [],
        additionalProperties: false,
      },
    ),
    storyboard_novel_opening_result: operationTool(
      "novel-opening-result",
      "首章整理结果",
      "保存首章整理结果：references为非故事资料的准确原文范围，chapters为正文范围（各带原文title与number），二者互不重叠并合起来覆盖整个首章（空隙只能是空白）；primaryChapterIndex指明保留原首章身份的chapters条目；conclusion为整理结论。保存后返回回读结果。",
      {
        type: "object",
        properties: {
          references: {
            type: "array",
            items: {
              type: "object",
              properties: { start: { type: "integer" }, end: { type: "integer" } },
              required: ["start", "end"],
              additionalProperties: false,
            },
          },
          chapters: {
            type: "array",
            items: {
              type: "object",
              properties: {
                start: { type: "integer" },
                end: { type: "integer" },
                title: { type: "string" },
                number: { type: "integer" },
              },
              required: ["start", "end", "title", "number"],
              additionalProperties: false,
            },
          },
          primaryChapterIndex: { type: "integer", description: "保留原首章身份的chapters条目序号（从0起）" },
          conclusion: { type: "string", description: "整理结论" },
        },
        required: ["references", "chapters", "conclusion"],
        additionalProperties: false,
      },
    ),
  }
}
