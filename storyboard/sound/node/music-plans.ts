/** Music plan tickets: the series catalogue look-ups and the ids a plan's songs resolve to. */
import { createHash } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import type { MusicDraft } from "#storyboard/editor/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  acceptedSongs,
  catalogueEntry,
  MUSIC_COMPOSE_ACTION,
  MUSIC_PLAN_ACTION,
  matchesSeriesTracks,
  musicAutoOf,
  musicPlanTasks,
  normalizeSeriesTracks,
  overlappingSeriesMusicPlan,
  SERIES_MUSIC_TRACKS,
  SERIES_TRACK_MESSAGES,
  seriesMusicPlan,
  seriesTrackCounts,
} from "../series-plans.ts"
import { musicServiceSelection, registerMusicAccompaniment } from "./music-generation.ts"
import { isMusicIdentity } from "./music-library.ts"

export {
  MUSIC_COMPOSE_ACTION,
  MUSIC_PLAN_ACTION,
  matchesSeriesTracks,
  musicAutoOf,
  musicPlanTasks,
  normalizeSeriesTracks,
  overlappingSeriesMusicPlan,
  SERIES_MUSIC_TRACKS,
  seriesMusicPlan,
  seriesTrackCounts,
}

/**
 * The first two texts are the catalogue's own, so a refusal by normalizeSeriesTracks can be
 * matched through this object. composeNotes is no error: it becomes the notes of a new compose
 * ticket.
 */
export const MUSIC_PLAN_MESSAGES = {
  selection: SERIES_TRACK_MESSAGES.selection,
  unknownTrack: SERIES_TRACK_MESSAGES.unknownTrack,
  notAcceptable: "音乐策划原票尚未完成、已移除或主会话身份无效。",
  acceptedChanged: "本次策划已经接纳，不能改写原曲目清单。",
  trackTaken: "新曲目身份已被其它歌曲占用。",
  songs: "策划曲目清单无效：须为 1–20 首不重复的曲目，曲名、类型、用途与复用版本须准确。",
  composeNotes: "一首一票；文字保存后由原音乐生成票回收全部候选。",
  owner: "音乐岗位原工作票已经停止或转交，不能保存。",
  composeText: "音乐稿文字无效，本次未保存。",
  composeReply: "配乐智能体未返回有效的音乐稿（须含风格与创作提示）。",
  unfinished: "这首音乐尚未完成，请查看曲目提示后继续。",
} as const

/** An agent session's id. */
const isSessionId = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith("ses_") && value.length > 4 && IDENTITY_PATTERN.test(value)

/**
 * Compares with undefined alone, so a retiredAt of null would count as retired.
 */
const current = (ticket: ProductionTask) => ticket.retiredAt === undefined

/** The SHA-256 of the compact JSON text of the values, the digest every plan id and basis is made from. */
export const musicDigest = (values: ReadonlyArray<unknown>) =>
  createHash("sha256").update(JSON.stringify(values)).digest("hex")

/** The track a song of a plan becomes. */
export const musicBriefAssetId = (planTaskId: string, songKey: string) =>
  `music-${musicDigest([planTaskId, songKey]).slice(0, 32)}`

const SONG_KINDS = new Set(["song", "score", "ambient"])
const tracksOf = (project: StoryboardProject) => project.musicAssets ?? []

/** Checks a song list against its plan: 1–20 distinct songs, their kinds, series purposes and reused versions. */
export function validateSongs(project: StoryboardProject, auto: Row, songs: unknown): asserts songs is Row[] {
  // A value that is no array becomes an empty list and then fails the minimum of one song.
  const list = Array.isArray(songs) ? songs : []
  // Equal keys collapse, so for two songs keyed a the size is 1 against a length of 2 and the list
  // is refused.
  const keys = new Set(list.map((song) => (isRow(song) ? song.key : undefined)))
  // Without a trackIds list this stays undefined and purposes are not limited.
  const purposes = Array.isArray(auto.trackIds) ? new Set(auto.trackIds) : undefined
  const valid =
    list.length >= 1 &&
    list.length <= 20 &&
    keys.size === list.length &&
    list.every((song) => {
      if (!isRow(song) || !isMusicIdentity(song.key)) return false
      const name = typeof song.name === "string" ? song.name.trim() : ""
      if (name === "" || name.length > 120 || !SONG_KINDS.has(String(song.kind))) return false
      if (auto.scope === "series" && purposes && !purposes.has(song.purpose)) return false
      // Both fields absent means a new song. If either is given, the pair must name an existing
      // track and one of its versions.
      if (song.reuseAssetId === undefined && song.reuseVersionId === undefined) return true
      const track = tracksOf(project).find((entry) => entry.id === song.reuseAssetId)
      return track?.versions.some((version) => version.id === song.reuseVersionId) === true
    })
  if (!valid) throw new Error(MUSIC_PLAN_MESSAGES.songs)
}

/**
 * Accepts a done plan's songs once, for the main session: every new song gets its one compose ticket. The same
 * list again changes nothing; another list is refused. Any refusal leaves the work untouched.
 */
export function acceptMusicPlan(
  project: StoryboardProject,
  planTaskId: unknown,
  songs: unknown,
  sessionId: unknown,
  now: () => number = Date.now,
): ProductionTask {
  const ticket = project.plan.find((entry) => entry.id === planTaskId)
  const auto = musicAutoOf(ticket)
  if (
    !ticket ||
    !auto ||
    ticket.work?.action !== MUSIC_PLAN_ACTION ||
    !current(ticket) ||
    ticket.status !== "done" ||
    !isSessionId(sessionId)
  ) {
    throw new Error(MUSIC_PLAN_MESSAGES.notAcceptable)
  }
  // Runs before the accepted check, so even an unchanged list is refused once a version it reuses
  // has left the library.
  validateSongs(project, auto, songs)
  if (isRow(auto.accepted)) {
    // Compared as JSON text, so the order of songs and of the fields within a song counts: equal
    // songs with reordered fields are treated as changed.
    if (JSON.stringify(acceptedSongs(auto)) === JSON.stringify(songs)) return ticket
    throw new Error(MUSIC_PLAN_MESSAGES.acceptedChanged)
  }
  // Checked whole before anything is added.
  const composes: ProductionTask[] = []
  const accompaniments: Row[] = []
  for (const song of songs) {
    if (song.reuseAssetId !== undefined) {
      // A reused version needs no compose ticket. It is registered as an accompaniment just for a
      // series library plan whose purpose is a theme entry of the catalogue.
      if (auto.seriesLibrary === true && catalogueEntry(song.purpose)?.theme === true) accompaniments.push(song)
      continue
    }
    const name = String(song.name).trim()
    const assetId = musicBriefAssetId(ticket.id, String(song.key))
    const taken = tracksOf(project).find((track) => track.id === assetId)
    // A track already on this id is accepted under the same trimmed name. Otherwise the call stops
    // here, while the tickets prepared so far exist only in a local list.
    if (taken && taken.name !== name) throw new Error(MUSIC_PLAN_MESSAGES.trackTaken)
    const id = `music-compose-${musicDigest([ticket.id, song.key])}`
    // The id is fixed by plan and key, and retired tickets are searched too, so a song does not
    // get a second compose ticket.
    if (project.plan.some((entry) => entry.id === id)) continue
    // The compose ticket inherits the plan's settings but not its outcomes, so it does not start
    // out looking accepted or already saved.
    const { proposal: _proposal, accepted: _accepted, resultSaved: _saved, ...inherited } = auto
    // resolveMusicCues later finds this ticket through dependsOn and the key in brief, so both
    // must keep pointing at the plan and its song.
    composes.push({
      id,
      title: `创作音乐 · ${name}`,
      kind: "media",
      targetType: "project",
      targetId: project.id,
      dependsOn: [ticket.id],
      status: "pending",
      notes: MUSIC_PLAN_MESSAGES.composeNotes,
      work: {
        action: MUSIC_COMPOSE_ACTION,
        ...(ticket.work?.episodeId !== undefined ? { episodeId: ticket.work.episodeId } : {}),
        batchId: id,
        attempt: 0,
        ...(ticket.work?.model !== undefined ? { model: structuredClone(ticket.work.model) } : {}),
        musicAuto: { ...structuredClone(inherited), brief: structuredClone(song), assetId },
      },
    } as ProductionTask)
  }
  if (accompaniments.length > 0) {
    // Registered on a copy first, so a refusal leaves the work untouched.
    const selection = musicServiceSelection(auto.musicService)
    const trial = structuredClone(project)
    for (const song of accompaniments) {
      registerMusicAccompaniment(trial, song.reuseAssetId, song.reuseVersionId, selection, ticket.id)
    }
    for (const song of accompaniments) {
      registerMusicAccompaniment(project, song.reuseAssetId, song.reuseVersionId, selection, ticket.id)
    }
  }
  // Written after the last step that can refuse. Its presence is what lets a repeat call return
  // early above; a clock of 0 is stored as 1970-01-01T00:00:00.000Z.
  auto.accepted = { songs: structuredClone(songs), sessionId, at: new Date(now()).toISOString() }
  project.plan.push(...composes)
  return ticket
}

/**
 * Carries the song's own fields beside these three. The duration is finite and above zero, since
 * resolveMusicCues lets nothing else through.
 */
export interface MusicCue extends Row {
  assetId: string
  versionId: string
  duration: number
}

/** The accepted songs of a plan as cues: the reused version, else the composed track's adopted version. */
export function resolveMusicCues(
  project: StoryboardProject,
  planTicket: ProductionTask,
  required: boolean,
): MusicCue[] {
  const auto = musicAutoOf(planTicket) ?? {}
  const cues: MusicCue[] = []
  for (const song of acceptedSongs(auto)) {
    // Matched by dependency and song key. A retired compose ticket is passed over, which leaves
    // the song without a track unless it reuses one.
    const compose = project.plan.find(
      (ticket) =>
        current(ticket) &&
        ticket.work?.action === MUSIC_COMPOSE_ACTION &&
        (ticket.dependsOn ?? []).includes(planTicket.id) &&
        (musicAutoOf(ticket)?.brief as Row | undefined)?.key === song.key,
    )
    const assetId = typeof song.reuseAssetId === "string" ? song.reuseAssetId : musicAutoOf(compose)?.assetId
    const track = tracksOf(project).find((entry) => entry.id === assetId)
    // A reused song stays on the version named in the plan. A composed one follows whatever is
    // adopted at the time of the call, so adopting another version changes its cue.
    const versionId = typeof song.reuseVersionId === "string" ? song.reuseVersionId : track?.adoptedVersionId
    const version = track?.versions.find((entry) => entry.id === versionId)
    // When not required, such a song is left out, so there can be fewer cues than accepted songs.
    // When required, the first one stops the whole call.
    if (!track || !version || !Number.isFinite(version.duration) || version.duration <= 0) {
      if (required) throw new Error(`《${String(song.name)}》尚无已保存并选定的准确音频版本。`)
      continue
    }
    cues.push({ ...structuredClone(song), assetId: track.id, versionId: version.id, duration: version.duration })
  }
  return cues
}

/** The ticket an agent's save names, while it runs that ticket's execution in that session. */
function assertMusicOwner(project: { plan: ReadonlyArray<ProductionTask> }, command: Row): ProductionTask {
  const ticket = project.plan.find((entry) => entry.id === command.taskId)
  const action = ticket?.work?.action
  // Token and session must both match: a ticket on token run-2 refuses a save sent with run-1. The
  // type and empty checks keep an absent executionId from equalling an absent token.
  const valid =
    ticket !== undefined &&
    musicAutoOf(ticket) !== undefined &&
    (action === MUSIC_PLAN_ACTION || action === MUSIC_COMPOSE_ACTION) &&
    ticket.status === "working" &&
    typeof command.executionId === "string" &&
    command.executionId !== "" &&
    ticket.work?.token === command.executionId &&
    typeof command.sessionId === "string" &&
    ticket.sessionId === command.sessionId
  if (!valid) throw new Error(MUSIC_PLAN_MESSAGES.owner)
  return ticket!
}

const blankText = (value: unknown) => typeof value !== "string" || value.trim() === ""
/**
 * Typed never, so composeDraft can return it and keep MusicDraft as its result type.
 */
const failWith = (message: string): never => {
  throw new Error(message)
}

/** The JSON object of a reply, fenced or not. */
export function musicReplyObject(reply: string): Row | undefined {
  const text = reply
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/```\s*$/, "")
  // Spans the first to the last brace, so prose around the object is dropped: in a reply starting
  // "Here: {" the span begins at index 6. Two separate objects fall into one span, which fails to
  // parse and gives undefined.
  const start = text.indexOf("{")
  const end = text.lastIndexOf("}")
  if (start < 0 || end < start) return undefined
  try {
    const value = JSON.parse(text.slice(start, end + 1)) as unknown
    return isRow(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** The requirement a compose text describes, for the song's new track. */
export function composeDraft(text: string, assetId: string, brief: Row): MusicDraft {
  const reply = musicReplyObject(text)
  if (!reply || blankText(reply.style) || blankText(reply.prompt)) return failWith(MUSIC_PLAN_MESSAGES.composeReply)
  const lyrics = typeof reply.lyrics === "string" ? reply.lyrics : ""
  // Over-long fields are cut, not refused. The piece is instrumental if the reply says so, the
  // brief is not of kind song, or the lyrics are blank, so a song brief with lyrics of two spaces
  // becomes instrumental. A blank title falls back to the brief's name.
  return {
    assetId,
    versionId: null,
    mode: "create",
    style: String(reply.style).slice(0, 1000),
    prompt: String(reply.prompt).slice(0, 5000),
    lyrics: lyrics.slice(0, 5000),
    instrumental: reply.instrumental === true || brief.kind !== "song" || lyrics.trim() === "",
    custom_mode: true,
    title: blankText(reply.title) ? String(brief.name).trim() : String(reply.title).trim().slice(0, 120),
  }
}

/**
 * Measured on the raw reply before parsing; exactly 20,000 still passes.
 */
const MAX_COMPOSE_TEXT = 20_000

/** The agent's save: a plan's proposed songs, or a compose ticket's song text. */
export function saveMusicWork(project: StoryboardProject, command: Row): ProductionTask {
  const ticket = assertMusicOwner(project, command)
  const auto = musicAutoOf(ticket)!
  if (ticket.work?.action === MUSIC_PLAN_ACTION) {
    // Checked before the write, so a refused list leaves the previous proposal in place, while a
    // valid one replaces it.
    validateSongs(project, auto, command.songs)
    auto.proposal = structuredClone(command.songs)
    return ticket
  }
  const text = command.text
  if (typeof text !== "string" || text.trim() === "" || text.length > MAX_COMPOSE_TEXT) {
    throw new Error(MUSIC_PLAN_MESSAGES.composeText)
  }
  // A saved text is what the ticket settles with, so one that describes no song is refused now.
  composeDraft(text, String(auto.assetId), isRow(auto.brief) ? auto.brief : {})
  // Stores the raw text; the draft built above serves as a check and is dropped.
  auto.resultSaved = text
  return ticket
}

export type MusicContinuation =
  | { readonly kind: "resumed"; readonly outcome: unknown }
  | { readonly kind: "waiting" }
  | { readonly kind: "blocked"; readonly message: string }

const ACTIVE_STATUSES = new Set(["pending", "working", "stopping"])

/**
 * One automation step over a track's music tickets: resumes those stopped, and those failed outside this run; a
 * failure of this run blocks with its error rather than being retried.
 */
export async function continueMusicTickets(
  tickets: ReadonlyArray<ProductionTask>,
  project: { id: string; revision: number },
  run: Row,
  execute: (command: Row) => Promise<unknown>,
): Promise<MusicContinuation | undefined> {
  const troubled = tickets.filter((ticket) => ticket.status === "stopped" || ticket.status === "failed")
  // Active tickets do not matter here: with none stopped or failed, the caller gets undefined and
  // no command is sent.
  if (troubled.length === 0) return undefined
  const signal = typeof run.requestId === "string" ? run.requestId : run.id
  // A stopped ticket is ready whatever run it belongs to. A failed one is ready when its recorded
  // run differs or is absent: during auto-1, a ticket marked auto-0 is resumed and one marked
  // auto-1 is not, which keeps a run from retrying its own failure.
  const ready = troubled.filter((ticket) => ticket.status === "stopped" || ticket.work?.automationRequestId !== signal)
  if (ready.length > 0) {
    const outcome = await execute({
      type: "production-control",
      projectId: project.id,
      expectedRevision: project.revision,
      action: "resume",
      automationRequestId: signal,
      taskIds: ready.map((ticket) => ticket.id),
    })
    return { kind: "resumed", outcome }
  }
  // By now the troubled tickets are failures of this run, and work still under way is waited for
  // before they block.
  if (tickets.some((ticket) => ACTIVE_STATUSES.has(ticket.status))) return { kind: "waiting" }
  // The first failure in list order supplies the text; an empty error falls back to the default
  // too.
  return { kind: "blocked", message: troubled[0]!.error || MUSIC_PLAN_MESSAGES.unfinished }
}
