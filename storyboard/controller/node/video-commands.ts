/**
 * The commands that start paid media work: composition and episode videos, range repairs of the episode timeline,
 * the recovery of submitted videos, the episode's music request, the caption manuscript and media understanding.
 * A paid request is registered once under its caller-made id; a repeat continues what was registered and never
 * selects a connection again, and a registered generation keeps its frozen route for good.
 */

import { isRow, type Row } from "#foundation/row.ts"
import { SEEDANCE_MODEL } from "#media/fixed-media-model.ts"
import {
  freezeMediaTaskRoute,
  IDENTITY_PATTERN,
  isLegacyVideoRoute,
  legacyMediaTaskRoute,
  type MediaServiceChoice,
  type MediaTaskRoute,
} from "#media/media-task-route.ts"
import type { VideoProvider } from "#media/visual-provider.ts"
import { episodeAutomationOwns, episodeMusicFinished } from "#storyboard/editor/index.ts"
import {
  assertEpisodeEditingProducer,
  type EditTicketProject,
  fileDigest,
  rangeRequestReservation,
  registerEpisodeEditAfterWrite,
} from "#storyboard/editor/node/index.ts"
import type { VideoComposition } from "#storyboard/pipeline/index.ts"
import {
  currentVideoGeneration,
  projectVideoSettings,
  selectVideoGeneration,
  type VideoGeneration,
  validateVideoSettings,
  videoPromptWaitingForPredecessor,
  waitingVideoPrompt,
} from "#storyboard/pipeline/index.ts"
import {
  applySamplePromptRevisionResult,
  continueVideoRequest,
  type RepairProject,
  type RevisionProject,
  registerVideoRepair,
} from "#storyboard/pipeline/node/index.ts"
import type {
  ExecuteOptions,
  StoryboardCommand,
  StoryboardCommandFor,
  StoryboardServedAnswer,
  StoryboardServedCommand,
} from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { type ListeningGateway, registerAudioMatch } from "#storyboard/sound/node/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { resourcePathAt } from "#storyboard/storage/node/index.ts"
import type { StoryboardController, UnderstandingModel } from "./controller-types.ts"
import { audioMatchSourcesConflict } from "./production-guards.ts"
import {
  episodeNeedsNewVideoRoute,
  prepareVideoReferences,
  registerEpisodeRepairs,
  registerEpisodeVideos,
  registerVideoGeneration,
  startRegisteredVideos,
} from "./video-registration.ts"

export { createAutoVideoSubmit } from "./video-hooks.ts"

/**
 * The modes generateRange accepts. rangeCard stores them as fewer kinds: "first" and "frames" both
 * become "frames", "edit" and "extend" stay as they are, and what is left becomes "reference".
 */
const RANGE_MODES = ["first", "frames", "edit", "extend", "reference"] as const

/**
 * These texts are thrown as Error messages, except understandingCatalogue, which
 * fragmentAudioMatch returns as data in its receipt because an empty model list is no failure
 * there.
 */
export const VIDEO_MESSAGES = {
  identifier: "视频请求编号无效。",
  probeUnavailable: "所选视频服务连接不可用；本次未登记或提交生成。",
  routeUnavailable: "原视频服务连接不可用；请恢复该供应商连接，本次未提交生成。",
  localVideo: "本段包含本地白模视频，请先接通所选视频服务的参考上传；尚未上传或提交生成。",
  autoTicket: "本片段原制作任务已停止或已变化，未启动视频请求。",
  compositionGone: "视频制作稿已删除。",
  compositionChanged: "视频制作稿已有新的修改，请重新读取后提交；本次未登记生成。",
  renderNotReady: "本集选区参考尚未渲染完成，请查看原任务。",
  rangeSettings: "请选择生成模式并填写本次修补要求。",
  rangeReused: "本次修补请求已用于其它范围或生成要求。",
  recoverIdentity: "原视频任务身份已变化，请重新读取后核对。",
  recoverTaken: "此上游任务已经关联其它生成记录。",
  recoverNotUnknown: "原任务不再是未知提交，请重新核对。",
  recoverNoTask: "原视频任务缺少上游任务编号，请填写后核对。",
  musicStopping: "音乐任务正在停止，请稍后重新开始。",
  musicOpen: "本集上一轮配乐尚未完成，请沿原请求继续，不能重复生成。",
  manuscriptTicket: "请先读取本集已提取字幕的准确工作票。",
  manuscriptOtherRound: "本集已开始另一轮字幕任务，请保留草稿并读取当前任务。",
  manuscriptRunning: "本轮字幕仍在提取或校准，请完成或停止原任务后编辑，已输入内容保留。",
  manuscriptStale: "字幕原文已有修改，请保留草稿并重新读取后合并。",
  manuscriptShape: "纯字幕原文须包含文本行数组和来源说明；无原文可保存空数组。",
  understandingModel: "请先配置可用的千问媒体理解服务。",
  understandingCatalogue: "普通模型目录未提供媒体理解连接；剪辑主对话和子任务沿本作品明确选择的剪辑连接调用。",
  episode: "所选剧集不存在。",
} as const

/**
 * Command fields arrive untyped, so this guard both refuses missing or malformed ids and narrows
 * them to string for the code after it.
 */
const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)
/**
 * Compares by JSON text, so key order counts: {a:1,b:2} and {b:2,a:1} differ. A key holding
 * undefined is skipped by JSON, so {a:1,b:undefined} equals {a:1}; that lets a freshly built card
 * match a stored one whose undefined fields were dropped.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
/**
 * Returns the live array on the project, creating it when absent, so a push into the result
 * changes the project. Call it inside an update, where that change belongs to the write.
 */
const list = (project: StoryboardProject, name: "videoGenerations" | "videoCompositions" | "episodeEdits"): Row[] => {
  const work: Row = project
  if (!Array.isArray(work[name])) work[name] = []
  return work[name] as Row[]
}

/** A record as JSON keeps it: fields the caller left out are not stored as empty keys. */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/**
 * A round in one of these states may still change its captions, so saveCaptionManuscript refuses
 * hand edits while its ticket is in one.
 */
const OPEN_TICKET = new Set(["pending", "working", "stopping"])
/**
 * States in which an earlier range request still counts as the same piece of work. "paused" is
 * left out because it counts only while the job has no output, which generateRange tests
 * separately.
 */
const CONTINUABLE_RANGE = new Set(["queued", "submitting", "unknown", "running"])

/** The media understanding models a mode may use, as the model catalogue lists them. */

export interface VideoCommandOptions {
  /**
   * The clock in milliseconds; Date.now is used when it is absent. It gives the createdAt and
   * receivedAt stamps.
   */
  readonly now?: () => number
  /**
   * May be absent or reject; fragmentAudioMatch treats both as an empty list rather than failing
   * the command.
   */
  readonly understandingModels?: (inputMode: string) => Promise<ReadonlyArray<UnderstandingModel>>
  /** Describes personal editing models for listening; absent while no real listening call is connected. */
  readonly listening?: ListeningGateway
}

/**
 * Used for a job stored without a route and for a new one when there is no media routing, so both
 * resolve to the same legacy provider.
 */
const legacyRoute = (requestId: string): MediaTaskRoute => legacyMediaTaskRoute("video", SEEDANCE_MODEL, requestId)

/** The controller-side steps every video command shares: connection choice, provider lookup and the wake-ups. */
function videoRoutes(controller: StoryboardController) {
  // Without media routing the three steps still fit together: select gives undefined, freeze turns
  // that into the legacy route, and provider answers that route with the legacy provider.
  const routing = controller.parts.mediaRouting
  return {
    async select(): Promise<MediaServiceChoice | undefined> {
      return routing ? routing.selectVideo() : undefined
    },
    // The id handed in is that of the generation, not of the batch or request, so two versions
    // frozen from one choice still carry their own ids.
    freeze(choice: MediaServiceChoice | undefined, requestId: string): MediaTaskRoute {
      return choice ? freezeMediaTaskRoute(choice, SEEDANCE_MODEL, requestId) : legacyRoute(requestId)
    },
    // Undefined means the connection cannot be used now. Callers must test for it before they
    // register or query, and they turn it into an error.
    provider(route: MediaTaskRoute) {
      // As the video runtime does: without media routing only the legacy route has a provider.
      if (routing) return routing.routedVideo(route)
      return isLegacyVideoRoute(route) ? (controller.parts.legacyProvider as VideoProvider | undefined) : undefined
    },
  }
}

/** Materials that are local white-model videos: a video with no address of its own to hand the provider. */
function hasLocalVideo(card: Row): boolean {
  const materials = Array.isArray(card.materials) ? (card.materials as Row[]) : []
  return materials.some(
    (item) => item?.kind === "video" && typeof item.url !== "string" && typeof item.sourceURL !== "string",
  )
}

/**
 * Stores a JSON copy, so the record shares no objects with the card or the render ticket, and
 * lifts the production pause so that the queued job can run.
 */
function registerRangeGeneration(project: StoryboardProject, generation: Row): void {
  list(project, "videoGenerations").push(plain(generation))
  project.production.paused = false
}

/** One composition's video ("video-generate"). */
async function generateCompositionVideo(
  controller: StoryboardController,
  command: StoryboardCommand,
  settings: VideoCommandOptions = {},
): Promise<StoryboardProject> {
  const { projectId, requestId, compositionId, compositionRevision, taskId } = command
  if (!isIdentifier(requestId) || !isIdentifier(compositionId)) throw new Error(VIDEO_MESSAGES.identifier)
  const routes = videoRoutes(controller)
  // The id is derived, not random: request "r7" gives "r7-1" each time. That is how a repeated
  // command finds the generation its first run registered.
  const generationId = `${requestId}-1`
  const now = settings.now ?? Date.now
  const preparation = prepareVideoReferences
  const written = await controller.update(
    projectId,
    command.expectedRevision,
    async (project) => {
      // An automatic start is accepted only while its ticket is working on exactly this request
      // and card. The check stands before the lookup of an existing generation, so a stopped
      // ticket cannot revive one by repeating its command.
      if (taskId !== undefined) {
        const ticket = project.plan.find((item) => item.id === taskId)
        const work = (ticket?.work ?? {}) as Row
        if (
          ticket?.status !== "working" ||
          work.action !== "auto-video" ||
          work.autoVideoRequestId !== requestId ||
          work.autoVideoCompositionId !== compositionId
        ) {
          throw new Error(VIDEO_MESSAGES.autoTicket)
        }
      }
      // Looked up before the card is, so a repeat still continues when the card has since been
      // edited or deleted; the card checks below apply to new generations only.
      const existing = currentVideoGeneration(project as never, generationId)
      if (existing) {
        // The registered request continues on its own frozen route; nothing is selected again.
        const route = (existing.route as MediaTaskRoute | undefined) ?? legacyRoute(existing.id)
        // Tested before the request is continued, so a job is not put back in the queue while its
        // own connection is down.
        if (!routes.provider(route)) throw new Error(VIDEO_MESSAGES.routeUnavailable)
        // The pause is lifted only when the request really went back to "queued"; a repeat of a
        // running or finished job leaves a paused production paused.
        if (continueVideoRequest(project as never, existing) && existing.status === "queued") {
          project.production.paused = false
        }
        return
      }
      const compositions = list(project, "videoCompositions")
      let card = compositions.find((item) => item.id === compositionId)
      // A sample sent with the command replaces the stored card before generation. It keeps the
      // stored id and revision, so the revision check below still compares with what was saved,
      // not with a number the caller put into the sample.
      if (isRow(command.composition) && command.composition.sample === true) {
        if (!card) throw new Error(VIDEO_MESSAGES.compositionGone)
        const saved = { ...structuredClone(command.composition), id: compositionId, revision: Number(card.revision) }
        // The position is looked up with the old object, so this must run before card is pointed
        // at the saved copy; indexOf finds objects by identity.
        compositions[compositions.indexOf(card)] = saved
        card = saved
      }
      if (!card) throw new Error(VIDEO_MESSAGES.compositionGone)
      // Leaving out compositionRevision skips the check. With it, a stored revision 4 against a
      // submitted 3 is refused, so nobody pays for a card they have not seen.
      if (compositionRevision !== undefined && card.revision !== compositionRevision) {
        throw new Error(VIDEO_MESSAGES.compositionChanged)
      }
      // Selection comes after the card checks, so a command refused for its card does not ask for
      // a connection at all.
      const route = routes.freeze(await routes.select(), generationId)
      const provider = routes.provider(route)
      if (!provider) throw new Error(VIDEO_MESSAGES.routeUnavailable)
      // A local video has to be uploaded by the provider first. A provider without uploadVideo is
      // refused here, before a generation exists that could not be carried out.
      if (hasLocalVideo(card) && !provider.uploadVideo) throw new Error(VIDEO_MESSAGES.localVideo)
      // A command without taskId counts as started by the user; one with a taskId is marked
      // automatic and keeps the ticket's id on the generation.
      registerVideoGeneration(
        project,
        {
          id: generationId,
          card: card as unknown as VideoComposition,
          route,
          createdAt: new Date(now()).toISOString(),
          userStarted: taskId === undefined,
          ...(typeof taskId === "string" ? { taskId } : {}),
        },
        preparation,
      )
    },
    { kind: "video", compositionIds: [compositionId] },
  )
  // Starting follows the write, so the generation is already on record when work begins. The id is
  // passed for a repeat as well, which lets a continued job start again.
  return startRegisteredVideos(controller, written, [generationId])
}

/**
 * The episode's videos ("video-generate-episode"): a probe route when cards still need a version, one version
 * per such card on the probe's connection, and a repair ticket for every refused version of the episode.
 */
async function generateEpisodeVideos(
  controller: StoryboardController,
  command: StoryboardCommand,
  options: ExecuteOptions,
  settings: VideoCommandOptions = {},
): Promise<StoryboardProject> {
  const { projectId, episodeId, batchId } = command
  if (!isIdentifier(episodeId) || !isIdentifier(batchId)) throw new Error(VIDEO_MESSAGES.identifier)
  const routes = videoRoutes(controller)
  const now = settings.now ?? Date.now
  // Continuation is automatic only when the caller's options say exactly true; the command itself
  // cannot claim it.
  const automatic = options.automaticVideoContinuation === true
  const automationRequestId = typeof command.automationRequestId === "string" ? command.automationRequestId : undefined
  const preparation = prepareVideoReferences
  // Filled inside the write and read after it. It is assigned whole, not appended to, so it holds
  // just the ids of the registration that was made.
  let registered: string[] = []
  const written = await controller.update(
    projectId,
    undefined,
    async (project) => {
      if (!project.episodes.some((episode) => episode.id === episodeId)) throw new Error(VIDEO_MESSAGES.episode)
      let choice: MediaServiceChoice | undefined
      // When no card needs a new version, no connection is selected and choice stays undefined. An
      // episode that only needs repairs can therefore go through while the video service is
      // unreachable.
      if (episodeNeedsNewVideoRoute(project, episodeId, batchId)) {
        choice = await routes.select()
        // The route frozen here under a throwaway id only tests whether the selected connection
        // has a provider. It is not stored; the real routes are frozen per generation below.
        if (!routes.provider(routes.freeze(choice, "video-route-probe"))) {
          throw new Error(VIDEO_MESSAGES.probeUnavailable)
        }
      }
      // The route callback freezes the one choice under each version's own id, so the batch stays
      // on a single connection. userStarted is false only for an automatic continuation without an
      // automationRequestId; automatic with such an id, or not automatic, gives true.
      const result = registerEpisodeVideos(
        project,
        episodeId,
        {
          batchId,
          route: (id) => routes.freeze(choice, id),
          createdAt: new Date(now()).toISOString(),
          userStarted: !(automatic && automationRequestId === undefined),
          ...(automationRequestId === undefined ? {} : { automationRequestId }),
        },
        preparation,
      )
      // Runs even when some cards failed to register, because its answer helps decide whether a
      // failure is raised: a repair ticket is progress enough to keep the write.
      const repaired = registerEpisodeRepairs(project, episodeId)
      // Cards whose predecessor cannot be told apart are refused only when the request would do nothing else.
      const [failure] = result.failures
      // Only the first failure's message reaches the caller. With one card registered and two
      // refused nothing is thrown, and the refusals are not reported here.
      if (failure && result.registered.length === 0 && !repaired) throw new Error(failure.message)
      registered = result.registered.map((item) => item.id)
    },
    { kind: "video", episodeIds: [episodeId], registration: true, episodeCards: true },
  )
  // Just the ids registered by this run are started; generations that already existed are not
  // named again.
  return startRegisteredVideos(controller, written, registered)
}

/** The request card of a range repair, from the rendered range and the chosen settings. */
function rangeCard(
  project: StoryboardProject,
  generationId: string,
  episodeId: string,
  render: ProductionTask,
  settings: Row,
): Row {
  // The cast relies on generateRange, which has checked the mode against RANGE_MODES before it
  // calls this.
  const mode = settings.mode as (typeof RANGE_MODES)[number]
  const assembly = rangeRender(render)
  // Four of the five modes work from existing footage, so a chosen aspect ratio is ignored for
  // them: "extend" with "16:9" still gives "adaptive", while "reference" with "16:9" keeps "16:9".
  const adaptive = mode === "first" || mode === "frames" || mode === "edit" || mode === "extend"
  // The order of the keys matters, because generateRange compares cards as JSON text with requests
  // stored earlier; moving a field would make an old request look different. The rendered range
  // comes first in materials, followed by the caller's own. The mode as the user chose it is kept
  // in source.placement, since "first" is stored here as "frames".
  return {
    id: generationId,
    revision: 1,
    episodeId,
    sceneIds: [],
    shotIds: [],
    sourceRevision: assembly.editingRevision ?? null,
    title: "视频",
    prompt: settings.prompt,
    model: SEEDANCE_MODEL,
    aspectRatio: adaptive ? "adaptive" : typeof settings.aspectRatio === "string" ? settings.aspectRatio : "adaptive",
    // A range repair without its own resolution takes the work's video settings.
    resolution: settings.resolution ?? projectVideoSettings(project).resolution,
    duration: settings.duration ?? null,
    generateAudio: settings.generateAudio,
    mode: mode === "first" || mode === "frames" ? "frames" : mode === "edit" || mode === "extend" ? mode : "reference",
    continuityMode: "independent",
    materials: [
      { kind: "video", role: "range", output: assembly.output, range: assembly.range },
      ...((settings.materials as unknown[] | undefined) ?? []),
    ],
  }
}

/** What a finished range render's export record holds: its editor range, output, batch model and cut revision. */
function rangeRender(render: ProductionTask | undefined): {
  range?: unknown
  output?: unknown
  model?: unknown
  editingRevision?: unknown
} {
  // Reads through optional layers and returns an empty object when there is no native export, also
  // for a missing ticket. Callers then fail on the missing range or output instead of on a
  // property access.
  const native = (render?.work?.assembly as Row | undefined)?.native
  if (!isRow(native)) return {}
  const batch = isRow(native.batch) ? native.batch : {}
  const result = isRow(native.result) ? native.result : {}
  return {
    range: native.editorRange,
    output: result.output,
    model: batch.model,
    editingRevision: native.editingRevision,
  }
}

/**
 * Works on the top level only and keeps the order of the remaining keys, which the text comparison
 * in same depends on.
 */
const withoutKeys = (card: Row, keys: ReadonlyArray<string>) =>
  Object.fromEntries(Object.entries(card).filter(([key]) => !keys.includes(key)))

/** A range repair of the edited episode ("episode-editor" "generate-range"). */
async function generateRange(
  controller: StoryboardController,
  command: StoryboardCommand,
  settings: VideoCommandOptions = {},
): Promise<{ projectId: string; episodeId: string; generationId: string }> {
  const { projectId, episodeId, requestId, renderTaskId } = command
  if (!isIdentifier(requestId) || !isIdentifier(episodeId)) throw new Error(VIDEO_MESSAGES.identifier)
  const generationId = `range-${requestId}`
  // The prefixed id is tested on its own because it, and not requestId, is what gets stored; the
  // added "range-" could push an otherwise valid id outside the pattern.
  if (!isIdentifier(generationId)) throw new Error(VIDEO_MESSAGES.identifier)
  // Checked before the project is read. A prompt of blanks only is refused, and generateAudio must
  // be an explicit true or false, so sound is not decided by a default; materials may be left out
  // but must otherwise be an array.
  const chosen = command.settings as Row | undefined
  if (
    !isRow(chosen) ||
    !RANGE_MODES.includes(chosen.mode as (typeof RANGE_MODES)[number]) ||
    typeof chosen.prompt !== "string" ||
    chosen.prompt.trim() === "" ||
    typeof chosen.generateAudio !== "boolean" ||
    (chosen.materials !== undefined && !Array.isArray(chosen.materials))
  ) {
    throw new Error(VIDEO_MESSAGES.rangeSettings)
  }
  const routes = videoRoutes(controller)
  const now = settings.now ?? Date.now
  // The answer may name another generation than this request's own: when an equal repair is still
  // open, its id replaces this one.
  let accepted = generationId
  // The edit record is read whole beforehand, so the repair's lane can be kept free on the timeline.
  const read = await controller.parts.readProject(projectId)
  await controller.update(
    projectId,
    undefined,
    async (project) => {
      const render = project.plan.find((ticket) => ticket.id === renderTaskId)
      const assembly = rangeRender(render)
      // The render must belong to this episode, be done, and carry both a range and an output. The
      // batch model must be "none", so other exports do not serve as a source. Whichever condition
      // fails, the caller gets the same message.
      if (
        !render ||
        render.work?.episodeId !== episodeId ||
        render.status !== "done" ||
        !isRow(assembly.range) ||
        assembly.output === undefined ||
        assembly.model !== "none"
      ) {
        throw new Error(VIDEO_MESSAGES.renderNotReady)
      }
      const card = rangeCard(project, generationId, episodeId, render, chosen)
      // The result is not used, so an unsuitable card can be refused only by a throw. It stands
      // before the lookup, so a repeat passes the same check as a new request.
      validateVideoSettings(card)
      const generations = list(project, "videoGenerations")
      const existing = generations.find((job) => job.id === generationId)
      const rangeSource = (job: Row) => (job.source ?? {}) as Row
      // A known id may be repeated only for the same render ticket and the same request. The title
      // is left out of the comparison, so a renamed generation still matches its own repeat.
      if (existing) {
        const source = rangeSource(existing)
        if (
          source.kind !== "editor-range" ||
          source.renderTaskId !== renderTaskId ||
          !same(withoutKeys(existing.request as Row, ["title"]), withoutKeys(card, ["title"]))
        ) {
          throw new Error(VIDEO_MESSAGES.rangeReused)
        }
      }
      // Ranges are matched by the content of the rendered file, so two render tickets that
      // produced the same content count as the same source.
      const outputHash = (assembly.output as Row | undefined)?.contentHash
      // Without a generation of this id, the latest equal repair is taken up, which spares a
      // second paid request when the user asks again under a new id. id and sourceRevision are
      // left out of the comparison because a new request or a later cut changes them without
      // changing what is asked. Failed and finished jobs do not match, so after those a new
      // generation is made.
      const continued =
        existing ??
        generations.findLast((job) => {
          const source = rangeSource(job)
          const status = String(job.status)
          return (
            source.kind === "editor-range" &&
            (job.request as Row | undefined)?.episodeId === episodeId &&
            (source.output as Row | undefined)?.contentHash === outputHash &&
            same(source.range, assembly.range) &&
            (CONTINUABLE_RANGE.has(status) || (status === "paused" && job.output === undefined)) &&
            same(
              withoutKeys(job.request as Row, ["title", "id", "sourceRevision"]),
              withoutKeys(card, ["title", "id", "sourceRevision"]),
            )
          )
        })
      if (continued) {
        // A paused request resumes from what it holds; one whose submission is in doubt is never queued again.
        continueVideoRequest(project as never, continued as unknown as VideoGeneration)
        // As with composition videos, only a job that is queued again lifts the pause; one that is
        // unknown or running leaves it alone.
        if (continued.status === "queued") project.production.paused = false
        // Returned in place of the new id, so the caller follows the generation that exists.
        accepted = String(continued.id)
        return
      }
      // Reached only for a really new repair; a continued one has returned above and keeps the
      // route it was registered with.
      const route = routes.freeze(await routes.select(), generationId)
      if (!routes.provider(route)) throw new Error(VIDEO_MESSAGES.routeUnavailable)
      // A repair has no composition of its own, so its id serves as compositionId too, with
      // revision 1. The reservation is spread last in placement, so its fields win over the ones
      // written before it. It is worked out from the earlier whole read together with the project
      // being written.
      registerRangeGeneration(project, {
        id: generationId,
        compositionId: generationId,
        compositionRevision: 1,
        episodeId,
        route,
        status: "queued",
        createdAt: new Date(now()).toISOString(),
        request: card,
        source: {
          kind: "editor-range",
          renderTaskId,
          range: structuredClone(assembly.range),
          output: structuredClone(assembly.output),
          // The timeline keeps this place for the repaired stretch until the result arrives.
          placement: {
            range: structuredClone(assembly.range),
            mode: chosen.mode,
            duration: chosen.duration,
            id: generationId,
            ...rangeRequestReservation(
              read,
              project,
              episodeId,
              assembly.range,
              String(chosen.mode),
              chosen.duration,
              generationId,
            ),
          },
        },
      })
    },
    { kind: "video", episodeIds: [episodeId], registration: true, rangeEditor: { episodeId, register: true } },
  )
  // Wakes the runtime after the write for new and continued repairs alike.
  controller.parts.videoRuntime?.kick(projectId)
  return { projectId, episodeId, generationId: accepted }
}

/** What the provider answers about a submitted task, read before the recovery write. */
interface ProviderTaskAnswer {
  /**
   * recoverVideos tells "failed" and "running" apart from the rest; another value is kept as a
   * final receipt while the job itself goes on as running.
   */
  readonly status: string
  readonly error?: string
  readonly url?: string
  readonly usage?: Record<string, unknown>
}

/** "video-recover": attaches provider task ids and receipts; never submits anything again. */
async function recoverVideos(
  controller: StoryboardController,
  command: StoryboardCommand,
  settings: VideoCommandOptions = {},
): Promise<StoryboardProject> {
  const { projectId } = command
  const listed = command.generationIds
  // One malformed id refuses the whole command, and an empty list is refused as well, since
  // every() alone would let it pass.
  if (!Array.isArray(listed) || listed.length === 0 || !listed.every(isIdentifier)) {
    throw new Error(VIDEO_MESSAGES.identifier)
  }
  const ids: string[] = listed
  const given = command.providerTaskId
  // A task id typed in by hand can belong to one generation only, so it is accepted just for a
  // list of one.
  if (given !== undefined && (ids.length !== 1 || !isIdentifier(given))) throw new Error(VIDEO_MESSAGES.identifier)
  const recheck = command.recheck === true
  const now = settings.now ?? Date.now
  let repaired = false
  // The provider is asked outside the write, as that can be slow. This snapshot is what the write
  // later compares with, to notice jobs that changed in the meantime.
  const before = await controller.parts.readProject(projectId)
  const read = new Map(
    ((before.videoGenerations as Row[] | undefined) ?? [])
      .filter((job) => ids.includes(job.id as string))
      .map((job) => [job.id, job]),
  )
  const routes = videoRoutes(controller)
  const answers = new Map<string, ProviderTaskAnswer>()
  // The jobs are queried one after another, and an error for one ends the command before the
  // write, so no job of the list is updated on its own.
  for (const id of ids) {
    const job = read.get(id)
    if (!job) throw new Error(VIDEO_MESSAGES.recoverIdentity)
    // A stored task id wins over the given one: with "a" stored and "b" given, "a" is queried. The
    // given id only fills a gap.
    const taskId = (job.providerId as string | undefined) ?? (given as string | undefined)
    if (taskId === undefined) throw new Error(VIDEO_MESSAGES.recoverNoTask)
    // A job that already has its output is not queried. It gets no entry in answers, and the write
    // below then leaves it as it is.
    if (job.output !== undefined) continue
    const receipt = job.providerTerminal as Row | undefined
    // A recorded failure is taken as the answer and not asked for again, unless the caller wants a
    // recheck.
    if (receipt?.status === "failed" && !recheck) continue
    // Only a PrimeHub receipt can be asked again; the other services keep a failure final.
    if (recheck && (job.route as MediaTaskRoute | undefined)?.provider !== "primehub") continue
    const provider = routes.provider((job.route as MediaTaskRoute | undefined) ?? legacyRoute(id))
    if (!provider) throw new Error(VIDEO_MESSAGES.routeUnavailable)
    const answer = await provider.query(taskId)
    // Copies just the fields used below, so nothing else of the provider's answer reaches the
    // project. Empty errors are left out, so an earlier error text is not overwritten by a blank
    // one.
    answers.set(id, {
      status: String(answer.status),
      ...(answer.error ? { error: String(answer.error) } : {}),
      ...(typeof answer.url === "string" ? { url: answer.url } : {}),
      ...(answer.usage ? { usage: structuredClone(answer.usage) } : {}),
    })
  }
  const written = await controller.update(
    projectId,
    command.expectedRevision,
    (project) => {
      const generations = list(project, "videoGenerations")
      for (const id of ids) {
        // The assertion holds because the query loop has already thrown for an id that was not in
        // the snapshot.
        const earlier = read.get(id)!
        const job = generations.find((item) => item.id === id)
        // If a task id was attached or changed while the provider was being asked, the answer may
        // belong to another task, so the write is refused.
        if (!job || job.providerId !== earlier.providerId) throw new Error(VIDEO_MESSAGES.recoverIdentity)
        const answer = answers.get(id)
        if (!answer) continue
        // During a recheck the receipt may have been replaced by a newer one; then this answer is
        // dropped and the job stays as it is.
        if (recheck && !same(job.providerTerminal, earlier.providerTerminal)) continue
        const taskId = (job.providerId as string | undefined) ?? (given as string)
        // Compared with all generations of the project, not only the listed ones. Two records on
        // one upstream task would both claim the same result.
        if (generations.some((other) => other !== job && other.providerId === taskId)) {
          throw new Error(VIDEO_MESSAGES.recoverTaken)
        }
        // A job without a task id may take one only if it could have reached the provider:
        // unknown, submitting, or paused after leaving the queue. One paused from "queued" was not
        // sent, so a task id cannot be its own.
        if (
          job.providerId === undefined &&
          (!["unknown", "submitting", "paused"].includes(String(job.status)) ||
            (job.status === "paused" && job.pausedFrom === "queued"))
        ) {
          throw new Error(VIDEO_MESSAGES.recoverNotUnknown)
        }
        job.providerId = taskId
        // Collecting a task its stop kept asks for it again.
        if (isRow(job.providerStop) && job.providerStop.outcome !== "cancelled") delete job.providerStop
        // A failure ends the job even when it is paused. Otherwise a paused job stays paused and
        // only remembers "running" as the state to return to, so recovery does not undo the user's
        // pause. Example: a finished task on a paused job gives status "paused" and pausedFrom
        // "running".
        if (answer.status === "failed") job.status = "failed"
        else if (job.status === "paused") job.pausedFrom = "running"
        else job.status = "running"
        // An answer that is no longer running is kept with its task id and the time it was
        // received. Later recoveries read this receipt to decide whether to ask again.
        if (answer.status !== "running") {
          job.providerTerminal = {
            ...answer,
            id: taskId,
            status: answer.status,
            receivedAt: new Date(now()).toISOString(),
          }
        }
        if (answer.error !== undefined) job.error = answer.error
        delete job.recovery
        delete job.phase
        // A recovered content refusal of a request armed for repair continues its group, as the runtime's would.
        if (job.status === "failed" && registerVideoRepair(project as unknown as RepairProject, id)) repaired = true
      }
    },
    { kind: "video", generationIds: ids },
  )
  // The video runtime goes on from the states just written. The executor is woken in addition only
  // if a repair ticket was made and production is not paused.
  controller.parts.videoRuntime?.kick(projectId)
  if (repaired && written.production.paused !== true) controller.parts.executor?.kick(projectId, "video")
  return written
}

/** "video-select": adopts a version of a card for editing, or clears the adoption with a null `generationId`. */
async function selectCompositionVideo(
  controller: StoryboardController,
  command: StoryboardCommand,
): Promise<StoryboardProject> {
  const { projectId, compositionId, generationId } = command
  // null is a valid value that clears the adoption; a generationId left out is undefined and is
  // refused, so a forgotten field cannot clear anything.
  if (!isIdentifier(compositionId) || (generationId !== null && !isIdentifier(generationId))) {
    throw new Error(VIDEO_MESSAGES.identifier)
  }
  return controller.update(
    projectId,
    command.expectedRevision,
    (project) => {
      // The choice is made before the edit ticket is registered, so that step sees the new
      // version. The episode is taken from the card, and is undefined when the card is not found.
      selectVideoGeneration(project, compositionId, generationId, command.permission)
      const card = list(project, "videoCompositions").find((entry) => entry.id === compositionId)
      registerEpisodeEditAfterWrite(project as unknown as EditTicketProject, card?.episodeId)
    },
    { kind: "video", compositionIds: [compositionId] },
  )
}

/**
 * Gives the episode's one edit record and adds it at revision 0 when missing. The object is live,
 * so callers change the project through it.
 */
function editRecord(project: StoryboardProject, episodeId: string): Row {
  const edits = list(project, "episodeEdits")
  let record = edits.find((edit) => edit.episodeId === episodeId)
  if (!record) {
    record = { episodeId, revision: 0 }
    edits.push(record)
  }
  return record
}

/**
 * A ticket counts as music work if it carries a music record or has one of these actions, which
 * covers tickets that have the action but no record.
 */
const MUSIC_ACTIONS = new Set(["music-plan", "music-compose", "music-generate", "music-lyrics"])
const musicOf = (ticket: ProductionTask) => ticket.work?.music as Row | undefined

/**
 * The episode's music request ("episode-music"): recorded on the episode's edit record, then planned by the sound
 * workstation under the work's music service. A request whose plan cannot be registered (no service offered, the
 * episode gone) is stopped again, so that the producer can ask anew once the cause is fixed.
 */
async function requestEpisodeMusic(
  controller: StoryboardController,
  command: StoryboardCommand,
): Promise<StoryboardProject> {
  const { projectId, episodeId, requestId } = command
  if (!isIdentifier(episodeId) || !isIdentifier(requestId)) throw new Error(VIDEO_MESSAGES.identifier)
  // Set by the write when a new request wants its plan. Stops, repeats and reused results leave it
  // false, so they do not start the sound workstation.
  let planned = false
  const recorded = await recordEpisodeMusicRequest(controller, command, episodeId, requestId, () => {
    planned = true
  })
  const music = controller.parts.musicController
  // With nothing to plan, waking the assembly role is enough for it to pick up what was recorded.
  if (!planned || !music) {
    controller.parts.executor?.kick(projectId, "assembly")
    return recorded
  }
  // The await is needed: returning the bare promise would leave the try block before a rejection
  // arrives, and the request would not be stopped again.
  try {
    // Music asked for an edited episode fits its storyboard, the scenes and shots its cut is made of.
    return (await music.executeMusicCommand({
      type: "production-music",
      projectId,
      scope: "episode",
      episodeId,
      storyboard: true,
    })) as StoryboardProject
  } catch (error) {
    // This second write names the same requestId, so it stops only the request just recorded. It
    // carries no expectedRevision, because the caller's number dates from before the first write.
    // The original error is passed on afterwards.
    await recordEpisodeMusicRequest(controller, { type: "episode-music", projectId, stop: true }, episodeId, requestId)
    throw error
  }
}

/** The one write of a music request on the edit record; `planning` is told when a new request wants its plan. */
async function recordEpisodeMusicRequest(
  controller: StoryboardController,
  command: StoryboardCommand,
  episodeId: string,
  requestId: string,
  planning: () => void = () => {},
): Promise<StoryboardProject> {
  const { projectId } = command
  return controller.update(
    projectId,
    command.expectedRevision,
    (project) => {
      if (!project.episodes.some((episode) => episode.id === episodeId)) throw new Error(VIDEO_MESSAGES.episode)
      const record = editRecord(project, episodeId)
      const current = record.musicRequest as Row | undefined
      if (command.stop === true) {
        // A stop for another request than the current one is ignored without an error, so a late
        // stop cannot end a newer request.
        if (current?.requestId === requestId) current.stopped = true
        return
      }
      // A stopped request is tidied up before a new one is taken. It ends in one of three ways: an
      // error while unsubmitted work is still winding down, the old request resumed, or the old
      // request removed and the code below run as if there had been none.
      if (current?.stopped === true) {
        // The episode automation's unfinished music work: its music tickets and their lyrics.
        const owned = project.plan.filter(
          (ticket) =>
            ticket.status !== "done" &&
            (musicOf(ticket) !== undefined || MUSIC_ACTIONS.has(String(ticket.work?.action))) &&
            episodeAutomationOwns(project, ticket, episodeId),
        )
        const submitted = (ticket: ProductionTask) => ticket.work?.mediaSubmitted === true
        // Such a ticket is still held by a running execution, so dropping it now would take the
        // work away under it; the user has to wait until it has stopped.
        if (
          owned.some((ticket) => (ticket.status === "working" || ticket.status === "stopping") && !submitted(ticket))
        ) {
          throw new Error(VIDEO_MESSAGES.musicStopping)
        }
        // Work whose media was never submitted is dropped; with nothing submitted that is all of it, the automatic
        // music tickets of the episode included.
        const discarded = new Set(owned.filter((ticket) => !submitted(ticket)).map((ticket) => ticket.id))
        project.plan = project.plan.filter((ticket) => !discarded.has(ticket.id))
        // The dropped ids are taken out of the other tickets' dependencies too; a ticket would
        // otherwise wait for one that is no longer in the plan.
        for (const ticket of project.plan) {
          if (ticket.dependsOn) ticket.dependsOn = ticket.dependsOn.filter((id) => !discarded.has(id))
        }
        // Submitted work is left over, so the old request goes on under its own id and the new
        // requestId is not recorded. This keeps media that was already sent out from being
        // requested twice.
        if (owned.some((ticket) => !discarded.has(ticket.id))) {
          delete current.stopped
          return
        }
        delete record.musicRequest
      }
      const open = record.musicRequest as Row | undefined
      // A repeat of the open request changes nothing but the replan flag, and that can only be
      // switched on: repeating without replan does not take it back.
      if (open?.requestId === requestId) {
        if (command.replan === true) open.replan = true
        return
      }
      // A request whose music was laid is done; a new one takes its place.
      if (open && !episodeMusicFinished(record)) throw new Error(VIDEO_MESSAGES.musicOpen)
      const earlier = record.storedMusicResult
      // Music kept from an earlier round is put back unless a replan is asked for. planning is not
      // called, so nothing new is generated. The clone keeps later changes to musicResult away
      // from the stored copy.
      if (command.replan !== true && earlier !== undefined) {
        record.musicResult = structuredClone(earlier)
        record.musicRequest = { requestId, basis: record.timelineBasis ?? null, replan: false, restored: true }
        return
      }
      // A fresh request first removes the former result from both places that hold it, so old
      // music is not taken for the answer to this request.
      delete record.musicResult
      if (isRow(record.results)) delete (record.results as Row).music
      record.musicRequest = { requestId, basis: record.timelineBasis ?? null, replan: command.replan === true }
      // Only sets the caller's flag; the sound workstation is called after this write has
      // finished, when the request is on record.
      planning()
    },
    { kind: "editing", episodeId },
  )
}

/**
 * Derived from the episode, so "ep3" gives "caption-ep3" and a later save without a taskId finds
 * the ticket that the first save created.
 */
const manuscriptTicketId = (episodeId: string) => `caption-${episodeId}`

const editingOf = (ticket: ProductionTask | undefined) => ticket?.work?.editing as Row | undefined

/** The episode's edit master: its latest whole-episode edit ticket (caption-only rounds are not masters). */
function editMaster(project: StoryboardProject, episodeId: string): ProductionTask | undefined {
  // New tickets are appended to the plan, so the last match is the latest round.
  return project.plan.findLast(
    (ticket) =>
      ticket.work?.action === "episode-edit" &&
      ticket.work?.episodeId === episodeId &&
      editingOf(ticket)?.scope !== "captions",
  )
}

/** "episode-editor" "caption-manuscript": the pure caption text of the episode's edit round. */
async function saveCaptionManuscript(
  controller: StoryboardController,
  command: StoryboardCommand,
  options: ExecuteOptions,
): Promise<StoryboardProject> {
  const { projectId, episodeId } = command
  if (!isIdentifier(episodeId)) throw new Error(VIDEO_MESSAGES.identifier)
  // Two kinds of caller save here. A producer is bound by its own working ticket and skips the
  // revision checks; a user has to name the current round and the revision last read.
  const producer = options.producer
  const written = await controller.update(
    projectId,
    producer ? undefined : command.expectedRevision,
    (project) => {
      const episode = project.episodes.find((item) => item.id === episodeId)
      if (!episode) throw new Error(VIDEO_MESSAGES.episode)
      const ticketId = typeof command.taskId === "string" ? command.taskId : manuscriptTicketId(episodeId)
      let parent = producer
        ? project.plan.find((ticket) => ticket.id === producer.taskId && ticket.status === "working")
        : project.plan.find(
            (ticket) =>
              ticket.id === ticketId &&
              ticket.work?.action === "episode-edit" &&
              ticket.work?.episodeId === episodeId &&
              editingOf(ticket)?.scope !== "captions",
          )
      // Lets a user write captions for an episode without a round. It needs the statement that
      // nothing was there before (revision 0) and no taskId, so a wrong taskId fails instead of
      // creating a ticket. The status "stopped" keeps the new ticket out of OPEN_TICKET, and as
      // the last in the plan it is also the edit master, so the checks below let it through.
      if (!producer && !parent && command.taskId === undefined && command.expectedManuscriptRevision === 0) {
        parent = {
          id: ticketId,
          title: "整集剪辑 · 字幕原文",
          kind: "episode-edit",
          targetType: "episode",
          targetId: episodeId,
          status: "stopped",
          sourceRevision: project.revision,
          work: {
            action: "episode-edit",
            episodeId,
            scriptRevision: episode.source?.revision ?? null,
            generationIds: [],
            delivery: "save",
            editing: {},
          },
        } as unknown as ProductionTask
        project.plan.push(parent)
      }
      const editing = editingOf(parent)
      // Also refuses a ticket that was found but has no editing record, as there would be no place
      // for the manuscript.
      if (!parent || !editing) throw new Error(VIDEO_MESSAGES.manuscriptTicket)
      const stored = editing.captionManuscript as Row | undefined
      if (!producer) {
        // Once a later edit round exists, the older ticket is no longer the master and its text
        // can no longer be changed by hand.
        if (editMaster(project, episodeId)?.id !== parent.id) throw new Error(VIDEO_MESSAGES.manuscriptOtherRound)
        if (OPEN_TICKET.has(parent.status)) throw new Error(VIDEO_MESSAGES.manuscriptRunning)
        // A missing manuscript counts as revision 0. Of two users who both read revision 2, the
        // first saves 3; the second still sends 2 and is refused, so the first text is not
        // overwritten.
        const revision = typeof stored?.revision === "number" ? stored.revision : 0
        if (command.expectedManuscriptRevision !== revision) throw new Error(VIDEO_MESSAGES.manuscriptStale)
      }
      const { lines, summary } = command
      // An empty lines array passes, because every() is true for it; that is how captions without
      // any text are saved. summary must be present as a string but may be empty.
      if (!Array.isArray(lines) || !lines.every((line) => typeof line === "string") || typeof summary !== "string") {
        throw new Error(VIDEO_MESSAGES.manuscriptShape)
      }
      // The manuscript is replaced, not merged. Its revision goes up by one for producers too, so
      // a user holding the older number is stopped. Only a user's save sets edited, and a
      // producer's later save drops that mark.
      editing.captionManuscript = {
        lines: [...lines],
        summary,
        revision: (typeof stored?.revision === "number" ? stored.revision : 0) + 1,
        ...(producer ? {} : { edited: true }),
      }
    },
    { kind: "editing", episodeId, taskIds: [producer?.taskId ?? command.taskId ?? manuscriptTicketId(episodeId)] },
  )
  return written
}

/**
 * The answer to listing and starting alike. revision and tasks come from one index read after the
 * write; taskId is present only for a start and may name an open ticket that was there before.
 */
interface AudioMatchReceipt {
  revision: number
  models: ReadonlyArray<UnderstandingModel>
  message?: string
  taskId?: string
  evidenceKind: "video-understanding" | "audio-understanding"
  timing: "approximate-segment"
  tasks: Array<{ id: string; status: string; notes: unknown; work: unknown }>
}

/** "fragment-audio-match": lists the understanding models and, with "start", registers one match ticket. */
async function fragmentAudioMatch(
  controller: StoryboardController,
  command: StoryboardCommand,
  options: ExecuteOptions,
  settings: VideoCommandOptions = {},
): Promise<AudioMatchReceipt> {
  const { projectId, episodeId, compositionId, generationId, requestId } = command
  // Anything other than "video" is treated as audio, including a missing inputMode.
  const inputMode = command.inputMode === "video" ? "video" : "audio"
  if (!isIdentifier(episodeId)) throw new Error(VIDEO_MESSAGES.identifier)
  const producer = options.producer
  const requester = command.requester
  const models = await (settings.understandingModels?.(inputMode) ?? Promise.resolve([])).catch(() => [])
  let taskId: string | undefined
  if (command.action === "start") {
    if (!isIdentifier(requestId)) throw new Error(VIDEO_MESSAGES.identifier)
    const model = command.model as Row | undefined
    // Only a user picking from the catalogue is checked here. For an agent or a requester the same
    // list goes to registerAudioMatch as offered, and the model is settled there.
    if (
      !producer &&
      requester === undefined &&
      !models.some((item) => item.providerID === model?.providerID && item.modelID === model?.modelID)
    ) {
      throw new Error(VIDEO_MESSAGES.understandingModel)
    }
    taskId = `audio-match-${requestId}`
    // Keeps this request's own id for the write, since taskId may be changed to that of an open
    // ticket.
    const id = taskId
    // Every model and source check runs before anything is registered or sent.
    const directory = await controller.parts.directoryOf(projectId)
    // Runs outside the write because it reads files to digest them. The project may change
    // meanwhile, so the producer and duplicate checks are made inside the update.
    const audioMatch = await registerAudioMatch(
      (await controller.parts.readProject(projectId)) as never,
      {
        episodeId,
        compositionId,
        generationId: String(generationId),
        clipId: String(command.clipId),
        inputMode,
        ...(isRow(model) ? { model: model as never } : {}),
        ...(typeof command.connectionRef === "string" ? { connectionRef: command.connectionRef } : {}),
        ...(isRow(command.fragment) ? { fragment: command.fragment } : {}),
        ...(requester !== undefined ? { requester } : {}),
      },
      producer !== undefined,
      {
        directory,
        offered: models,
        ...(settings.listening ? { listening: settings.listening } : {}),
        digest: async (file) => fileDigest(await resourcePathAt(directory, file)),
      },
    )
    // The model the registration chose; it goes on the ticket when the command named none.
    const settled = audioMatch.model as { providerID: string; modelID: string }
    await controller.update(
      projectId,
      producer ? undefined : command.expectedRevision,
      (project) => {
        // An editing agent asks only while its execution still holds the episode's edit ticket.
        if (producer) {
          // Throws when the agent's execution no longer holds the ticket. The token stands in for
          // the execution id where a producer has none.
          assertEpisodeEditingProducer(project as unknown as EditTicketProject, episodeId, {
            taskId: producer.taskId,
            executionId: producer.executionId ?? producer.token,
          })
        }
        // A repeated requestId finds its own ticket and leaves the plan unchanged; the receipt
        // below then reports the ticket as it stands.
        if (project.plan.some((ticket) => ticket.id === id)) return
        // The same listen still unfinished is answered by its ticket: a paid listen is never sent a second time.
        const open = project.plan.find((ticket) => {
          const work = (ticket.work ?? {}) as Row
          return (
            ticket.retiredAt === undefined &&
            ticket.status !== "done" &&
            work.action === "audio-match" &&
            work.episodeId === episodeId &&
            work.inputMode === inputMode &&
            audioMatchSourcesConflict(work.audioMatch as never, audioMatch as never)
          )
        })
        // The caller receives the id of the ticket already listening to the same sources, so it
        // can wait on that one.
        if (open) {
          taskId = open.id
          return
        }
        // plain drops the fields the caller left out, so the stored ticket has no undefined keys.
        // It starts as "pending" and waits for the executor, which is woken after the write.
        project.plan.push(
          plain({
            id,
            title: "声音对齐",
            kind: "audio-match",
            targetType: "episode",
            targetId: episodeId,
            status: "pending",
            sourceRevision: project.revision,
            // Named as its parent, not a dependency: the agent waits on this listen while its ticket works.
            work: {
              action: "audio-match",
              episodeId,
              compositionId,
              generationId,
              inputMode,
              // The editing agent and the main conversation listen with the model the registration settled on.
              model: structuredClone(model ?? { providerID: settled.providerID, modelID: settled.modelID }),
              requestId,
              audioMatch,
              ...(producer ? { parentTaskId: producer.taskId } : {}),
            },
          } as unknown as ProductionTask),
        )
      },
      { kind: "editing", episodeId, taskIds: [id, ...(producer ? [producer.taskId] : [])], control: true },
    )
    controller.parts.executor?.kick(projectId, "assembly")
  }
  // Read after a possible start, so the ticket just registered is already in the list.
  const index = await controller.parts.readIndex(projectId)
  // Narrowed to this one fragment and input mode; an editing agent sees only the listens its own
  // ticket asked for. notes shows a ticket's error in preference to its ordinary notes.
  const tasks = index.plan
    .filter((ticket) => {
      const work = (ticket.work ?? {}) as Row
      return (
        work.action === "audio-match" &&
        work.inputMode === inputMode &&
        work.episodeId === episodeId &&
        work.compositionId === compositionId &&
        work.generationId === generationId &&
        (!producer || work.parentTaskId === producer.taskId)
      )
    })
    .map((ticket) => ({ id: ticket.id, status: ticket.status, notes: ticket.error ?? ticket.notes, work: ticket.work }))
  // The hint about the empty catalogue is for someone choosing a model by hand. Agents and
  // requesters that start a listen do not choose from it, so they do not get the hint.
  const quiet = producer !== undefined || (command.action === "start" && requester !== undefined)
  return {
    revision: index.revision,
    models,
    ...(models.length === 0 && !quiet ? { message: VIDEO_MESSAGES.understandingCatalogue } : {}),
    ...(taskId ? { taskId } : {}),
    evidenceKind: inputMode === "video" ? "video-understanding" : "audio-understanding",
    timing: "approximate-segment",
    tasks,
  }
}

/** Kicks the video role when a prompt waiting for its predecessor can now be written. */
export function wakeContinuationPrompts(
  controller: Pick<StoryboardController, "parts">,
  project: StoryboardProject,
): boolean {
  // Nothing is woken while production is paused, even if a prompt could be written now.
  if (project.production.paused === true) return false
  const cards = (project.videoCompositions ?? []) as VideoComposition[]
  // Stops at the first prompt that is ready, since a single kick wakes the role for the others
  // too.
  const due = project.plan.some((ticket) => {
    const prompt = ticket.work?.samplePrompt as Row | undefined
    if (ticket.status !== "pending" || ticket.work?.action !== "sample-prompt-revise") return false
    // Only prompts written for references count, and not those belonging to a sample; the card
    // must also still exist and still be waiting for its prompt.
    if (prompt?.purpose !== "references" || prompt.sampleId !== undefined) return false
    const card = cards.find((item) => item.id === prompt.compositionId)
    if (!card || !waitingVideoPrompt(card)) return false
    try {
      return !videoPromptWaitingForPredecessor(project as never, ticket)
    } catch {
      // A predecessor that cannot be told apart is not ready; the ticket says so when it runs.
      return false
    }
  })
  if (due) controller.parts.executor?.kick(project.id, "video")
  // True says that a prompt was ready, also when no executor is there to be kicked.
  return due
}

/** "sample-prompt-result": saves a prompt revision ticket's decision with its execution token. */
function saveSamplePromptResult(
  controller: StoryboardController,
  command: StoryboardCommand,
): Promise<StoryboardProject> {
  const { projectId, taskId, token, decision, promptInputKey } = command
  // The token must at least be a string here; it is handed on with the ticket id, so the result is
  // saved for one particular execution.
  if (!isIdentifier(taskId) || typeof token !== "string") throw new Error(VIDEO_MESSAGES.identifier)
  return controller.update(
    projectId,
    command.expectedRevision,
    (project) => {
      // A promptInputKey that is not a string is passed on as undefined rather than refused.
      applySamplePromptRevisionResult(
        project as unknown as RevisionProject,
        taskId,
        token,
        decision,
        typeof promptInputKey === "string" ? promptInputKey : undefined,
      )
    },
    { kind: "video", taskIds: [taskId] },
  )
}

/**
 * Runs one of the video, music and editing commands above: those the table gives "video", and the episode editor's
 * range and manuscript actions.
 */
export function executeVideoCommand(
  controller: StoryboardController,
  command: StoryboardCommandFor<"video">,
  options: ExecuteOptions,
  settings?: VideoCommandOptions,
): Promise<StoryboardServedAnswer<"video">>
export function executeVideoCommand(
  controller: StoryboardController,
  command: StoryboardServedCommand<"episode-editor">,
  options: ExecuteOptions,
  settings?: VideoCommandOptions,
): Promise<StoryboardServedAnswer<"episode-editor">>
/**
 * The overloads above tie each command family to its own answer type; this signature joins them
 * and is not visible to callers.
 */
export function executeVideoCommand(
  controller: StoryboardController,
  command: StoryboardCommandFor<"video"> | StoryboardServedCommand<"episode-editor">,
  options: ExecuteOptions,
  settings: VideoCommandOptions = {},
): Promise<StoryboardServedAnswer<"video"> | StoryboardServedAnswer<"episode-editor">> {
  switch (command.type) {
    case "video-generate":
      return generateCompositionVideo(controller, command, settings)
    case "video-generate-episode":
      return generateEpisodeVideos(controller, command, options, settings)
    case "video-recover":
      return recoverVideos(controller, command, settings)
    case "video-select":
      return selectCompositionVideo(controller, command)
    case "episode-music":
      return requestEpisodeMusic(controller, command)
    case "sample-prompt-result":
      return saveSamplePromptResult(controller, command)
    case "fragment-audio-match":
      return fragmentAudioMatch(controller, command, options, settings)
  }
  // The cases above return for the "video" commands, so what remains is the episode editor with
  // its two served actions: "generate-range" goes to the range repair, the other to the caption
  // manuscript.
  return command.action === "generate-range"
    ? generateRange(controller, command, settings)
    : saveCaptionManuscript(controller, command, options)
}
