/**
 * Removing a track from the music library: where it is used (timelines and tickets), which tickets still have
 * unfinished work for it, which running exports block the removal, and how its tickets leave the ledger. The
 * track's files stay on disk and saved documents keep their clips and bindings.
 */
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { editorExportTarget, episodeMediaSubmitted } from "#storyboard/editor/node/index.ts"
import { type ProductionTask, retireSourceTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  hydrateEpisodeEditing,
  hydratePlanAuthority,
  readEditorExportSnapshot,
  readProjectIndexAt,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"
import { musicWorkOf } from "./music-generation.ts"
import { isMusicIdentity, type MusicAsset } from "./music-library.ts"
import { musicLyricsOf } from "./music-lyrics.ts"
import { musicAutoOf, musicBriefAssetId, seriesMusicPlan } from "./music-plans.ts"
import { hydrateMusicEditor } from "./music-records.ts"

export const MUSIC_REMOVAL_MESSAGES = {
  missing: "曲目不存在，请刷新音乐库。",
  exportIdentity: "进行中的导出票身份不完整，无法确认移除影响。",
  exportRevision: "进行中的导出快照版本不一致，未允许移除曲目。",
  exportOwner: "进行中的导出快照归属不一致，未允许移除曲目。",
  exportBlocker: "的导出快照仍使用本曲，请先停止或完成导出。",
  unresolved: "仍有未完成的音乐工作，请先停止或等待完成。",
  confirm: "移除曲目须明确确认，本次未移除。",
  revision: "曲目已有新版本，请刷新音乐库后再确认移除。",
  blocked: "曲目仍被进行中的导出或未完成的工作票使用，本次未移除。",
  withdrawn: "用户已移除曲目，本票退出当前音乐制作账本。",
} as const

interface MusicRemovalBlocker {
  kind: "task"
  ownerId: string
  label: string
}

type EditorOwner = { kind: "episode"; episodeId: string } | { kind: "music"; assetId: string }

/**
 * canRemove is true exactly when blockers is empty. Timeline uses are reported for the user to see
 * but do not forbid the removal.
 */
export interface MusicRemovalImpact {
  projectId: string
  assetId: string
  name: string
  assetRevision: number
  retainsSourceFiles: true
  canRemove: boolean
  /** Clips that use the track, per editor; they stay in their documents. */
  timelineUses: Array<{ owner: EditorOwner; clipIds: string[] }>
  /** Current tickets that refer to the track. */
  taskUses: string[]
  /** Those of them that still have unfinished work. */
  unresolvedTasks: string[]
  blockers: MusicRemovalBlocker[]
}

/**
 * The tasks map is keyed by ticket id and holds changed copies. production is the project's own
 * object unless the run's music selection had to change.
 */
export interface MusicLedgerWithdrawal {
  tasks: Map<string, ProductionTask>
  production: Row
}

/**
 * Statuses that count as running, both for open work and for deciding which exports to check.
 */
const ACTIVE = new Set(["pending", "working", "stopping"])
/**
 * Phases of generation or lyrics work that keep a ticket open even when its status is no longer
 * active.
 */
const OPEN_PHASES = new Set(["submitting", "unknown", "running"])

const fail = (message: string): never => {
  throw new Error(message)
}
const tracksOf = (project: StoryboardProject) => project.musicAssets ?? []

/** The binding keys of an editor that are the track's audio or derived from it, at any depth. */
export function boundSources(editor: unknown, trackId: string, versionIds: ReadonlySet<string>): Set<string> {
  const bindings = isRow(editor) && isRow(editor.bindings) ? editor.bindings : {}
  const found = new Set<string>()
  for (const [key, binding] of Object.entries(bindings)) {
    // The binding's key is collected, not its id, because sourceMedia and a media item's src are
    // compared with these keys.
    if (isRow(binding) && (binding.musicAssetId === trackId || versionIds.has(String(binding.versionId))))
      found.add(key)
  }
  // Repeats until a pass adds nothing, because a derived binding may be listed before its source.
  // With C made from B, B from A, and the order C, B, A, where A is the track's audio, the first
  // pass adds B, the second adds C and the third ends the loop. Keys already found are skipped, so
  // even a circular sourceMedia chain ends.
  for (let grew = true; grew; ) {
    grew = false
    for (const [key, binding] of Object.entries(bindings)) {
      if (found.has(key) || !isRow(binding) || typeof binding.sourceMedia !== "string") continue
      if (found.has(binding.sourceMedia)) {
        found.add(key)
        grew = true
      }
    }
  }
  return found
}

/**
 * A tag matches by track id or by version id, so a tag that carries just one of the two is still
 * found.
 */
const names = (tag: unknown, trackId: string, versionIds: ReadonlySet<string>) =>
  isRow(tag) && (tag.assetId === trackId || (typeof tag.versionId === "string" && versionIds.has(tag.versionId)))

/** The clips of an editor that use the track, in document order. */
export function timelineUses(editor: unknown, trackId: string, versionIds: ReadonlySet<string>): string[] {
  const document = isRow(editor) && isRow(editor.document) ? editor.document : {}
  const sources = boundSources(editor, trackId, versionIds)
  // Ids are turned into strings here and at the lookup, so a numeric id and its text form meet.
  const media = new Map(rows(document.media).map((item) => [String(item.id), item]))
  const uses: string[] = []
  for (const clip of rows(document.clips)) {
    const mediaId = String(clip.mediaId)
    const item = media.get(mediaId)
    const props = isRow(clip.props) ? clip.props : {}
    const caption = isRow(props.larkspanCaption) ? props.larkspanCaption : {}
    const baseline = isRow(caption.baseline) ? caption.baseline : {}
    const style = isRow(baseline.style) ? baseline.style : {}
    // A clip can use the track without playing it: lyric captions carry a tag in their props or in
    // the caption's baseline style, and a clip may hold a music draft. The mediaId test also
    // catches a clip whose mediaId is a version id but which has no matching media item.
    if (
      (item !== undefined && typeof item.src === "string" && sources.has(item.src)) ||
      versionIds.has(mediaId) ||
      names(props.larkspanMusicLyric, trackId, versionIds) ||
      names(style.larkspanMusicLyric, trackId, versionIds) ||
      names(clip.musicDraft, trackId, versionIds)
    ) {
      uses.push(String(clip.id))
    }
  }
  return uses
}

/**
 * Brief, proposal and accepted songs are read together, so a reused track counts even when it
 * appears in just one of them.
 */
const songsOf = (auto: Row): Row[] => [
  ...(isRow(auto.brief) ? [auto.brief] : []),
  ...rows(auto.proposal),
  ...rows(isRow(auto.accepted) ? auto.accepted.songs : undefined),
]

/** Whether a ticket refers to the track. */
export function taskUses(ticket: ProductionTask, trackId: string, versionIds: ReadonlySet<string>): boolean {
  const generation = musicWorkOf(ticket)
  if (generation) {
    const target = isRow(generation.target) ? generation.target : {}
    // The draft is consulted only when the target has no source object. With neither, the version
    // lookup finds nothing and the later checks still run.
    const source = isRow(target.source) ? target.source : isRow(target.draft) ? target.draft : {}
    if (generation.assetId === trackId || versionIds.has(String(source.versionId))) return true
  }
  if (names(musicLyricsOf(ticket), trackId, versionIds)) return true
  const auto = musicAutoOf(ticket)
  if (auto?.assetId === trackId) return true
  if (
    auto &&
    songsOf(auto).some((song) => song.reuseAssetId === trackId || versionIds.has(String(song.reuseVersionId)))
  ) {
    return true
  }
  // This covers exports of the track's own editor. An episode export that plays the track is not
  // caught here; prepareMusicRemoval finds it through the export's snapshot.
  const target = editorExportTarget(ticket)
  return target?.kind === "music" && target.assetId === trackId
}

/** Whether a ticket still has unfinished work: a never-sent ticket of the track itself can simply leave with it. */
export function unresolved(ticket: ProductionTask, trackId: string): boolean {
  const generation = musicWorkOf(ticket)
  const lyrics = musicLyricsOf(ticket)
  // Work counts as the track's own only when it names the track itself. For automatic music that
  // holds for the compose action alone, so a ticket that merely reuses the track is not its own.
  const own =
    generation?.assetId === trackId ||
    lyrics?.assetId === trackId ||
    (ticket.work?.action === "music-compose" && musicAutoOf(ticket)?.assetId === trackId)
  // Must come before the ACTIVE test, which also contains "pending". A pending generation for this
  // track that was never submitted gives false here and is later retired by musicLedgerWithdrawal;
  // once submitted it goes on to the next line and blocks.
  if (ticket.status === "pending" && own && !episodeMediaSubmitted(ticket)) return false
  if (ACTIVE.has(ticket.status)) return true
  if (OPEN_PHASES.has(String(generation?.phase)) || OPEN_PHASES.has(String(lyrics?.phase))) return true
  // A finished generation stays open until each candidate has saved set to exactly true. Without
  // candidates there is nothing left to save, so the answer is false.
  return generation?.phase === "succeeded" && rows(generation.candidates).some((candidate) => candidate.saved !== true)
}

/** The editors of the work: every episode's and every other track's. */
function editorsOf(project: StoryboardProject, trackId: string): Array<{ owner: EditorOwner; editor: Row }> {
  const editors: Array<{ owner: EditorOwner; editor: Row }> = []
  for (const edit of rows(project.episodeEdits)) {
    // Records without a loaded document are skipped, so the edits must be hydrated before this
    // runs or their uses would go unnoticed.
    if (typeof edit.episodeId === "string" && isRow(edit.editor) && isRow(edit.editor.document)) {
      editors.push({ owner: { kind: "episode", episodeId: edit.episodeId }, editor: edit.editor })
    }
  }
  for (const track of tracksOf(project)) {
    // The track's own editor goes with it.
    if (track.id !== trackId && isRow(track.editor) && isRow(track.editor.document)) {
      editors.push({ owner: { kind: "music", assetId: track.id }, editor: track.editor })
    }
  }
  return editors
}

const trackOf = (project: StoryboardProject, trackId: unknown): MusicAsset => {
  const found = isMusicIdentity(trackId) ? tracksOf(project).find((track) => track.id === trackId) : undefined
  return found ?? fail(MUSIC_REMOVAL_MESSAGES.missing)
}

const versionIdsOf = (track: MusicAsset) => new Set(track.versions.map((version) => version.id))

/** The impact of removing the track: its uses, its unfinished tickets and the blockers that forbid the removal. */
function musicRemovalImpact(
  project: StoryboardProject,
  track: MusicAsset,
  exportBlockers: ReadonlyArray<MusicRemovalBlocker>,
): MusicRemovalImpact {
  const versionIds = versionIdsOf(track)
  const uses = editorsOf(project, track.id)
    .map(({ owner, editor }) => ({ owner, clipIds: timelineUses(editor, track.id, versionIds) }))
    .filter((use) => use.clipIds.length > 0)
  // Tickets that have already left the ledger neither count as uses nor block.
  const current = project.plan.filter((ticket) => ticket.retiredAt === undefined)
  const used = current.filter((ticket) => taskUses(ticket, track.id, versionIds))
  const open = used.filter((ticket) => unresolved(ticket, track.id))
  // A running export of the track's own editor can be both an export blocker and an unresolved
  // ticket. Its id is filtered out of the second list so that each such ticket appears once, with
  // the export message.
  const blocked = new Set(exportBlockers.map((blocker) => blocker.ownerId))
  const blockers = [
    ...exportBlockers,
    ...open
      .filter((ticket) => !blocked.has(ticket.id))
      .map((ticket) => ({
        kind: "task" as const,
        ownerId: ticket.id,
        label: `“${ticket.title}”${MUSIC_REMOVAL_MESSAGES.unresolved}`,
      })),
  ]
  return {
    projectId: project.id,
    assetId: track.id,
    name: track.name,
    assetRevision: track.revision,
    retainsSourceFiles: true,
    canRemove: blockers.length === 0,
    timelineUses: uses,
    taskUses: used.map((ticket) => ticket.id),
    unresolvedTasks: open.map((ticket) => ticket.id),
    blockers,
  }
}

/** Loads every edit record and music editor of the work (changed in place), checks the running exports and answers. */
export async function prepareMusicRemoval(
  workspace: string,
  project: StoryboardProject,
  trackId: unknown,
): Promise<MusicRemovalImpact> {
  const directory = await resolveProjectDirectory(workspace, project.id)
  // Both loads come before the impact is worked out, since editorsOf reads the episode edits and
  // the track editors from the project object.
  await hydrateEpisodeEditing(directory, project)
  await hydrateMusicEditor(directory, project)
  const track = trackOf(project, trackId)
  const versionIds = versionIdsOf(track)
  const blockers: MusicRemovalBlocker[] = []
  for (const ticket of project.plan) {
    const assembly = ticket.work?.assembly
    const native = isRow(assembly) && isRow(assembly.native) ? assembly.native : undefined
    // Only active tickets with a native assembly are checked against a snapshot; the others can
    // still block through unresolved.
    if (!ACTIVE.has(ticket.status) || !native) continue
    // An export whose identity cannot be established throws instead of becoming a blocker, so no
    // impact is given on incomplete knowledge, even if that export concerns another editor.
    const target = editorExportTarget(ticket) ?? fail(MUSIC_REMOVAL_MESSAGES.exportIdentity)
    if (typeof native.authorityFile !== "string") fail(MUSIC_REMOVAL_MESSAGES.exportIdentity)
    const snapshot = await readEditorExportSnapshot(directory, project, target, {
      authorityFile: String(native.authorityFile),
      ...(typeof native.authorityHash === "string" ? { authorityHash: native.authorityHash } : {}),
    })
    const editor = snapshot.editor as unknown as Row | undefined
    const document = isRow(editor) && isRow(editor.document) ? editor.document : undefined
    // The snapshot, its document and the ticket must all carry one revision. With a ticket at 7, a
    // snapshot at 7 and a document at 6, the check throws.
    if (snapshot.revision !== native.editingRevision || document?.revision !== native.editingRevision) {
      fail(MUSIC_REMOVAL_MESSAGES.exportRevision)
    }
    const snapshotTarget: Row = isRow(snapshot.target) ? snapshot.target : {}
    // An episode snapshot names its owner at the top level, a music snapshot inside target, so the
    // two kinds are compared differently.
    const owned =
      target.kind === "episode"
        ? snapshot.episodeId === target.episodeId
        : snapshotTarget.kind === "music" && snapshotTarget.assetId === target.assetId
    if (!owned) fail(MUSIC_REMOVAL_MESSAGES.exportOwner)
    // The test runs on the snapshot's editor, not the current one, so a clip since deleted from
    // the timeline still blocks while the export that contains it is running.
    if (timelineUses(editor, track.id, versionIds).length > 0) {
      blockers.push({
        kind: "task",
        ownerId: ticket.id,
        label: `“${ticket.title}”${MUSIC_REMOVAL_MESSAGES.exportBlocker}`,
      })
    }
  }
  return musicRemovalImpact(project, track, blockers)
}

/** The read scope of the music workspace's removal dialog: the impact on the work as it stands. */
export async function readMusicRemoval(workspace: string, projectId: string, trackId: unknown) {
  // A malformed id is turned away before any disk access; whether the track exists is settled
  // later by trackOf.
  if (!isMusicIdentity(trackId)) fail(MUSIC_REMOVAL_MESSAGES.missing)
  const directory = await resolveProjectDirectory(workspace, projectId)
  const project = await readProjectIndexAt(directory, false)
  // prepareMusicRemoval loads edits and music editors but not the plan's records, so this has to
  // happen first.
  await hydratePlanAuthority(directory, project)
  return prepareMusicRemoval(workspace, project, trackId)
}

/**
 * The ticket is cloned first because retireSourceTask works on the object it is given, and the
 * project's plan must stay unchanged until the caller applies the map.
 */
const retired = (ticket: ProductionTask, time: string | number): ProductionTask => {
  const copy = structuredClone(ticket)
  retireSourceTask(copy, MUSIC_REMOVAL_MESSAGES.withdrawn, time)
  return copy
}

const RUN_DONE = new Set(["complete", "stopped"])

/** How the music tickets leave the ledger when their tracks go; tickets not in the map stay as they are. */
export function musicLedgerWithdrawal(
  project: StoryboardProject,
  removed: ReadonlySet<string>,
  time: string | number,
): MusicLedgerWithdrawal {
  let production = (isRow(project.production) ? project.production : {}) as Row
  const run = isRow(production.automationRun) ? production.automationRun : undefined
  const stages = Array.isArray(run?.stages) ? run.stages : []
  // Looked up only while a run with a music stage is unfinished. The loop compares it by object
  // identity, so it must be the very ticket object from project.plan.
  const seriesPlan =
    run && !RUN_DONE.has(String(run.status)) && (stages.includes("series-music") || stages.includes("music"))
      ? seriesMusicPlan(project, run.seriesMusicSelection)
      : undefined
  const tasks = new Map<string, ProductionTask>()
  for (const ticket of project.plan) {
    if (ticket.retiredAt !== undefined) continue
    const auto = musicAutoOf(ticket)
    if (ticket.work?.action === "music-plan" && auto) {
      const accepted = isRow(auto.accepted) ? auto.accepted : undefined
      // Once songs have been accepted they decide what remains; the proposal counts only before
      // that.
      const songs = rows(accepted ? accepted.songs : auto.proposal)
      // A planned song has no stored track id here; it is derived from the ticket id and the
      // song's key.
      const gone = (song: Row) => removed.has(musicBriefAssetId(ticket.id, String(song.key)))
      if (!songs.some(gone)) continue
      const remaining = songs.filter((song) => !gone(song))
      const purposes = new Set(remaining.map((song) => song.purpose))
      // trackIds holds song purposes. With purposes a and b, where the song for a is gone, [a, b]
      // becomes [b]; a stays if another remaining song shares it.
      const selection = Array.isArray(auto.trackIds) ? auto.trackIds.filter((id) => purposes.has(id)) : undefined
      // An unfinished run keeps its own copy of the selection, which has to shrink along with the
      // plan. If no song remains and the plan had no trackIds, it becomes an empty list.
      if (ticket === seriesPlan && (selection !== undefined || remaining.length === 0)) {
        production = { ...production, automationRun: { ...run, seriesMusicSelection: selection ?? [] } }
      }
      if (remaining.length === 0) {
        tasks.set(ticket.id, retired(ticket, time))
        continue
      }
      const copy = structuredClone(ticket)
      const work = copy.work!.musicAuto as Row
      if (selection !== undefined) work.trackIds = selection
      // The proposal is filtered separately because the remaining songs may have come from the
      // accepted list.
      if (Array.isArray(auto.proposal)) work.proposal = rows(auto.proposal).filter((song) => !gone(song))
      if (accepted) work.accepted = { ...accepted, songs: remaining }
      tasks.set(ticket.id, copy)
      continue
    }
    const target = editorExportTarget(ticket)
    // The first id found wins. Episode exports and tickets that only reuse the track get no
    // matching owner and stay; plan tickets with automatic music never reach this point.
    const owner =
      musicWorkOf(ticket)?.assetId ??
      musicLyricsOf(ticket)?.assetId ??
      auto?.assetId ??
      (target?.kind === "music" ? target.assetId : undefined)
    if (typeof owner === "string" && removed.has(owner)) tasks.set(ticket.id, retired(ticket, time))
  }
  return { tasks, production }
}

/**
 * The removal write on the locked work: confirmed, at the revision the user saw, with nothing blocking; the track
 * goes, its tickets leave the ledger and the deletion is logged.
 */
export async function removeMusicTrack(
  workspace: string,
  project: StoryboardProject,
  command: Row,
  now: () => number = Date.now,
): Promise<MusicRemovalImpact> {
  if (command.confirm !== true) fail(MUSIC_REMOVAL_MESSAGES.confirm)
  const track = trackOf(project, command.id)
  // The comparison is strict, so a command without a revision is refused as well.
  if (command.musicAssetRevision !== track.revision) fail(MUSIC_REMOVAL_MESSAGES.revision)
  // The impact is read on a copy: the write keeps every other record as it was loaded.
  const impact = await prepareMusicRemoval(workspace, structuredClone(project), track.id)
  if (!impact.canRemove) fail(MUSIC_REMOVAL_MESSAGES.blocked)
  // The clock is read once, after the waiting is over, so retired tickets and the log entry share
  // the same moment.
  const time = now()
  // Runs on the original project rather than the hydrated copy, so the tickets put back into the
  // plan derive from the records as they were loaded.
  const withdrawal = musicLedgerWithdrawal(project, new Set([track.id]), time)
  project.plan = project.plan.map((ticket) => withdrawal.tasks.get(ticket.id) ?? ticket)
  project.production = withdrawal.production as StoryboardProject["production"]
  project.musicAssets = tracksOf(project).filter((entry) => entry.id !== track.id)
  const log = rows(project.deletedObjects)
  // The logged revision is one above the loaded one, so 12 is logged as 13; project.revision
  // itself is not raised here.
  log.push({
    target: "music",
    id: track.id,
    projectRevision: project.revision + 1,
    deletedAt: new Date(time).toISOString(),
  })
  project.deletedObjects = log
  return impact
}
