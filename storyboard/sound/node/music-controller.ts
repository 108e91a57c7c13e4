/**
 * The music controller: the one entry of the music command types and of a track's removal: import, adoption, track
 * update and split, the music editor, generation with its view, lyrics, the service and series track choices, plan
 * registration, the agent's plan saves and plan acceptance.
 */
import { randomUUID } from "node:crypto"
import { isDeepStrictEqual } from "node:util"
import { isRow, type Row } from "#foundation/row.ts"
import type { MusicAvailability, MusicProvider } from "#media/music-providers.ts"
import type { DocumentOpsModule } from "#storyboard/editor/node/index.ts"
import { loadEditorModule } from "#storyboard/editor/node/index.ts"
import type { MusicController, ProjectAction, StoryboardAnswer, StoryboardCommand } from "#storyboard/ports/index.ts"
import { answerOf, PORT_MESSAGES } from "#storyboard/ports/index.ts"
import { executeMusicDocumentCommand } from "#storyboard/sound/node/music-document-commands.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import { StoryboardRevisionConflictError } from "#storyboard/storage/node/index.ts"
import { musicPlanTaskId, registerMusicPlan } from "./music-auto.ts"
import {
  availableMusicService,
  catalogMusicService,
  currentMusicService,
  musicGenerationView,
  reconcileMusicGeneration,
  registerMusicGeneration,
} from "./music-generation.ts"
import { adoptMusicVersion, isMusicIdentity, saveMusicVersionFile, updateMusicAsset } from "./music-library.ts"
import { musicLyricsChange, musicLyricsView } from "./music-lyrics.ts"
import { acceptMusicPlan, normalizeSeriesTracks, overlappingSeriesMusicPlan, saveMusicWork } from "./music-plans.ts"
import { removeMusicTrack } from "./music-removal.ts"
import { splitMusicTrack } from "./music-split.ts"

/**
 * Only workspace and update are required. Without provider the service reads as not ready, without
 * kick nobody is woken, and without read the generation and lyrics views throw, while plan
 * registration goes on with no prepared state.
 */
export interface MusicControllerPorts {
  readonly workspace: string
  /** One checked write of the work, as the storyboard controller's `update`. */
  readonly update: (
    projectId: string,
    expectedRevision: number | undefined,
    action: ProjectAction,
    scope: MutationScope,
  ) => Promise<StoryboardProject>
  /** The routed music provider; generation refuses to start without one. */
  readonly provider?: () => MusicProvider | undefined
  /** Wakes the role's worker once a ticket it runs was registered. */
  readonly kick?: (projectId: string, role: "sound") => void
  /** A plain read of the work, for the views. */
  readonly read?: (projectId: string) => Promise<StoryboardProject>
  /** The editor's document-operations module; the component folder's own by default. */
  readonly documentOps?: () => Promise<DocumentOpsModule>
}

/**
 * Carried by a revision conflict error from both places that compare service choices: the direct
 * selection and the registration of a plan.
 */
export const MUSIC_SERVICE_CHANGED = "音乐服务选择已变化，请回读后继续。"

/**
 * The handover, overlap and shape texts are thrown as errors; noProvider and unavailable travel as
 * the message of an ordinary answer.
 */
export const PRODUCTION_MUSIC_MESSAGES = {
  shape: "音乐制作指令无效。",
  handover: "本次自动流程已停止或发生交接。",
  overlap: "部分所选曲目已有制作中的全剧原票，待原票完成后即可复用并补做新增项。",
  noProvider: "音乐账号服务尚未连接。",
  unavailable: "音乐服务暂不可用。",
} as const

/** What the music service offers now; a failing or missing service is an unavailable answer, not a failed read. */
async function musicAvailability(provider: MusicProvider | undefined): Promise<MusicAvailability> {
  if (!provider) return { ready: false, models: [], message: PRODUCTION_MUSIC_MESSAGES.noProvider }
  try {
    // The await has to stay inside the try, or a rejected availability call would miss the catch
    // below.
    return { ...(await provider.availability()) }
  } catch (error) {
    // A thrown null or an error with an empty message falls back to the general text, so the
    // answer still says something.
    return { ready: false, models: [], message: (error as Error)?.message || PRODUCTION_MUSIC_MESSAGES.unavailable }
  }
}

/**
 * The services a work may choose for its music: the offered entries that make a valid selection, so that the
 * choice the page offers is one the save accepts while the service still offers it.
 */
export async function musicServices(provider: MusicProvider | undefined): Promise<Row> {
  const availability = await musicAvailability(provider)
  // A provider's answer may lack the list altogether; anything but an array counts as no entries.
  const entries = Array.isArray(availability.models) ? (availability.models as MusicAvailability["models"]) : []
  const services = entries.flatMap((entry) => {
    const selection = catalogMusicService(entry)
    if (selection === undefined) return []
    // A blank name such as two spaces is replaced by the service id, while a usable name is passed
    // on untrimmed.
    const name = typeof entry.name === "string" && entry.name.trim() !== "" ? entry.name : selection.serviceId
    return [{ name, selection }]
  })
  // Only a literal true counts as ready, and an empty message is left out rather than sent as an
  // empty string.
  return {
    ready: availability.ready === true,
    ...(typeof availability.message === "string" && availability.message !== ""
      ? { message: availability.message }
      : {}),
    services,
  }
}

const GENERATION_MESSAGES = { action: "音乐生成操作无效。", noRead: "音乐生成记录暂时无法读取。" } as const

/**
 * The returned object keeps no state between commands; its helpers share only the ports. Project
 * changes are made by callbacks given to ports.update, which alter the project they receive.
 * Checks that depend on current data belong in those callbacks, since a check made earlier could
 * pass on data that has since changed.
 */
export function createMusicController(ports: MusicControllerPorts): MusicController {
  async function musicGeneration(command: StoryboardCommand): Promise<StoryboardAnswer<"music-generation">> {
    const { projectId, expectedRevision } = command
    const scope = {
      kind: "music",
      assetId: String(command.assetId),
      ...(typeof command.episodeId === "string" ? { episodeId: command.episodeId } : {}),
    }
    switch (command.action) {
      case "start": {
        const provider = ports.provider?.()
        // The selection is resolved inside the callback, so the choice it rests on comes from the
        // very project that gets the new generation.
        const saved = await ports.update(
          projectId,
          expectedRevision,
          async (project) => {
            // Only undefined means that no choice was made; any other stored value goes through
            // availableMusicService.
            const chosen = (project.production as { musicService?: unknown } | undefined)?.musicService
            // The route is frozen from the work's own choice; without one, the single personal service offered.
            const selection =
              chosen === undefined ? await currentMusicService(provider) : await availableMusicService(provider, chosen)
            registerMusicGeneration(project, command, selection)
          },
          scope,
        )
        // The worker is woken after the write has resolved, so it can find the ticket. A refused
        // write throws before this line and wakes nobody.
        ports.kick?.(projectId, "sound")
        return saved
      }
      case "reconcile": {
        const saved = await ports.update(
          projectId,
          expectedRevision,
          (project) => reconcileMusicGeneration(project, command),
          scope,
        )
        ports.kick?.(projectId, "sound")
        return saved
      }
      case "view": {
        if (!ports.read) throw new Error(GENERATION_MESSAGES.noRead)
        const project = await ports.read(projectId)
        // A failing availability call becomes a message in this answer, so the recorded tasks stay
        // visible while the service is down. The tasks key is placed last and wins over one of the
        // same name from the provider.
        return { ...(await musicAvailability(ports.provider?.())), tasks: musicGenerationView(project, command) }
      }
      default:
        throw new Error(GENERATION_MESSAGES.action)
    }
  }

  async function musicLyrics(command: StoryboardCommand): Promise<StoryboardAnswer<"music-lyrics">> {
    const { projectId, expectedRevision } = command
    // The view returns before any write is begun. Every other action goes to musicLyricsChange
    // inside the update.
    if (command.action === "view") {
      if (!ports.read) throw new Error(GENERATION_MESSAGES.noRead)
      return musicLyricsView(await ports.read(projectId), command)
    }
    const saved = await ports.update(
      projectId,
      expectedRevision,
      (project) => {
        musicLyricsChange(project, command)
      },
      {
        kind: "music",
        assetId: String(command.assetId),
        ...(typeof command.episodeId === "string" ? { episodeId: command.episodeId } : {}),
      },
    )
    // Other lyric changes are stored without waking the worker.
    if (command.action === "start") ports.kick?.(projectId, "sound")
    return saved
  }

  async function selectMusicService(command: StoryboardCommand) {
    return ports.update(
      command.projectId,
      command.expectedRevision,
      async (project) => {
        const production = project.production as { musicService?: unknown }
        // Read inside the write, so the comparison is against the current choice. With A saved, a
        // page that saw none and picks B conflicts; one that saw A may pick B; and picking A again
        // passes whatever the page saw.
        const saved = production.musicService
        // Another page chose meanwhile: this choice was made against what it no longer shows.
        // A page that showed no choice sends null for it.
        if (
          !isDeepStrictEqual(saved ?? null, command.previousMusicService ?? null) &&
          !isDeepStrictEqual(saved, command.musicService)
        ) {
          throw new StoryboardRevisionConflictError(MUSIC_SERVICE_CHANGED)
        }
        // A repeated choice is checked against the offered services too. If that check throws, the
        // assignment never happens and the saved choice stays.
        production.musicService = await availableMusicService(ports.provider?.(), command.musicService)
      },
      { kind: "music" },
    )
  }

  /** Registers a plan ticket: the service and tracks are prepared from a read, then checked again under the lock. */
  async function registerPlan(command: StoryboardCommand) {
    const { projectId } = command
    const scope = command.scope as "series" | "episode"
    const episodeId = typeof command.episodeId === "string" ? command.episodeId : undefined
    const automation = typeof command.automationRequestId === "string" ? command.automationRequestId : undefined
    // This read only prepares. The project may change before the update runs, so prepared serves
    // as the baseline for the comparisons below, not as the thing that gets changed.
    const prepared = ports.read ? await ports.read(projectId) : undefined
    const preparedService = (prepared?.production as Row | undefined)?.musicService
    const provider = ports.provider?.()
    // The command's service comes first, then the one saved at the time of the read. A null in the
    // command counts as no wish.
    const wanted = command.musicService ?? preparedService
    // The provider is asked before the update begins, which keeps the callback below free of
    // waiting on the service.
    const selected =
      wanted === undefined ? await currentMusicService(provider) : await availableMusicService(provider, wanted)
    // Undefined means an episode plan, which has no track list; an empty array means a series plan
    // with nothing chosen. An explicit empty list in the command therefore does not fall back to
    // the stored tracks.
    const commandTracks = (project: StoryboardProject) =>
      scope !== "series"
        ? undefined
        : normalizeSeriesTracks(command.trackIds ?? project.production.seriesMusicTracks ?? [])
    // Both the lookup of an existing plan and the registration build their input here, so they
    // describe a plan the same way. Optional keys are left out instead of being set to undefined.
    const input = (project: StoryboardProject, trackIds: string[] | undefined) => ({
      scope,
      ...(episodeId !== undefined ? { episodeId } : {}),
      model: project.production.textModel ?? null,
      musicService: selected,
      ...(trackIds !== undefined ? { trackIds } : {}),
      ...(command.storyboard === true ? { storyboard: true } : {}),
      ...(command.seriesLibrary === true ? { seriesLibrary: true } : {}),
      ...(automation !== undefined ? { automationRequestId: automation } : {}),
    })
    // Answers from the prepared read whether this same plan had a ticket already. Without a read
    // the answer is no.
    const planExisted = (trackIds: string[] | undefined) => {
      if (!prepared) return false
      // If no id can be derived, the plan counts as new. The catch covers just this lookup; errors
      // from registerMusicPlan still reach the caller.
      try {
        const { id } = musicPlanTaskId(prepared, input(prepared, trackIds))
        return prepared.plan.some((ticket) => ticket.id === id)
      } catch {
        return false
      }
    }
    // The update can resolve without a ticket being registered, so its result alone does not tell
    // whether the worker has something to do.
    let registered = false
    const saved = await ports.update(
      projectId,
      command.expectedRevision,
      (project) => {
        const production = project.production as Row
        const run = isRow(production.automationRun) ? production.automationRun : undefined
        // An automated request must belong to the run that is going on now. For automation r1, a
        // running run with requestId r1 passes, as does one with id r1 and no requestId; requestId
        // r2 with id r1 is refused. A missing run fails on the status test, which is why the code
        // below may rely on run being set.
        if (automation !== undefined && (run?.status !== "running" || (run.requestId ?? run.id) !== automation)) {
          throw new Error(PRODUCTION_MUSIC_MESSAGES.handover)
        }
        // An automated series plan takes the tracks recorded in its run and ignores those of the
        // command. Otherwise they come from the prepared read where there is one, the same state
        // planExisted looks at.
        const trackIds =
          automation !== undefined && scope === "series"
            ? normalizeSeriesTracks(run!.seriesMusicSelection ?? [])
            : commandTracks(prepared ?? project)
        // No tracks means no plan, which is not an error: the update finishes, registered stays
        // false and nobody is woken.
        if (trackIds !== undefined && trackIds.length === 0) return
        if (trackIds !== undefined && overlappingSeriesMusicPlan(project, trackIds)) {
          throw new Error(PRODUCTION_MUSIC_MESSAGES.overlap)
        }
        // Asking again for a plan that already had a ticket leaves the work's service choice alone
        // and skips the conflict check.
        if (!planExisted(trackIds)) {
          // The saved choice may be the one seen in the read or already the selected one. If the
          // read showed none and A was selected, finding B here means somebody chose in between.
          if (
            !isDeepStrictEqual(production.musicService, preparedService) &&
            !isDeepStrictEqual(production.musicService, selected)
          ) {
            throw new StoryboardRevisionConflictError(MUSIC_SERVICE_CHANGED)
          }
          // Registering a new plan also makes its service the work's choice. The clone keeps the
          // stored value apart from the selected object that is handed on in the plan input as
          // well.
          production.musicService = structuredClone(selected)
        }
        registerMusicPlan(project, input(project, trackIds))
        registered = true
      },
      // An episode plan reads the episode's music request from its edit record.
      episodeId !== undefined ? { kind: "music", episodeId } : { kind: "music" },
    )
    // Runs after the write, and only when the callback got as far as the registration.
    if (registered) ports.kick?.(projectId, "sound")
    return saved
  }

  return {
    async executeMusicCommand(command: Parameters<MusicController["executeMusicCommand"]>[0], signal?: AbortSignal) {
      // The signal is consulted once, before any work starts; it is not handed on, so a later
      // abort does not interrupt the command.
      signal?.throwIfAborted()
      const { projectId, expectedRevision } = command
      switch (command.type) {
        case "music-import": {
          // A page names its new track and version; without ids the import makes its own.
          const assetId = isMusicIdentity(command.assetId) ? command.assetId : `music-${randomUUID()}`
          // Both ids are settled before the update, because the scope must name the same asset the
          // callback saves. An id that fails the identity check is replaced by a fresh one instead
          // of being refused.
          const versionId = isMusicIdentity(command.versionId) ? command.versionId : `version-${randomUUID()}`
          return answerOf(
            command.type,
            ports.update(
              projectId,
              expectedRevision,
              async (project) => {
                // Imported files are recorded with kind score whatever the command says. A name of
                // the wrong type becomes an empty string, while unusable notes or duration are
                // left out.
                await saveMusicVersionFile(ports.workspace, project, {
                  assetId,
                  versionId,
                  name: typeof command.name === "string" ? command.name : "",
                  kind: "score",
                  ...(typeof command.notes === "string" ? { notes: command.notes } : {}),
                  dataURL: command.dataURL,
                  ...(typeof command.duration === "number" ? { duration: command.duration } : {}),
                })
              },
              { kind: "music", assetId },
            ),
          )
        }
        case "music-adopt":
          return answerOf(
            command.type,
            ports.update(
              projectId,
              expectedRevision,
              (project) => {
                adoptMusicVersion(project, command.assetId, command.versionId)
              },
              { kind: "music", assetId: String(command.assetId) },
            ),
          )
        case "music-update":
          return answerOf(
            command.type,
            ports.update(
              projectId,
              expectedRevision,
              (project) => {
                updateMusicAsset(project, command)
              },
              { kind: "music", assetId: String(command.assetId) },
            ),
          )
        case "music-plan-accept": {
          // Awaited here so that the kick comes after the tickets are stored. A repeated
          // acceptance kicks again even if it adds no ticket.
          const saved = await ports.update(
            projectId,
            expectedRevision,
            (project) => {
              acceptMusicPlan(project, command.taskId, command.songs, command.sessionId)
            },
            { kind: "music" },
          )
          // The new compose tickets are the sound workstation's.
          ports.kick?.(projectId, "sound")
          return saved
        }
        case "music-work":
          // The ownership check runs inside the locked write, so a ticket stopped meanwhile refuses the save.
          return answerOf(
            command.type,
            ports.update(
              projectId,
              expectedRevision,
              (project) => {
                saveMusicWork(project, command)
              },
              { kind: "music" },
            ),
          )
        case "production-music":
          // Actions are tried before the scope, so a command with a known action never registers a
          // plan, even when it carries a scope too.
          if (command.action === "select") return selectMusicService(command)
          if (command.action === "services") return musicServices(ports.provider?.())
          if (command.action === "select-tracks") {
            return ports.update(
              projectId,
              expectedRevision,
              (project) => {
                // Normalizing throws before the assignment on a bad list, which keeps the earlier
                // choice. An accepted list is stored in catalogue order: tension, opening-song
                // becomes opening-song, tension.
                project.production.seriesMusicTracks = normalizeSeriesTracks(command.trackIds)
              },
              { kind: "music" },
            )
          }
          // This test is what makes the narrowing cast of the scope in registerPlan hold.
          if (command.scope === "series" || command.scope === "episode") return registerPlan(command)
          throw new Error(PRODUCTION_MUSIC_MESSAGES.shape)
        case "music-split": {
          // The engine is handed over as a function, so the default editor module is loaded when
          // the split calls for it and not for other commands.
          const engine = ports.documentOps ?? (() => loadEditorModule<DocumentOpsModule>("document-ops"))
          return answerOf(
            command.type,
            ports.update(
              projectId,
              expectedRevision,
              async (project) => {
                await splitMusicTrack(ports.workspace, project, command, { engine })
              },
              // Both tracks' editor records are loaded and stored back.
              { kind: "music", assetId: String(command.sourceAssetId), assetIds: [String(command.targetAssetId)] },
            ),
          )
        }
        case "music-editor":
          // The document command receives the update function itself, not a project, and so starts
          // its own writes.
          return answerOf(command.type, executeMusicDocumentCommand(ports.workspace, command, ports.update))
        case "music-generation":
          return musicGeneration(command)
        case "music-lyrics":
          return musicLyrics(command)
        case "delete": {
          // One track at a time: the confirmation names its revision.
          const assetId = Array.isArray(command.ids) && command.ids.length === 1 ? command.ids[0] : command.id
          // A list with exactly one id supplies the track; an empty or longer list falls back to
          // the single id field.
          return ports.update(
            projectId,
            expectedRevision,
            async (project) => {
              // The resolved id is spread in last so that it replaces the command's own, keeping
              // the removal and the scope on the same track.
              await removeMusicTrack(ports.workspace, project, { ...command, id: assetId })
            },
            { kind: "music", assetId: String(assetId) },
          )
        }
        default:
          // As the method is async, an unknown type reaches the caller as a rejected promise.
          throw new Error(PORT_MESSAGES.commandNotConnected)
      }
    },
  }
}
