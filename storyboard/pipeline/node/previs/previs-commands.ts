/**
 * The controller's handlers of the previs commands: a previs request ("production-previs") and the export of an
 * existing clip ("production-previs-render"), which both wake the previs workers, the clearing of previs videos
 * ("previs-clear"), the resolution later tickets are registered with ("previs-settings") and the saving of one
 * video frame as a reference image ("previs-reference-frame"). Each write loads the previs records its rules read
 * and is refused when it changed anything beyond what its command may.
 */
import { isDeepStrictEqual } from "node:util"
import type { StoryboardCommandHandler, StoryboardFamilyHandlers } from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { hydratePrevisAuthority, resolveProjectDirectory } from "#storyboard/storage/node/index.ts"
import { clearPrevisOutputs, registerPrevisBatch, registerPrevisRender } from "./previs-batch.ts"
import { PREVIS_RESOLUTIONS } from "./previs-render.ts"
import { previsTransactionChanges, savePrevisReferenceFrame } from "./previs-review.ts"

type Item = Record<string, unknown>

export const PREVIS_COMMAND_MESSAGES = {
  resolution: `白模分辨率无效，请选择 ${Object.keys(PREVIS_RESOLUTIONS)
    .map((name) => name.toUpperCase())
    .join(" 或 ")}。`,
  scope: "白模指令修改了其范围外的内容，未保存，请重新读取后再试。",
} as const

const PREVIS_ACTIONS = new Set(["previs-episode", "previs-plan", "previs-render", "review-previs", "auto-video"])
/** What clearing may take off a clip: its videos and the acceptance that rested on them. */
const VIDEO_FIELDS = new Set(["video", "videos", "previousVideos", "repairAcceptance"])
const WRITE_FIELDS = new Set(["plan", "production", "revision", "updatedAt"])

interface PrevisWrite {
  /** Members of `production` the command may set. */
  readonly production: ReadonlyArray<string>
  readonly clips?: boolean
  /** A frame saved from a video: one media record appended, or its removal mark cleared. */
  readonly frame?: boolean
}

const differs = (before: Item, after: Item, key: string) => !isDeepStrictEqual(before[key], after[key])
const keysOf = (before: Item, after: Item) => new Set([...Object.keys(before), ...Object.keys(after)])

/** The reference step of a previs write: previs tickets only, appended or changed in place, and its own fields. */
export function checkPrevisWrite(write: PrevisWrite, before: StoryboardProject, after: StoryboardProject): void {
  const fail = () => new Error(PREVIS_COMMAND_MESSAGES.scope)
  const fields = new Set([...WRITE_FIELDS, ...(write.clips ? ["previsClips"] : []), ...(write.frame ? ["media"] : [])])
  const [earlier, later] = [before as unknown as Item, after as unknown as Item]
  for (const key of keysOf(earlier, later)) if (!fields.has(key) && differs(earlier, later, key)) throw fail()
  const [production, written] = [(before.production ?? {}) as Item, (after.production ?? {}) as Item]
  for (const key of keysOf(production, written)) {
    if (!write.production.includes(key) && differs(production, written, key)) throw fail()
  }
  const tickets = previsTransactionChanges(before.plan, after.plan, "工作票")
  // A later plan position means a later request: new tickets only ever go to the end.
  if (before.plan.some((ticket, index) => after.plan[index]?.id !== ticket.id)) throw fail()
  if (tickets.changed.some((ticket) => !PREVIS_ACTIONS.has(String((ticket.work as Item | undefined)?.action))))
    throw fail()
  if (write.frame) checkFrameMedia(before, after, fail)
  if (!write.clips) return
  const clips = previsTransactionChanges(
    (before.previsClips ?? []) as Item[],
    (after.previsClips ?? []) as Item[],
    "白模片段",
  )
  for (const clip of clips.changed) {
    const old = clips.previous.get(clip.id)
    if (!old || [...keysOf(old, clip)].some((key) => !VIDEO_FIELDS.has(key) && differs(old, clip, key))) throw fail()
  }
}

/** A saved frame touches only its own record: added at the end, or brought back from removal. */
function checkFrameMedia(before: StoryboardProject, after: StoryboardProject, fail: () => Error): void {
  const media = previsTransactionChanges(
    (before.media ?? []) as unknown as Item[],
    (after.media ?? []) as unknown as Item[],
    "图片",
  )
  if (media.changed.length > 1) throw fail()
  for (const record of media.changed) {
    if (!String(record.id).startsWith("previs-frame-")) throw fail()
    const old = media.previous.get(record.id)
    if (old && [...keysOf(old, record)].some((key) => key !== "removedAt" && differs(old, record, key))) throw fail()
  }
}

type PrevisCommandName =
  "production-previs" | "production-previs-render" | "previs-clear" | "previs-settings" | "previs-reference-frame"

interface PrevisCommand<K extends PrevisCommandName> {
  readonly write: PrevisWrite
  /** Whether the rules read the previs records, which a work may keep in their own files. */
  readonly records: boolean
  readonly apply: (
    ...args: [...Parameters<StoryboardCommandHandler<K>["apply"]>, workspace: string]
  ) => ReturnType<StoryboardCommandHandler<K>["apply"]>
}

/**
 * The handler of one previs command: the records are loaded inside the write, and the change is checked against
 * the project as it was before the rule ran, so the index writer stores loaded records back in their own form.
 */
function previsHandler<K extends PrevisCommandName>(
  workspace: string,
  type: K,
  command: PrevisCommand<K>,
): StoryboardCommandHandler<K> {
  return {
    scope: () => ({ kind: "project", action: type }),
    apply: async (project, received, context) => {
      if (command.records) await hydratePrevisAuthority(await resolveProjectDirectory(workspace, project.id), project)
      const before = structuredClone(project)
      await command.apply(project, received, context, workspace)
      checkPrevisWrite(command.write, before, project)
    },
  }
}

const PREVIS_COMMANDS: { readonly [K in PrevisCommandName]: PrevisCommand<K> } = {
  "production-previs": {
    write: { production: ["paused"] },
    records: true,
    apply: (project, command, context) => {
      registerPrevisBatch(project, {
        batchId: command.batchId,
        episodeIds: command.episodeIds,
        episodeId: command.episodeId,
        shotIds: command.shotIds,
        // The pages send either name for planning the range anew.
        force: command.force === true || command.fresh === true,
        compositionId: command.compositionId,
        autoVideoCompositionId: command.autoVideoCompositionId,
      })
      context.kick("previs")
    },
  },
  "production-previs-render": {
    write: { production: ["paused"] },
    records: true,
    apply: (project, command, context) => {
      registerPrevisRender(project, { batchId: command.batchId, clipId: command.clipId })
      context.kick("previs")
    },
  },
  "previs-clear": {
    write: { production: [], clips: true },
    records: true,
    apply: (project, command) =>
      clearPrevisOutputs(project, {
        episodeIds: command.episodeIds,
        clipIds: command.clipIds,
        confirm: command.confirm,
      }),
  },
  // Only the production record changes: tickets registered afterwards carry the new resolution.
  "previs-settings": {
    write: { production: ["previsResolution"] },
    records: false,
    apply: (project, command) => {
      const { resolution } = command
      if (typeof resolution !== "string" || !Object.hasOwn(PREVIS_RESOLUTIONS, resolution))
        throw new Error(PREVIS_COMMAND_MESSAGES.resolution)
      project.production.previsResolution = resolution
    },
  },
  "previs-reference-frame": {
    write: { production: [], frame: true },
    records: true,
    apply: async (project, command, _context, workspace) => {
      await savePrevisReferenceFrame(workspace, project as never, {
        clipId: command.clipId,
        videoId: command.videoId,
        shotId: command.shotId,
        time: command.time,
      })
    },
  },
}

/** The previs command handlers of a workspace, by command type. */
export const previsCommandHandlers = (workspace: string): Pick<StoryboardFamilyHandlers, PrevisCommandName> => ({
  "production-previs": previsHandler(workspace, "production-previs", PREVIS_COMMANDS["production-previs"]),
  "production-previs-render": previsHandler(
    workspace,
    "production-previs-render",
    PREVIS_COMMANDS["production-previs-render"],
  ),
  "previs-clear": previsHandler(workspace, "previs-clear", PREVIS_COMMANDS["previs-clear"]),
  "previs-settings": previsHandler(workspace, "previs-settings", PREVIS_COMMANDS["previs-settings"]),
  "previs-reference-frame": previsHandler(
    workspace,
    "previs-reference-frame",
    PREVIS_COMMANDS["previs-reference-frame"],
  ),
})
