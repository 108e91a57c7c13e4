/*
 * Tests the clearing of an episode's storyboard and the question of who owns a stop, without
 * storage or a real pipeline. The clearing tests run against ports over one in-memory project,
 * whose log shows the order of writes, notifications, stop requests and the final deletion. A
 * callback decides what a stop request does to the tickets, so a test can settle them at once,
 * later or not at all. Refusals are checked by their message and by the absence of a deletion. The
 * automation tests are plain calls with stub rules and depend on the run's stages, its cursor and
 * the tickets in the plan.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { timerAfter } from "#foundation/testing/timer-order.ts"
import { decodeWork } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import {
  type AutomationRules,
  automationOwnsStop,
  CLEAR_MESSAGES,
  type ClearPorts,
  imageControlAutomationStep,
  pauseStoryboardClearMedia,
  stopAndClear,
} from "./storyboard-clear.ts"

/**
 * The default records form a chain from shot k1 through scene s1 to episode e1, which is what lets
 * a job that names only a shot be traced to the episode.
 */
function project(extra: Row = {}): StoryboardProject {
  return decodeWork(
    {
      schema: 1,
      applicationId: "larkspan.storyboard",
      id: "p1",
      revision: 4,
      production: { submitted: 0 },
      episodes: [{ id: "e1" }],
      scenes: [{ id: "s1", episodeId: "e1" }],
      shots: [{ id: "k1", sceneId: "s1" }],
      assets: [],
      media: [],
      generations: [],
      reviews: [],
      plan: [],
      ...extra,
    },
    "p1",
  )
}

/** Ports over one in-memory project; `onStop` says what a stop request does to the tickets. */
function memoryPorts(state: StoryboardProject, onStop: (ids: string[]) => void = () => {}) {
  const listeners = new Set<() => void>()
  const log: string[] = []
  const ports: ClearPorts = {
    update: async (action, scope) => {
      // The action edits a copy, so one that throws leaves the state and the log untouched.
      // Copying the result back into the same object keeps the tests' own reference current.
      const next = structuredClone(state)
      await action(next)
      Object.assign(state, next)
      log.push(`write:${scope.kind}`)
      return state
    },
    imagesChanged: () => log.push("images"),
    videosChanged: () => log.push("videos"),
    subscribe: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    // Hands out a copy, so what a caller has read does not follow later changes and can go stale
    // as a real read would.
    read: async () => structuredClone(state),
    stop: async (_project, ids) => {
      log.push(`stop:${ids.join(",")}`)
      onStop(ids)
    },
    clear: async (check) => {
      // The check runs before anything is logged or removed, so a refusal leaves the scenes in
      // place.
      check(state)
      log.push("cleared")
      state.scenes = []
      return state
    },
    rules: {
      // Selects queued jobs that name the control's episode directly. A job known only by its shot
      // is not found here and has to be paused through its id.
      imageTargets: (current, control) =>
        current.generations
          .filter((job) => job.status === "queued" && job.episodeId === control.episodeId)
          .map((job) => String(job.id)),
      controlImages: (current, control) => {
        for (const job of current.generations)
          if (job.episodeId === control.episodeId || control.generationIds?.includes(String(job.id)))
            job.status = "paused"
      },
      pauseVideo: (job) => {
        job.status = "paused"
      },
    },
  }
  // Tells the subscribers that the project changed; tests that alter a ticket directly call it
  // themselves.
  const changed = () => {
    for (const listener of listeners) listener()
  }
  return { ports, log, listeners, changed }
}

/**
 * Passing null leaves the work field out altogether, which is how a native session ticket is
 * recognised.
 */
const ticket = (id: string, status: string, work: Row | null = { action: "split-shots" }) => ({
  id,
  status,
  ...(work ? { work } : {}),
})
/**
 * Serves both as a validation that accepts everything and as the check that settled returns.
 */
const none = () => {}

describe("pausing an episode's media", () => {
  it("writes nothing when nothing is in flight, else pauses images, shot images and videos in three writes", async () => {
    const idle = memoryPorts(project())
    await pauseStoryboardClearMedia(project(), "e1", none, idle.ports)
    expect(idle.log).toEqual([])

    const busy = project({
      generations: [
        { id: "g1", status: "queued", episodeId: "e1" },
        { id: "g2", status: "queued", request: { shotId: "k1" } },
      ],
      videoGenerations: [{ id: "v1", status: "running", request: { episodeId: "e1" } }],
    })
    const { ports, log } = memoryPorts(busy)
    // The function gets a copy as its earlier read, while the ports write to busy itself, which is
    // why the paused states are read from busy.
    await pauseStoryboardClearMedia(structuredClone(busy), "e1", none, ports)
    expect(log).toEqual(["write:image", "images", "write:image", "images", "write:video", "videos"])
    expect(busy.generations.map((job) => job.status)).toEqual(["paused", "paused"])
  })

  it("refuses when a new image request came in after the user confirmed", async () => {
    const read = project({ generations: [{ id: "g1", status: "queued", episodeId: "e1" }] })
    const current = structuredClone(read)
    // g9 is in the current project but not in the one read before, so the targets grow from g1 to
    // g1 and g9 and the write is refused.
    current.generations.push({ id: "g9", status: "queued", episodeId: "e1" })
    const { ports } = memoryPorts(current)
    await expect(pauseStoryboardClearMedia(read, "e1", none, ports)).rejects.toThrow(CLEAR_MESSAGES.newImages)
  })
})

describe("stopping and clearing", () => {
  it("clears at once when the stop settles the tickets, and waits for tickets left stopping", async () => {
    const state = project({ plan: [ticket("t1", "working"), ticket("t2", "done")] })
    // The stop settles t1 before it returns, so the next read finds nothing active. t2 is already
    // done and is left out of the stop request.
    const quick = memoryPorts(state, () => {
      state.plan[0]!.status = "stopped"
    })
    await stopAndClear(
      quick.ports,
      ["t1", "t2"],
      none,
      async () => {},
      () => none,
    )
    expect(quick.log).toEqual(["stop:t1", "cleared"])

    const slow = project({ plan: [ticket("t1", "working")] })
    const waiting = memoryPorts(slow, () => {
      slow.plan[0]!.status = "stopping"
      // The stop returns with the ticket still stopping, so the loop has to wait; 20 ms later the
      // ticket settles and the listeners are told.
      setTimeout(() => {
        slow.plan[0]!.status = "stopped"
        waiting.changed()
      }, 20)
    })
    // Woken by the change, not by its next poll.
    const later = timerAfter(500)
    await stopAndClear(
      waiting.ports,
      ["t1"],
      none,
      async () => {},
      () => none,
      undefined,
      { pollMs: 1000 },
    )
    later.stop()
    // The change comes after 20 ms and the poll after 1000, so a finish before the 500 ms timer
    // can only come from the notification.
    expect(later.fired()).toBe(false)
    expect(waiting.log).toEqual(["stop:t1", "cleared"])
    // The subscription must be gone after a normal finish; the abort case further down checks the
    // same for a failure.
    expect(waiting.listeners.size).toBe(0)
  })

  it("refuses a restarted ticket, a native session ticket, the time limit and an abort, clearing nothing", async () => {
    // The ticket restarts between the last read and the deleting write.
    const restarting = project({ plan: [ticket("t1", "stopped")] })
    const restart = memoryPorts(restarting)
    const clear = restart.ports.clear
    // Replaces clear alone and flips the ticket to pending just before the real one runs. The loop
    // has already seen it stopped, so only the check inside the deleting write can notice.
    const ports: ClearPorts = {
      ...restart.ports,
      clear: (check) => {
        restarting.plan[0]!.status = "pending"
        return clear(check)
      },
    }
    await expect(
      stopAndClear(
        ports,
        ["t1"],
        none,
        async () => {},
        () => none,
      ),
    ).rejects.toThrow(CLEAR_MESSAGES.restarted)
    expect(restarting.scenes).toHaveLength(1)

    const native = memoryPorts(project({ plan: [ticket("n1", "working", null)] }))
    await expect(
      stopAndClear(
        native.ports,
        ["n1"],
        none,
        async () => {},
        () => none,
      ),
    ).rejects.toThrow(CLEAR_MESSAGES.native)

    let clock = 0
    const stuck = memoryPorts(project({ plan: [ticket("t1", "stopping")] }))
    // Every look at the clock adds 10. The deadline becomes 10 + 50 = 60, the reads are judged at
    // 20, 40 and 60 because each wait looks once as well, and the third read times out.
    const timing = { limitMs: 50, pollMs: 5, now: () => (clock += 10) }
    await expect(
      stopAndClear(
        stuck.ports,
        ["t1"],
        none,
        async () => {},
        () => none,
        undefined,
        timing,
      ),
    ).rejects.toThrow(CLEAR_MESSAGES.timeout)
    expect(stuck.log).not.toContain("cleared")

    const controller = new AbortController()
    const waiting = memoryPorts(project({ plan: [ticket("t1", "stopping")] }))
    // Without timing the poll is 1000 ms and the limit 90 seconds, so the abort after 10 ms
    // arrives during the first wait.
    const aborted = stopAndClear(
      waiting.ports,
      ["t1"],
      none,
      async () => {},
      () => none,
      controller.signal,
    )
    setTimeout(() => controller.abort(), 10)
    // A bare abort carries a generic AbortError, which is replaced by the message that tells the
    // user saved content is kept.
    await expect(aborted).rejects.toThrow(CLEAR_MESSAGES.aborted)
    expect(waiting.listeners.size).toBe(0)
  })
})

describe("automation stops", () => {
  const rules: AutomationRules = {
    // Picks tickets by the stage in their work, so the result depends directly on which stages the
    // code under test passes in.
    automationTasks: (current, stages) =>
      current.plan.filter((entry) => stages.includes(String((entry.work as Row | undefined)?.stage))),
    episodeAutomationOwns: () => true,
  }
  // The cursor is an index into stages and marks where the run stands.
  const running = (stages: string[], cursor: number, plan: unknown[] = []) =>
    project({ production: { submitted: 0, automationRun: { status: "running", stages, cursor } }, plan })

  it("answers images without ids, batch or stage, and base images when every job carries a base request", () => {
    const work = project({ generations: [{ id: "g1", baseImageRequestId: "b1" }, { id: "g2" }] })
    // With no ids, batch or stage no job is selected, and an empty selection must not count as
    // base images.
    expect(imageControlAutomationStep(work, {})).toBe("images")
    expect(imageControlAutomationStep(work, { imageStage: "base" })).toBe("base-images")
    expect(imageControlAutomationStep(work, { generationIds: ["g1"] })).toBe("base-images")
    // g2 has no base request, so the mixed selection falls back to images.
    expect(imageControlAutomationStep(work, { generationIds: ["g1", "g2"] })).toBe("images")
  })

  it("owns stops of every asset step in the asset group and leaves editing-only stops to the user", () => {
    const plan = ["character", "location", "prop"].map((stage) => ({
      id: stage,
      status: "working",
      work: { action: "extract-assets", stage },
    }))
    // The cursor points at location, yet stops for character and prop tickets are owned too,
    // because the three stages are driven as one group. Video lies outside that group, so its stop
    // is not owned.
    const assets = running(["screenplay", "character", "location", "prop", "video"], 2, plan)
    for (const id of ["character", "location", "prop"]) {
      expect(automationOwnsStop(assets, { type: "production-control", action: "stop", taskIds: [id] }, rules)).toBe(
        true,
      )
    }
    expect(automationOwnsStop(assets, { type: "video-control", action: "stop" }, rules)).toBe(false)
    expect(automationOwnsStop(assets, { type: "production-control", action: "stop" }, rules)).toBe(true)

    const editing = running(["video", "editing"], 1, [
      { id: "x1", status: "working", work: { action: "episode-edit", stage: "editing" } },
      { id: "x2", status: "working", work: { action: "audio-match", stage: "editing" } },
    ])
    // Both named tickets are editing work, so this stop is the user's own. The same command
    // without ids is aimed at everything, including the run's editing stage, and is owned.
    expect(
      automationOwnsStop(editing, { type: "production-control", action: "stop", taskIds: ["x1", "x2"] }, rules),
    ).toBe(false)
    expect(automationOwnsStop(editing, { type: "production-control", action: "stop" }, rules)).toBe(true)
    expect(automationOwnsStop(project(), { type: "video-control", action: "stop" }, rules)).toBe(false)
  })
})
