/*
 * Drives the board's commands against a fake `execute` and a fake page runner, and checks what is
 * sent and what is shown. The shared `setup` answers ledger reads by itself and records the other
 * commands in `sent`, so an empty `sent` means the action refused, even where it read the ledger
 * first. Failures the runner would put on the page land in `pageErrors`, while those of a control
 * are read through `actions.error`. Batch ids are counted from `batch-1`, which lets a test tell a
 * retry under the same id from a new attempt.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createBoardActions } from "./board-actions.ts"
import { BOARD_MESSAGES, CONTROL_NOTICES } from "./board-rules.ts"

/**
 * Waits one timer turn, so promise chains already started get as far as they can before the test
 * looks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Both fragments sit in scene s1 of episode e1, matching the ids `setup` gives the board, so the
 * fragment checks pass unless a test patches the ledger. A patch replaces whole top-level fields:
 * `{ shots: [] }` leaves no fragment at all.
 */
const ledger = (patch: Row = {}): Row => ({
  id: "w1",
  revision: 9,
  episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
  scenes: [{ id: "s1", episodeId: "e1" }],
  shots: [
    { id: "f1", sceneId: "s1", revision: 1 },
    { id: "f2", sceneId: "s1", revision: 1 },
  ],
  plan: [],
  ...patch,
})

let dispose: (() => void) | undefined
// The actions create a Solid effect, which lives until its root is disposed of.
afterEach(() => dispose?.())

/**
 * Builds the actions with an idle, clean and up-to-date board. `fail` returns the error a command
 * should throw, or something falsy to let it through; `flush` stands for saving the cards;
 * `ledger` replaces what a read returns.
 */
function setup(options: { fail?: (command: Row) => unknown; flush?: () => Promise<boolean>; ledger?: () => Row } = {}) {
  const sent: Row[] = []
  const pageErrors: string[] = []
  const gates: Array<() => void> = []
  let hold = false
  const execute = vi.fn(async (command: Row) => {
    if (command.type === "read") return structuredClone(options.ledger?.() ?? ledger())
    sent.push(command)
    // The command is recorded before it waits here, so a test can see it sent while its call is
    // still in flight.
    if (hold) await new Promise<void>((resolve) => gates.push(resolve))
    const failure = options.fail?.(command)
    if (failure) throw failure
    return ledger()
  })
  const [busy, setBusy] = createSignal(false)
  const [interrupted, setInterrupted] = createSignal<{ id: string; status: string }>()
  const [storyboard, setStoryboard] = createSignal({ executing: false, canContinue: true })
  const refreshes: unknown[] = []
  // Behaves as a runner that never rejects: it turns the action's outcome into true or false, and
  // keeps the message of a foreground failure only.
  const run = async (
    action: (current: () => boolean) => Promise<unknown>,
    runOptions: { background?: boolean; refresh?: unknown } = {},
  ) => {
    refreshes.push(runOptions.refresh)
    try {
      await action(() => true)
      return true
    } catch (error) {
      if (!runOptions.background) pageErrors.push((error as Error).message)
      return false
    }
  }
  let id = 0
  const actions = createRoot((done) => {
    dispose = done
    return createBoardActions({
      api: { execute },
      projectId: () => "w1",
      episodeId: () => "e1",
      busy,
      dirty: () => false,
      latest: () => true,
      dirtyBlocks: () => new Set(),
      flushCards: options.flush ?? (async () => true),
      run,
      interrupted,
      storyboardState: storyboard,
      // Each call uses up a number, so a second `batch-1` in `sent` proves that no new id was
      // drawn.
      uuid: () => `batch-${++id}`,
    })
  })
  return {
    actions,
    sent,
    pageErrors,
    setBusy,
    setInterrupted,
    setStoryboard,
    // Affects commands sent after the call; each then waits until its entry in `gates` is called.
    hold: () => (hold = true),
    gates,
    refreshes,
  }
}

const fragment = (id: string, revision = 1) => ({ id, sceneId: "s1", revision })

describe("fragment commands", () => {
  test("a failed rewrite is retried under the same batch id; an edited fragment gets a new one", async () => {
    let fail = true
    const { actions, sent, pageErrors } = setup({ fail: () => (fail ? new Error("工程已有新版本") : undefined) })
    await actions.rewriteFragment(fragment("f1"), false)
    // Same project, episode, fragment and revision as the click before, which failed, so the
    // attempt's id is reused.
    await actions.rewriteFragment(fragment("f1"), false)
    expect(pageErrors).toEqual(["工程已有新版本", "工程已有新版本"])
    expect(sent[0]).toEqual({
      type: "production-breakdown",
      projectId: "w1",
      expectedRevision: 9,
      batchId: "batch-1",
      episodeIds: ["e1"],
      sceneId: "s1",
      action: "split-shots",
      shotId: "f1",
    })
    expect(sent[1]?.batchId).toBe("batch-1")
    fail = false
    // Revision 2 changes the attempt's key, so a new id is drawn even though the earlier attempt
    // never succeeded.
    await actions.rewriteFragment(fragment("f1", 2), false)
    expect(sent[2]?.batchId).toBe("batch-2")
  })

  // These refusals are decided from the ledger read at click time, not from what the board shows.
  // In the second row f1 still exists but its scene is s9, not s1. In the third the split of s1 is
  // stopped, and stopped work still counts as holding the range.
  test.each([
    ["a deleted fragment", ledger({ shots: [] }), BOARD_MESSAGES.fragmentMoved],
    [
      "a fragment moved to another scene",
      ledger({ shots: [{ id: "f1", sceneId: "s9" }] }),
      BOARD_MESSAGES.fragmentMoved,
    ],
    [
      "a range whose storyboard work is stopped",
      ledger({
        plan: [{ id: "t", status: "stopped", targetId: "s1", work: { action: "split-shots", episodeId: "e1" } }],
      }),
      BOARD_MESSAGES.rangeBusy,
    ],
  ])("%s sends nothing", async (_name, fresh, message) => {
    const { actions, sent, pageErrors } = setup({ ledger: () => fresh })
    await actions.rewriteFragment(fragment("f1"), false)
    expect(sent).toEqual([])
    expect(pageErrors).toEqual([message])
  })

  test("two fragments' previs run at once; a second click on the same one does nothing", async () => {
    const { actions, sent, hold, gates } = setup()
    hold()
    const first = actions.regenerateFragmentPrevis(fragment("f1"))
    const second = actions.regenerateFragmentPrevis(fragment("f2"))
    // Both calls read the ledger before they send. Without this wait `gates` would still be empty
    // when the loop below opens it, and the held commands would never finish.
    await tick()
    // The refusal comes back while the first f1 call is held, and nothing more is added to `sent`.
    expect(await actions.regenerateFragmentPrevis(fragment("f1"))).toBe(false)
    expect(sent.map((command) => command.shotIds)).toEqual([["f1"], ["f2"]])
    expect(sent[0]).toMatchObject({ type: "production-previs", expectedRevision: 9, episodeId: "e1", force: true })
    expect(actions.previsRunning("f1")).toBe(true)
    for (const open of gates) open()
    expect([await first, await second]).toEqual([true, true])
    expect(actions.previsRunning("f1")).toBe(false)
  })

  test("copy trims the block's text onto the clipboard", async () => {
    const clipboard = vi.fn(async () => {})
    // Built by hand because `setup` offers no clipboard. Without one, the copy would go to
    // `navigator.clipboard`.
    const actions = createRoot((done) => {
      dispose = done
      return createBoardActions({
        api: { execute: async () => ({}) },
        projectId: () => "w1",
        episodeId: () => "e1",
        busy: () => false,
        dirty: () => false,
        latest: () => true,
        dirtyBlocks: () => new Set(),
        flushCards: async () => true,
        run: async () => true,
        interrupted: () => undefined,
        storyboardState: () => ({ executing: false, canContinue: true }),
        clipboard,
      })
    })
    await actions.copyFragment("  【片段 1】\n")
    expect(clipboard).toHaveBeenCalledWith("【片段 1】")
  })
})

describe("episode controls", () => {
  test.each([
    ["storyboard", (actions: ReturnType<typeof setup>["actions"]) => actions.controlStoryboards("start")],
    ["previs", (actions: ReturnType<typeof setup>["actions"]) => actions.controlEpisodePrevis("start")],
    ["videos", (actions: ReturnType<typeof setup>["actions"]) => actions.controlVideos("start")],
  ] as const)(
    "a %s start whose cards fail to save refuses with the unsaved text and sends nothing",
    async (control, start) => {
      // A flush that resolves to false means the cards were not saved. For previs the check runs
      // inside the page runner, for the other two outside it; the result on the control is the
      // same.
      const { actions, sent } = setup({ flush: async () => false })
      await start(actions)
      expect(actions.error(control)).toBe(BOARD_MESSAGES.unsaved)
      expect(actions.inFlight(control)).toBe(false)
      expect(sent).toEqual([])
    },
  )

  test("a storyboard start sends the episode's breakdown, tells its notice and reads the view again", async () => {
    const { actions, sent, refreshes } = setup()
    // The start command does not pass through the page runner. Only the end of the call does,
    // which is why a single refresh is recorded.
    await actions.controlStoryboards("start")
    expect(sent[0]).toMatchObject({ type: "production-breakdown", episodeIds: ["e1"], action: "start" })
    expect(actions.notice("storyboard")).toBe(CONTROL_NOTICES.storyboardStart)
    expect(actions.inFlight("storyboard")).toBe(false)
    // The board then sees the registered work, and follows it until it ends.
    expect(refreshes).toEqual(["view"])
  })

  // The start is made from the state false/true. A state of false/false therefore differs from the
  // starting one and clears the notice even if the run was never seen executing. In the last case
  // the state returns to false/true, equal to the start, and the notice goes because the run was
  // seen in between.
  test.each([
    ["is seen running", [[true, true]], CONTROL_NOTICES.storyboardStart],
    [
      "finished after it was seen running",
      [
        [true, true],
        [false, false],
      ],
      "",
    ],
    ["finished before the board saw it run", [[false, false]], ""],
    [
      "failed or stopped after running",
      [
        [true, true],
        [false, true],
      ],
      "",
    ],
  ] as const)(
    "the start notice stays only while the storyboard run may go on: one that %s",
    async (_case, states, shown) => {
      const { actions, setStoryboard } = setup()
      await actions.controlStoryboards("start")
      for (const [executing, canContinue] of states) {
        setStoryboard({ executing, canContinue })
        // Lets the effect see this state before the next one replaces it.
        await tick()
      }
      expect(actions.notice("storyboard")).toBe(shown)
    },
  )

  test("image start runs while the studio is busy; the asset extraction does not", async () => {
    const { actions, sent, setBusy } = setup()
    setBusy(true)
    // Extraction returns before its call starts, so it uses no batch id and the start below still
    // gets `batch-1`.
    await actions.controlEpisodeAssets("extract")
    expect(sent).toEqual([])
    await actions.controlEpisodeAssets("start")
    expect(sent[0]).toMatchObject({ type: "generation-batch", episodeId: "e1", batchId: "batch-1" })
    expect(actions.notice("images")).toBe(CONTROL_NOTICES.imagesStart)
  })

  test("a failed image start keeps its batch id for the next click", async () => {
    let fail = true
    const { actions, sent } = setup({ fail: () => (fail ? new Error("图片服务不可用") : undefined) })
    await actions.controlEpisodeAssets("start")
    expect(actions.error("images")).toBe("图片服务不可用")
    fail = false
    // The id is dropped only after a success, so the second click repeats `batch-1`.
    await actions.controlEpisodeAssets("start")
    expect(sent.map((command) => command.batchId)).toEqual(["batch-1", "batch-1"])
  })

  // Only a stopped ticket is resumed; any other status is retried.
  test.each([
    ["stopped", "resume"],
    ["failed", "retry"],
  ])("the state statistics recovery of a %s ticket sends %s", async (status, action) => {
    const { actions, sent, setInterrupted } = setup()
    setInterrupted({ id: "st-1", status })
    await actions.rewriteStates(true)
    expect(sent).toEqual([{ type: "production-control", projectId: "w1", action, taskIds: ["st-1"] }])
  })

  test("state statistics without recovery count the episode afresh; unsaved cards stop them", async () => {
    const { actions, sent } = setup()
    await actions.rewriteStates(false)
    expect(sent).toEqual([
      { type: "production-continuity", projectId: "w1", episodeIds: ["e1"], fresh: true, batchId: "batch-1" },
    ])
    // A second, independent board whose cards cannot be saved: the refusal comes before any
    // command.
    const unsaved = setup({ flush: async () => false })
    await unsaved.actions.rewriteStates(false)
    expect(unsaved.sent).toEqual([])
  })

  test("video recover fetches the submitted results without starting a generation", async () => {
    // A paused generation of episode e1 that already has a provider id; its own id is what the
    // recover command must name.
    const held = { id: "g1", request: { episodeId: "e1" }, providerId: "p1", status: "paused" }
    const { actions, sent } = setup({ ledger: () => ledger({ videoGenerations: [held] }) })
    await actions.controlVideos("recover")
    expect(sent).toEqual([{ type: "video-recover", projectId: "w1", generationIds: ["g1"] }])
    expect(actions.notice("videos")).toBe(CONTROL_NOTICES.videosRecover)
  })
})
