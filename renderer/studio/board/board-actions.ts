/**
 * The board's commands: the fragment menu's rewrite, previs regeneration and copy, and the episode controls of the
 * storyboard, images, previs, videos and state statistics. Each control runs one call at a time, keeps its notice
 * and error, and sets them only while the board still shows the work and episode the call started for.
 */
import { type Accessor, createEffect, createSignal } from "solid-js"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import {
  controlAssetImageAutomation,
  controlAutomationStage,
  controlPrevisAutomation,
  extractEpisodeAssets,
} from "../automation/index.ts"
import { type Attempt, keyedAttempt } from "../export-queue/index.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"
import { controlEpisodeVideos } from "../video/index.ts"
import type { RunOptions, StudioAction } from "../work/index.ts"
import { BOARD_MESSAGES, CONTROL_NOTICES, errorText, fragmentBreakdownBusy } from "./board-rules.ts"

interface BoardExecute {
  execute: StoryboardExecute
}

export type ControlName = "storyboard" | "images" | "previs" | "videos"

export interface BoardActionInput {
  readonly api: BoardExecute
  readonly projectId: Accessor<string>
  readonly episodeId: Accessor<string>
  readonly busy: Accessor<boolean>
  readonly dirty: Accessor<boolean>
  /**
   * Part of the guard of most commands: while it is false, fragment commands and control starts
   * are refused.
   */
  readonly latest: Accessor<boolean>
  readonly dirtyBlocks: Accessor<ReadonlySet<string>>
  /**
   * Resolves to false when the edits could not be saved; starts and state statistics then send
   * nothing.
   */
  readonly flushCards: () => Promise<boolean>
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  /**
   * The state statistics ticket that a recovery acts on; undefined when there is none to recover.
   */
  readonly interrupted: Accessor<{ readonly id: string; readonly status: string } | undefined>
  readonly storyboardState: Accessor<{ readonly executing: boolean; readonly canContinue: boolean }>
  readonly clipboard?: ((text: string) => Promise<void>) | undefined
  readonly uuid?: (() => string) | undefined
}

interface Fragment {
  readonly id: string
  readonly sceneId: string
  /**
   * Used only as text in the attempt keys, with a missing value read as an empty string, so an
   * edited fragment gets a new batch id.
   */
  readonly revision: unknown
}

/**
 * Guards and ids are read when a command is called, and attempt ids live in this closure: they
 * survive a failed call but not a new call of this function.
 */
export function createBoardActions(input: BoardActionInput) {
  const uuid = input.uuid ?? (() => crypto.randomUUID())
  let mounted = true
  // Keyed by control and episode together, so a call running for one episode does not block the
  // same control in another, and is still shown as running when the board comes back.
  const [inFlight, setInFlight] = createSignal<Readonly<Record<string, string>>>({})
  const [notices, setNotices] = createSignal<Readonly<Partial<Record<ControlName, string>>>>({})
  const [errors, setErrors] = createSignal<Readonly<Partial<Record<ControlName, string>>>>({})
  // Runs work under a key and can tell whether that key is busy. Previs and state statistics use
  // it, so different fragments can run side by side.
  const fragments = createWorkspaceActions<StudioAction, RunOptions>(input.run)
  let rewriteAttempt: Attempt | undefined
  // Batch ids of previs calls that have not succeeded yet. A map, since several fragments may be
  // under way at once, where the rewrite keeps a single attempt.
  const previsAttempts = new Map<string, string>()
  let imageAttempt: { key: string; batchId: string } | undefined

  const episodeKey = () => `${input.projectId()}/${input.episodeId()}`
  const flightKey = (control: ControlName, key: string) => `${control}:${key}`
  const flying = (control: ControlName) => inFlight()[flightKey(control, episodeKey())] !== undefined
  const mark = (control: ControlName, key: string, on: boolean) =>
    setInFlight((current) => {
      // A new object is needed: Solid compares signal values by identity, so changing the record
      // in place would notify no one.
      const next = { ...current }
      if (on) next[flightKey(control, key)] = key
      else delete next[flightKey(control, key)]
      return next
    })
  /** A call's own view: it writes its notice and error only while the board shows its work and episode. */
  const startCall = (control: ControlName) => {
    // Fixed at the start, so `end` clears the mark of the episode the call began in, even if the
    // board has moved to another one meanwhile.
    const key = episodeKey()
    const current = () => mounted && episodeKey() === key
    mark(control, key, true)
    setNotices((all) => ({ ...all, [control]: "" }))
    setErrors((all) => ({ ...all, [control]: "" }))
    return {
      current,
      // Dropped without effect once the board shows another episode or is disposed of, so a late
      // answer cannot write over that episode's notice.
      notice: (text: string) => current() && setNotices((all) => ({ ...all, [control]: text })),
      error: (failure: unknown) => current() && setErrors((all) => ({ ...all, [control]: errorText(failure) })),
      end: () => {
        if (!mounted) return
        mark(control, key, false)
        // The control's work was registered in the main process: the board reads it, and follows it from there.
        void input.run(async () => {}, { background: true, refresh: "view" })
      },
    }
  }

  /** Saves the board's pending card edits before a start: a save that fails is said on the control, which stops. */
  const savedFirst = async (call: ReturnType<typeof startCall>): Promise<boolean> => {
    // A successful save may still end with false: if the episode changed while saving, the start
    // must not go on, because callers may read the project and episode ids again afterwards.
    if (await input.flushCards()) return call.current()
    call.error(new Error(BOARD_MESSAGES.unsaved))
    return false
  }

  // The start notice says the episode's storyboard went to the background: it holds while that run may still be
  // under way, and goes once the storyboard is seen at rest after it (finished, failed or stopped).
  let handedOver: { readonly key: string; readonly from: string; running: boolean } | undefined
  // Joins both flags into one comparable text, such as "false/true" for a storyboard at rest that
  // can go on.
  const storyboardMark = () => {
    const state = input.storyboardState()
    return `${state.executing}/${state.canContinue}`
  }
  createEffect(() => {
    // Read before the early return below, so the effect depends on the storyboard state even while
    // no start notice is shown.
    const mark = storyboardMark()
    const shown = notices().storyboard
    if (shown !== CONTROL_NOTICES.storyboardStart || handedOver?.key !== episodeKey()) return
    // Being seen executing is remembered, and rest after that ends the notice. A run too short to
    // be seen is caught by the other test: from "false/true" to "false/false" the mark has
    // changed, so the run is over. While the mark still equals the starting one, the run may not
    // have shown up yet and the notice stays.
    if (input.storyboardState().executing) handedOver.running = true
    else if (handedOver.running || mark !== handedOver.from) {
      handedOver = undefined
      setNotices((all) => ({ ...all, storyboard: "" }))
    }
  })

  // Reads the ledger afresh and makes sure the fragment still exists, in the same scene, and that
  // this scene belongs to the shown episode. Returns the ledger so the caller can send its
  // revision as the expected one. It throws otherwise, before a command is sent.
  async function checkFragment(fragment: Fragment): Promise<Row> {
    const projectId = input.projectId()
    const ledger = (await input.api.execute({ type: "read", projectId, scope: "production-ledger" })) as Row
    const shot = rows(ledger.shots).find((item) => item.id === fragment.id)
    const scene = rows(ledger.scenes).find((item) => item.id === fragment.sceneId)
    if (
      ledger.id !== projectId ||
      shot === undefined ||
      shot.sceneId !== fragment.sceneId ||
      scene?.episodeId !== input.episodeId()
    )
      throw new Error(BOARD_MESSAGES.fragmentMoved)
    return ledger
  }

  // Unsaved edits block a fragment whether they are on the board as a whole or in that fragment's
  // own block.
  const fragmentBlocked = (fragment: Fragment) =>
    input.busy() || input.dirty() || input.dirtyBlocks().has(fragment.id) || !input.latest()

  function rewriteFragment(fragment: Fragment, breakdownBusy: boolean): Promise<boolean> {
    if (fragmentBlocked(fragment) || breakdownBusy) return Promise.resolve(false)
    const projectId = input.projectId()
    const episodeId = input.episodeId()
    const sceneId = fragment.sceneId
    // Chosen before the run starts, so a click that fails at any step, the ledger check included,
    // keeps its id for the next click on the same revision.
    rewriteAttempt = keyedAttempt(
      rewriteAttempt,
      [projectId, episodeId, fragment.id, String(fragment.revision ?? "")].join("/"),
      uuid,
    )
    // Held locally because a click on another fragment may replace the shared attempt while this
    // one waits.
    const attempt = rewriteAttempt
    return input.run(async () => {
      const ledger = await checkFragment(fragment)
      if (fragmentBreakdownBusy(ledger, sceneId)) throw new Error(BOARD_MESSAGES.rangeBusy)
      await input.api.execute({
        type: "production-breakdown",
        projectId,
        expectedRevision: ledger.revision,
        batchId: attempt.id,
        episodeIds: [episodeId],
        sceneId,
        action: "split-shots",
        shotId: fragment.id,
      })
      // Cleared only on success, and only if it is still this call's attempt; otherwise a finished
      // call would drop the id of a newer one.
      if (rewriteAttempt === attempt) rewriteAttempt = undefined
    })
  }

  function regenerateFragmentPrevis(fragment: Fragment, force = true): Promise<boolean> {
    if (fragmentBlocked(fragment)) return Promise.resolve(false)
    const projectId = input.projectId()
    const episodeId = input.episodeId()
    const key = [projectId, episodeId, fragment.id, String(fragment.revision ?? ""), String(force)].join("/")
    // Leaves out revision and `force`, unlike the attempt key: one fragment has one previs call at
    // a time, whatever changed in it. For f1 in w1 the two are "w1/previs/f1" and
    // "w1/e1/f1/1/true".
    const runnerKey = `${projectId}/previs/${fragment.id}`
    if (fragments.busy(runnerKey)) return Promise.resolve(false)
    // A failed call leaves its id in the map, so the same request is repeated under the same
    // batch.
    const batchId = previsAttempts.get(key) ?? uuid()
    previsAttempts.set(key, batchId)
    return fragments.run(
      runnerKey,
      async () => {
        const ledger = await checkFragment(fragment)
        await input.api.execute({
          type: "production-previs",
          projectId,
          expectedRevision: ledger.revision,
          episodeId,
          shotIds: [fragment.id],
          force,
          batchId,
        })
        previsAttempts.delete(key)
      },
      { background: true },
    )
  }

  const copyFragment = (text: string) =>
    (input.clipboard ?? ((value: string) => navigator.clipboard.writeText(value)))(text.trim())

  async function controlStoryboards(action: "start" | "stop"): Promise<void> {
    const state = input.storyboardState()
    if (!input.latest() || flying("storyboard")) return
    // A start needs a storyboard at rest with something left to do; a stop passes without this
    // test.
    if (action === "start" && (state.executing || !state.canContinue)) return
    const call = startCall("storyboard")
    try {
      if (action === "start" && !(await savedFirst(call))) return
      // Taken after the save and before the command, so a change of state during the command
      // itself already counts as the run having moved.
      const from = storyboardMark()
      await controlAutomationStage(input.api, input.projectId(), "breakdown", action, input.episodeId())
      // Set before the notice, because showing the notice wakes the effect, which ignores a start
      // notice that has no matching handover.
      if (action === "start" && call.current()) handedOver = { key: episodeKey(), from, running: false }
      call.notice(action === "stop" ? CONTROL_NOTICES.storyboardStop : CONTROL_NOTICES.storyboardStart)
    } catch (failure) {
      call.error(failure)
    } finally {
      call.end()
    }
  }

  async function controlEpisodeAssets(action: "extract" | "start" | "stop"): Promise<void> {
    // Only extraction waits for an idle studio; image start and stop go to the runner as
    // background work.
    if (action === "extract" && input.busy()) return
    if (input.dirty() || !input.latest() || flying("images")) return
    const call = startCall("images")
    const projectId = input.projectId()
    const episodeId = input.episodeId()
    const key = episodeKey()
    try {
      await input.run(
        async () => {
          try {
            if (action === "extract") {
              await extractEpisodeAssets(input.api, projectId, episodeId)
              call.notice(CONTROL_NOTICES.imagesExtract)
              return
            }
            // The id belongs to the project and episode. It is kept after a failure for the next
            // click and replaced when that click comes from another episode.
            if (imageAttempt?.key !== key) imageAttempt = { key, batchId: uuid() }
            await controlAssetImageAutomation(input.api, projectId, episodeId, action, imageAttempt.batchId)
            imageAttempt = undefined
            call.notice(action === "stop" ? CONTROL_NOTICES.imagesStop : CONTROL_NOTICES.imagesStart)
          } catch (failure) {
            call.error(failure)
            // Shown on the control first, then thrown again so the runner also learns that the
            // action failed.
            throw failure
          }
        },
        { background: action !== "extract" },
      )
    } finally {
      call.end()
    }
  }

  async function controlEpisodePrevis(action: "start" | "stop", fresh = false): Promise<void> {
    if (input.busy() || input.dirty() || !input.latest() || flying("previs")) return
    const call = startCall("previs")
    const projectId = input.projectId()
    const episodeId = input.episodeId()
    try {
      await input.run(async () => {
        // Returns instead of throwing: the control already carries the unsaved text, and the
        // runner has no failure to report.
        if (action === "start" && !(await savedFirst(call))) return
        try {
          await controlPrevisAutomation(input.api, projectId, action, episodeId, fresh)
          call.notice(
            action === "stop"
              ? CONTROL_NOTICES.previsStop
              : fresh
                ? CONTROL_NOTICES.previsFresh
                : CONTROL_NOTICES.previsStart,
          )
        } catch (failure) {
          call.error(failure)
          throw failure
        }
      })
    } finally {
      call.end()
    }
  }

  async function controlVideos(action: "start" | "stop" | "recover"): Promise<void> {
    if (flying("videos")) return
    // Recovery passes with unsaved edits or an outdated board, since it fetches results already
    // submitted; a stop is refused then, but not for a busy studio.
    if (action !== "recover" && (input.dirty() || !input.latest())) return
    if (action === "start" && input.busy()) return
    const call = startCall("videos")
    try {
      if (action === "start" && !(await savedFirst(call))) return
      // For a stop, the text returned here is preferred as the notice, with the standard one used
      // when it is null or undefined.
      const stopped = await controlEpisodeVideos(input.api, input.projectId(), input.episodeId(), action)
      call.notice(
        action === "stop"
          ? (stopped ?? CONTROL_NOTICES.videosStop)
          : action === "recover"
            ? CONTROL_NOTICES.videosRecover
            : CONTROL_NOTICES.videosStart,
      )
    } catch (failure) {
      call.error(failure)
    } finally {
      call.end()
    }
  }

  const statesKey = () => `${input.projectId()}/states/${input.episodeId()}`

  function rewriteStates(recovery: boolean): Promise<boolean> {
    const projectId = input.projectId()
    const episodeId = input.episodeId()
    const still = () => mounted && input.projectId() === projectId && input.episodeId() === episodeId
    return fragments.run(statesKey(), async () => {
      // Saving may outlast the view: if the project or episode changed meanwhile, nothing is sent
      // for the old one.
      if (!(await input.flushCards()) || !still()) return
      if (recovery) {
        // Read after the save, so the ticket is the current one. Without a ticket nothing is sent,
        // and no fresh count starts in its place.
        const ticket = input.interrupted()
        if (ticket === undefined) return
        await input.api.execute({
          type: "production-control",
          projectId,
          action: ticket.status === "stopped" ? "resume" : "retry",
          taskIds: [ticket.id],
        })
        return
      }
      // Draws a new batch id on each call, where rewrite, previs and images keep theirs after a
      // failure.
      await input.api.execute({
        type: "production-continuity",
        projectId,
        episodeIds: [episodeId],
        fresh: true,
        batchId: uuid(),
      })
    })
  }

  return {
    inFlight: flying,
    notice: (control: ControlName) => notices()[control] ?? "",
    error: (control: ControlName) => errors()[control] ?? "",
    previsRunning: (fragmentId: string) => fragments.busy(`${input.projectId()}/previs/${fragmentId}`),
    statesRunning: () => fragments.busy(statesKey()),
    rewriteFragment,
    regenerateFragmentPrevis,
    copyFragment,
    controlStoryboards,
    controlEpisodeAssets,
    controlEpisodePrevis,
    controlVideos,
    rewriteStates,
    // Later answers then write no notice or error, and ending calls neither clear their mark nor
    // refresh the view. Commands already sent are not cancelled.
    dispose: () => {
      mounted = false
    },
  }
}

export type BoardActions = ReturnType<typeof createBoardActions>
