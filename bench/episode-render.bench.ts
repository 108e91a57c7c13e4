/**
 * The two FFmpeg roads of a 10-shot episode, each beside a bare `ffmpeg` command line that produces the same stream
 * in the same run:
 * - previs: the render step of a "previs-render" ticket over a 10-shot clip with two named figures (Chinese name
 *   tags) in a furnished room, at the default 1080p; the bare run encodes the very same frames, kept losslessly
 *   beforehand, with the same encoder settings (a white-model frame is ours to draw, so the encode is FFmpeg's floor);
 * - episode export: the export render of a 10-shot edit (eight 1080p clips with sound and two stills, a music bed,
 *   a Chinese caption per shot drawn with the caption font); the bare run is the plain concat-and-drawtext command
 *   line a person would write for the same picture, sound, captions, codecs, size, rate and length.
 * Ours and bare run in turn, three times each, so that a change in the machine's load falls on both; each figure is
 * the median of its three runs, the ratio is ours / bare. Beside the time the CPU time is given (this process's
 * threads and its finished children), which a busy machine does not inflate. `BENCH_SHOT_SECONDS` sets the shot
 * length.
 */
import { execFile } from "node:child_process"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { performance } from "node:perf_hooks"
import { promisify } from "node:util"
import { captionFont } from "#storyboard/media/node/caption-render-font.ts"
import { resolvePrevisFfmpeg } from "#storyboard/media/node/ffmpeg.ts"
import {
  loadFrameLibraries,
  PREVIS_RESOLUTIONS,
  preparePrevisRender,
  renderNames,
  renderPrevisFrames,
} from "#storyboard/pipeline/node/previs/previs-render.ts"
import { previsPlayback } from "#storyboard/pipeline/previs/previs-scene.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { resourcePath } from "#storyboard/storage/node/media-ownership.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { renderSnapshotPart } from "../reelwick/src/encoded-output.ts"

const run = promisify(execFile)
const SHOTS = 10
const SHOT_SECONDS = Number(process.env.BENCH_SHOT_SECONDS ?? 2)
const REPETITIONS = 3
const ffmpeg = await resolvePrevisFfmpeg()
const font = captionFont()

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** CPU milliseconds so far of this process's threads and of its children that have ended. */
async function cpuTime(): Promise<number> {
  const own = process.cpuUsage()
  // Fields 16 and 17 of the stat line (after the parenthesised name): the children's user and system time in
  // Linux's ticks of 1/100 s.
  const stat = await fsp.readFile("/proc/self/stat", "utf8")
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
  const children = ((Number(fields[13]) + Number(fields[14])) * 1000) / 100
  return (own.user + own.system) / 1000 + children
}

interface Figures {
  wall: number
  cpu: number
}

/** Ours and bare in turn, `runs` times; the median time and CPU time of each. */
async function alternate(
  runs: number,
  ours: (index: number) => Promise<void>,
  bare: () => Promise<void>,
): Promise<{ ours: Figures; bare: Figures }> {
  const taken = { ours: [] as Figures[], bare: [] as Figures[] }
  const measure = async (into: Figures[], once: () => Promise<void>) => {
    const cpu = await cpuTime()
    const started = performance.now()
    await once()
    into.push({ wall: performance.now() - started, cpu: (await cpuTime()) - cpu })
  }
  for (let index = 0; index < runs; index++) {
    await measure(taken.ours, () => ours(index))
    await measure(taken.bare, bare)
  }
  const figures = (list: Figures[]) => ({
    wall: median(list.map((entry) => entry.wall)),
    cpu: median(list.map((entry) => entry.cpu)),
  })
  return { ours: figures(taken.ours), bare: figures(taken.bare) }
}
const ffprobe = async (file: string) => {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name,width,height,avg_frame_rate,duration", "-of", "csv=p=0"],
    file,
  ])
  return stdout.trim().replace(/\n/g, " | ")
}
const report = (name: string, figures: { ours: Figures; bare: Figures }, streams: [string, string]) => {
  const { ours, bare } = figures
  const line = (entry: Figures) => `${entry.wall.toFixed(0).padStart(7)} ms  cpu ${entry.cpu.toFixed(0).padStart(7)} ms`
  console.log(`${name} (load ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores)`)
  console.log(`  ours  ${line(ours)}   ${streams[0]}`)
  console.log(`  bare  ${line(bare)}   ${streams[1]}`)
  console.log(`  ratio ${(ours.wall / bare.wall).toFixed(2)}  cpu ${(ours.cpu / bare.cpu).toFixed(2)}`)
}

// ---- previs ----

const room = {
  id: "room",
  revision: 1,
  name: "客栈大堂",
  floorSize: [12, 10],
  locationAssetId: "loc",
  objects: [
    { id: "table1", size: [2, 0.8, 1], position: [0, 0.4, 0] },
    { id: "table2", size: [1.6, 0.8, 1], position: [3, 0.4, -2] },
    { id: "counter", size: [4, 1.1, 0.8], position: [-3, 0.55, -3.5] },
    { id: "wall", size: [12, 3, 0.2], position: [0, 1.5, -5] },
    { id: "pillar1", size: [0.4, 3, 0.4], position: [-5, 1.5, 2] },
    { id: "pillar2", size: [0.4, 3, 0.4], position: [5, 1.5, 2] },
    { id: "roof", shape: "roof", size: [12, 1.2, 10], position: [0, 3.6, 0] },
  ],
}

function previsClip() {
  const shots = Array.from({ length: SHOTS }, (_, i) => ({ shotId: `s${i + 1}`, duration: SHOT_SECONDS, camera: [] }))
  const walk = (from: number[], to: number[], yaw: number) => [
    { time: 0, position: from, yaw },
    { time: SHOT_SECONDS, position: to, yaw },
  ]
  return {
    id: "clip1",
    revision: 1,
    sceneId: "sc1",
    title: "对峙",
    notes: "",
    source: { episodeRevision: 1, sceneRevision: 1, shots: [] },
    shots,
    segments: shots.map((shot, i) => ({
      id: `g${i + 1}`,
      shotId: shot.shotId,
      frameIds: [],
      duration: SHOT_SECONDS,
      spaceId: "room",
      spaceRevision: 1,
      camera: [
        { time: 0, position: [Math.sin(i) * 6, 1.6 + (i % 3) * 0.4, 6], target: [0, 1, 0], fov: 45 + i },
        { time: SHOT_SECONDS, position: [Math.sin(i + 0.5) * 5, 1.7, 5], target: [0.5, 1, 0], fov: 45 + i },
      ],
      actors: [
        { id: "a", assetId: "hero", role: "lead", height: 1.75, keys: walk([-2, 0, 1], [-0.5, 0, 1], 90) },
        { id: "b", assetId: "rival", role: "lead", height: 1.7, keys: walk([2, 0, 0.5], [1, 0, 0.8], -90) },
      ],
    })),
  }
}

const previsWork = (clip: Record<string, unknown>) => ({
  plan: [],
  episodes: [{ id: "e1", source: { revision: 1, number: 1, title: "风起" } }],
  scenes: [{ id: "sc1", episodeId: "e1", order: 1 }],
  shots: Array.from({ length: SHOTS }, (_, i) => ({ id: `s${i + 1}`, sceneId: "sc1", order: i + 1, revision: 1 })),
  assets: [
    { id: "loc", name: "客栈大堂", kind: "location" },
    { id: "hero", name: "林青", kind: "character" },
    { id: "rival", name: "沈墨", kind: "character" },
  ],
  previsSpaces: [room],
  previsClips: [clip],
})

async function previsBench(folder: string) {
  const clip = previsClip()
  const work = { id: "w1", ...previsWork(clip) }
  const workspace = path.join(folder, "previs")
  await fsp.mkdir(workspace)
  await createWork(workspace, "w1", previsWork(clip))
  const { width, height, fps } = PREVIS_RESOLUTIONS["1080p"]!
  const frames = Math.ceil(previsPlayback(clip).duration * fps)

  // The same frames, drawn once and kept lossless for the bare encode.
  const lossless = path.join(folder, "previs-frames.mkv")
  const names = renderNames(work, clip)
  const times = Array.from({ length: frames }, (_, index) => index / fps)
  await loadFrameLibraries()
  const pngs = renderPrevisFrames({ spaces: [room], clip, names, width, height, times })
  await new Promise<void>((resolve, reject) => {
    const child = execFile(
      ffmpeg,
      [
        ...["-hide_banner", "-loglevel", "error", "-y", "-f", "image2pipe", "-framerate", String(fps)],
        ...["-c:v", "png", "-i", "pipe:0", "-c:v", "ffv1", "-pix_fmt", "bgr0", lossless],
      ],
      (error) => (error ? reject(error) : resolve()),
    )
    for (const png of pngs) child.stdin!.write(png)
    child.stdin!.end()
  })

  let output = ""
  const bareFile = path.join(folder, "previs-bare.mp4")
  const figures = await alternate(
    REPETITIONS,
    async (attempt) => {
      const ticket = {
        id: "render-1",
        status: "working",
        work: { action: "previs-render", clipId: "clip1", previsResolution: "1080p", force: true, attempt },
      } as unknown as ProductionTask
      const text = await preparePrevisRender(work, ticket, { workspace, projectId: "w1" }).run(
        new AbortController().signal,
      )
      output = await resourcePath(workspace, "w1", JSON.parse(text).videos[0].file)
    },
    async () => {
      await run(ffmpeg, [
        ...["-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-i", lossless],
        ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-r", String(fps), "-f", "mp4", bareFile],
      ])
    },
  )
  console.log(`previs: ${SHOTS} shots, ${frames} frames at ${width}x${height} ${fps} fps`)
  report("previs render", figures, [await ffprobe(output), await ffprobe(bareFile)])
}

// ---- episode export ----

const CAPTIONS = [
  "林青推开客栈的门，风雪灌了进来。",
  "掌柜抬头：客官，今夜只剩一间房。",
  "沈墨坐在角落，手按剑柄。",
  "“三年了，你终于来了。”",
  "林青解下斗笠，露出额上的旧伤。",
  "烛火一晃，两人同时起身。",
  "窗外传来马蹄声，由远及近。",
  "“这一剑，我等了太久。”",
  "剑光交错，桌椅碎裂。",
  "雪停了，客栈里只剩一人。",
]

async function exportFixture(folder: string) {
  const width = 1920
  const height = 1080
  const fps = 30
  const media: Array<Record<string, unknown>> = []
  const clips: Array<Record<string, unknown>> = []
  const files = new Map<string, string>()
  await Promise.all(
    Array.from({ length: SHOTS }, async (_, i) => {
      const still = i === 3 || i === 7
      const file = path.join(folder, `shot-${i + 1}.${still ? "png" : "mp4"}`)
      const picture = `testsrc2=s=${width}x${height}:r=${fps}:d=${SHOT_SECONDS},hue=h=${i * 36}`
      await run(ffmpeg, [
        ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", picture],
        ...(still
          ? ["-frames:v", "1", file]
          : [
              ...["-f", "lavfi", "-i", `sine=frequency=${220 + i * 55}:sample_rate=48000:duration=${SHOT_SECONDS}`],
              ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-ac", "2", file],
            ]),
      ])
      files.set(`m${i + 1}`, file)
    }),
  )
  const music = path.join(folder, "music.wav")
  await run(ffmpeg, [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `sine=frequency=330:sample_rate=48000:duration=${SHOTS * SHOT_SECONDS}`, "-ac", "2", music],
  ])
  files.set("music", music)
  for (let i = 0; i < SHOTS; i++) {
    const still = i === 3 || i === 7
    const id = `m${i + 1}`
    media.push({
      id,
      kind: still ? "image" : "video",
      src: `/media/${id}`,
      duration: SHOT_SECONDS,
      ...(still ? {} : { channels: 2, fps }),
      width,
      height,
    })
    const start = i * SHOT_SECONDS
    const kind = still ? "image" : "video"
    clips.push({ id: `v${i + 1}`, kind, track: "V1", mediaId: id, start, in: 0, duration: SHOT_SECONDS })
    clips.push({
      id: `t${i + 1}`,
      kind: "text",
      track: "T1",
      start: start + 0.2,
      duration: SHOT_SECONDS - 0.4,
      props: { text: CAPTIONS[i] },
    })
  }
  media.push({ id: "music", kind: "audio", src: "/media/music", duration: SHOTS * SHOT_SECONDS, channels: 2 })
  clips.push({
    id: "bed",
    kind: "audio",
    track: "A1",
    mediaId: "music",
    start: 0,
    in: 0,
    duration: SHOTS * SHOT_SECONDS,
    props: { volume: 0.3 },
  })
  const document = {
    fps,
    width,
    height,
    background: "#000000",
    tracks: [
      { id: "V1", kind: "video" },
      { id: "A1", kind: "audio" },
      { id: "T1", kind: "text" },
    ],
    media,
    clips,
  }
  return { document, files, width, height, fps }
}

/** The command line a person would write for the same episode: concat the shots, mix the bed, draw the captions. */
function bareExportArguments(fixture: Awaited<ReturnType<typeof exportFixture>>, output: string): string[] {
  const { files, width, height, fps } = fixture
  const total = SHOTS * SHOT_SECONDS
  const args = ["-hide_banner", "-loglevel", "error", "-nostdin", "-y"]
  const filters: string[] = []
  const joined: string[] = []
  for (let i = 0; i < SHOTS; i++) {
    const file = files.get(`m${i + 1}`)!
    const still = file.endsWith(".png")
    args.push(...(still ? ["-loop", "1", "-framerate", String(fps), "-t", String(SHOT_SECONDS)] : []), "-i", file)
    filters.push(`[${i}:v]setsar=1,format=yuv420p[v${i}]`)
    filters.push(
      still
        ? `anullsrc=r=48000:cl=stereo,atrim=duration=${SHOT_SECONDS}[a${i}]`
        : `[${i}:a]apad,atrim=duration=${SHOT_SECONDS}[a${i}]`,
    )
    joined.push(`[v${i}][a${i}]`)
  }
  args.push("-i", files.get("music")!)
  filters.push(`${joined.join("")}concat=n=${SHOTS}:v=1:a=1[cut][sound]`)
  filters.push(`[${SHOTS}:a]volume=0.3[bed]`, "[sound][bed]amix=inputs=2:duration=first:normalize=0[aout]")
  let picture = "[cut]"
  CAPTIONS.forEach((_, i) => {
    const from = i * SHOT_SECONDS + 0.2
    filters.push(
      `${picture}drawtext=font=Noto Sans CJK SC:textfile=caption-${i}.txt:fontsize=${Math.round(height * 0.06)}:` +
        `fontcolor=white:borderw=2:bordercolor=black:x=(w-text_w)/2:y=h-text_h-h*0.08:` +
        `enable='between(t,${from},${from + SHOT_SECONDS - 0.4})'[c${i}]`,
    )
    picture = `[c${i}]`
  })
  args.push("-filter_complex", filters.join(";"), "-map", picture, "-map", "[aout]", "-t", String(total))
  args.push("-s", `${width}x${height}`, "-r", String(fps))
  args.push("-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k")
  args.push("-movflags", "+faststart", "-f", "mp4", output)
  return args
}

async function exportBench(folder: string) {
  const shots = path.join(folder, "export")
  await fsp.mkdir(shots)
  const fixture = await exportFixture(shots)
  for (const [i, text] of CAPTIONS.entries()) await fsp.writeFile(path.join(shots, `caption-${i}.txt`), text)
  const frames = SHOTS * SHOT_SECONDS * fixture.fps
  const ours = path.join(folder, "export-ours.mp4")
  const bare = path.join(folder, "export-bare.mp4")
  const figures = await alternate(
    REPETITIONS,
    async () => {
      await renderSnapshotPart(
        {
          editor: { document: fixture.document as never, bindings: {} },
          startFrame: 0,
          endFrame: frames,
          width: fixture.width,
          height: fixture.height,
          mediaFile: (media) => fixture.files.get(String(media.id)),
          captionFont: () => font,
        },
        { ffmpeg, output: ours },
      )
    },
    async () => {
      await run(ffmpeg, bareExportArguments(fixture, bare), { cwd: shots })
    },
  )
  console.log(
    `episode export: ${SHOTS} shots, ${frames} frames at ${fixture.width}x${fixture.height} ${fixture.fps} fps`,
  )
  report("episode export", figures, [await ffprobe(ours), await ffprobe(bare)])
}

const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "episode-render-bench-"))
try {
  const only = process.env.BENCH_ONLY
  if (only !== "export") await previsBench(folder)
  if (only !== "previs") await exportBench(folder)
} finally {
  await fsp.rm(folder, { recursive: true, force: true })
}
