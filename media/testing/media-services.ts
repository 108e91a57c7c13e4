/**
 * The outside media services in tests: one HTTPS server on 127.0.0.1 whose
 * certificate names every scripted host, a route set per protocol chosen by
 * the request's host, tasks that move through scripted statuses, and faults a
 * test can arm per host and path. Reached only through the test transport's
 * `fetch`.
 *
 * Routes so far: the relay storage (`oss`): presigned PUT and GET of objects
 * under "/larkspan-media-temp/", its own 403 refusal of anything unsigned;
 * reAPI (`reapi`, and PrimeHub on its own host): GET "/balance", POST "/images/generations" and
 * "/videos/generations" (PrimeHub "/videos"), GET "/tasks/{id}" (PrimeHub "/videos/{id}") with a bearer key;
 * GrsAI (`grsai`): POST "/v1/api/generate", GET "/v1/api/result?id=", multipart POST "/v1/images/edits";
 * Ark (`ark`): POST "/api/v3/contents/generations/tasks", GET and DELETE (cancel) "…/tasks/{id}"; result files on the result
 * hosts (`files`); reAPI Suno generation "/audio/suno/generations" and alignment "/audio/suno/timestamped-lyrics";
 * on a Bailian workspace host (`bailianWorkspace`) Qwen ASR and the CosyVoice synthesis and voice
 * enrollment calls; an OpenAI-compatible speech endpoint (`asr`): "/v1/audio/transcriptions" and "/v1/audio/speech".
 * Synthesis, a design's preview and the preset-voice answer speak the request's text (`spokenWav`).
 * An upscale ("enhance-video-1.0") whose task nothing was queued for finishes with its uploaded video scaled by
 * FFmpeg; a PrimeHub video whose input image address names "real-person" is refused as a real person.
 * A video submission nothing was queued for finishes with a clip of the frame it asked (`ratio`, `resolution`:
 * 9:16 at 720p is 720×1280), drawn by FFmpeg when it is fetched.
 * Calls whose answer a test queued with `answer` get it; the rest get the route's default. A new submission takes the next scripted task; every submission is counted, also when
 * its answer is lost.
 *
 * Served under a domain (`domain`), the same routes answer a real program that reaches them by name: every host is
 * a path under "https://{domain}:{port}/{host key}", each scripted address in an answer is written in that form,
 * and `ca` is the authority to trust (`NODE_EXTRA_CA_CERTS`).
 */
import { execFile } from "node:child_process"
import { createHash, randomBytes } from "node:crypto"
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises"
import type { IncomingMessage, ServerResponse } from "node:http"
import { createServer } from "node:https"
import type { AddressInfo, Socket } from "node:net"
import { tmpdir } from "node:os"
import path from "node:path"
import { promisify } from "node:util"
import { tosSignature } from "../tos-storage.ts"
import { frameClipArguments, type VideoFrame, videoFrameSize } from "../video-frame.ts"
import { type OssTestCredentials, verifyOss } from "./oss-signing.ts"
import { createTestCertificates, createTestTransport } from "./transport.ts"

export const SCRIPTED_MEDIA_HOSTS = {
  reapi: "api.reapi.test",
  primehub: "api.primehub.test",
  grsai: "api.grsai.test",
  ark: "ark.volces.test",
  arkStorage: "media.tos-cn-beijing.volces.test",
  bailian: "bailian.aliyun.test",
  dashscope: "dashscope.aliyun.test",
  oss: "larkspan-media.oss.test",
  asr: "asr.speech.test",
  bailianWorkspace: "ws1.cn-beijing.maas.aliyun.test",
  bailianResult: "result.bailian.test",
  reapiFiles: "files.reapi.test",
  grsaiFiles: "file.grsai.test",
  volcengineFiles: "v.volccdn.test",
  registeredFiles: "media.example.test",
} as const

export type ScriptedMediaHost = keyof typeof SCRIPTED_MEDIA_HOSTS

/**
 * "timeout": the request is never answered nor carried out; "stalled": it is carried out, then never
 * answered; "in-doubt": carried out, then the connection is cut; "dns": the name does not resolve.
 */
export type MediaFaultKind = "timeout" | "stalled" | "dns" | "429" | "rejected" | "in-doubt"

export interface MediaFault {
  readonly host: ScriptedMediaHost
  /** Only requests to this path (without the query); every path when absent. */
  readonly path?: string
  readonly kind: MediaFaultKind
  /** How many requests it hits; 1 by default. */
  readonly times?: number
  /** A "429": the wait it names, as the header and as the body's `retry_after_seconds` (2 by default). */
  readonly retryAfterSeconds?: number
}

export interface MediaCall {
  readonly method: string
  readonly host: string
  readonly path: string
}

export interface StoredObject {
  readonly bytes: Buffer
  readonly contentType: string
  readonly contentMD5: string
}

export interface ReapiTaskScript {
  readonly id: string
  /** The statuses successive queries answer; the last one stays. */
  readonly statuses: ReadonlyArray<string>
  readonly output?: {
    readonly image_urls?: ReadonlyArray<string>
    readonly video_urls?: ReadonlyArray<string>
    readonly audio_urls?: ReadonlyArray<string>
    readonly aligned_words?: ReadonlyArray<unknown>
  }
  readonly error?: { readonly code: string; readonly message: string }
}

/** A task a submission creates: its statuses, output and error; the id is made when absent. */
export type NewTaskScript = Omit<ReapiTaskScript, "id"> & { readonly id?: string }

export interface ScriptedFile {
  readonly bytes?: Uint8Array
  readonly status?: number
  /** Answers a redirect to this address instead. */
  readonly redirect?: string
  readonly contentType?: string
}

export interface Submission {
  readonly host: string
  readonly path: string
  readonly body: unknown
  readonly authorization: string
}

export interface ScriptedMediaServicesOptions {
  /** Serves every host under this name, which the machine must resolve to 127.0.0.1, instead of the test transport. */
  readonly domain?: string
  /** How many queries a default video task answers "running" before it finishes; 1 when absent. */
  readonly videoQueriesRunning?: number
}

export interface ScriptedMediaServices {
  readonly hosts: { readonly [K in ScriptedMediaHost]: string }
  /** The address a client types for a host: its test name, or under a domain its path there. */
  address(host: ScriptedMediaHost): string
  /** The certificate authority the server's certificate chains to. */
  readonly ca: string
  readonly fetch: typeof fetch
  fault(fault: MediaFault): void
  readonly calls: ReadonlyArray<MediaCall>
  /** The relay storage: its signing credentials and the objects it holds, by path. */
  readonly oss: {
    readonly host: string
    readonly credentials: OssTestCredentials
    readonly objects: Map<string, StoredObject>
  }
  readonly reapi: {
    readonly key: string
    addTask(task: ReapiTaskScript): void
    /** The task the next submission creates; a completed image task with a result file when none is queued. */
    nextTask(task: NewTaskScript): void
    setBalance(value: number): void
  }
  readonly grsai: {
    readonly key: string
    nextTask(task: NewTaskScript): void
    /** The answer of the next edit. */
    editAnswer(answer: { readonly status: number; readonly body: string }): void
    readonly edits: Array<{ readonly fields: Record<string, string>; readonly files: ReadonlyArray<string> }>
  }
  readonly ark: {
    readonly key: string
    nextTask(task: NewTaskScript): void
  }
  /** The Ark connection's object storage: bucket "media" in "cn-beijing", its key pair and its objects by key. */
  readonly tos: {
    readonly storage: {
      readonly region: string
      readonly bucket: string
      readonly accessKeyId: string
      readonly accessKeySecret: string
    }
    readonly objects: Map<string, StoredObject>
  }
  /** The Bailian workspace key (Qwen ASR, CosyVoice) and the transcription endpoint's key. */
  readonly bailian: {
    readonly key: string
    /** Qwen ASR answers by the SHA-256 of the window's WAV; other windows get the default answer. */
    readonly transcripts: Map<string, { text: string; words: Array<{ text: string; startMs: number; endMs: number }> }>
    /** Qwen ASR does the work of the next `count` windows and then loses their answers (the connection drops). */
    loseAnswers(count: number): void
    /** Qwen ASR windows received, by the SHA-256 of their WAV. */
    readonly recognized: ReadonlyArray<string>
  }
  readonly transcription: { readonly key: string }
  /** The voices the scripted voice enrollment holds, by voice id. */
  readonly voices: Map<string, { prefix: string; targetModel: string; status: string }>
  /** Queues the answer of the next call to a host and path. */
  answer(host: ScriptedMediaHost, path: string, answer: ScriptedAnswer): void
  /** Every POST that creates paid work, as the service received it. */
  readonly submissions: ReadonlyArray<Submission>
  /** Result files by address. */
  readonly files: Map<string, ScriptedFile>
  close(): Promise<void>
}

export interface ScriptedAnswer {
  readonly status?: number
  readonly body: unknown
  readonly headers?: Record<string, string>
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer) => unknown

const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { "content-type": "application/json", ...headers })
  res.end(JSON.stringify(body))
}

const ossRequestId = () => randomBytes(12).toString("hex").toUpperCase()

function ossError(res: ServerResponse, host: string, status: number, code: string, ec: string, message: string) {
  const requestId = ossRequestId()
  res.writeHead(status, {
    server: "AliyunOSS",
    "content-type": "application/xml",
    "x-oss-request-id": requestId,
    "x-oss-ec": ec,
  })
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${message}</Message>\n  <RequestId>${requestId}</RequestId>\n  <HostId>${host}</HostId>\n  <EC>${ec}</EC>\n</Error>\n`,
  )
}

const run = promisify(execFile)

/** The arguments of a clip of the frame whose sound is the voice file given, padded with silence to its length. */
function voicedClipArguments(frame: VideoFrame, seconds: number, voice: string, out: string): string[] {
  return [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `color=c=gray:s=${frame.width}x${frame.height}:r=24:d=${seconds}`, "-i", voice],
    ...["-af", `apad,atrim=0:${seconds}`, "-map", "0:v", "-map", "1:a", "-shortest"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ...["-c:a", "aac", "-movflags", "+faststart", out],
  ]
}

/** A sine tone of `seconds` at `pitch` Hz, as 44.1 kHz stereo 16-bit WAV drawn by sox. */
export async function toneWav(seconds: number, pitch: number): Promise<Uint8Array> {
  const folder = await mkdtemp(path.join(tmpdir(), "larkspan-tone-"))
  try {
    const out = path.join(folder, "tone.wav")
    await run("sox", [
      "-D",
      "-R",
      "-n",
      "-r",
      "44100",
      "-c",
      "2",
      "-b",
      "16",
      out,
      "synth",
      String(seconds),
      "sine",
      String(pitch),
    ])
    return new Uint8Array(await readFile(out))
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
}

/**
 * The text spoken by espeak-ng and turned by sox into the 24 kHz mono 16-bit WAV the speech services answer, so
 * durations and digests are those of real speech. Files, not pipes: sox writes a true length only when it can seek.
 */
export async function spokenWav(text: string): Promise<Uint8Array> {
  const folder = await mkdtemp(path.join(tmpdir(), "larkspan-speech-"))
  try {
    const script = path.join(folder, "text.txt")
    await writeFile(script, text.trim() === "" ? "。" : text)
    const voice = /[\u3400-\u9fff]/.test(text) ? "cmn" : "en"
    await run("espeak-ng", ["-v", voice, "-f", script, "-w", path.join(folder, "spoken.wav")])
    const out = path.join(folder, "speech.wav")
    // No dither and a fixed seed: the same text gives the same bytes, so digests can be compared.
    await run("sox", [
      "-D",
      "-R",
      path.join(folder, "spoken.wav"),
      "-r",
      "24000",
      "-c",
      "1",
      "-b",
      "16",
      "-e",
      "signed-integer",
      out,
    ])
    return new Uint8Array(await readFile(out))
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
}

/** A regular 24 kHz mono 16-bit WAV of `samples` samples, as Bailian synthesises them. */
export function speechWav(samples: number): Uint8Array {
  const bytes = Buffer.alloc(44 + samples * 2)
  bytes.write("RIFF", 0, "latin1")
  bytes.writeUInt32LE(bytes.length - 8, 4)
  bytes.write("WAVEfmt ", 8, "latin1")
  bytes.writeUInt32LE(16, 16)
  bytes.writeUInt16LE(1, 20)
  bytes.writeUInt16LE(1, 22)
  bytes.writeUInt32LE(24_000, 24)
  bytes.writeUInt32LE(48_000, 28)
  bytes.writeUInt16LE(2, 32)
  bytes.writeUInt16LE(16, 34)
  bytes.write("data", 36, "latin1")
  bytes.writeUInt32LE(samples * 2, 40)
  return new Uint8Array(bytes)
}

/** A small PNG of the given ratio ("16:9", "1:1", "1024x1024"); square when the ratio cannot be read. */
async function ratioPicture(ratio: string): Promise<Uint8Array> {
  const [w, h] = ratio.split(/[:x]/).map(Number)
  const [width, height] =
    w && h && w > 0 && h > 0 ? [Math.round((96 * w) / Math.max(w, h)), Math.round((96 * h) / Math.max(w, h))] : [96, 96]
  const { default: sharp } = await import("sharp")
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: { r: 120, g: 90, b: 60 } } })
      .png()
      .toBuffer(),
  )
}

export async function startScriptedMediaServices(
  options: ScriptedMediaServicesOptions = {},
): Promise<ScriptedMediaServices> {
  const hosts = SCRIPTED_MEDIA_HOSTS
  const { domain } = options
  const certificates = await createTestCertificates([...Object.values(hosts), ...(domain ? [domain] : [])])
  let port = 0
  const address = (host: ScriptedMediaHost) => (domain ? `https://${domain}:${port}/${host}` : `https://${hosts[host]}`)
  const hostKeys = Object.keys(hosts) as ScriptedMediaHost[]
  /** An answer's scripted addresses in the form a client under the domain reaches them. */
  const published = (text: string) =>
    domain
      ? hostKeys.reduce((answer, key) => answer.replaceAll(`https://${hosts[key]}/`, `${address(key)}/`), text)
      : text
  const faults: Array<MediaFault & { remaining: number }> = []
  const calls: Array<MediaCall> = []
  const objects = new Map<string, StoredObject>()
  const credentials: OssTestCredentials = {
    accessKeyId: `LTAItest${randomBytes(6).toString("hex")}`,
    accessKeySecret: randomBytes(20).toString("base64url"),
  }
  const reapiKey = `sk-reapi-${randomBytes(8).toString("hex")}`
  const reapiTasks = new Map<string, { script: ReapiTaskScript; step: number }>()

  const faultWait = (host: string, path: string) =>
    faults.find(
      (fault) =>
        hosts[fault.host] === host && fault.kind === "429" && (fault.path === undefined || fault.path === path),
    )?.retryAfterSeconds

  const takeFault = (host: string, path: string | undefined) => {
    const index = faults.findIndex(
      (fault) =>
        hosts[fault.host] === host &&
        (path === undefined
          ? fault.kind === "dns"
          : fault.kind !== "dns" && (fault.path === undefined || fault.path === path)),
    )
    if (index < 0) return undefined
    const fault = faults[index]!
    fault.remaining -= 1
    if (fault.remaining <= 0) faults.splice(index, 1)
    return fault.kind
  }

  const oss: Handler = (req, res, url, body) => {
    const method = req.method ?? "GET"
    const headers = { "content-length": String(req.headers["content-length"] ?? "") }
    if (!url.searchParams.has("x-oss-signature")) {
      return ossError(res, hosts.oss, 403, "AccessDenied", "0003-00000002", "You have no right to access this object.")
    }
    if (!verifyOss(method, url, headers, credentials, new Date())) {
      return ossError(
        res,
        hosts.oss,
        403,
        "SignatureDoesNotMatch",
        "0002-00000040",
        "The request signature does not match.",
      )
    }
    if (!url.pathname.startsWith("/larkspan-media-temp/")) {
      return ossError(res, hosts.oss, 403, "AccessDenied", "0003-00000002", "You have no right to access this object.")
    }
    if (method === "PUT") {
      const contentMD5 = createHash("md5").update(body).digest("base64")
      objects.set(url.pathname, {
        bytes: body,
        contentType: String(req.headers["content-type"] ?? "application/octet-stream"),
        contentMD5,
      })
      res.writeHead(200, { server: "AliyunOSS", etag: `"${contentMD5}"`, "x-oss-request-id": ossRequestId() })
      res.end()
      return
    }
    if (method === "GET") {
      const object = objects.get(url.pathname)
      if (object === undefined)
        return ossError(res, hosts.oss, 404, "NoSuchKey", "0026-00000001", "The specified key does not exist.")
      res.writeHead(200, {
        server: "AliyunOSS",
        "content-type": object.contentType,
        "content-length": String(object.bytes.byteLength),
        "x-oss-request-id": ossRequestId(),
      })
      res.end(object.bytes)
      return
    }
    ossError(res, hosts.oss, 405, "MethodNotAllowed", "0003-00000001", "The specified method is not allowed.")
  }

  const reapiError = (res: ServerResponse, status: number, code: string, message: string) => {
    const requestId = `req_${randomBytes(6).toString("hex")}`
    json(res, status, { error: { code, message, request_id: requestId } }, { "x-request-id": requestId })
  }

  const queuedAnswers = new Map<string, Array<ScriptedAnswer>>()
  /** Answers a queued answer for the call; false when none is queued. */
  const queued = (res: ServerResponse, url: URL): boolean => {
    const answer = queuedAnswers.get(`${url.hostname}${url.pathname}`)?.shift()
    if (answer === undefined) return false
    const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body)
    res.writeHead(answer.status ?? 200, { "content-type": "application/json", ...answer.headers })
    res.end(text)
    return true
  }
  const voices = new Map<string, { prefix: string; targetModel: string; status: string }>()
  const bailianKey = `sk-bailian-${randomBytes(8).toString("hex")}`
  const asrTranscripts = new Map<
    string,
    { text: string; words: Array<{ text: string; startMs: number; endMs: number }> }
  >()
  const recognized: string[] = []
  let lostAnswers = 0
  const transcriptionKey = `sk-asr-${randomBytes(8).toString("hex")}`

  let balance = 42.5
  const submissions: Array<Submission> = []
  const files = new Map<string, ScriptedFile>()
  const resultRatios = new Map<string, string>()
  /** Default video results by address: the frame and length the submission asked, drawn when fetched. */
  const videoResults = new Map<string, { frame: VideoFrame; seconds: number; voice?: Uint8Array }>()
  /** The task of a video submission nothing was queued for: a clip of the frame asked, after one running answer. */
  /**
   * The reference voice of a video request, as a provider reads it to speak the shot's lines in that voice: the first
   * audio item of its content, inline or uploaded to a storage this service holds.
   */
  const referenceVoice = (submitted: Record<string, unknown> | undefined): Uint8Array | undefined => {
    const items = Array.isArray(submitted?.content) ? (submitted.content as Array<Record<string, unknown>>) : []
    const item = items.find((entry) => entry.type === "audio_url")
    const url = (item?.audio_url as { url?: unknown } | undefined)?.url
    if (typeof url !== "string") return undefined
    const inline = /^data:[^;,]*;base64,(.*)$/s.exec(url)
    if (inline) return new Uint8Array(Buffer.from(inline[1]!, "base64"))
    try {
      return uploadedBytes(url)
    } catch {
      return undefined
    }
  }
  const defaultClipTask = (fileHost: string, done: string, submitted: Record<string, unknown> | undefined) => {
    const result = `https://${fileHost}/video-${videoResults.size + 1}.mp4`
    const seconds = Number(submitted?.duration)
    const voice = submitted?.generate_audio === false ? undefined : referenceVoice(submitted)
    videoResults.set(result, {
      frame: videoFrameSize(submitted?.ratio, submitted?.resolution),
      seconds: Number.isFinite(seconds) && seconds > 0 && seconds <= 15 ? seconds : 4,
      ...(voice === undefined ? {} : { voice }),
    })
    const running = Array.from({ length: options.videoQueriesRunning ?? 1 }, () => "running")
    return { statuses: [...running, done], output: { video_urls: [result] } }
  }
  let taskCount = 0
  const queues = {
    reapi: [] as Array<NewTaskScript>,
    grsai: [] as Array<NewTaskScript>,
    ark: [] as Array<NewTaskScript>,
  }
  const grsaiKey = `sk-grsai-${randomBytes(8).toString("hex")}`
  const arkKey = `ark-${randomBytes(8).toString("hex")}`
  const grsaiTasks = new Map<string, { script: ReapiTaskScript; step: number }>()
  const arkTasks = new Map<string, { script: ReapiTaskScript; step: number }>()
  const grsaiEdits: Array<{ fields: Record<string, string>; files: Array<string> }> = []
  const editAnswers: Array<{ status: number; body: string }> = []

  /** The next scripted task of a service, registered under a fresh id. */
  const newTask = (
    queue: Array<NewTaskScript>,
    tasks: Map<string, { script: ReapiTaskScript; step: number }>,
    fileHost: string = hosts.reapiFiles,
    aspectRatio?: unknown,
  ) => {
    taskCount += 1
    const result = `https://${fileHost}/result-${taskCount}.png`
    // A default result is a real picture in the ratio the submission asked for, drawn when it is fetched.
    if (typeof aspectRatio === "string") resultRatios.set(result, aspectRatio)
    const script = queue.shift() ?? {
      // Each service's own word for a finished task.
      statuses: [fileHost === hosts.grsaiFiles ? "succeeded" : "completed"],
      output: { image_urls: [result] },
    }
    const id = script.id ?? `task_${taskCount}_${randomBytes(3).toString("hex")}`
    const full = { ...script, id }
    tasks.set(id, { script: full, step: 0 })
    return full
  }
  const stepOf = (entry: { script: ReapiTaskScript; step: number }) => {
    const status = entry.script.statuses[Math.min(entry.step, entry.script.statuses.length - 1)]!
    entry.step += 1
    return status
  }
  const record = (req: IncomingMessage, url: URL, body: unknown) =>
    submissions.push({
      host: url.hostname,
      path: url.pathname,
      body,
      authorization: String(req.headers.authorization ?? ""),
    })
  const parse = (body: Buffer): unknown => {
    try {
      return JSON.parse(body.toString("utf8"))
    } catch {
      return undefined
    }
  }

  const reapiTaskAnswer = (entry: { script: ReapiTaskScript; step: number }) => {
    const status = stepOf(entry)
    const done = status === "completed" || status === "succeeded"
    return {
      id: entry.script.id,
      status,
      ...(done && entry.script.output !== undefined ? { output: entry.script.output } : {}),
      ...(status === "failed" && entry.script.error !== undefined ? { error: entry.script.error } : {}),
    }
  }

  /** Upscale results by address: the uploaded source and the short side asked for, scaled when fetched. */
  const upscaleSources = new Map<string, { videoUrl: string; shortSide: number }>()
  /**
   * The default task of a video submission nothing was queued for: an upscale's result is its uploaded video scaled
   * by FFmpeg to the asked short side; PrimeHub refuses an input image whose address names a real person.
   */
  const defaultVideoTask = (primehub: boolean, submitted: Record<string, unknown> | undefined) => {
    if (submitted?.model === "enhance-video-1.0" && typeof submitted.video_url === "string") {
      const result = `https://${hosts.reapiFiles}/upscale-${upscaleSources.size + 1}.mp4`
      upscaleSources.set(result, { videoUrl: submitted.video_url, shortSide: Number(submitted.resolution_limit) })
      return { statuses: ["running", "completed"], output: { video_urls: [result] } }
    }
    if (primehub && JSON.stringify(submitted ?? {}).includes("real-person")) {
      return {
        statuses: ["failed"],
        error: { code: "input_image_real_person", message: "The input image contains a real person." },
      }
    }
    if (primehub || "content" in (submitted ?? {})) return defaultClipTask(hosts.reapiFiles, "completed", submitted)
    return undefined
  }
  /** A default clip, made once per address: the voice it was asked to speak with is its sound. */
  const clipBytes = async (address: string) => {
    const made = files.get(address)?.bytes
    if (made) return made
    const { frame, seconds, voice } = videoResults.get(address)!
    const folder = await mkdtemp(path.join(tmpdir(), "scripted-clip-"))
    try {
      const out = path.join(folder, "clip.mp4")
      if (voice === undefined) await run("ffmpeg", frameClipArguments(frame, seconds, out))
      else {
        const spoken = path.join(folder, "voice")
        await writeFile(spoken, voice)
        await run("ffmpeg", voicedClipArguments(frame, seconds, spoken, out))
      }
      const bytes = new Uint8Array(await readFile(out))
      files.set(address, { bytes, contentType: "video/mp4" })
      return bytes
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  }
  /** The bytes of an uploaded object behind an address of the relay or Ark storage, or of a result file. */
  const uploadedBytes = (address: string): Uint8Array | undefined => {
    const url = new URL(address)
    if (url.hostname === hosts.oss) return objects.get(url.pathname)?.bytes
    if (url.hostname === hosts.arkStorage) return tosObjects.get(decodeURIComponent(url.pathname.slice(1)))?.bytes
    return files.get(`https://${url.hostname}${url.pathname}`)?.bytes
  }
  const scaledUpscale = async (address: string): Promise<Uint8Array | undefined> => {
    const source = upscaleSources.get(address)
    const bytes = source ? uploadedBytes(source.videoUrl) : undefined
    if (!source || !bytes) return undefined
    const folder = await mkdtemp(path.join(tmpdir(), "larkspan-upscale-"))
    try {
      await writeFile(path.join(folder, "in.mp4"), bytes)
      const side = Math.max(2, Math.round(source.shortSide / 2) * 2)
      const scale = `scale='if(gt(iw,ih),-2,${side})':'if(gt(iw,ih),${side},-2)'`
      const out = path.join(folder, "out.mp4")
      await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", path.join(folder, "in.mp4"), "-vf", scale, out])
      const scaled = new Uint8Array(await readFile(out))
      files.set(address, { bytes: scaled, contentType: "video/mp4" })
      return scaled
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  }

  /** A finished Suno task nothing was queued for: two candidates of a few seconds of tone, fetched from the file host. */
  const defaultSongTask = async (): Promise<NewTaskScript> => {
    songCount += 1
    const candidates = [440, 660].map((pitch, index) => ({
      address: `https://${hosts.reapiFiles}/song-${songCount}-${index + 1}.wav`,
      pitch,
    }))
    for (const { address, pitch } of candidates)
      files.set(address, { bytes: await toneWav(6, pitch), contentType: "audio/wav" })
    return { statuses: ["running", "completed"], output: { audio_urls: candidates.map(({ address }) => address) } }
  }
  let songCount = 0

  const reapi: Handler = async (req, res, url, body) => {
    if (req.headers.authorization !== `Bearer ${reapiKey}`)
      return reapiError(res, 401, "invalid_api_key", "Invalid API key")
    if (req.method === "GET" && url.pathname === "/balance") return json(res, 200, { balance, currency: "CNY" })
    const primehub = url.hostname === hosts.primehub
    const submitPaths = primehub ? ["/videos"] : ["/images/generations", "/videos/generations"]
    if (req.method === "POST" && submitPaths.includes(url.pathname)) {
      const submitted = parse(body) as { size?: unknown; model?: unknown } | undefined
      record(req, url, submitted)
      if (queues.reapi.length === 0) {
        const scripted = defaultVideoTask(primehub, submitted)
        if (scripted) queues.reapi.push(scripted)
      }
      const task = newTask(queues.reapi, reapiTasks, hosts.reapiFiles, submitted?.size)
      return json(res, 200, reapiTaskAnswer(reapiTasks.get(task.id)!))
    }
    if (req.method === "POST" && url.pathname === "/audio/suno/generations") {
      record(req, url, parse(body))
      if (queued(res, url)) return
      if (queues.reapi.length === 0) queues.reapi.push(await defaultSongTask())
      const task = newTask(queues.reapi, reapiTasks)
      return json(res, 200, { id: task.id, status: "queued" })
    }
    if (req.method === "POST" && url.pathname === "/audio/suno/timestamped-lyrics") {
      record(req, url, parse(body))
      if (queued(res, url)) return
      const task = newTask(queues.reapi, reapiTasks)
      return json(res, 200, { id: task.id, status: "queued" })
    }
    const task = (primehub ? /^\/videos\/([^/]+)$/ : /^\/tasks\/([^/]+)$/).exec(url.pathname)
    if (req.method === "GET" && task !== null) {
      const entry = reapiTasks.get(decodeURIComponent(task[1]!))
      if (entry === undefined) return reapiError(res, 404, "task_not_found", "Task not found")
      return json(res, 200, reapiTaskAnswer(entry))
    }
    reapiError(res, 404, "not_found", "Not found")
  }

  const grsai: Handler = (req, res, url, body) => {
    if (req.headers.authorization !== `Bearer ${grsaiKey}`) return json(res, 401, { code: 401, msg: "invalid key" })
    if (req.method === "POST" && url.pathname === "/v1/api/generate") {
      const submitted = parse(body) as { aspectRatio?: unknown } | undefined
      record(req, url, submitted)
      const task = newTask(queues.grsai, grsaiTasks, hosts.grsaiFiles, submitted?.aspectRatio)
      return json(res, 200, { code: 0, msg: "success", data: { id: task.id, status: "running" } })
    }
    if (req.method === "GET" && url.pathname === "/v1/api/result") {
      const entry = grsaiTasks.get(url.searchParams.get("id") ?? "")
      if (entry === undefined) return json(res, 404, { code: -1, msg: "task not found" })
      const status = stepOf(entry)
      const urls = entry.script.output?.image_urls ?? []
      return json(res, 200, {
        code: 0,
        data: {
          id: entry.script.id,
          status,
          ...(status === "succeeded" ? { results: urls.map((address) => ({ url: address })) } : {}),
          ...(status === "failed" ? { error: entry.script.error?.message ?? "failed" } : {}),
        },
      })
    }
    if (req.method === "POST" && url.pathname === "/v1/images/edits") {
      void new Response(new Uint8Array(body), { headers: { "content-type": String(req.headers["content-type"]) } })
        .formData()
        .then((form) => {
          const fields: Record<string, string> = {}
          const names: Array<string> = []
          for (const [name, value] of form.entries()) {
            if (typeof value === "string") fields[name] = value
            else names.push(name)
          }
          grsaiEdits.push({ fields, files: names })
          record(req, url, fields)
          const answer = editAnswers.shift() ?? {
            status: 200,
            body: JSON.stringify({ data: [{ url: `https://${hosts.grsaiFiles}/edit-${grsaiEdits.length}.png` }] }),
          }
          res.writeHead(answer.status, { "content-type": "application/json" })
          res.end(answer.body)
        })
      return
    }
    json(res, 404, { code: -1, msg: "not found" })
  }

  const ark: Handler = (req, res, url, body) => {
    if (req.headers.authorization !== `Bearer ${arkKey}`)
      return json(res, 401, { error: { code: "AuthenticationError", message: "The API key is invalid" } })
    const base = "/api/v3/contents/generations/tasks"
    if (req.method === "POST" && url.pathname === base) {
      const submitted = parse(body) as Record<string, unknown> | undefined
      record(req, url, submitted)
      if (queues.ark.length === 0) queues.ark.push(defaultClipTask(hosts.volcengineFiles, "succeeded", submitted))
      const task = newTask(queues.ark, arkTasks)
      return json(res, 200, { id: task.id })
    }
    const task = url.pathname.startsWith(`${base}/`)
      ? decodeURIComponent(url.pathname.slice(base.length + 1))
      : undefined
    const entry = task === undefined ? undefined : arkTasks.get(task)
    // A cancel: a task not finished yet is cancelled and answers so from then on; a finished one is refused.
    if (req.method === "DELETE" && entry !== undefined) {
      const statuses = entry.script.statuses
      const last = statuses[Math.max(0, Math.min(entry.step - 1, statuses.length - 1))]!
      if (["succeeded", "failed", "cancelled", "expired"].includes(last)) {
        return json(res, 409, {
          error: { code: "InvalidAction", message: `The task is ${last} and cannot be cancelled.` },
        })
      }
      entry.script = { ...entry.script, statuses: ["cancelled"] }
      entry.step = 0
      res.writeHead(200)
      return res.end()
    }
    if (req.method === "GET" && entry !== undefined) {
      const status = stepOf(entry)
      const video = entry.script.output?.video_urls?.[0]
      return json(res, 200, {
        id: entry.script.id,
        model: "doubao-seedance",
        status,
        ...(status === "succeeded" && video !== undefined ? { content: { video_url: video } } : {}),
        ...(status === "failed" ? { error: entry.script.error ?? { code: "Failed", message: "failed" } } : {}),
        usage: { completion_tokens: 100, total_tokens: 100 },
      })
    }
    json(res, 404, { error: { code: "NotFound", message: "Not found" } })
  }

  const bailianWorkspace: Handler = async (req, res, url, body) => {
    if (req.headers.authorization !== `Bearer ${bailianKey}`) {
      return json(res, 401, {
        request_id: `rq-${randomBytes(4).toString("hex")}`,
        code: "InvalidApiKey",
        message: "Invalid API-key provided.",
      })
    }
    if (req.method !== "POST") return json(res, 404, { code: "NotFound", message: "Not found" })
    record(req, url, parse(body))
    if (queued(res, url)) return
    const requestId = `rq-${randomBytes(6).toString("hex")}`
    if (url.pathname === "/api/v1/services/audio/asr/transcription") {
      const audio = (parse(body) as { input?: { audio?: unknown } } | undefined)?.input?.audio
      const data = typeof audio === "string" && audio.includes(",") ? audio.slice(audio.indexOf(",") + 1) : ""
      const digest = createHash("sha256").update(Buffer.from(data, "base64")).digest("hex")
      recognized.push(digest)
      if (lostAnswers > 0) {
        lostAnswers -= 1
        return void req.socket.destroy()
      }
      const scripted = asrTranscripts.get(digest)
      if (scripted) {
        return json(res, 200, {
          request_id: requestId,
          output: {
            text: scripted.text,
            words: scripted.words.map((word) => ({ text: word.text, begin_time: word.startMs, end_time: word.endMs })),
          },
        })
      }
      return json(res, 200, {
        request_id: requestId,
        output: {
          text: "你好，世界！",
          words: [
            { text: "你好", begin_time: 0, end_time: 480 },
            { text: "世界", begin_time: 520, end_time: 900 },
          ],
        },
      })
    }
    const input = (parse(body) as { model?: string; input?: Record<string, unknown> } | undefined)?.input ?? {}
    if (url.pathname === "/api/v1/services/audio/tts/SpeechSynthesizer") {
      const address = `https://${hosts.bailianResult}/tts/${requestId}.wav`
      files.set(address, { bytes: await spokenWav(String(input.text ?? "")), contentType: "audio/wav" })
      return json(res, 200, { request_id: requestId, output: { audio: { url: address, id: requestId } } })
    }
    if (url.pathname === "/api/v1/services/audio/tts/customization") {
      const action = input.action
      if (action === "create_voice") {
        const voiceId = `${String(input.target_model)}-${String(input.prefix)}-${randomBytes(3).toString("hex")}`
        voices.set(voiceId, { prefix: String(input.prefix), targetModel: String(input.target_model), status: "OK" })
        const spoken = input.response_format === "wav" ? await spokenWav(String(input.preview_text ?? "")) : undefined
        const preview = spoken && {
          response_format: "wav",
          sample_rate: 24000,
          data: Buffer.from(spoken).toString("base64"),
        }
        return json(res, 200, {
          request_id: requestId,
          output: { voice_id: voiceId, ...(preview ? { preview_audio: preview } : {}) },
        })
      }
      if (action === "list_voice") {
        const voice_list = [...voices.entries()]
          // Without a prefix the list holds every voice of the workspace.
          .filter(([, voice]) => input.prefix === undefined || voice.prefix === input.prefix)
          .map(([voice_id]) => ({ voice_id }))
        return json(res, 200, { request_id: requestId, output: { voice_list } })
      }
      if (action === "query_voice") {
        const voice = voices.get(String(input.voice_id))
        if (voice === undefined)
          return json(res, 400, { request_id: requestId, code: "InvalidParameter", message: "voice not found" })
        return json(res, 200, {
          request_id: requestId,
          output: { target_model: voice.targetModel, status: voice.status },
        })
      }
      if (action === "delete_voice") {
        voices.delete(String(input.voice_id))
        return json(res, 200, { request_id: requestId, output: {} })
      }
    }
    json(res, 404, { request_id: requestId, code: "NotFound", message: "Not found" })
  }

  const transcription: Handler = async (req, res, url, body) => {
    if (req.headers.authorization !== `Bearer ${transcriptionKey}`)
      return json(res, 401, { error: { message: "bad key" } })
    if (req.method === "POST" && url.pathname === "/v1/audio/speech") {
      record(req, url, parse(body))
      if (queued(res, url)) return
      const spoken = await spokenWav(String((parse(body) as { input?: unknown } | undefined)?.input ?? ""))
      res.writeHead(200, { "content-type": "audio/wav" })
      return res.end(spoken)
    }
    if (req.method !== "POST" || url.pathname !== "/v1/audio/transcriptions")
      return json(res, 404, { error: { message: "Not found" } })
    void new Response(new Uint8Array(body), { headers: { "content-type": String(req.headers["content-type"]) } })
      .formData()
      .then((form) => {
        const fields: Record<string, string> = {}
        for (const [name, value] of form.entries())
          fields[name] = typeof value === "string" ? value : `file:${value.name}:${value.type}`
        record(req, url, fields)
        if (queued(res, url)) return
        json(
          res,
          200,
          {
            text: "Hello, world!",
            words: [
              { word: "hello", start: 0, end: 0.4 },
              { word: "world", start: 0.5, end: 0.9 },
            ],
          },
          { "x-request-id": `req_${randomBytes(4).toString("hex")}` },
        )
      })
  }

  const tosCredentials = {
    region: "cn-beijing",
    bucket: "media",
    accessKeyId: `AKLT${randomBytes(8).toString("hex")}`,
    accessKeySecret: randomBytes(24).toString("base64url"),
  }
  const tosObjects = new Map<string, StoredObject>()
  const tos: Handler = (req, res, url, body) => {
    const method = req.method ?? "GET"
    const key = decodeURIComponent(url.pathname.slice(1))
    const presigned = url.searchParams.has("X-Tos-Signature")
    const header = String(req.headers.authorization ?? "")
    const credential = presigned
      ? (url.searchParams.get("X-Tos-Credential") ?? "")
      : (/Credential=([^,]+)/.exec(header)?.[1] ?? "")
    const date = presigned ? (url.searchParams.get("X-Tos-Date") ?? "") : String(req.headers["x-tos-date"] ?? "")
    const signedHeaders = presigned
      ? (url.searchParams.get("X-Tos-SignedHeaders") ?? "").split(";")
      : (/SignedHeaders=([^,]+)/.exec(header)?.[1] ?? "").split(";")
    const given = presigned ? url.searchParams.get("X-Tos-Signature") : /Signature=([0-9a-f]+)/.exec(header)?.[1]
    const payloadHash = presigned ? "UNSIGNED-PAYLOAD" : String(req.headers["x-tos-content-sha256"] ?? "")
    const headers: Record<string, string> = {}
    for (const name of signedHeaders) headers[name] = String(req.headers[name] ?? "")
    const expected = tosSignature(tosCredentials, { method, url, headers, signedHeaders, date, payloadHash })
    const fresh =
      Math.abs(
        Date.parse(
          `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`,
        ) - Date.now(),
      ) <
      15 * 60_000
    const bodyOk = presigned || payloadHash === createHash("sha256").update(body).digest("hex")
    if (!credential.startsWith(`${tosCredentials.accessKeyId}/`) || given !== expected || !fresh || !bodyOk) {
      return json(res, 403, {
        Code: "SignatureDoesNotMatch",
        Message: "The request signature we calculated does not match.",
      })
    }
    if (presigned && method !== "GET") return json(res, 403, { Code: "AccessDenied", Message: "Access denied." })
    if (method === "PUT") {
      record(req, url, { key, size: body.byteLength })
      tosObjects.set(key, { bytes: body, contentType: String(req.headers["content-type"] ?? ""), contentMD5: "" })
      res.writeHead(200, { etag: `"${createHash("md5").update(body).digest("hex")}"` })
      return res.end()
    }
    const object = tosObjects.get(key)
    if (method === "DELETE") {
      tosObjects.delete(key)
      res.writeHead(204)
      return res.end()
    }
    if (object === undefined) {
      res.writeHead(404, { "content-type": "application/json" })
      return res.end(
        method === "HEAD"
          ? undefined
          : JSON.stringify({ Code: "NoSuchKey", Message: "The specified key does not exist." }),
      )
    }
    res.writeHead(200, { "content-type": object.contentType, "content-length": String(object.bytes.byteLength) })
    res.end(method === "HEAD" ? undefined : object.bytes)
  }

  const fileHost: Handler = (_req, res, url) => {
    const address = `https://${url.hostname}${url.pathname}`
    const file = files.get(address)
    const ratio = resultRatios.get(address)
    if (file === undefined && videoResults.has(address)) {
      void clipBytes(address).then((bytes) => {
        res.writeHead(200, { "content-type": "video/mp4", "content-length": String(bytes.byteLength) })
        res.end(bytes)
      })
      return
    }
    if (file === undefined && upscaleSources.has(address)) {
      void scaledUpscale(address).then((bytes) => {
        if (!bytes) return json(res, 404, { error: "not found" })
        res.writeHead(200, { "content-type": "video/mp4", "content-length": String(bytes.byteLength) })
        res.end(bytes)
      })
      return
    }
    if (file === undefined && ratio !== undefined) {
      void ratioPicture(ratio).then((bytes) => {
        res.writeHead(200, { "content-type": "image/png", "content-length": String(bytes.byteLength) })
        res.end(bytes)
      })
      return
    }
    if (file === undefined) return json(res, 404, { error: "not found" })
    if (file.redirect !== undefined) {
      res.writeHead(302, { location: file.redirect })
      res.end()
      return
    }
    const bytes = file.bytes ?? new Uint8Array()
    res.writeHead(file.status ?? 200, {
      "content-type": file.contentType ?? "application/octet-stream",
      "content-length": String(bytes.byteLength),
    })
    res.end(bytes)
  }

  const routes: Partial<Record<string, Handler>> = {
    [hosts.oss]: oss,
    [hosts.reapi]: reapi,
    [hosts.primehub]: reapi,
    [hosts.grsai]: grsai,
    [hosts.ark]: ark,
    [hosts.reapiFiles]: fileHost,
    [hosts.grsaiFiles]: fileHost,
    [hosts.volcengineFiles]: fileHost,
    [hosts.registeredFiles]: fileHost,
    [hosts.bailianResult]: fileHost,
    [hosts.bailianWorkspace]: bailianWorkspace,
    [hosts.asr]: transcription,
    [hosts.arkStorage]: tos,
  }

  const rejection = (res: ServerResponse, host: string) => {
    if (host === hosts.oss) return ossError(res, host, 400, "InvalidArgument", "0016-00000001", "Scripted refusal.")
    reapiError(res, 400, "invalid_request", "Scripted refusal.")
  }

  const sockets = new Set<Socket>()
  // A route that fails inside answers 500 with its message instead of leaving the request hanging.
  const answered = (work: unknown, res: ServerResponse) =>
    Promise.resolve(work).catch((error: unknown) => {
      if (!res.headersSent) json(res, 500, { error: { message: String(error) } })
    })
  /** Under the domain: the scripted host the first path segment names, and the rest of the path on it. */
  const located = (req: IncomingMessage, res: ServerResponse) => {
    const named = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase()
    if (!domain) return { host: named, target: req.url ?? "/" }
    const [, key = "", rest = ""] = /^\/([^/?]+)(.*)$/.exec(req.url ?? "/") ?? []
    // Every JSON answer of these routes is written whole by one `writeHead` and one `end` (no length given), so
    // its scripted addresses can be published on the way out.
    let json = false
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse
    res.writeHead = ((status: number, ...more: unknown[]) => {
      const headers = more.find((item) => typeof item === "object" && item !== null) as Record<string, unknown>
      json = String(headers?.["content-type"] ?? "").includes("json")
      return writeHead(status, ...more)
    }) as typeof res.writeHead
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse
    res.end = ((chunk?: unknown, ...more: unknown[]) =>
      end(json && typeof chunk === "string" ? published(chunk) : chunk, ...more)) as typeof res.end
    return named === domain && Object.hasOwn(hosts, key)
      ? { host: hosts[key as ScriptedMediaHost], target: rest.startsWith("/") ? rest : `/${rest}` }
      : { host: named, target: req.url ?? "/" }
  }
  const server = createServer({ cert: certificates.cert, key: certificates.key }, (req, res) => {
    const { host, target } = located(req, res)
    const url = new URL(target, `https://${host}`)
    calls.push({ method: req.method ?? "GET", host, path: url.pathname })
    const chunks: Array<Buffer> = []
    req.on("data", (chunk: Buffer) => chunks.push(chunk))
    req.on("end", async () => {
      const seconds = faultWait(host, url.pathname)
      const fault = takeFault(host, url.pathname)
      if (fault === "timeout") return
      if (fault === "429") {
        const wait = String(seconds ?? 2)
        return json(
          res,
          429,
          { error: { message: "Too many requests" }, retry_after_seconds: Number(wait) },
          { "retry-after": wait },
        )
      }
      if (fault === "rejected") return rejection(res, host)
      const handler = routes[host]
      if (handler === undefined) return json(res, 404, { error: { message: `No scripted route on ${host}` } })
      if (fault === "in-doubt" || fault === "stalled") {
        // The work is done; the answer is lost with the connection.
        const probe = { writeHead: () => probe, end: () => undefined, setHeader: () => undefined }
        await answered(handler(req, probe as unknown as ServerResponse, url, Buffer.concat(chunks)), res)
        if (fault === "in-doubt") req.socket.destroy()
        return
      }
      await answered(handler(req, res, url, Buffer.concat(chunks)), res)
    })
  })
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket)
    socket.on("close", () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  port = (server.address() as AddressInfo).port
  const transport = createTestTransport({
    ca: certificates.ca,
    httpsPort: port,
    // A DNS fault names a host: the name lookup never sees a path.
    unresolvable: (host) => takeFault(host, undefined) === "dns",
  })

  return {
    hosts,
    address,
    ca: certificates.ca,
    fetch: transport.fetch,
    fault(fault) {
      faults.push({ ...fault, remaining: fault.times ?? 1 })
    },
    calls,
    oss: { host: hosts.oss, credentials, objects },
    reapi: {
      key: reapiKey,
      addTask(task) {
        reapiTasks.set(task.id, { script: task, step: 0 })
      },
      nextTask(task) {
        queues.reapi.push(task)
      },
      setBalance(value: number) {
        balance = value
      },
    },
    grsai: {
      key: grsaiKey,
      nextTask(task) {
        queues.grsai.push(task)
      },
      editAnswer(answer) {
        editAnswers.push(answer)
      },
      edits: grsaiEdits,
    },
    ark: {
      key: arkKey,
      nextTask(task) {
        queues.ark.push(task)
      },
    },
    tos: { storage: tosCredentials, objects: tosObjects },
    bailian: {
      key: bailianKey,
      transcripts: asrTranscripts,
      loseAnswers: (count) => {
        lostAnswers = count
      },
      recognized,
    },
    transcription: { key: transcriptionKey },
    voices,
    answer(host, path, answer) {
      const key = `${hosts[host]}${path}`
      queuedAnswers.set(key, [...(queuedAnswers.get(key) ?? []), answer])
    },
    submissions,
    files,
    async close() {
      await transport.close().catch(() => undefined)
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
