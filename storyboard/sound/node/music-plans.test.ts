/*
 * Follows a music plan from track selection to playable cues, using in-memory projects. The
 * fixtures build tickets and songs as plain rows, and the calls under test change those tickets in
 * place, so results are read back from project.plan. Selection rules come first, then acceptance,
 * which adds compose tickets, and cues, which depend on an adopted version. The last group covers
 * saves by a running agent and the automation step that resumes, waits or blocks. Several refusals
 * are checked for leaving stored data alone as well as for their message.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { indexValue } from "#storyboard/storage/testing/works.ts"
import {
  acceptMusicPlan,
  continueMusicTickets,
  MUSIC_PLAN_MESSAGES,
  matchesSeriesTracks,
  musicBriefAssetId,
  normalizeSeriesTracks,
  overlappingSeriesMusicPlan,
  resolveMusicCues,
  saveMusicWork,
  seriesTrackCounts,
} from "./music-plans.ts"

/**
 * Fields of auto land inside musicAuto and can replace the series scope, while extra is laid over
 * the ticket itself, which is how a row sets retiredAt.
 */
const plan = (id: string, status: string, auto: Row, extra: Row = {}): ProductionTask =>
  ({
    id,
    title: id,
    kind: "media",
    status,
    dependsOn: [],
    work: { action: "music-plan", model: { providerID: "p", modelID: "m" }, musicAuto: { scope: "series", ...auto } },
    ...extra,
  }) as unknown as ProductionTask
const work = (tickets: ProductionTask[], extra: Row = {}) =>
  ({ ...indexValue("w1"), plan: tickets, ...extra }) as unknown as StoryboardProject
/**
 * Passes validation as it stands under a selection holding opening-song; tests override fields to
 * change or break it.
 */
const song = (key: string, extra: Row = {}) => ({
  key,
  name: `歌${key}`,
  purpose: "opening-song",
  kind: "song",
  ...extra,
})

describe("series tracks", () => {
  // Total is songs plus bgm, and bgm is scores plus accompaniments. In the first row two ids give
  // three tracks: 1 song, 1 score and 1 accompaniment.
  test.each([
    {
      ids: ["opening-song", "tension"],
      counts: { songs: 1, bgm: 2, total: 3, bgmBreakdown: { scores: 1, accompaniments: 1 } },
    },
    { ids: ["insert-song"], counts: { songs: 1, bgm: 0, total: 1, bgmBreakdown: { scores: 0, accompaniments: 0 } } },
    { ids: [], counts: { songs: 0, bgm: 0, total: 0, bgmBreakdown: { scores: 0, accompaniments: 0 } } },
  ])("counts of $ids", ({ ids, counts }) => {
    expect(seriesTrackCounts(ids)).toEqual(counts)
  })

  test("a selection comes back in catalogue order; repeats, unknown ids and non-lists are refused", () => {
    expect(normalizeSeriesTracks(["tension", "opening-song"])).toEqual(["opening-song", "tension"])
    expect(matchesSeriesTracks(["tension", "opening-song"], ["opening-song", "tension"])).toBe(true)
    // A repeated id and an unknown id share one message; a value that is not a list gets another.
    for (const value of [["tension", "tension"], ["jingle"]]) {
      expect(() => normalizeSeriesTracks(value)).toThrow(MUSIC_PLAN_MESSAGES.unknownTrack)
    }
    expect(() => normalizeSeriesTracks("tension")).toThrow(MUSIC_PLAN_MESSAGES.selection)
  })

  const accepted = { accepted: { songs: [song("a")], sessionId: "ses_1", at: "t" } }
  // The wanted selection is tension and warmth throughout. A plan sharing part of it overlaps even
  // when done, until it is accepted and no dependent compose ticket is still working. An
  // unfinished plan without trackIds overlaps too, while an identical selection or a retired plan
  // does not.
  test.each([
    { name: "no selection, unfinished", tickets: [plan("p", "working", {})], overlaps: true },
    { name: "same selection", tickets: [plan("p", "working", { trackIds: ["tension", "warmth"] })], overlaps: false },
    { name: "disjoint", tickets: [plan("p", "working", { trackIds: ["sorrow"] })], overlaps: false },
    { name: "done, not accepted", tickets: [plan("p", "done", { trackIds: ["tension"] })], overlaps: true },
    {
      name: "accepted with a composing song",
      tickets: [
        plan("p", "done", { trackIds: ["tension"], ...accepted }),
        {
          id: "c",
          status: "working",
          dependsOn: ["p"],
          work: { action: "music-compose" },
        } as unknown as ProductionTask,
      ],
      overlaps: true,
    },
    {
      name: "accepted and settled",
      tickets: [plan("p", "done", { trackIds: ["tension"], ...accepted })],
      overlaps: false,
    },
    { name: "retired", tickets: [plan("p", "working", {}, { retiredAt: "t" })], overlaps: false },
  ])("overlap: $name", ({ tickets, overlaps }) => {
    expect(overlappingSeriesMusicPlan(work(tickets), ["tension", "warmth"])?.id).toBe(overlaps ? "p" : undefined)
    expect(overlappingSeriesMusicPlan(work(tickets), [])).toBeUndefined()
  })
})

describe("acceptance and cues", () => {
  // Two versions of different length let a cue's duration show which version was chosen.
  const track = (id: string, name: string, adopted: string | null = null) => ({
    id,
    name,
    revision: 1,
    kind: "song",
    versions: [
      { id: `${id}-v1`, duration: 30 },
      { id: `${id}-v2`, duration: 40 },
    ],
    adoptedVersionId: adopted,
  })

  test("one compose ticket per new song; the same list again adds nothing, another list is refused", () => {
    const project = work([plan("p", "done", { trackIds: ["opening-song", "tension"] })], {
      musicAssets: [track("old", "旧歌")],
    })
    // Song a is new and gets a ticket. Song b points at old-v1, which exists, so it passes
    // validation and needs no composing.
    const songs = [
      song("a"),
      song("b", { purpose: "tension", kind: "score", reuseAssetId: "old", reuseVersionId: "old-v1" }),
    ]
    acceptMusicPlan(project, "p", songs, "ses_main", () => 0)
    const composes = project.plan.filter((ticket) => ticket.work?.action === "music-compose")
    expect(composes).toHaveLength(1)
    expect(composes[0]).toMatchObject({
      title: "创作音乐 · 歌a",
      dependsOn: ["p"],
      status: "pending",
      work: {
        batchId: composes[0]!.id,
        model: { modelID: "m" },
        musicAuto: { brief: songs[0], assetId: musicBriefAssetId("p", "a") },
      },
    })
    expect((composes[0]!.work!.musicAuto as Row).proposal).toBeUndefined()
    // The snapshot includes the acceptance time. The next call runs on the real clock instead of
    // 0, so equality also shows that the first time is kept.
    const before = structuredClone(project.plan)
    acceptMusicPlan(project, "p", structuredClone(songs), "ses_main")
    expect(project.plan).toEqual(before)
    // Song a is valid on its own; the refusal comes from song b having gone from the list.
    expect(() => acceptMusicPlan(project, "p", [song("a")], "ses_main")).toThrow(MUSIC_PLAN_MESSAGES.acceptedChanged)
  })

  // In the last row song b is acceptable and comes first, so its ticket has already been prepared
  // when song a is refused. The plan must still come out unchanged.
  test.each([
    {
      name: "not done",
      status: "working",
      songs: [song("a")],
      session: "ses_1",
      message: MUSIC_PLAN_MESSAGES.notAcceptable,
    },
    {
      name: "bad session",
      status: "done",
      songs: [song("a")],
      session: "main",
      message: MUSIC_PLAN_MESSAGES.notAcceptable,
    },
    { name: "no songs", status: "done", songs: [], session: "ses_1", message: MUSIC_PLAN_MESSAGES.songs },
    {
      name: "repeated key",
      status: "done",
      songs: [song("a"), song("a")],
      session: "ses_1",
      message: MUSIC_PLAN_MESSAGES.songs,
    },
    {
      name: "purpose outside the selection",
      status: "done",
      songs: [song("a", { purpose: "sorrow" })],
      session: "ses_1",
      message: MUSIC_PLAN_MESSAGES.songs,
    },
    {
      name: "reuse of a missing version",
      status: "done",
      songs: [song("a", { reuseAssetId: "old", reuseVersionId: "old-v9" })],
      session: "ses_1",
      message: MUSIC_PLAN_MESSAGES.songs,
    },
    {
      name: "track id of another name",
      status: "done",
      songs: [song("b"), song("a")],
      session: "ses_1",
      message: MUSIC_PLAN_MESSAGES.trackTaken,
    },
  ])("refused: $name, nothing stored", ({ status, songs, session, message }) => {
    // The second track sits on the very id song a derives but has a different name. Rows with a
    // faulty list still report the list, because that check runs earlier.
    const project = work([plan("p", status, { trackIds: ["opening-song"] })], {
      musicAssets: [track("old", "旧歌"), track(musicBriefAssetId("p", "a"), "别的歌")],
    })
    const before = structuredClone(project.plan)
    expect(() => acceptMusicPlan(project, "p", songs, session)).toThrow(message)
    expect(project.plan).toEqual(before)
  })

  test("a composed song's cue follows the adopted version; a required cue without one is refused", () => {
    const assetId = musicBriefAssetId("p", "a")
    // Without trackIds the purposes are not limited. The track already holds song a's derived id
    // under the same name, which acceptance lets through.
    const project = work([plan("p", "done", {})], { musicAssets: [track(assetId, "歌a")] })
    acceptMusicPlan(project, "p", [song("a")], "ses_1")
    const ticket = project.plan[0]!
    // With nothing adopted, the optional look-up leaves the song out, while the required one
    // throws and names it.
    expect(resolveMusicCues(project, ticket, false)).toEqual([])
    expect(() => resolveMusicCues(project, ticket, true)).toThrow("《歌a》尚无已保存并选定的准确音频版本。")
    const tracks = project.musicAssets as Row[]
    for (const [adopted, duration] of [
      [`${assetId}-v1`, 30],
      [`${assetId}-v2`, 40],
    ] as const) {
      // Changing the live track is enough, since cues are worked out anew at each call: the
      // duration is 30, then 40.
      tracks[0]!.adoptedVersionId = adopted
      expect(resolveMusicCues(project, ticket, true)).toEqual([{ ...song("a"), assetId, versionId: adopted, duration }])
    }
  })
})

describe("agent saves and automation continuation", () => {
  const running = (id: string, action: string, extra: Row = {}) =>
    ({
      id,
      status: "working",
      sessionId: "ses_sound",
      work: { action, token: "run-2", musicAuto: { scope: "series", trackIds: ["opening-song"] } },
      ...extra,
    }) as unknown as ProductionTask
  // Matches the compose ticket c on task, execution and session; tests override single fields from
  // here.
  const owner = { taskId: "c", executionId: "run-2", sessionId: "ses_sound" }

  // An undefined executionId has to fail as well, so a missing value cannot pass for a match.
  test.each([
    { name: "an earlier execution", change: { executionId: "run-1" } },
    { name: "another session", change: { sessionId: "ses_other" } },
    { name: "no token", change: { executionId: undefined } },
  ])("a save from $name is refused", ({ change }) => {
    const project = work([running("c", "music-compose")])
    expect(() => saveMusicWork(project, { ...owner, text: "歌词", ...change })).toThrow(MUSIC_PLAN_MESSAGES.owner)
    expect((project.plan[0]!.work!.musicAuto as Row).resultSaved).toBeUndefined()
  })

  test("the running plan stores checked songs as its proposal; a compose ticket stores its text", () => {
    const project = work([running("p", "music-plan"), running("c", "music-compose")])
    // Both tickets share execution and session, so taskId alone picks the ticket, and its action
    // decides whether songs or text is read.
    saveMusicWork(project, { ...owner, taskId: "p", songs: [song("a")] })
    expect((project.plan[0]!.work!.musicAuto as Row).proposal).toEqual([song("a")])
    // The purpose tension is outside the ticket's selection, so an agent's proposal is held to the
    // same checks as an accepted list.
    expect(() => saveMusicWork(project, { ...owner, taskId: "p", songs: [song("a", { purpose: "tension" })] })).toThrow(
      MUSIC_PLAN_MESSAGES.songs,
    )
    // The saved text is what the ticket settles with: one that describes no song is refused.
    expect(() => saveMusicWork(project, { ...owner, text: "主歌：夜雨" })).toThrow(MUSIC_PLAN_MESSAGES.composeReply)
    const text = JSON.stringify({ style: "民谣", prompt: "主歌：夜雨" })
    saveMusicWork(project, { ...owner, text })
    // Kept as the exact string sent, not as a parsed object.
    expect((project.plan[1]!.work!.musicAuto as Row).resultSaved).toBe(text)
    // Blank text is caught before parsing, hence a different message from the one for text without
    // a song.
    expect(() => saveMusicWork(project, { ...owner, text: "  " })).toThrow(MUSIC_PLAN_MESSAGES.composeText)
  })

  // Unlike in the plan fixture, extra goes into work, because continueMusicTickets reads
  // automationRequestId there.
  const ticket = (id: string, status: string, extra: Row = {}) =>
    ({ id, status, work: { action: "music-generate", ...extra } }) as unknown as ProductionTask
  // The current run is auto-1. A failure marked auto-1 is not resumed, whereas one marked auto-0
  // or a stopped ticket is. With nothing to resume, an active ticket gives waiting ahead of
  // blocked.
  test.each([
    {
      name: "resumes only the stopped one",
      tickets: [ticket("s", "stopped"), ticket("f", "failed", { automationRequestId: "auto-1" })],
      answer: { kind: "resumed" },
      resumed: ["s"],
    },
    {
      name: "resumes a failure of an earlier run",
      tickets: [ticket("f", "failed", { automationRequestId: "auto-0" })],
      answer: { kind: "resumed" },
      resumed: ["f"],
    },
    {
      name: "waits on an active ticket",
      tickets: [ticket("f", "failed", { automationRequestId: "auto-1" }), ticket("w", "working")],
      answer: { kind: "waiting" },
      resumed: undefined,
    },
    {
      name: "blocks on a failure of this run",
      tickets: [{ ...ticket("f", "failed", { automationRequestId: "auto-1" }), error: "额度不足" }],
      answer: { kind: "blocked", message: "额度不足" },
      resumed: undefined,
    },
    {
      name: "blocks with the default text",
      tickets: [ticket("f", "failed", { automationRequestId: "auto-1" })],
      answer: { kind: "blocked", message: MUSIC_PLAN_MESSAGES.unfinished },
      resumed: undefined,
    },
    { name: "goes on when nothing is stopped", tickets: [ticket("d", "done")], answer: undefined, resumed: undefined },
  ])("continuation $name", async ({ tickets, answer, resumed }) => {
    // Stays empty when the step waits, blocks or goes on, so the taskIds read from it are then
    // undefined, as those rows expect.
    const sent: Row[] = []
    const result = await continueMusicTickets(
      tickets,
      { id: "w1", revision: 7 },
      { requestId: "auto-1" },
      async (command) => {
        sent.push(command)
        return "ok"
      },
    )
    expect(result === undefined ? undefined : { ...result }).toEqual(
      answer === undefined ? undefined : expect.objectContaining(answer),
    )
    expect(sent[0]?.taskIds).toEqual(resumed)
    if (resumed) {
      expect(sent[0]).toMatchObject({
        type: "production-control",
        action: "resume",
        expectedRevision: 7,
        automationRequestId: "auto-1",
      })
    }
  })
})
