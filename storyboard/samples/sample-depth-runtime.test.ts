import { execFile } from "node:child_process"
import { existsSync, readFileSync } from "node:fs"
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { promisify } from "node:util"
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { inspectPrevisVideo } from "#storyboard/media/node/ffmpeg.ts"
import {
  inspectSampleRuntime,
  SAMPLE_RUNTIME_MESSAGES as M,
  ownedOutput,
  type ProgressReport,
  processSampleDepth,
  readProbeAnswer,
  resource,
  runWorker,
  splitSampleMedia,
  workerOptions,
} from "./sample-depth-runtime.ts"

const run = promisify(execFile)
let folder: string
let runtime: string
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "sample-runtime-"))
  runtime = path.join(folder, "runtime")
  await mkdir(runtime)
  await writeFile(path.join(runtime, "runtime.json"), JSON.stringify({ python: "/usr/bin/python3" }))
})
afterEach(() => rm(folder, { recursive: true, force: true }))

const python = (code: string) => ["-I", "-B", "-c", code]
/** A process still running: a killed child whose parent is gone may linger unreaped, which counts as ended. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
  } catch {
    return false
  }
  const stat = existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, "utf8") : ""
  return !/\) Z /.test(stat)
}

describe("worker lines", () => {
  it("hands on valid progress, reports error lines and ignores the rest", async () => {
    const reports: ProgressReport[] = []
    const options = workerOptions(folder, new AbortController().signal, (report) => {
      reports.push(report)
    })
    const lines: Array<[string, string | undefined]> = [
      ['{"type":"progress","message":"1/4","completed":1,"total":4}', undefined],
      ['{"type":"progress","message":"over","completed":5,"total":4}', undefined],
      ['{"type":"progress","message":"none","completed":0,"total":0}', undefined],
      ['{"type":"progress","message":"neg","completed":-1,"total":4}', undefined],
      ["plain text", undefined],
      ["[1,2]", undefined],
      ['{"type":"result"}', undefined],
      ['{"type":"error","message":"显存不足"}', "显存不足"],
    ]
    for (const [line, failure] of lines) expect(await options.line(line), line).toBe(failure)
    expect(reports).toEqual([{ message: "1/4", completed: 1, total: 4 }])
  })

  it("gives the worker none of the process's keys and keeps its caches in the run folder", async () => {
    const planted = {
      OPENAI_API_KEY: "planted-1",
      TIDEWELL_SERVER_PASSWORD: "planted-2",
      LARKSPAN_ACCOUNT_TOKEN: "planted-3",
      HTTPS_PROXY: "http://u:planted-4@127.0.0.1:9",
    }
    Object.assign(process.env, planted)
    try {
      const reports: ProgressReport[] = []
      const options = workerOptions(folder, new AbortController().signal, (report) => {
        reports.push(report)
      })
      const code =
        'import json,os;print(json.dumps({"type":"progress","message":json.dumps(dict(os.environ)),"completed":1,"total":1}))'
      await runWorker("/usr/bin/python3", python(code), options)
      const env = JSON.parse(reports[0]!.message) as Record<string, string>
      for (const value of Object.values(planted)) expect(Object.values(env).join("\n")).not.toContain(value)
      expect(env).toMatchObject({
        PYTHONDONTWRITEBYTECODE: "1",
        XDG_CACHE_HOME: path.join(folder, "cache"),
        TORCH_HOME: path.join(folder, "cache", "torch"),
      })
    } finally {
      for (const name of Object.keys(planted)) delete process.env[name]
    }
  })

  it("fails on an error line or a bad exit, and a stop ends the worker's children", async () => {
    const options = workerOptions(folder, new AbortController().signal, () => {})
    await expect(
      runWorker("/usr/bin/python3", python('print(\'{"type":"error","message":"坏帧"}\')'), options),
    ).rejects.toThrow("坏帧")
    await expect(runWorker("/usr/bin/python3", python("import sys;sys.exit(3)"), options)).rejects.toThrow(
      M.workerEnded,
    )
    const stop = new AbortController()
    const pids: number[] = []
    const stopping = workerOptions(folder, stop.signal, (report) => {
      pids.push(...JSON.parse(report.message))
      stop.abort(new Error("stopped"))
    })
    const code = [
      "import json,os,subprocess,time",
      "child=subprocess.Popen(['sleep','30'])",
      'print(json.dumps({"type":"progress","message":json.dumps([os.getpid(),child.pid]),"completed":0,"total":1}),flush=True)',
      "time.sleep(30)",
    ].join("\n")
    await expect(runWorker("/usr/bin/python3", python(code), stopping)).rejects.toThrow("stopped")
    expect(pids).toHaveLength(2)
    await new Promise((resolve) => setTimeout(resolve, 100))
    for (const pid of pids) expect(alive(pid)).toBe(false)
  })
})

describe("run folders", () => {
  it("keeps a succeeded run folder and removes a failed one, never outside its parent", async () => {
    const signal = new AbortController().signal
    const kept = await ownedOutput(folder, signal, async (run) => run)
    expect(path.basename(kept)).toMatch(/^sample-media-/)
    expect(existsSync(kept)).toBe(true)
    let failed = ""
    await expect(
      ownedOutput(folder, signal, async (run) => {
        failed = run
        await writeFile(path.join(run, "part.mp4"), "x")
        throw new Error("坏了")
      }),
    ).rejects.toThrow("坏了")
    expect(existsSync(failed)).toBe(false)
    // A run folder swapped for a link to elsewhere is not followed by the clean-up.
    const outside = path.join(folder, "outside")
    await mkdir(outside)
    await writeFile(path.join(outside, "keep.txt"), "x")
    await expect(
      ownedOutput(path.join(folder, "runtime"), signal, async (run) => {
        await rm(run, { recursive: true })
        await symlink(outside, run)
        throw new Error("换了")
      }),
    ).rejects.toThrow("换了")
    expect(existsSync(path.join(outside, "keep.txt"))).toBe(true)
    const stop = new AbortController()
    stop.abort(new Error("stopped"))
    await expect(ownedOutput(folder, stop.signal, async () => 1)).rejects.toThrow("stopped")
    expect((await readdir(folder)).filter((name) => name.startsWith("sample-media-"))).toEqual([path.basename(kept)])
  })
})

describe("runtime check", () => {
  it("judges the last probe marker", () => {
    const output =
      'LARKSPAN_SAMPLE_PROBE {"ready":false}\nnoise\nLARKSPAN_SAMPLE_PROBE {"ready":true,"gpu":{"name":"G","totalMemoryGB":8}}\n'
    expect(readProbeAnswer(output)).toEqual({ ready: true, gpu: { name: "G", totalMemoryGB: 8 } })
    expect(() => readProbeAnswer("nothing")).toThrow(M.probeMissing)
    expect(() => readProbeAnswer('LARKSPAN_SAMPLE_PROBE {"ready":true,"gpu":{"name":"G","totalMemoryGB":0}}')).toThrow(
      M.probeFormat,
    )
  })

  it("answers ready for Python and FFmpeg, and names what is missing", async () => {
    expect(await inspectSampleRuntime(runtime, "depth")).toMatchObject({ ready: true, message: M.ready })
    await writeFile(path.join(runtime, "runtime.json"), JSON.stringify({ python: "bin/python" }))
    expect(await inspectSampleRuntime(runtime, "split")).toEqual({
      ready: false,
      message: "本地深度引擎 Python 程序缺失，请重新下载离线组件或检查已选目录。",
    })
    expect((await inspectSampleRuntime("", "split", async () => ({ state: "missing" }))).message).toBe(M.component)
    await expect(resource(path.join(runtime, "runtime.json"), "目录", "directory")).rejects.toThrow(
      "目录不是有效目录。",
    )
    await expect(resource("relative", "目录", "directory")).rejects.toThrow("目录须使用绝对路径。")
  })
})

describe("split and depth stages", () => {
  let film: string
  beforeAll(async () => {
    film = path.join(tmpdir(), `sample-film-${process.pid}.mp4`)
    // Three flat colours of two seconds each: two shot changes, at 2 and 4 seconds.
    const colour = (name: string) => ["-f", "lavfi", "-i", `color=c=${name}:size=160x90:rate=10:duration=2`]
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", ...colour("red"), ...colour("green"), ...colour("blue")],
      ...["-f", "lavfi", "-i", "sine=frequency=440:duration=6"],
      ...["-filter_complex", "[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]", "-map", "[v]", "-map", "3:a"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", film],
    ])
    return () => rm(film, { force: true })
  })

  it("cuts at the shot changes and makes depth videos of the same durations", async () => {
    const reports: ProgressReport[] = []
    const input = {
      outputDirectory: folder,
      runtimeDirectory: runtime,
      maxSegmentDuration: 5,
      signal: new AbortController().signal,
      onProgress: (report: ProgressReport) => {
        reports.push(report)
      },
    }
    const split = await splitSampleMedia({ ...input, sourceFile: film })
    expect(split.segments.map((segment) => [segment.index, Math.round(segment.duration)])).toEqual([
      [0, 4],
      [1, 2],
    ])
    const clips = split.segments.map(({ originalFile, ...clip }) => ({ ...clip, sourceFile: originalFile }))
    const depth = await processSampleDepth({ ...input, clips, inputSize: 384, invert: false })
    for (const [at, segment] of depth.segments.entries()) {
      expect(Math.abs(segment.duration - split.segments[at]!.duration)).toBeLessThan(0.15)
      expect(segment.fps).toBe(10)
      const probed = await inspectPrevisVideo(segment.depthFile)
      expect([probed.width, probed.height]).toEqual([854, 480])
    }
    expect(reports.at(-1)).toEqual({ message: "正在生成深度视频 2/2", completed: 2, total: 2 })
  }, 60_000)
})
