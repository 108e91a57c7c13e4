/**
 * Music plans as tickets: what a plan is made from (its basis and the sources its agent reads), the registration of
 * a plan, the plan and compose steps of the sound workstation, the settling of a saved composition, and the cues an
 * episode's editing is handed.
 */
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { MusicProvider } from "#media/music-providers.ts"
import { screenplayDocumentAccepted } from "#storyboard/pipeline/index.ts"
import type { StepBuilder } from "#storyboard/ports/index.ts"
import type { Episode, ProductionTask } from "#storyboard/records/index.ts"
import { sampleForEpisode, storyboardEpisodes } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { tracksOf } from "../music-presentation.ts"
import {
  generationRoute,
  type MusicServiceSelection,
  musicServiceSelection,
  registerDraftGeneration,
} from "./music-generation.ts"
import { createEmptyMusicAsset, type MusicKind, musicKnowledge } from "./music-library.ts"
import {
  composeDraft,
  MUSIC_COMPOSE_ACTION,
  MUSIC_PLAN_ACTION,
  MUSIC_PLAN_MESSAGES,
  type MusicCue,
  musicAutoOf,
  musicDigest,
  musicReplyObject,
  resolveMusicCues,
  SERIES_MUSIC_TRACKS,
  validateSongs,
} from "./music-plans.ts"

export const MUSIC_AUTO_MESSAGES = {
  seriesBasis: "全剧配乐须先完成并验收大纲、资料和完整分集梗概。",
  episodeMissing: "单集配乐所属剧集不存在。",
  episodeScript: "单集配乐须先保存准确分集剧本。",
  scope: "音乐策划范围无效。",
  reply: "配乐智能体未返回有效的曲目清单。",
  composeReply: MUSIC_PLAN_MESSAGES.composeReply,
  composeUnavailable: "当前音乐连接不可用，已保留本曲原稿。",
  composeUnsaved: "音乐稿尚未保存。",
  planSaved: (count: number) => `已保存 ${count} 首策划曲目，等待主会话接纳。`,
} as const

const fail = (message: string): never => {
  throw new Error(message)
}
const byOrder = (a: Row, b: Row) => Number(a.order ?? 0) - Number(b.order ?? 0)
const episodeOf = (project: StoryboardProject, episodeId: unknown) =>
  project.episodes.find((episode) => episode.id === episodeId)
const sourceOf = (episode: Episode | undefined) => episode?.source ?? {}
const blank = (value: unknown) => typeof value !== "string" || value.trim() === ""

/** The episode's scenes with their shots, as a plan made from the storyboard reads them. */
function musicStoryboard(project: StoryboardProject, episodeId: string): Row[] {
  const film = sampleForEpisode(project, episodeId)
  if (film) {
    const segments = [...rows(film.segments)].sort((a, b) => Number(a.index ?? 0) - Number(b.index ?? 0))
    const entries: Row[] = []
    for (const segment of segments) {
      const shot = rows(project.shots).find((entry) => entry.id === segment.shotId)
      if (!shot) continue
      const scene = rows(project.scenes).find((entry) => entry.id === shot.sceneId) ?? {}
      entries.push({ ...structuredClone(scene), shots: [structuredClone(shot)] })
    }
    return entries
  }
  return rows(project.scenes)
    .filter((scene) => scene.episodeId === episodeId)
    .sort(byOrder)
    .map((scene) => ({
      ...structuredClone(scene),
      shots: rows(project.shots)
        .filter((shot) => shot.sceneId === scene.id)
        .sort(byOrder)
        .map((shot) => structuredClone(shot)),
    }))
}

const documentRevision = (project: StoryboardProject, type: string) =>
  (isRow(project.screenplayDocuments) ? project.screenplayDocuments[type] : undefined) as Row | undefined

/** The digest of what a plan is made from; a plan of another basis is another plan. */
export function musicPlanBasis(
  project: StoryboardProject,
  scope: unknown,
  episodeId?: unknown,
  storyboard = false,
): string {
  if (scope === "series") {
    const episodes = storyboardEpisodes<Episode>(project)
    const ready =
      screenplayDocumentAccepted(project, "outline") &&
      screenplayDocumentAccepted(project, "materials") &&
      episodes.length > 0 &&
      episodes.every((episode) => !blank(sourceOf(episode).synopsis))
    if (!ready) fail(MUSIC_AUTO_MESSAGES.seriesBasis)
    return musicDigest([
      documentRevision(project, "outline")?.revision,
      documentRevision(project, "materials")?.revision,
      episodes.map((episode) => [episode.id, sourceOf(episode).revision, sourceOf(episode).synopsis]),
    ])
  }
  if (scope !== "episode") return fail(MUSIC_AUTO_MESSAGES.scope)
  const episode = episodeOf(project, episodeId)
  if (storyboard) {
    if (!episode) fail(MUSIC_AUTO_MESSAGES.episodeMissing)
    return musicDigest([
      episodeId,
      sourceOf(episode).revision,
      "storyboard",
      musicStoryboard(project, String(episodeId)).map((scene) => [
        scene.id,
        scene.revision,
        scene.order,
        rows(scene.shots).map((shot) => [shot.id, shot.revision, shot.order, shot.episodeOrder]),
      ]),
    ])
  }
  if (!episode || blank(sourceOf(episode).body)) fail(MUSIC_AUTO_MESSAGES.episodeScript)
  return musicDigest([episodeId, sourceOf(episode).revision, sourceOf(episode).body])
}

const catalog = (project: StoryboardProject) => tracksOf(project).map((track) => musicKnowledge(project, track))

/** What a plan's agent is given to plan from. */
export function musicWorkSources(project: StoryboardProject, inputs: Row): Row {
  if (inputs.scope === "series") {
    const documents = (isRow(project.screenplayDocuments) ? project.screenplayDocuments : {}) as Row
    const body = (type: string) => (isRow(documents[type]) ? (documents[type] as Row).body : undefined) ?? ""
    const sources: Row = {
      outline: body("outline"),
      materials: body("materials"),
      musicCatalog: catalog(project),
      synopses: storyboardEpisodes<Episode>(project)
        .map((episode) => ({ episode, source: sourceOf(episode) }))
        .sort((a, b) => Number(a.source.number ?? 0) - Number(b.source.number ?? 0))
        .map(({ episode, source }) => ({
          episodeId: episode.id,
          number: source.number,
          title: source.title,
          synopsis: source.synopsis,
        })),
    }
    if (Array.isArray(inputs.trackIds)) {
      sources.selectedTracks = SERIES_MUSIC_TRACKS.filter((track) => (inputs.trackIds as unknown[]).includes(track.id))
      sources.previousSeriesTracks = project.plan
        .filter(
          (ticket) =>
            ticket.retiredAt === undefined &&
            ticket.work?.action === MUSIC_PLAN_ACTION &&
            musicAutoOf(ticket)?.scope === "series" &&
            isRow(musicAutoOf(ticket)?.accepted),
        )
        .flatMap((ticket) => resolveMusicCues(project, ticket, false))
        .map(({ purpose, use, assetId, versionId }) => ({ purpose, use, assetId, versionId }))
    }
    return sources
  }
  const episode = episodeOf(project, inputs.episodeId)
  if (!episode) fail(MUSIC_AUTO_MESSAGES.episodeMissing)
  const source = sourceOf(episode)
  return {
    episode: {
      id: episode!.id,
      number: source.number,
      title: source.title,
      script: source.body,
      synopsis: source.synopsis,
    },
    ...(inputs.storyboard === true ? { storyboard: musicStoryboard(project, String(inputs.episodeId)) } : {}),
    ...(inputs.replan === true
      ? { musicSelection: "create-new", requestId: inputs.requestId }
      : { musicCatalog: catalog(project) }),
  }
}

export interface MusicPlanInput {
  readonly scope: "series" | "episode"
  readonly episodeId?: string
  readonly model: unknown
  readonly musicService: MusicServiceSelection
  readonly trackIds?: ReadonlyArray<string>
  readonly storyboard?: boolean
  readonly seriesLibrary?: boolean
  readonly automationRequestId?: string
}

const editRecord = (project: StoryboardProject, episodeId: string | undefined) =>
  rows(project.episodeEdits).find((edit) => edit.episodeId === episodeId)

/** The plan ticket's stable id: the same scope, episode, basis, tracks and request are the same plan. */
export function musicPlanTaskId(project: StoryboardProject, input: MusicPlanInput): { id: string; auto: Row } {
  const basis = musicPlanBasis(project, input.scope, input.episodeId, input.storyboard === true)
  const request = input.scope === "episode" ? editRecord(project, input.episodeId)?.musicRequest : undefined
  const replan = isRow(request) && request.replan === true && request.stopped !== true
  const requestId = replan ? String(request!.requestId) : undefined
  const auto: Row = {
    scope: input.scope,
    ...(input.episodeId !== undefined ? { episodeId: input.episodeId } : {}),
    ...(input.trackIds !== undefined ? { trackIds: [...input.trackIds] } : {}),
    basis,
    ...(input.storyboard ? { storyboard: true } : {}),
    ...(replan ? { replan: true, requestId } : {}),
    ...(input.seriesLibrary ? { seriesLibrary: true } : {}),
    musicService: structuredClone(input.musicService),
  }
  const id = `music-plan-${musicDigest([input.scope, input.episodeId ?? null, basis, input.trackIds ?? null, requestId ?? null])}`
  return { id, auto }
}

/** Registers the plan ticket of the sound workstation; a plan already registered for the same inputs is kept. */
export function registerMusicPlan(project: StoryboardProject, input: MusicPlanInput): ProductionTask {
  const { id, auto } = musicPlanTaskId(project, input)
  const existing = project.plan.find((ticket) => ticket.id === id)
  if (existing) return existing
  const episode = episodeOf(project, input.episodeId)
  const ticket = {
    id,
    title:
      input.scope === "series" ? "音乐策划 · 全剧" : `音乐策划 · ${String(sourceOf(episode).title ?? input.episodeId)}`,
    kind: "media",
    targetType: "project",
    targetId: project.id,
    dependsOn: [],
    status: "pending",
    work: {
      action: MUSIC_PLAN_ACTION,
      ...(input.episodeId !== undefined ? { episodeId: input.episodeId } : {}),
      batchId: id,
      attempt: 0,
      model: input.model === undefined ? null : structuredClone(input.model),
      ...(input.automationRequestId !== undefined ? { automationRequestId: input.automationRequestId } : {}),
      musicAuto: auto,
    },
  } as unknown as ProductionTask
  project.plan.push(ticket)
  return ticket
}

/** The cues an episode's editing is handed: its own plan's, required, and the series', one per version. */
export function episodeMusicHandoff(
  project: StoryboardProject,
  episodeId: string,
): { required: MusicCue[]; series: MusicCue[] } {
  const plans = project.plan.filter(
    (ticket) =>
      ticket.retiredAt === undefined &&
      ticket.status === "done" &&
      ticket.work?.action === MUSIC_PLAN_ACTION &&
      isRow(musicAutoOf(ticket)?.accepted),
  )
  const request = editRecord(project, episodeId)?.musicRequest
  const replanId = isRow(request) && request.replan === true ? request.requestId : undefined
  const own = plans
    .filter((ticket) => {
      const auto = musicAutoOf(ticket)!
      return (
        auto.scope === "episode" &&
        auto.episodeId === episodeId &&
        (replanId === undefined || auto.requestId === replanId)
      )
    })
    .at(-1)
  const byVersion = new Map<string, MusicCue>()
  for (const ticket of plans.filter((entry) => musicAutoOf(entry)!.scope === "series")) {
    for (const cue of resolveMusicCues(project, ticket, false)) {
      // A later plan's cue of the same version takes the earlier one's place.
      byVersion.set(cue.versionId, cue)
    }
  }
  return { required: own ? resolveMusicCues(project, own, true) : [], series: [...byVersion.values()] }
}

const PLAN_SYSTEM = [
  "你是短剧的配乐策划。根据给出的资料策划本次需要的音乐，只输出 JSON：",
  '{"songs":[{"key":"曲目键（字母数字、下划线或连字符）","name":"曲名","purpose":"用途（全剧策划须为所选曲目编号）",',
  '"kind":"song、score 或 ambient","use":"使用场合","reuseAssetId":"可选，复用的曲目","reuseVersionId":"可选，复用的版本"}]}',
  "复用音乐库里已有的曲目时给出它的曲目与版本；其余为新曲目。最多 20 首。",
].join("\n")

const COMPOSE_SYSTEM = [
  "你是短剧的作曲与作词。为给出的歌曲写出音乐稿，只输出 JSON：",
  '{"style":"风格标签","prompt":"创作提示","lyrics":"歌词（器乐曲留空）","title":"可选标题","instrumental":可选布尔值}',
].join("\n")

const liveTicket = (project: StoryboardProject, id: string) => project.plan.find((ticket) => ticket.id === id)

/** The "music-plan" step: the model plans from the sources; the songs it names become the plan's proposal. */
export function createMusicPlanStep(): StepBuilder {
  return ({ project, ticket }) => {
    const auto = musicAutoOf(ticket) ?? {}
    // A proposal the agent already saved is not asked for again.
    const asked = Array.isArray(auto.proposal)
      ? { messages: null, run: async () => "" }
      : {
          messages: [
            { role: "system" as const, content: PLAN_SYSTEM },
            { role: "user" as const, content: JSON.stringify(musicWorkSources(project, auto)) },
          ],
        }
    return {
      ...asked,
      apply: (latest, reply) => {
        const live = musicAutoOf(liveTicket(latest, ticket.id))
        if (!live) return fail(MUSIC_AUTO_MESSAGES.reply)
        // The agent may have saved its proposal itself while it ran; that save stands.
        if (!Array.isArray(live.proposal)) {
          const songs = musicReplyObject(reply)?.songs
          try {
            validateSongs(latest, live, songs)
          } catch {
            fail(MUSIC_AUTO_MESSAGES.reply)
          }
          live.proposal = structuredClone(songs)
        }
        return MUSIC_AUTO_MESSAGES.planSaved((live.proposal as unknown[]).length)
      },
      writeScope: { kind: "music", taskIds: [ticket.id] },
    }
  }
}

const composeGenerationId = (composeId: string) => `music-gen-${musicDigest([composeId, "compose"]).slice(0, 32)}`

/**
 * The save of a compose ticket's text: the song's track is made and one generation ticket of it is registered on
 * the plan's service route, with the compose ticket as its parent. A second save registers nothing more.
 */
function saveMusicComposition(project: StoryboardProject, ticketId: string, text: string): ProductionTask {
  const ticket = liveTicket(project, ticketId)
  const auto = musicAutoOf(ticket)
  if (!ticket || !auto || ticket.work?.action !== MUSIC_COMPOSE_ACTION) return fail(MUSIC_AUTO_MESSAGES.composeUnsaved)
  const brief = isRow(auto.brief) ? auto.brief : {}
  const assetId = String(auto.assetId)
  const draft = composeDraft(text, assetId, brief)
  const selection = musicServiceSelection(auto.musicService)
  auto.resultSaved = text
  const id = composeGenerationId(ticket.id)
  const existing = project.plan.find((entry) => entry.id === id)
  if (existing) return existing
  const kind = (["song", "score", "ambient"].includes(String(brief.kind)) ? brief.kind : "score") as MusicKind
  const track = createEmptyMusicAsset(project, { assetId, name: String(brief.name).trim(), kind })
  return registerDraftGeneration(project, track, draft, selection, id, { parentTaskId: ticket.id })
}

/** A reply the compose ticket already holds that makes a song: kept and saved rather than asked for again. */
function storedComposition(ticket: ProductionTask): string | undefined {
  const auto = musicAutoOf(ticket)
  if (typeof auto?.resultSaved === "string") return auto.resultSaved
  const output = ticket.work?.output
  if (typeof output !== "string" || output.trim() === "") return undefined
  try {
    composeDraft(output, String(auto?.assetId), isRow(auto?.brief) ? auto.brief : {})
    return output
  } catch {
    // A reply that makes no song is asked for again.
    return undefined
  }
}

/**
 * The ticket's own music connection, as the song's generation will be frozen to it, checked before a text is saved
 * onto it; fails with why it cannot be used.
 */
async function assertMusicConnection(provider: MusicProvider | undefined, ticket: ProductionTask): Promise<void> {
  const route = generationRoute(
    musicServiceSelection(musicAutoOf(ticket)?.musicService),
    composeGenerationId(ticket.id),
  )
  const availability = provider ? await provider.availability(route) : undefined
  if (availability?.ready !== true) throw new Error(MUSIC_AUTO_MESSAGES.composeUnavailable)
}

/**
 * Settles a compose ticket whose text was saved, or whose reply is held but not yet saved: the reply is saved onto
 * the ticket's music connection (checked first) and the ticket marked done with the saved text as its notes. True
 * when the ticket changed (done or failed) and must be saved; a reply the save refuses leaves it with the refusal.
 */
export async function settleSavedMusicComposition(
  project: StoryboardProject,
  ticket: ProductionTask,
  provider: MusicProvider | undefined,
): Promise<boolean> {
  const auto = musicAutoOf(ticket)
  const output = typeof ticket.work?.output === "string" && ticket.work.output.trim() !== "" ? ticket.work.output : ""
  if (ticket.work?.action !== MUSIC_COMPOSE_ACTION || !auto || (auto.resultSaved === undefined && output === "")) {
    return false
  }
  let live = ticket
  // A text the agent saved itself has no generation yet: it is saved like a held reply (a second save adds nothing).
  const generated = project.plan.some((entry) => entry.id === composeGenerationId(ticket.id))
  if (auto.resultSaved === undefined || !generated) {
    try {
      await assertMusicConnection(provider, ticket)
    } catch (error) {
      ticket.status = "failed"
      ticket.error = (error as Error)?.message || MUSIC_AUTO_MESSAGES.composeUnavailable
      return true
    }
    const copy = structuredClone(project)
    try {
      saveMusicComposition(copy, ticket.id, typeof auto.resultSaved === "string" ? auto.resultSaved : output)
    } catch (error) {
      ticket.error = (error as Error)?.message || MUSIC_AUTO_MESSAGES.composeUnsaved
      return false
    }
    Object.assign(project, copy)
    live = liveTicket(project, ticket.id) ?? ticket
  }
  live.status = "done"
  live.notes = String(musicAutoOf(live)!.resultSaved)
  delete live.error
  return true
}

/**
 * The "music-compose" step: the model writes the song; its text is saved onto the ticket's music connection and the
 * song's generation registered. A text already saved, or a reply already held, is settled without asking again.
 */
export function createMusicComposeStep(
  ports: { readonly provider?: () => MusicProvider | undefined } = {},
): StepBuilder {
  return ({ project, ticket }) => {
    const auto = musicAutoOf(ticket) ?? {}
    const plan = project.plan.find((entry) => (ticket.dependsOn ?? []).includes(entry.id))
    const stored = storedComposition(ticket)
    const asked =
      stored !== undefined
        ? { messages: null, run: async () => stored }
        : {
            messages: [
              { role: "system" as const, content: COMPOSE_SYSTEM },
              {
                role: "user" as const,
                content: JSON.stringify({
                  song: auto.brief,
                  sources: musicWorkSources(project, musicAutoOf(plan) ?? auto),
                }),
              },
            ],
          }
    return {
      ...asked,
      apply: async (latest, reply) => {
        const live = liveTicket(latest, ticket.id)
        if (!live?.work) return fail(MUSIC_AUTO_MESSAGES.composeUnsaved)
        if (musicAutoOf(live)?.resultSaved === undefined) live.work.output = reply
        const settled = await settleSavedMusicComposition(latest, live, ports.provider?.())
        const after = liveTicket(latest, ticket.id)!
        // Refused or unable to save: the ticket fails with why, and its reply stays held for the next run.
        if (!settled || after.status === "failed") return fail(after.error || MUSIC_AUTO_MESSAGES.composeUnsaved)
        // A settled composition shows its saved text.
        return String(after.notes)
      },
      writeScope: { kind: "music", assetId: String(auto.assetId), taskIds: [ticket.id] },
    }
  }
}

/** What the sound workstation's main agent is told when a plan of the sound workstation waits for its acceptance. */
export const MUSIC_PLAN_HANDOVER = {
  system: [
    "你是本作品的音乐主 Agent：音乐策划由程序派给声音岗位的子任务完成，建议曲目的接纳由你决定。",
    "审阅策划建议后用 storyboard_music_plan_accept 接纳（episodeId 为单集策划的剧集，全剧策划省略；songs 可省略，即按原建议接纳）；",
    "接纳后程序为每首新曲登记创作与生成工作票。不新建、不删除、不改写工作票。",
  ].join("\n"),
  opening: "音乐策划已完成，等待你审阅并接纳建议曲目。",
  failed: (reason: string) => `音乐策划已完成，未能交给音乐主 Agent：${reason}`,
} as const

/** The facts of a done plan the main agent reviews: the ticket, its scope and its proposed songs. */
export function musicPlanHandoverFacts(ticket: ProductionTask): string {
  const auto = musicAutoOf(ticket) ?? {}
  const facts = {
    taskId: ticket.id,
    title: ticket.title,
    scope: auto.scope,
    ...(auto.episodeId !== undefined ? { episodeId: auto.episodeId } : {}),
    proposal: Array.isArray(auto.proposal) ? auto.proposal : [],
  }
  return `当前任务事实：\n${JSON.stringify(facts, null, 2)}`
}

/** Whether a plan is done with a proposal that no main agent accepted yet. */
export const musicPlanAwaitsAcceptance = (ticket: ProductionTask | undefined): boolean => {
  const auto = musicAutoOf(ticket)
  return (
    ticket?.status === "done" &&
    ticket.work?.action === MUSIC_PLAN_ACTION &&
    Array.isArray(auto?.proposal) &&
    !isRow(auto?.accepted)
  )
}
