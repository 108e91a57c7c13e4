/*
 * Checks the rules shared by the video pages without mounting a page: the commands each episode
 * control sends, the notice a stop answers with, the status line of a generation, history paging
 * and the start of a preview player. The control tests run against a fake host that answers reads
 * from a fixed ledger, and the player tests dispatch events at a small event target. The last test
 * bundles the rules for the browser.
 */
import { describe, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { nodeModulesReached } from "#renderer/testing/page-bundle.ts"
import {
  controlEpisodeVideos,
  EPISODE_VIDEO_MESSAGES,
  historyPage,
  initializeVideoPreview,
  type PreviewPlayer,
  videoHistoryStatus,
} from "./episode-videos.ts"

function fakeApi(ledger: Row) {
  const sent: Row[] = []
  return {
    sent,
    api: {
      execute: vi.fn(async (command: Row) => {
        // Reads are answered but not recorded, so an empty sent list means that nothing beyond the
        // read went out.
        if (command.type === "read") return ledger
        sent.push(command)
        return {}
      }),
    },
  }
}

/**
 * The given fields come last and replace the defaults whole, so a row with its own request must
 * repeat the episodeId.
 */
const job = (id: string, fields: Row): Row => ({ id, request: { episodeId: "e1" }, status: "running", ...fields })

describe("controlEpisodeVideos", () => {
  // Each row meets a different branch of the recover filter: a saved output, a failed final
  // answer, a success not yet saved, no providerId, still running, and another episode. Order
  // matters, because later tests slice this list by position.
  const ledger = {
    episodes: [{ id: "e1" }],
    videoGenerations: [
      job("saved", { providerId: "p1", output: { id: "m1" } }),
      job("refused", { providerId: "p2", providerTerminal: { id: "p2", status: "failed" } }),
      job("finished-unsaved", { providerId: "p3", providerTerminal: { id: "p3", status: "succeeded" } }),
      job("unsent", {}),
      job("running", { providerId: "p4" }),
      { id: "other", request: { episodeId: "e2" }, providerId: "p5" },
    ],
  }

  test("recover collects submitted generations without a saved output or a failed final answer", async () => {
    const { api, sent } = fakeApi(ledger)
    await controlEpisodeVideos(api, "w", "e1", "recover")
    expect(sent).toEqual([{ type: "video-recover", projectId: "w", generationIds: ["finished-unsaved", "running"] }])
  })

  test("recover with nothing to fetch fails and sends nothing", async () => {
    // The first two rows are the saved and the refused one. Both are filtered out, so the id list
    // is empty and the call throws before it sends.
    const { api, sent } = fakeApi({ episodes: [{ id: "e1" }], videoGenerations: ledger.videoGenerations.slice(0, 2) })
    await expect(controlEpisodeVideos(api, "w", "e1", "recover")).rejects.toThrow(
      EPISODE_VIDEO_MESSAGES.nothingToRecover,
    )
    expect(sent).toEqual([])
  })

  test.each(["start", "stop", "recover"] as const)("%s on a deleted episode fails before sending", async (action) => {
    const { api, sent } = fakeApi({ episodes: [{ id: "e2" }] })
    await expect(controlEpisodeVideos(api, "w", "e1", action)).rejects.toThrow(EPISODE_VIDEO_MESSAGES.episodeGone)
    expect(sent).toEqual([])
  })

  // The times are compared as strings, so t2 counts as the later stop.
  const stop = (at: string, more: Row = {}) => ({ requestedAt: at, ...more })
  // In the long case the latest stop is t2. Fragments a and b carry it and are told; c belongs to
  // the earlier t1 and is left out; d has no stop record but is running, so it is told as still
  // collected; e has no providerId and is skipped. A saved output or a retired version gives no
  // tail either.
  test.each([
    [[], ""],
    [[job("unsent", { status: "paused" }), job("saved", { providerId: "p1", output: { id: "m1" } })], ""],
    [
      [
        job("a", {
          providerId: "p1",
          status: "failed",
          compositionId: "ca",
          request: { episodeId: "e1", title: "推门" },
          providerStop: stop("t2", { outcome: "cancelled" }),
        }),
        job("b", {
          providerId: "p2",
          status: "paused",
          compositionId: "cb",
          request: { episodeId: "e1", title: "回头" },
          providerStop: stop("t2", { outcome: "kept", note: "服务商接口不提供取消" }),
        }),
        job("c", {
          providerId: "p3",
          status: "failed",
          compositionId: "cc",
          request: { episodeId: "e1", title: "旧" },
          providerStop: stop("t1", { outcome: "cancelled" }),
        }),
        job("d", {
          providerId: "p4",
          status: "running",
          compositionId: "cd",
          request: { episodeId: "e1", title: "雨" },
        }),
        job("e", { status: "paused" }),
      ],
      "推门 · 视频版本1：已在服务商取消，未产生成片；回头 · 视频版本1：服务商接口不提供取消，已停止查询，云端任务保留；继续后回收原结果；雨 · 视频版本1：已停止派发，原结果继续回收。",
    ],
    [[job("old", { providerId: "p1", retiredAt: "2026-12-30T00:00:00.000Z" })], ""],
  ])("stop says per fragment what was cancelled and what was kept: %o", async (written, tail) => {
    const api = {
      // The read and the stop answer differ on purpose: the ledger's running row would add a tail
      // if the notice were built from the read. The slice from 5 keeps just the row of episode e2,
      // which the episode filter must drop.
      execute: async (command: Row) =>
        command.type === "read"
          ? ledger
          : { ...ledger, videoGenerations: [...written, ...ledger.videoGenerations.slice(5)] },
    }
    expect(await controlEpisodeVideos(api, "w", "e1", "stop")).toBe(`已请求停止本集视频，已保存的片段会保留。${tail}`)
  })

  test("stop names the episode; two starts carry two batch ids", async () => {
    const { api, sent } = fakeApi(ledger)
    await controlEpisodeVideos(api, "w", "e1", "stop")
    await controlEpisodeVideos(api, "w", "e1", "start")
    await controlEpisodeVideos(api, "w", "e1", "start")
    expect(sent[0]).toEqual({ type: "video-control", projectId: "w", episodeId: "e1", action: "stop" })
    expect(sent.slice(1).map((command) => command.type)).toEqual(["video-generate-episode", "video-generate-episode"])
    // The batch id is made inside each call, so a second start does not repeat the first one's id.
    expect(sent[1]!.batchId).not.toEqual(sent[2]!.batchId)
    expect(sent.some((command) => "expectedRevision" in command)).toBe(false)
  })
})

describe("videoHistoryStatus", () => {
  const realPerson = "The request failed because the input image 'content[12]' may contain real person. Request id: 7"
  const failed = (error: string, route = "primehub"): Row => ({
    status: "failed",
    providerId: "task1",
    route: { provider: route },
    providerTerminal: { id: "task1", status: "failed", error },
  })
  const host = () => "宿主状态"

  // Replaces the default re-check with one that applies to every row. Cases that pass undefined
  // get the default check instead, because undefined selects a parameter's default value.
  const always = () => true
  // When the re-check applies, the quoted content[12] is cut out of the receipt and put into the
  // message. A receipt without that index does not match the pattern and falls through to the
  // plain failure, while uncertain and running rows reach the host's text.
  test.each([
    ["the re-check applies", failed(realPerson), always, "生成失败：服务商提示输入图片 content[12] 可能包含真人"],
    ["the re-check applies, no index", failed("may contain real person."), always, "生成失败"],
    ["no re-check: a real-person receipt is a plain failure", failed(realPerson), undefined, "生成失败"],
    [
      "no re-check: content refused",
      failed("sensitive content detected"),
      undefined,
      "服务商审核未通过本次视频内容，请调整提示词或参考素材后重新生成。",
    ],
    ["failed without a receipt", { status: "failed" }, undefined, "生成失败"],
    ["an uncertain failure", { status: "failed", outcomeUncertain: true }, undefined, "宿主状态"],
    ["running", { status: "running" }, undefined, "宿主状态"],
  ])("%s", (_name, generation, recheck, expected) => {
    expect(videoHistoryStatus(generation, host, recheck)).toBe(expected)
  })
})

test("history paging", () => {
  // With ten entries a page, 23 entries make three pages, and index 2 holds the last three. Index
  // 9 is past the end and is pulled back to 2.
  const jobs = Array.from({ length: 23 }, (_, index) => index)
  expect(historyPage([1, 2], 0)).toMatchObject({ pages: 1, previous: false, next: false })
  expect(historyPage(jobs, 0)).toMatchObject({ index: 0, pages: 3, previous: false, next: true })
  expect(historyPage(jobs, 2)).toMatchObject({ items: [20, 21, 22], previous: true, next: false })
  expect(historyPage(jobs, 9).index).toBe(2)
})

/**
 * Starts paused at 0 with no metadata, the state in which a preview frame may be set. Changing
 * paused fires nothing, so the tests dispatch the play event themselves.
 */
class FakePlayer extends EventTarget implements PreviewPlayer {
  readyState = 0
  paused = true
  currentTime = 0
  constructor(readonly duration: number) {
    super()
  }
}

describe("initializeVideoPreview", () => {
  // The frame is the smaller of 2 s and half the duration: 3 / 2 gives 1.5, while 10 / 2 = 5 is
  // capped at 2.
  test.each([
    [3, 1.5],
    [10, 2],
  ])("a %s s video shows its frame at %s s and plays from 0", (duration, preview) => {
    const player = new FakePlayer(duration)
    initializeVideoPreview(player)
    player.dispatchEvent(new Event("loadedmetadata"))
    expect(player.currentTime).toBe(preview)
    player.paused = false
    player.dispatchEvent(new Event("play"))
    expect(player.currentTime).toBe(0)
    // Stands for a position reached after the first play. A later play must leave it alone, or
    // resuming would jump back to the start.
    player.currentTime = 1.2
    player.dispatchEvent(new Event("play"))
    expect(player.currentTime).toBe(1.2)
  })

  test("metadata already loaded runs at once; an infinite duration is left; undo removes the listeners", () => {
    const loaded = new FakePlayer(4)
    // With metadata already there, no loadedmetadata event may follow, so the setup has to place
    // the frame itself.
    loaded.readyState = 1
    const undo = initializeVideoPreview(loaded)
    expect(loaded.currentTime).toBe(2)
    const live = new FakePlayer(Number.POSITIVE_INFINITY)
    initializeVideoPreview(live)
    live.dispatchEvent(new Event("loadedmetadata"))
    expect(live.currentTime).toBe(0)
    undo()
    // The position goes back to 0 because a player standing elsewhere is not moved anyway; without
    // this, the check would pass even with the listener still attached.
    loaded.currentTime = 0
    loaded.dispatchEvent(new Event("loadedmetadata"))
    expect(loaded.currentTime).toBe(0)
  })

  test("player keys stop at the player", () => {
    const player = new FakePlayer(4)
    initializeVideoPreview(player)
    const keys = ["ArrowLeft", " ", "End", "a"].map((key) => {
      // A plain Event has no key, so it is set by hand; the handler needs just that and
      // stopPropagation.
      const event = new Event("keydown") as Event & { key: string }
      event.key = key
      const stop = vi.spyOn(event, "stopPropagation")
      player.dispatchEvent(event)
      return stop.mock.calls.length
    })
    expect(keys).toEqual([1, 1, 1, 0])
  })
})

test("the video pages' rules bundle for the browser without a Node module", async () => {
  const result = await nodeModulesReached(import.meta.dirname, [
    "episode-videos.ts",
    "prompt-text.ts",
    "draft-autosave.ts",
    "prompt-revision-status.ts",
  ])
  // Checked first, since an empty list of reached modules says little if the bundling itself
  // failed.
  expect(result.errors).toEqual([])
  expect(result.reached).toEqual([])
})
