/*
 * Takes a whole-episode assembly from registration to a stored video. The first group works on
 * project objects in memory: a command becomes a ticket in the plan, or is refused before the plan
 * changes. The second group makes small real clips with FFmpeg in a shared workspace, prepares a
 * step from a ticket and a project snapshot, runs it to get the result text, and applies that text
 * to the project. Apply must come after run, and it accepts the text only while the sources still
 * match the ticket.
 */
import { execFileSync } from "node:child_process"
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises"
import { dirname, join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { inspectPrevisVideo, resolvePrevisFfmpeg } from "#storyboard/media/node/ffmpeg.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  ASSEMBLY_MESSAGES,
  type AssemblyProject,
  episodeAssemblyCandidates,
  episodeAssemblyTicketId,
  registerEpisodeAssembly,
} from "./episode-assembly.ts"
import { prepareEpisodeAssembly, RENDER_CLIP_CONCURRENCY } from "./episode-render.ts"

/**
 * Each version gets its own file and content hash from its id, so swapping one version for another
 * changes the source key. The extras come last and can also blank the output.
 */
const version = (id: string, shotIds: string[], extra: Row = {}): Row => ({
  id,
  status: "succeeded",
  request: { episodeId: "e1", shotIds },
  output: { id: `out-${id}`, file: `剧集/e1/视频/${id}/视频/${id}.mp4`, contentHash: `hash-${id}` },
  ...extra,
})

/**
 * Returns a fresh object on each call, because registration changes the plan and the paused flag.
 * Scenes and shots are listed out of order on purpose, v2 covers two shots and "queued" has no
 * output, which gives the ordering and the candidate filter something to get wrong.
 */
const project = (): AssemblyProject => ({
  id: "w1",
  production: { paused: true },
  plan: [],
  episodes: [{ id: "e1", source: { title: "雨夜", number: 1 } }],
  scenes: [
    { id: "sc2", episodeId: "e1", order: 2 },
    { id: "sc1", episodeId: "e1", order: 1 },
  ],
  shots: [
    { id: "s3", sceneId: "sc2", order: 0, title: "第三镜" },
    { id: "s1", sceneId: "sc1", order: 0, title: "第一镜" },
    { id: "s2", sceneId: "sc1", order: 1, title: "第二镜" },
  ],
  videoGenerations: [
    version("v1", ["s1"]),
    version("v2", ["s1", "s2"]),
    version("v3", ["s3"]),
    version("queued", ["s3"], { status: "queued", output: undefined }),
  ],
  musicAssets: [
    {
      id: "m1",
      versions: [
        { id: "mv1", file: "音乐/m1/音频/mv1.wav" },
        { id: "mv2", file: "音乐/m1/音频/mv2.wav" },
      ],
    },
  ],
  episodeEdits: [],
})

describe("assembly tickets", () => {
  it("registers one ticket per batch with the fixed fields and un-pauses production", () => {
    const work = project()
    const ticket = registerEpisodeAssembly(work, {
      batchId: "b1",
      episodeId: "e1",
      generationIds: ["v1", "v3"],
      music: [{ versionId: "mv1" }],
    })
    expect(ticket).toMatchObject({
      id: episodeAssemblyTicketId("w1", "b1"),
      title: "合成整集 · 雨夜",
      kind: "media",
      targetType: "episode",
      targetId: "e1",
      status: "pending",
      dependsOn: [],
      notes: "按实际视频时长拼接，保留原音并混入所选配乐，不添加字幕。",
      work: {
        action: "episode-render",
        batchId: "b1",
        episodeId: "e1",
        assembly: { episodeId: "e1", generationIds: ["v1", "v3"], music: [{ versionId: "mv1" }], subtitleMode: "none" },
        model: { providerID: "local", modelID: "renderer" },
        attempt: 0,
      },
    })
    expect(work.production.paused).toBe(false)
    // The request key is the SHA-256 of the resolved sources (files, hashes, ranges, music,
    // subtitles), not of the command. Storing the result later compares against it.
    expect(ticket.work?.requestKey).toMatch(/^[0-9a-f]{64}$/)
    const before = structuredClone(work.plan)
    // Production is paused again before the repeat. The same batch with an equal assembly returns
    // the existing ticket early, so the plan must stay exactly as it was.
    work.production.paused = true
    registerEpisodeAssembly(work, {
      batchId: "b1",
      episodeId: "e1",
      generationIds: ["v1", "v3"],
      music: [{ versionId: "mv1" }],
    })
    expect(work.plan).toEqual(before)
    // The track mv2 exists in the project, so music validation passes and the refusal can only
    // come from the batch already holding a different assembly.
    expect(() =>
      registerEpisodeAssembly(work, {
        batchId: "b1",
        episodeId: "e1",
        generationIds: ["v1", "v3"],
        music: [{ versionId: "mv2" }],
      }),
    ).toThrow(ASSEMBLY_MESSAGES.batch)
  })

  it("gives the same ticket id for the same work and batch everywhere", () => {
    // The digest of the JSON text ["w1","b1"]; fixed, so another machine finds the same ticket.
    expect(episodeAssemblyTicketId("w1", "b1")).toBe("episode-render-c2c0359199f87b5d7ac44d5dacbe5fdd")
  })

  it("builds the input from the saved timeline and refuses a stale or full editor record", () => {
    const work = project()
    const edit = {
      episodeId: "e1",
      revision: 2,
      content: { clips: [{ id: "c1", generationId: "v1", in: 0, out: 1 }], music: [] },
      subtitles: { cues: [{ start: 0, end: 1, text: "雨", confirmed: true }] },
    }
    work.episodeEdits = [edit]
    const ticket = registerEpisodeAssembly(work, {
      batchId: "b2",
      episodeId: "e1",
      editingRevision: 2,
      subtitleMode: "embedded",
    })
    expect(ticket.notes).toBe("按实际视频时长拼接，保留原音、混入配乐并嵌入已确认字幕。")
    // The version ids are derived from the clips of the saved timeline, and the edit record is
    // copied into the ticket with its revision, so the ticket holds its own input.
    expect(ticket.work?.assembly).toEqual({
      episodeId: "e1",
      generationIds: ["v1"],
      subtitleMode: "embedded",
      editing: { revision: 2, content: edit.content, subtitles: edit.subtitles },
    })
    expect(() => registerEpisodeAssembly(work, { batchId: "b3", episodeId: "e1", editingRevision: 1 })).toThrow(
      ASSEMBLY_MESSAGES.revision,
    )
    // The revision matches here, because it is checked before the editor field. The mere presence
    // of that field is enough to refuse, whatever its format.
    work.episodeEdits = [{ ...edit, editor: { format: "reelwick" } }]
    expect(() => registerEpisodeAssembly(work, { batchId: "b3", episodeId: "e1", editingRevision: 2 })).toThrow(
      ASSEMBLY_MESSAGES.fullEditor,
    )
  })

  // Each row fails at a different check: a batch id with a space, an unknown episode, a version
  // that exists but is not saved, an empty list, and an unknown subtitle mode, which is rejected
  // before the versions are looked at.
  it.each([
    [{ batchId: "b 1", episodeId: "e1", generationIds: ["v1"] }, "制作对象身份无效"],
    [{ batchId: "b1", episodeId: "e9", generationIds: ["v1"] }, ASSEMBLY_MESSAGES.episode],
    [{ batchId: "b1", episodeId: "e1", generationIds: ["queued"] }, ASSEMBLY_MESSAGES.versions],
    [{ batchId: "b1", episodeId: "e1", generationIds: [] }, ASSEMBLY_MESSAGES.versions],
    [{ batchId: "b1", episodeId: "e1", generationIds: ["v1"], subtitleMode: "burned" }, ASSEMBLY_MESSAGES.subtitleMode],
  ])("refuses %j", (command, message) => {
    const work = project()
    expect(() => registerEpisodeAssembly(work, command)).toThrow(message)
    // The ticket is pushed only after every check has passed, so a refusal leaves no partial
    // entry.
    expect(work.plan).toEqual([])
  })

  // Shot s2 stays in the list with no candidates: its only version, v2, also covers s1, and a
  // version of two shots is offered for neither.
  it("offers per shot in storyboard order only saved single-shot versions", () => {
    expect(episodeAssemblyCandidates(project(), "e1")).toEqual([
      { shotId: "s1", title: "第一镜", candidates: ["v1"] },
      { shotId: "s2", title: "第二镜", candidates: [] },
      { shotId: "s3", title: "第三镜", candidates: ["v3"] },
    ])
  })
})

/**
 * Throws when FFmpeg exits with an error, so a clip that could not be made stops the setup instead
 * of surfacing later as a rendering failure.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args])

describe("rendering an assembly", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let directory: string
  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1")
    // Creates the parent folders before handing back the path, since FFmpeg does not create
    // missing directories for its output.
    const place = async (file: string) => {
      const absolute = join(directory, ...file.split("/"))
      await mkdir(dirname(absolute), { recursive: true })
      return absolute
    }
    // One version with sound and one without, of different sizes, and a music track.
    ffmpeg(
      ...["-f", "lavfi", "-i", "testsrc=size=160x90:rate=10:duration=1"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:duration=1"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
      await place("剧集/e1/视频/v1/视频/v1.mp4"),
    )
    ffmpeg(
      ...["-f", "lavfi", "-i", "testsrc=size=120x90:rate=10:duration=1.5"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p"],
      await place("剧集/e1/视频/v3/视频/v3.mp4"),
    )
    ffmpeg("-f", "lavfi", "-i", "sine=frequency=220:duration=3", await place("音乐/m1/音频/mv1.wav"))
    // Registration looks only at the project record, so a version pointing here is accepted and
    // fails once its file is read.
    await writeFile(await place("剧集/e1/视频/bad/视频/bad.mp4"), "not a video")
  })
  afterAll(() => dispose())

  /** An FFmpeg stand-in that logs, as each run starts, how many runs are live, then holds a moment and runs FFmpeg. */
  async function countingFfmpeg(name: string) {
    const runs = join(workspace, `${name}-runs`)
    const log = join(workspace, `${name}.log`)
    const script = join(workspace, `${name}.sh`)
    await mkdir(runs)
    const real = await resolvePrevisFfmpeg()
    // Each run drops a marker named after its process id, logs how many markers exist, itself
    // included, and removes its own at the end. The short sleep keeps runs alive long enough to
    // overlap, and FFmpeg's exit code is passed on so that failures still reach the caller.
    const body = `touch "${runs}/$$"\nls "${runs}" | wc -l >> "${log}"\nsleep 0.1\n"${real}" "$@"\ncode=$?\nrm -f "${runs}/$$"\nexit $code\n`
    await writeFile(script, `#!/bin/sh\n${body}`, { mode: 0o755 })
    const counts = async () => (await readFile(log, "utf8")).trim().split(/\s+/).map(Number)
    return { ffmpeg: { configured: script }, counts }
  }

  const renderOf = (generationIds: string[], batchId: string, ffmpeg: { configured: string }) => {
    const work = project()
    // Adds the unreadable version as a saved one for every render; it matters only when a caller
    // lists "bad".
    work.videoGenerations!.push(version("bad", ["s2"]))
    const ticket = registerEpisodeAssembly(work, { batchId, episodeId: "e1", generationIds })
    const snapshot = structuredClone(work) as unknown as StoryboardProject
    return prepareEpisodeAssembly({ workspace, project: snapshot, ticket, ffmpeg }).run(new AbortController().signal)
  }

  it("probes a long episode a few clips at a time, and stops at the first clip that fails", async () => {
    // One clip more than the bound, so the clips cannot all be probed in the first round.
    // Repeating v1 is fine, because version ids are not deduplicated.
    const clips = RENDER_CLIP_CONCURRENCY + 1
    const bounded = await countingFfmpeg("bounded")
    const rendered = JSON.parse(await renderOf(Array(clips).fill("v1"), "b-long", bounded.ffmpeg))
    expect(rendered.timeline).toHaveLength(clips)
    // Two runs per clip (picture and sound) and two for the result, never more than the bound's worth at once, yet
    // clips do overlap.
    const live = await bounded.counts()
    expect(live).toHaveLength(2 * clips + 2)
    expect(Math.max(...live)).toBeLessThanOrEqual(2 * RENDER_CLIP_CONCURRENCY)
    // One clip accounts for at most two live runs, so a higher count means that two clips were
    // being probed together.
    expect(Math.max(...live)).toBeGreaterThan(2)

    const failing = await countingFfmpeg("failing")
    const many = 2 * RENDER_CLIP_CONCURRENCY + 1
    // The bad clip comes first, so the failure arrives while most of the list is still waiting.
    await expect(renderOf(["bad", ...Array(many - 1).fill("v1")], "b-bad", failing.ffmpeg)).rejects.toThrow()
    const started = (await failing.counts()).length
    // Probing the whole list would take two runs per clip; with a bound of 3, for example, that is
    // 7 clips and 14 runs. Fewer shows that the remaining clips were not started.
    expect(started).toBeLessThan(2 * many)
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Runs log before they sleep, so one started after the rejection would have shown up during
    // the wait.
    expect((await failing.counts()).length).toBe(started)
  })

  it("concatenates two versions with music and subtitles into a playable file, then stores it", async () => {
    const work = project()
    // The first clip asks for 0 to 5 seconds of a one-second file and is cut to what exists; the
    // second takes 0.5 to 1.5. That gives the timeline starts 0 and 1 with a duration of 1 each.
    // The second cue is not confirmed, so one subtitle is embedded.
    work.episodeEdits = [
      {
        episodeId: "e1",
        revision: 1,
        content: {
          clips: [
            { id: "c1", generationId: "v1", in: 0, out: 5 },
            { id: "c2", generationId: "v3", in: 0.5, out: 1.5 },
          ],
          music: [{ versionId: "mv1", volume: 0.5 }],
        },
        subtitles: {
          cues: [
            { start: 0, end: 0.8, text: "雨夜", confirmed: true },
            { start: 1, end: 1.5, text: "未确认" },
          ],
        },
      },
    ]
    const ticket = registerEpisodeAssembly(work, {
      batchId: "b1",
      episodeId: "e1",
      editingRevision: 1,
      subtitleMode: "embedded",
    })
    const snapshot = structuredClone(work) as unknown as StoryboardProject
    // The clock is fixed so that createdAt can be compared exactly; months count from 0 in
    // Date.UTC, so this is 2 January.
    const step = prepareEpisodeAssembly({ workspace, project: snapshot, ticket, now: () => Date.UTC(2026, 0, 2) })
    const result = await step.run(new AbortController().signal)
    const rendered = JSON.parse(result)
    expect(rendered).toMatchObject({
      id: ticket.id,
      episodeId: "e1",
      timeline: [
        { generationId: "v1", start: 0, duration: 1 },
        { generationId: "v3", start: 1, duration: 1 },
      ],
      music: true,
      subtitles: 1,
      output: { file: `剧集/e1/成片/${ticket.id}.mp4`, mime: "video/mp4" },
      createdAt: "2026-01-02T00:00:00.000Z",
    })
    const file = join(directory, "剧集", "e1", "成片", `${ticket.id}.mp4`)
    const probe = await inspectPrevisVideo(file)
    // The clips are 160x90 and 120x90, and the result has the size of the first.
    expect(probe).toMatchObject({ width: 160, height: 90 })
    // Two one-second clips should give about 2 seconds; the range leaves room for the rounding of
    // frames and audio packets.
    expect(probe.duration).toBeGreaterThan(1.8)
    expect(probe.duration).toBeLessThan(2.3)
    // An MP4 file carries the type of its first box in bytes 4 to 7, and "ftyp" there shows a real
    // container was written.
    expect((await readFile(file)).subarray(4, 8).toString("latin1")).toBe("ftyp")
    expect((await readdir(dirname(file))).filter((name) => name.startsWith("."))).toEqual([])

    // The timeline moved under the lock: refused, file kept.
    const moved = structuredClone(work)
    ;(moved.videoGenerations![2]!.output as Row).contentHash = "other"
    // Index 2 is v3, the second clip. Its content hash is part of the source key, so the key
    // computed now no longer equals the one on the ticket.
    expect(() => step.apply(moved as unknown as StoryboardProject, result)).toThrow(ASSEMBLY_MESSAGES.changed)
    // The project is unchanged here; the added space alone is refused, because the text must equal
    // the JSON of the rendered record exactly.
    expect(() => step.apply(work as unknown as StoryboardProject, `${result} `)).toThrow(ASSEMBLY_MESSAGES.changed)
    expect(moved.episodeAssemblies).toBeUndefined()

    const notes = step.apply(work as unknown as StoryboardProject, result)
    expect(notes).toMatch(/^整集视频已保存：\d+\.\d 秒，2 个片段；含已选配乐，嵌入 1 条已确认字幕。$/)
    expect(work.episodeAssemblies).toEqual([rendered])
    // Applying the same result twice replaces the entry with that id, so a repeated finish does
    // not store the assembly a second time.
    step.apply(work as unknown as StoryboardProject, result)
    expect(work.episodeAssemblies).toHaveLength(1)
  })

  it("refuses a native export ticket", async () => {
    const ticket = {
      id: "t",
      status: "working",
      work: { action: "episode-render", assembly: { episodeId: "e1", native: { purpose: "timeline-picture" } } },
    } as ProductionTask
    const step = prepareEpisodeAssembly({ workspace, project: project() as unknown as StoryboardProject, ticket })
    // Preparing the step does not throw; the refusal arrives as a rejection of run.
    await expect(step.run(new AbortController().signal)).rejects.toThrow(ASSEMBLY_MESSAGES.native)
  })
})
