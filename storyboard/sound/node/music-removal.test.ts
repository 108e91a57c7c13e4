/*
 * Checks what removing a music track touches, from single predicates up to the controller. The
 * first suites feed plain objects to the functions that find uses, judge unresolved tickets and
 * withdraw ledger entries. The controller suite imports real audio and follows the required order:
 * read the impact, then delete with a confirmation and the revision that the impact reported. The
 * last suite writes export snapshots to disk and asks whether a working export ticket holds the
 * track.
 */
import { execFileSync } from "node:child_process"
import fsp from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { DELETE_MESSAGES } from "#storyboard/controller/node/storyboard-deletion.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { writeEditorExportSnapshot } from "#storyboard/storage/node/media-layout.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"
import { createMusicController } from "./music-controller.ts"
import { addMusicTicket } from "./music-generation.ts"
import type { MusicAsset } from "./music-library.ts"
import { musicBriefAssetId } from "./music-plans.ts"
import {
  boundSources,
  MUSIC_REMOVAL_MESSAGES,
  type MusicRemovalImpact,
  musicLedgerWithdrawal,
  prepareMusicRemoval,
  taskUses,
  timelineUses,
  unresolved,
} from "./music-removal.ts"

/**
 * The version ids of track m1 in the predicate suites. References that carry only a version id can
 * be matched through this set.
 */
const VERSIONS = new Set(["v1", "v2"])

describe("uses of a track", () => {
  // Each clip reaches m1 by a different route. Media a plays cut2.wav, which derives from cut.wav
  // and that from v1.wav, so the link is two steps long. The draft clip plays media of m2 yet
  // counts through its musicDraft. The clips other-track and plain point only at m2 and must stay
  // out of the result.
  const editor = {
    bindings: {
      "/media/v1.wav": { src: "/media/v1.wav", musicAssetId: "m1", versionId: "v1" },
      "/media/cut.wav": { src: "/media/cut.wav", kind: "audio", sourceMedia: "/media/v1.wav" },
      "/media/cut2.wav": { src: "/media/cut2.wav", kind: "audio", sourceMedia: "/media/cut.wav" },
      "/media/other.wav": { src: "/media/other.wav", musicAssetId: "m2", versionId: "w1" },
    },
    document: {
      media: [
        { id: "a", src: "/media/cut2.wav" },
        { id: "b", src: "/media/other.wav" },
      ],
      clips: [
        { id: "derived-twice", mediaId: "a" },
        { id: "other-track", mediaId: "b" },
        { id: "by-version-id", mediaId: "v2" },
        {
          id: "baseline-lyric",
          mediaId: "text",
          props: { larkspanCaption: { baseline: { style: { larkspanMusicLyric: { versionId: "v2" } } } } },
        },
        { id: "lyric", mediaId: "text", props: { larkspanMusicLyric: { assetId: "m1" } } },
        { id: "draft", mediaId: "b", musicDraft: { assetId: "m1", versionId: null } },
        { id: "plain", mediaId: "text", props: { larkspanMusicLyric: { assetId: "m2", versionId: "w1" } } },
      ],
    },
  }

  test("sources derived at any depth belong to the track; clips are found in document order", () => {
    // The result is sorted before comparing, so the order of the source set is left open;
    // other.wav is absent because its binding names m2.
    expect([...boundSources(editor, "m1", VERSIONS)].sort()).toEqual([
      "/media/cut.wav",
      "/media/cut2.wav",
      "/media/v1.wav",
    ])
    // This list is compared unsorted, because clip ids must follow the order of the document's
    // clips.
    expect(timelineUses(editor, "m1", VERSIONS)).toEqual([
      "derived-twice",
      "by-version-id",
      "baseline-lyric",
      "lyric",
      "draft",
    ])
  })

  // Only the fields the predicates need are filled in, hence the cast. The status defaults to
  // done, so the use tests depend on the work alone.
  const ticket = (work: Row, status = "done"): ProductionTask =>
    ({ id: "t", title: "票", status, work }) as unknown as ProductionTask
  // The link to the track sits in a different field for each action. Generation from a version
  // names asset m9 and matches only through the draft's v2, and the plan matches through a
  // proposal entry that reuses v1.
  test.each([
    { name: "generation of the track", work: { action: "music-generate", music: { assetId: "m1" } }, uses: true },
    {
      name: "generation from a version",
      work: { action: "music-generate", music: { assetId: "m9", target: { draft: { versionId: "v2" } } } },
      uses: true,
    },
    { name: "lyrics of a version", work: { action: "music-lyrics", musicLyrics: { versionId: "v1" } }, uses: true },
    { name: "compose of the track", work: { action: "music-compose", musicAuto: { assetId: "m1" } }, uses: true },
    {
      name: "plan reusing a version",
      work: { action: "music-plan", musicAuto: { proposal: [{ key: "a", reuseVersionId: "v1" }] } },
      uses: true,
    },
    { name: "another track", work: { action: "music-generate", music: { assetId: "m2" } }, uses: false },
  ])("$name", ({ work, uses }) => {
    expect(taskUses(ticket(work), "m1", VERSIONS)).toBe(uses)
  })

  // The outcome depends on status, phase and owner together. A pending, queued ticket of m1 is not
  // open, but the same state on m2 is. A done ticket stays open while one candidate is unsaved:
  // saved flags of true and false give open, a single true does not.
  test.each([
    { name: "pending, never sent, own", status: "pending", music: { assetId: "m1", phase: "queued" }, open: false },
    { name: "pending in doubt", status: "pending", music: { assetId: "m1", phase: "unknown" }, open: true },
    {
      name: "done with an unsaved candidate",
      status: "done",
      music: { assetId: "m1", phase: "succeeded", candidates: [{ saved: true }, { saved: false }] },
      open: true,
    },
    {
      name: "done and all saved",
      status: "done",
      music: { assetId: "m1", phase: "succeeded", candidates: [{ saved: true }] },
      open: false,
    },
    { name: "working", status: "working", music: { assetId: "m1", phase: "queued" }, open: true },
    { name: "pending of another track", status: "pending", music: { assetId: "m2", phase: "queued" }, open: true },
  ])("unresolved: $name", ({ status, music, open }) => {
    expect(unresolved(ticket({ action: "music-generate", music }, status), "m1")).toBe(open)
  })
})

describe("ledger withdrawal", () => {
  // Makes a finished series plan. The extra fields go into musicAuto after the defaults, so a test
  // can add trackIds or an accepted list.
  const plan = (id: string, songs: Row[], extra: Row = {}): ProductionTask =>
    ({
      id,
      title: id,
      status: "done",
      work: { action: "music-plan", musicAuto: { scope: "series", proposal: songs, ...extra } },
    }) as unknown as ProductionTask
  const song = (key: string, purpose: string) => ({ key, name: key, purpose, kind: "song" })
  // The automation run selects opening-song and tension whatever the plans contain; only the run's
  // status varies.
  const work = (tickets: ProductionTask[], status = "running") =>
    ({
      ...indexValue("w1"),
      plan: tickets,
      production: {
        automationRun: { status, stages: ["series-music"], seriesMusicSelection: ["opening-song", "tension"] },
      },
    }) as unknown as StoryboardProject

  test("a series plan losing all its songs is retired and empties the running selection", () => {
    // The plan names tension in trackIds but has no song for it, so losing its one song is enough
    // to retire it.
    const only = plan("p1", [song("a", "opening-song")], { trackIds: ["opening-song", "tension"] })
    // The asset id of a planned song is derived from the plan id and the song key, so the removed
    // set has to be built with the same function.
    const removed = new Set([musicBriefAssetId("p1", "a")])
    // The plan is retired in both cases, but only a running run has its selection emptied; a
    // complete one keeps what it selected.
    for (const [status, selection] of [
      ["running", []],
      ["complete", ["opening-song", "tension"]],
    ] as const) {
      // The last argument is the time in milliseconds, so 0 gives the 1970 timestamp expected in
      // retiredAt.
      const result = musicLedgerWithdrawal(work([only], status), removed, 0)
      expect(result.tasks.get("p1")).toMatchObject({
        retiredAt: "1970-01-01T00:00:00.000Z",
        notes: MUSIC_REMOVAL_MESSAGES.withdrawn,
      })
      expect((result.production.automationRun as Row).seriesMusicSelection).toEqual(selection)
    }
    // The withdrawal hands back changed tickets in a map and leaves its input alone, which also
    // lets the loop reuse the same plan.
    expect(only.retiredAt).toBeUndefined()
  })

  test("a plan losing one of three songs keeps the others and the track ids still named", () => {
    // Song b has the purpose tension, so removing it must take tension out of trackIds and b out
    // of both song lists.
    const songs = [song("a", "opening-song"), song("b", "tension"), song("c", "warmth")]
    const accepted = plan("p1", songs, {
      trackIds: ["opening-song", "tension", "warmth"],
      accepted: { songs, sessionId: "ses_1", at: "t" },
    })
    // This ticket generated the removed song, linked to the plan only by the derived asset id.
    const generation = {
      id: "g1",
      status: "done",
      work: { action: "music-generate", music: { assetId: musicBriefAssetId("p1", "b") } },
    } as unknown as ProductionTask
    const unrelated = {
      id: "g2",
      status: "done",
      work: { action: "music-generate", music: { assetId: "m-other" } },
    } as unknown as ProductionTask
    const project = work([accepted, generation, unrelated])
    // The result's task map holds just the tickets that change: p1 is rewritten, g1 is retired and
    // g2 does not appear.
    const result = musicLedgerWithdrawal(project, new Set([musicBriefAssetId("p1", "b")]), 0)
    const auto = result.tasks.get("p1")!.work!.musicAuto as Row
    expect(auto.trackIds).toEqual(["opening-song", "warmth"])
    expect(((auto.accepted as Row).songs as Row[]).map((entry) => entry.key)).toEqual(["a", "c"])
    expect((auto.proposal as Row[]).map((entry) => entry.key)).toEqual(["a", "c"])
    expect(result.tasks.get("g1")?.retiredAt).toBeDefined()
    expect(result.tasks.has("g2")).toBe(false)
    // The plan survives with two songs, so the running selection is left whole, tension included,
    // unlike when the plan is retired.
    expect((result.production.automationRun as Row).seriesMusicSelection).toEqual(["opening-song", "tension"])
  })
})

describe("removal through the controller", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let directory: string
  let controller: StoryboardController
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1")
    // The two controllers need each other: the music controller updates through the storyboard
    // controller, which takes the music controller when it is created. The closure looks up bound
    // at call time, so no update may run before the assignment below.
    let bound: StoryboardController | undefined
    const musicController = createMusicController({ workspace, update: (...args) => bound!.update(...args) })
    controller = createStoryboardController(workspace, { musicController })
    bound = controller
  })
  afterEach(async () => {
    // The controller is stopped before its workspace goes away, so that it does not work on a
    // directory being disposed.
    await controller.dispose()
    await dispose()
  })

  // Produces one second of real audio as a data URL for the import. It needs ffmpeg on the path,
  // and -y lets a second call overwrite the file.
  const tone = async () => {
    const file = path.join(workspace, "tone.wav")
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=d=1", "-y", file])
    return `data:audio/wav;base64,${(await fsp.readFile(file)).toString("base64")}`
  }
  const impact = async () =>
    (await controller.execute({
      type: "read",
      projectId: "w1",
      scope: "music-removal",
      musicAssetId: "m1",
    })) as MusicRemovalImpact
  // Confirmation and revision are left to the caller, so a test can omit or falsify either one.
  const remove = (extra: Row) =>
    controller.execute({ type: "delete", projectId: "w1", target: "music", id: "m1", ...extra })

  test("an unfinished ticket blocks; a confirmed removal at the track's revision keeps the files", async () => {
    const dataURL = await tone()
    await controller.execute({
      type: "music-import",
      projectId: "w1",
      assetId: "m1",
      versionId: "v1",
      name: "夜雨.wav",
      dataURL,
    })
    await controller.execute({ type: "music-editor", action: "initialize", projectId: "w1", assetId: "m1" })
    await controller.update(
      "w1",
      undefined,
      (project) => {
        // The unknown phase leaves it in doubt whether the generation went out, which makes the
        // ticket unresolved and blocks the removal.
        addMusicTicket(project, {
          id: "g1",
          title: "音乐生成：夜雨",
          action: "music-generate",
          requestId: "req_g1",
          modelId: "suno",
          work: { music: { assetId: "m1", phase: "unknown", candidates: [] } },
        })
      },
      { kind: "music", assetId: "m1" },
    )
    const blocked = await impact()
    expect(blocked).toMatchObject({
      assetId: "m1",
      assetRevision: expect.any(Number),
      retainsSourceFiles: true,
      canRemove: false,
      taskUses: ["g1"],
      unresolvedTasks: ["g1"],
      blockers: [{ kind: "task", ownerId: "g1" }],
    })
    // The confirmation is given and the revision is current, so the blocker alone causes this
    // refusal.
    await expect(remove({ confirm: true, musicAssetRevision: blocked.assetRevision })).rejects.toThrow(
      MUSIC_REMOVAL_MESSAGES.blocked,
    )
    await controller.update(
      "w1",
      undefined,
      (project) => {
        // With the phase set to queued the pending ticket counts as never sent. It still uses the
        // track, but no longer blocks.
        const ticket = project.plan.find((entry) => entry.id === "g1")!
        ;(ticket.work!.music as Row).phase = "queued"
      },
      { kind: "music", assetId: "m1" },
    )
    const open = await impact()
    expect(open).toMatchObject({ canRemove: true, blockers: [], taskUses: ["g1"], unresolvedTasks: [] })
    // The revision is taken from the second impact, read after the last ticket change, as the
    // removal must match the track's current one.
    const revision = open.assetRevision
    // The revision is right here and only the confirmation is missing; the next call confirms but
    // is one revision behind. Each refusal thus has a single cause.
    await expect(remove({ musicAssetRevision: revision })).rejects.toThrow(MUSIC_REMOVAL_MESSAGES.confirm)
    await expect(remove({ confirm: true, musicAssetRevision: revision - 1 })).rejects.toThrow(
      MUSIC_REMOVAL_MESSAGES.revision,
    )
    // The file path is read from the index beforehand, because the track's entry is gone once the
    // removal succeeds.
    const before = (await controller.parts.readIndex("w1")).musicAssets as MusicAsset[]
    const file = path.join(directory, before[0]!.versions[0]!.file)
    const saved = (await remove({ confirm: true, musicAssetRevision: revision })) as StoryboardProject
    expect(saved.musicAssets ?? []).toEqual([])
    expect(saved.deletedObjects).toContainEqual(expect.objectContaining({ target: "music", id: "m1" }))
    // The withdrawn ticket leaves the current ledger for the history, its record kept.
    expect(saved.plan.some((entry) => entry.id === "g1")).toBe(false)
    const archived = saved.taskHistory!.find((entry) => entry.id === "g1")!
    // The history entry keeps a path relative to the work's directory; the full ticket, with its
    // withdrawal note, is read from that file.
    const record = JSON.parse(await fsp.readFile(path.join(directory, archived.authorityFile), "utf8"))
    expect(JSON.stringify(record)).toContain(MUSIC_REMOVAL_MESSAGES.withdrawn)
    // The audio file is still on disk, as retainsSourceFiles in the impact announced; the removal
    // only takes the track out of the index.
    await expect(fsp.stat(file)).resolves.toBeDefined()
    await expect(impact()).rejects.toThrow(MUSIC_REMOVAL_MESSAGES.missing)
  })

  test("a track named by id alone goes through the same confirmed removal, one track at a time", async () => {
    const dataURL = await tone()
    for (const [assetId, versionId] of [
      ["m1", "v1"],
      ["m2", "w1"],
    ]) {
      // Both tracks get the same name and audio, so they can be told apart only by their ids.
      await controller.execute({ type: "music-import", projectId: "w1", assetId, versionId, name: "夜雨.wav", dataURL })
    }
    const special = (extra: Row) =>
      controller.execute({ type: "special-deletion", projectId: "w1", confirm: true, ...extra })
    const { assetRevision } = await impact()
    // Keeps the index revision from before the refused calls, to show afterwards that neither of
    // them saved anything.
    const before = await controller.parts.readIndex("w1")
    // The revision given belongs to m1 and is current, so the refusal comes from naming two tracks
    // at once.
    await expect(special({ ids: ["m1", "m2"], musicAssetRevision: assetRevision })).rejects.toThrow(DELETE_MESSAGES.ids)
    await expect(special({ ids: ["m1"], musicAssetRevision: assetRevision - 1 })).rejects.toThrow(
      MUSIC_REMOVAL_MESSAGES.revision,
    )
    expect((await controller.parts.readIndex("w1")).revision).toBe(before.revision)
    const saved = (await special({ ids: ["m1"], musicAssetRevision: assetRevision })) as StoryboardProject
    // Only the named track goes; m2 remains although its content is the same.
    expect((saved.musicAssets as MusicAsset[]).map((track) => track.id)).toEqual(["m2"])
    expect(saved.deletedObjects).toContainEqual(expect.objectContaining({ target: "music", id: "m1" }))
  })
})

describe("running exports", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let directory: string
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1")
  })
  afterEach(async () => dispose())

  // A bare track with just enough fields for the impact read. No audio file is written for it.
  const track = (id: string, versions: string[]) => ({
    id,
    revision: 1,
    name: id,
    kind: "score",
    versions: versions.map((version) => ({ id: version, file: `音乐/${id}/${version}.wav`, duration: 3 })),
    adoptedVersionId: null,
  })
  // Sets up a working export of m2 and returns the removal impact for m1. The export's target
  // never changes, so any block must come from the media inside the snapshot. The revision
  // argument is what the ticket claims, while the snapshot is written at 3.
  const exporting = async (usesTrack: boolean, ticket: Row = {}, revision = 3) => {
    const project = await readProjectIndexAt(directory, false)
    project.musicAssets = [track("m1", ["v1"]), track("m2", ["w1"])] as never
    const target = { kind: "music" as const, assetId: "m2" }
    const src = usesTrack ? "/media/v1.wav" : "/media/w1.wav"
    // The snapshot goes to disk and the returned reference is spread into the ticket, which is how
    // the impact read can find it.
    const reference = await writeEditorExportSnapshot(directory, project as never, target, {
      target,
      revision: 3,
      editor: {
        document: { name: "m2", revision: 3, media: [{ id: "a", src }], clips: [{ id: "c1", mediaId: "a" }] },
        bindings: { [src]: { src, versionId: usesTrack ? "v1" : "w1" } },
      } as never,
    })
    // The plan is set only on the object in memory and passed on directly. The extra ticket fields
    // come last so that they can override targetType.
    project.plan = [
      {
        id: "x1",
        title: "导出 m2",
        status: "working",
        targetType: "project",
        work: { action: "episode-render", assembly: { native: { target, ...reference, editingRevision: revision } } },
        ...ticket,
      } as unknown as ProductionTask,
    ]
    return prepareMusicRemoval(workspace, project, "m1")
  }

  test("an export whose snapshot uses the track blocks; one that does not, does not", async () => {
    // The export targets m2 but its snapshot plays v1 of m1, so removing m1 is blocked, with a
    // label made of the ticket's title and the message.
    expect(await exporting(true)).toMatchObject({
      canRemove: false,
      blockers: [{ kind: "task", ownerId: "x1", label: `“导出 m2”${MUSIC_REMOVAL_MESSAGES.exportBlocker}` }],
    })
    expect(await exporting(false)).toMatchObject({ canRemove: true, blockers: [] })
  })

  // The first row claims revision 4 against a snapshot of revision 3. The second calls the ticket
  // an episode export while its target is music.
  test.each([
    { name: "another revision", ticket: {}, revision: 4, message: MUSIC_REMOVAL_MESSAGES.exportRevision },
    {
      name: "a ticket disagreeing with its target",
      ticket: { targetType: "episode" },
      revision: 3,
      message: MUSIC_REMOVAL_MESSAGES.exportIdentity,
    },
  ])("an export with $name stops the impact read", async ({ ticket, revision, message }) => {
    // A contradictory export makes the whole read reject instead of appearing as a blocker, so no
    // impact is returned on uncertain ground.
    await expect(exporting(true, ticket, revision)).rejects.toThrow(message)
  })
})
