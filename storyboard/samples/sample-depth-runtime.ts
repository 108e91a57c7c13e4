/**
 * The local programs of a film's media work: the runtime check, the run folders a stage owns, the depth worker's
 * process (its environment, line protocol and stop) and the split and depth stages built on FFmpeg and the worker.
 */

import { type ChildProcess, execFile, spawn } from "node:child_process"
import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { createInterface } from "node:readline"
import { fileURLToPath } from "node:url"
import {
  type FfmpegLookup,
  inspectPrevisVideo,
  resolvePrevisFfmpeg,
  runPrevisFfmpeg,
} from "#storyboard/media/node/index.ts"
import { planSampleSegments, SAMPLE_MAX_SEGMENT_DURATION, segmentMaximum } from "#storyboard/records/index.ts"
import { depthResolution, sampleDepthOutputSize } from "./sample-media-rules.ts"

export const SAMPLE_RUNTIME_MESSAGES = {
  boundary: "本次样片输出目录边界无效。",
  worker: "应用资源中缺少样片深度工作程序，请完整打包 sample-depth.py。",
  probeMissing: "未收到本机环境检查结果。",
  probeFormat: "本机环境检查结果格式无效。",
  probeTimeout: "本机环境检查超时，请稍后重试。",
  programMissing: "本机运行程序缺失，请重新下载离线组件。",
  programFailed: "本机组件无法启动，请检查客户端安装和显卡驱动。",
  probeFailed: "本机组件检查失败：",
  absolute: "须使用绝对路径。",
  runtimeFile: "本机深度引擎描述无效，请重新下载离线组件或检查已选目录。",
  workerEnded: "样片深度工作程序异常结束，未生成深度视频。",
  depthMissing: "旧工作票迁移缺少对应深度结果。",
  ready: "本机深度引擎已就绪。",
  component: "离线样片组件尚未就绪，请先下载离线组件或选择本地深度引擎目录。",
} as const

const WORKER_TIMEOUT = 24 * 60 * 60_000
const RUN_PREFIX = "sample-media-"
const FFMPEG_TIMEOUT = 30 * 60_000
const FFMPEG_OUTPUT = 64_000_000
/** Frames whose scene score passes this count as a shot change. */
const SCENE_THRESHOLD = 0.3

export interface ProgressReport {
  readonly message: string
  readonly completed: number
  readonly total: number
}

type Progress = (report: ProgressReport) => Promise<void> | void

/** A real path of the runtime, of the kind asked for, with texts that name what it is. */
export async function resource(file: string, label: string, kind: "file" | "directory"): Promise<string> {
  if (typeof file !== "string" || !path.isAbsolute(file)) throw new Error(`${label}${SAMPLE_RUNTIME_MESSAGES.absolute}`)
  try {
    const real = await fsp.realpath(file)
    const stat = await fsp.stat(real)
    if (kind === "file" ? !stat.isFile() : !stat.isDirectory()) {
      throw new Error(`${label}不是有效${kind === "file" ? "文件" : "目录"}。`)
    }
    return real
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (!code) throw error
    const state = code === "ENOENT" || code === "ENOTDIR" ? "缺失" : "无法读取"
    throw Object.assign(new Error(`${label}${state}，请重新下载离线组件或检查已选目录。`), { code })
  }
}

const here = path.dirname(fileURLToPath(import.meta.url))
/** Inside the packed archive a file cannot be run; its unpacked copy can. */
const unpacked = (file: string) => file.replace(/([\\/])app\.asar([\\/])/, "$1app.asar.unpacked$2")

async function shipped(name: string, label: string): Promise<string | undefined> {
  for (const folder of [here, path.dirname(here)]) {
    try {
      return await resource(unpacked(path.join(folder, name)), label, "file")
    } catch {
      // The next place.
    }
  }
  return undefined
}

/** The depth worker script shipped beside the main-process code. */
async function packagedWorker(): Promise<string> {
  const found = await shipped("sample-depth.py", "样片深度工作程序")
  if (!found) throw new Error(SAMPLE_RUNTIME_MESSAGES.worker)
  return found
}

/**
 * What a runtime program sees of the main process: the search path and the locale, never its keys, sign-ins or
 * proxy passwords. Windows programs also need the system folder to start.
 */
function runtimeEnvironment(extra: Readonly<Record<string, string>> = {}): Record<string, string> {
  const kept = ["PATH", "Path", "LANG", "LANGUAGE", "LC_ALL", "LC_CTYPE", "LC_MESSAGES"]
  if (process.platform === "win32") kept.push("SystemRoot", "SYSTEMROOT", "WINDIR", "TEMP", "TMP")
  const env: Record<string, string> = {}
  for (const name of kept) {
    const value = process.env[name]
    if (value !== undefined) env[name] = value
  }
  return { ...env, PYTHONDONTWRITEBYTECODE: "1", PYTHONNOUSERSITE: "1", PYTHONUTF8: "1", ...extra }
}

export interface WorkerOptions {
  readonly cwd: string
  readonly signal: AbortSignal
  readonly timeout: number
  readonly env: Record<string, string>
  /** Reads one printed line; answers the failure an error line reports. */
  readonly line: (text: string) => Promise<string | undefined>
}

/** The options of one worker process in a run folder: its caches stay inside the folder and go with it. */
export function workerOptions(runFolder: string, signal: AbortSignal, progress: Progress): WorkerOptions {
  const cache = path.join(runFolder, "cache")
  return {
    cwd: runFolder,
    signal,
    timeout: WORKER_TIMEOUT,
    env: runtimeEnvironment({
      TORCH_HOME: path.join(cache, "torch"),
      MPLCONFIGDIR: path.join(cache, "matplotlib"),
      PYTHONPYCACHEPREFIX: path.join(cache, "pycache"),
      CUDA_CACHE_PATH: path.join(cache, "cuda"),
      HF_HOME: path.join(cache, "huggingface"),
      XDG_CACHE_HOME: cache,
    }),
    async line(text) {
      let value: unknown
      try {
        value = JSON.parse(text)
      } catch {
        return undefined
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
      const record = value as Record<string, unknown>
      if (record.type === "error") return typeof record.message === "string" ? record.message : undefined
      if (record.type !== "progress" || typeof record.message !== "string") return undefined
      const { completed, total } = record
      if (
        typeof completed !== "number" ||
        typeof total !== "number" ||
        !Number.isFinite(completed) ||
        !Number.isFinite(total) ||
        completed < 0 ||
        total <= 0 ||
        completed > total
      ) {
        return undefined
      }
      await progress({ message: record.message, completed, total })
      return undefined
    },
  }
}

/** Ends a worker and every process it started. */
function stopOwnedProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
  const pid = child.pid
  if (process.platform === "win32") {
    const root = process.env.SystemRoot || "C:\\Windows"
    const killer = spawn(path.win32.join(root, "System32", "taskkill.exe"), ["/PID", String(pid), "/T", "/F"], {
      windowsHide: true,
      shell: false,
      stdio: "ignore",
    })
    killer.once("error", () => child.kill())
    killer.once("exit", () => {
      if (child.exitCode === null) child.kill()
    })
    return
  }
  try {
    process.kill(-pid, "SIGKILL")
  } catch {
    child.kill("SIGKILL")
  }
}

/** Runs one worker process to its end under the options; its own group off Windows, so a stop takes its children. */
export function runWorker(program: string, args: ReadonlyArray<string>, options: WorkerOptions): Promise<void> {
  options.signal.throwIfAborted()
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      windowsHide: true,
      detached: process.platform !== "win32",
      stdio: ["ignore", "pipe", "pipe"],
    })
    let failure: Error | undefined
    const fail = (error: Error) => {
      failure ??= error
      stopOwnedProcess(child)
    }
    const onAbort = () => fail(options.signal.reason instanceof Error ? options.signal.reason : new Error("aborted"))
    options.signal.addEventListener("abort", onAbort, { once: true })
    const timer = setTimeout(() => fail(new Error(SAMPLE_RUNTIME_MESSAGES.workerEnded)), options.timeout)
    child.stderr?.resume()
    // Lines are handled one after another: each accepted progress line is saved before the next is read.
    let handled = Promise.resolve()
    const lines = createInterface({ input: child.stdout! })
    lines.on("line", (text) => {
      handled = handled.then(async () => {
        if (failure) return
        const reported = await options.line(text).catch((error: unknown) => {
          fail(error as Error)
          return undefined
        })
        if (reported !== undefined) fail(new Error(reported))
      })
    })
    child.once("error", (error) => fail(error))
    child.once("close", (code) => {
      void handled.then(() => {
        clearTimeout(timer)
        options.signal.removeEventListener("abort", onAbort)
        if (failure) reject(failure)
        else if (code !== 0) reject(new Error(SAMPLE_RUNTIME_MESSAGES.workerEnded))
        else resolve()
      })
    })
  })
}

/** Runs the action in a fresh run folder of the output folder; the folder stays only when the action succeeds. */
export async function ownedOutput<T>(
  outputDirectory: string,
  signal: AbortSignal,
  action: (runFolder: string) => Promise<T>,
): Promise<T> {
  signal.throwIfAborted()
  const parent = await fsp.realpath(outputDirectory)
  const created = path.join(outputDirectory, `${RUN_PREFIX}${randomUUID()}`)
  await fsp.mkdir(created)
  const owned = async () => {
    const real = await fsp.realpath(created)
    return path.dirname(real) === parent && path.basename(real).startsWith(RUN_PREFIX) ? real : undefined
  }
  try {
    const real = await owned()
    if (!real) throw new Error(SAMPLE_RUNTIME_MESSAGES.boundary)
    const result = await action(real)
    signal.throwIfAborted()
    return result
  } catch (error) {
    const real = await owned().catch(() => undefined)
    if (real) await fsp.rm(real, { recursive: true, force: true }).catch(() => {})
    throw error
  }
}

interface RuntimeDescription {
  readonly python: string
  readonly directory: string
}

export interface ProbeAnswer {
  readonly ready: boolean
  readonly error?: string
  readonly gpu?: { readonly name: string; readonly totalMemoryGB: number; readonly freeMemoryGB?: number }
}

const PROBE_MARKER = "LARKSPAN_SAMPLE_PROBE "
const PROBE_OUTPUT = 1024 * 1024

/** Reads the last probe marker of the output and checks its answer. */
export function readProbeAnswer(output: string): ProbeAnswer {
  const line = output
    .split(/\r?\n/)
    .filter((item) => item.startsWith(PROBE_MARKER))
    .at(-1)
  if (line === undefined) throw new Error(SAMPLE_RUNTIME_MESSAGES.probeMissing)
  let answer: Record<string, unknown>
  try {
    answer = JSON.parse(line.slice(PROBE_MARKER.length))
  } catch {
    throw new Error(SAMPLE_RUNTIME_MESSAGES.probeFormat)
  }
  const gpu = answer?.gpu as Record<string, unknown> | undefined
  const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
  if (
    typeof answer !== "object" ||
    answer === null ||
    typeof answer.ready !== "boolean" ||
    (answer.error !== undefined && typeof answer.error !== "string") ||
    (gpu !== undefined &&
      (typeof gpu !== "object" ||
        gpu === null ||
        typeof gpu.name !== "string" ||
        !finite(gpu.totalMemoryGB) ||
        gpu.totalMemoryGB <= 0 ||
        (gpu.freeMemoryGB !== undefined && (!finite(gpu.freeMemoryGB) || gpu.freeMemoryGB < 0))))
  ) {
    throw new Error(SAMPLE_RUNTIME_MESSAGES.probeFormat)
  }
  return answer as unknown as ProbeAnswer
}

/** The environment check of a runtime; every failure is answered as not ready, never thrown. */
async function probe(
  runtime: RuntimeDescription,
  purpose: "split" | "depth",
  ffmpeg?: FfmpegLookup,
): Promise<ProbeAnswer> {
  try {
    const script = await shipped("sample-probe.py", "样片环境检查程序")
    if (!script) throw new Error(SAMPLE_RUNTIME_MESSAGES.worker)
    const request = JSON.stringify({
      runtime: runtime.directory,
      purpose,
      ffmpeg: await resolvePrevisFfmpeg(ffmpeg).catch(() => ""),
    })
    const args = ["-I", "-B", "-X", "utf8", "-c", await fsp.readFile(script, "utf8"), request]
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        runtime.python,
        args,
        {
          cwd: runtime.directory,
          env: runtimeEnvironment(),
          windowsHide: true,
          shell: false,
          timeout: purpose === "depth" ? 90_000 : 60_000,
          killSignal: "SIGKILL",
          maxBuffer: PROBE_OUTPUT,
          encoding: "utf8",
        },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      )
    })
    return readProbeAnswer(output)
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null }
    if (failure.killed && failure.signal === "SIGKILL" && failure.code === null) {
      return { ready: false, error: SAMPLE_RUNTIME_MESSAGES.probeTimeout }
    }
    if (failure.code === "ENOENT") return { ready: false, error: SAMPLE_RUNTIME_MESSAGES.programMissing }
    if (failure.code !== undefined && failure.code !== null) {
      return { ready: false, error: SAMPLE_RUNTIME_MESSAGES.programFailed }
    }
    return { ready: false, error: `${SAMPLE_RUNTIME_MESSAGES.probeFailed}${String(failure.message).slice(0, 600)}` }
  }
}

export interface RuntimeCheck {
  readonly ready: boolean
  readonly message: string
  readonly gpu?: ProbeAnswer["gpu"]
  readonly recommendation?: string
}

/** Reads a runtime folder's description: its interpreter, absolute or inside the folder. */
async function readSampleRuntime(runtimeDirectory: string): Promise<RuntimeDescription> {
  const directory = await resource(runtimeDirectory, "本地深度引擎目录", "directory")
  const file = await resource(path.join(directory, "runtime.json"), "本地深度引擎描述", "file")
  let python: unknown
  try {
    const text = await fsp.readFile(file, "utf8")
    if (text.length > 65_536) throw new Error("too long")
    python = JSON.parse(text)?.python
  } catch {
    throw new Error(SAMPLE_RUNTIME_MESSAGES.runtimeFile)
  }
  if (typeof python !== "string" || python === "") throw new Error(SAMPLE_RUNTIME_MESSAGES.runtimeFile)
  const interpreter = path.isAbsolute(python) ? python : path.join(directory, python)
  return { python: await resource(interpreter, "本地深度引擎 Python 程序", "file"), directory }
}

/**
 * The runtime check the page and the handlers read. An empty folder means the offline component, whose ready
 * status names its folder.
 */
export async function inspectSampleRuntime(
  runtimeDirectory: string,
  purpose: "split" | "depth",
  component?: () => Promise<{ state: string; runtimeDirectory?: string }>,
  ffmpeg?: FfmpegLookup,
): Promise<RuntimeCheck> {
  let folder = runtimeDirectory
  if (folder === "") {
    const status = await component?.().catch(() => undefined)
    if (status?.state !== "ready" || !status.runtimeDirectory) {
      return { ready: false, message: SAMPLE_RUNTIME_MESSAGES.component }
    }
    folder = status.runtimeDirectory
  }
  let runtime: RuntimeDescription
  try {
    runtime = await readSampleRuntime(folder)
  } catch (error) {
    return { ready: false, message: (error as Error).message }
  }
  const answer = await probe(runtime, purpose, ffmpeg)
  if (!answer.ready) return { ready: false, message: answer.error ?? SAMPLE_RUNTIME_MESSAGES.programFailed }
  return {
    ready: true,
    message: SAMPLE_RUNTIME_MESSAGES.ready,
    ...(answer.gpu
      ? {
          gpu: answer.gpu,
          recommendation: answer.gpu.totalMemoryGB >= 8 ? "精细" : answer.gpu.totalMemoryGB >= 4 ? "标准" : "快速",
        }
      : { recommendation: "快速" }),
  }
}

export interface StageInput {
  readonly outputDirectory: string
  readonly runtimeDirectory: string
  readonly maxSegmentDuration?: number
  readonly signal: AbortSignal
  readonly onProgress: Progress
  readonly ffmpeg?: FfmpegLookup
  /** Where an empty runtime folder leads: the offline component's ready status. */
  readonly component?: () => Promise<{ state: string; runtimeDirectory?: string }>
}

interface ClipFacts {
  readonly index: number
  readonly duration: number
  readonly width: number
  readonly height: number
  readonly fps: number
}

export interface SplitSegment extends ClipFacts {
  readonly originalFile: string
}
export interface DepthClip extends ClipFacts {
  readonly sourceFile: string
}
export interface DepthSegment extends ClipFacts {
  readonly depthFile: string
}

const ffmpegRun = (input: StageInput) => ({
  signal: input.signal,
  timeout: FFMPEG_TIMEOUT,
  maxOutput: FFMPEG_OUTPUT,
  ...(input.ffmpeg ? { ffmpeg: input.ffmpeg } : {}),
})

async function readyRuntime(input: StageInput, purpose: "split" | "depth"): Promise<RuntimeDescription> {
  let folder = input.runtimeDirectory
  if (folder === "") {
    const status = await input.component?.()
    if (status?.state !== "ready" || !status.runtimeDirectory) throw new Error(SAMPLE_RUNTIME_MESSAGES.component)
    folder = status.runtimeDirectory
  }
  const runtime = await readSampleRuntime(folder)
  const answer = await probe(runtime, purpose, input.ffmpeg)
  if (!answer.ready) throw new Error(answer.error ?? SAMPLE_RUNTIME_MESSAGES.programFailed)
  return runtime
}

/** The times of the film's shot changes, by FFmpeg's scene score. */
async function sceneCuts(file: string, input: StageInput): Promise<number[]> {
  const { stderr } = await runPrevisFfmpeg(
    [
      "-nostdin",
      "-hide_banner",
      "-i",
      file,
      "-an",
      "-vf",
      `select='gt(scene,${SCENE_THRESHOLD})',showinfo`,
      "-f",
      "null",
      "-",
    ],
    ffmpegRun(input),
  )
  return [...stderr.matchAll(/pts_time:\s*([0-9.]+)/g)].map((match) => Number(match[1])).filter(Number.isFinite)
}

const facts = async (index: number, file: string, input: StageInput) => {
  const probed = await inspectPrevisVideo(file, input.signal, input.ffmpeg)
  return { index, duration: probed.duration, width: probed.width, height: probed.height, fps: probed.fps }
}

/** Cuts the film at its shot changes into clips of the run folder. */
export async function splitSampleMedia(input: StageInput & { readonly sourceFile: string }): Promise<{
  segments: SplitSegment[]
}> {
  const maximum = segmentMaximum(input.maxSegmentDuration ?? SAMPLE_MAX_SEGMENT_DURATION)
  await readyRuntime(input, "split")
  return ownedOutput(input.outputDirectory, input.signal, async (runFolder) => {
    const film = await inspectPrevisVideo(input.sourceFile, input.signal, input.ffmpeg)
    const plan = planSampleSegments(film.duration, await sceneCuts(input.sourceFile, input), maximum)
    const segments: SplitSegment[] = []
    for (const [index, entry] of plan.entries()) {
      await input.onProgress({ message: `正在切割样片 ${index}/${plan.length}`, completed: index, total: plan.length })
      const originalFile = path.join(runFolder, `segment-${index}.mp4`)
      const audio = (film.channels ?? 0) > 0 ? ["-c:a", "aac", "-b:a", "160k"] : ["-an"]
      await runPrevisFfmpeg(
        [
          ...[
            "-nostdin",
            "-hide_banner",
            "-loglevel",
            "error",
            "-y",
            "-ss",
            String(entry.start),
            "-i",
            input.sourceFile,
          ],
          ...["-t", String(entry.end - entry.start), "-map", "0:v:0", "-map", "0:a:0?"],
          ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-pix_fmt", "yuv420p", ...audio, originalFile],
        ],
        ffmpegRun(input),
      )
      segments.push({ ...(await facts(index, originalFile, input)), originalFile })
    }
    await input.onProgress({
      message: `样片切割完成，共 ${plan.length} 段`,
      completed: plan.length,
      total: plan.length,
    })
    return { segments }
  })
}

/** Makes one depth video per clip with the depth worker, at each clip's depth output size. */
export async function processSampleDepth(
  input: StageInput & {
    readonly clips: ReadonlyArray<DepthClip>
    readonly inputSize: number
    readonly invert: boolean
    readonly resolution?: unknown
  },
): Promise<{ segments: DepthSegment[] }> {
  const resolution = depthResolution(input.resolution)
  const sizes = input.clips.map((clip) => sampleDepthOutputSize(clip.width, clip.height, resolution))
  const runtime = await readyRuntime(input, "depth")
  const worker = await packagedWorker()
  const ffmpeg = await resolvePrevisFfmpeg(input.ffmpeg)
  return ownedOutput(input.outputDirectory, input.signal, async (runFolder) => {
    const clips = input.clips.map((clip) => ({ ...clip, depthFile: path.join(runFolder, `depth-${clip.index}.mp4`) }))
    const job = {
      ffmpeg,
      inputSize: input.inputSize,
      invert: input.invert,
      clips,
      outputWidth: Object.fromEntries(clips.map((clip, at) => [clip.index, sizes[at]!.outputWidth])),
      outputHeight: Object.fromEntries(clips.map((clip, at) => [clip.index, sizes[at]!.outputHeight])),
    }
    const jobFile = path.join(runFolder, "job.json")
    await fsp.writeFile(jobFile, JSON.stringify(job))
    await runWorker(
      runtime.python,
      ["-I", "-B", worker, jobFile],
      workerOptions(runFolder, input.signal, input.onProgress),
    )
    const segments: DepthSegment[] = []
    for (const clip of clips)
      segments.push({ ...(await facts(clip.index, clip.depthFile, input)), depthFile: clip.depthFile })
    return { segments }
  })
}

/** Split and depth in one call, for tickets made before the two stages were apart. */
export async function processSampleMedia(
  input: StageInput & {
    readonly sourceFile: string
    readonly inputSize: number
    readonly invert: boolean
    readonly resolution?: unknown
  },
): Promise<{ segments: Array<SplitSegment & { depthFile: string }> }> {
  input.signal.throwIfAborted()
  segmentMaximum(input.maxSegmentDuration ?? SAMPLE_MAX_SEGMENT_DURATION)
  depthResolution(input.resolution)
  const split = await splitSampleMedia(input)
  const clips = split.segments.map(({ originalFile, ...clip }) => ({ ...clip, sourceFile: originalFile }))
  const depth = await processSampleDepth({ ...input, clips })
  return {
    segments: split.segments.map((segment) => {
      const made = depth.segments.find((item) => item.index === segment.index)
      if (!made) throw new Error(SAMPLE_RUNTIME_MESSAGES.depthMissing)
      const { index: _index, ...rest } = made
      return { ...segment, ...rest }
    }),
  }
}
