/**
 * The music service of the desktop's test mode: a provider that answers from a script file instead of a network
 * service, so a desktop check can generate, save and adopt music without leaving the machine. The script is data
 * only (read again on every call): {"seconds": length of every candidate (8 when absent; a whole number of
 * milliseconds), "candidates": how many candidates a task returns (2 when absent, as the Suno models do), "calls":
 * absolute path of a file that gets one line per call as it arrives ("submit" and the operation, "query" and the
 * task id, "recover" and the request id, "download" and the address)}. It offers one service, the personal reAPI
 * music service on the Suno model, under a connection of its own; every task it takes has succeeded when it answers.
 * Its candidates are a steady tone, so that the music is heard wherever it is mixed. Made only when the shell's test
 * mode is on.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import {
  type MusicProvider,
  MusicProviderError,
  type MusicRequest,
  type MusicTaskResult,
  PERSONAL_MUSIC_SERVICE_ID,
  SUNO_MUSIC_MODEL,
} from "#media/music-providers.ts"

interface MusicScript {
  readonly seconds?: number
  readonly candidates?: number
  readonly calls?: string
}

const SCRIPTED_MUSIC_MESSAGES = {
  task: "测试音乐服务没有这个任务。",
  request: "测试音乐服务没有收到这个请求。",
  audio: "测试音乐服务没有这段音乐。",
} as const

/** The connection the test mode's music service stands under. */
export const SCRIPTED_MUSIC_CONNECTION = "conn_test_music"
const SCRIPTED_MUSIC_NAME = "测试音乐服务"
const RESULT = "scripted-music:"
const RATE = 24_000
const TONE_HZ = 440

/** A mono 16-bit PCM WAV at 24 kHz of a steady 440 Hz tone at a quarter of full scale, as long as asked. */
function scriptedMusicWav(seconds: number): Uint8Array {
  const samples = Math.round(seconds * RATE)
  const bytes = Buffer.alloc(44 + samples * 2)
  bytes.write("RIFF", 0, "ascii")
  bytes.writeUInt32LE(36 + samples * 2, 4)
  bytes.write("WAVEfmt ", 8, "ascii")
  bytes.writeUInt32LE(16, 16)
  bytes.writeUInt16LE(1, 20)
  bytes.writeUInt16LE(1, 22)
  bytes.writeUInt32LE(RATE, 24)
  bytes.writeUInt32LE(RATE * 2, 28)
  bytes.writeUInt16LE(2, 32)
  bytes.writeUInt16LE(16, 34)
  bytes.write("data", 36, "ascii")
  bytes.writeUInt32LE(samples * 2, 40)
  for (let at = 0; at < samples; at += 1) {
    bytes.writeInt16LE(Math.round(8191 * Math.sin((2 * Math.PI * TONE_HZ * at) / RATE)), 44 + at * 2)
  }
  return new Uint8Array(bytes)
}

function createScriptedMusicProvider(scriptFile: string): MusicProvider {
  const script = (): MusicScript => JSON.parse(fs.readFileSync(scriptFile, "utf8")) as MusicScript
  const note = (line: string) => {
    const calls = script().calls
    if (typeof calls === "string") fs.appendFileSync(calls, `${line}\n`)
  }
  const seconds = () => script().seconds ?? 8
  // What this process was asked for: a query or a recovery finds only these tasks.
  const tasks = new Map<string, { requestId: string; operation: string; title: string }>()
  const answer = (id: string): MusicTaskResult => {
    const task = tasks.get(id)
    if (!task) throw new MusicProviderError(SCRIPTED_MUSIC_MESSAGES.task, { rejected: true })
    const count = Math.max(1, Math.floor(script().candidates ?? 2))
    return {
      id,
      operation: task.operation,
      status: "succeeded",
      candidates: Array.from({ length: count }, (_, at) => ({
        url: `${RESULT}${id}/${at + 1}`,
        id: `${id}-${at + 1}`,
        title: task.title,
        duration: seconds(),
      })),
    }
  }
  return {
    async availability() {
      return {
        ready: true,
        models: [
          {
            id: PERSONAL_MUSIC_SERVICE_ID,
            name: SCRIPTED_MUSIC_NAME,
            route: {
              source: "personal",
              provider: "reapi",
              serviceId: PERSONAL_MUSIC_SERVICE_ID,
              connectionRef: SCRIPTED_MUSIC_CONNECTION,
              model: SUNO_MUSIC_MODEL,
            },
          },
        ],
      }
    },
    async submit(request: MusicRequest) {
      note(`submit ${request.operation}`)
      // The task id follows from the request, as the service's own numbering would for one request.
      const id = `task_${createHash("sha256").update(request.requestId).digest("hex").slice(0, 24)}`
      const title = typeof request.title === "string" && request.title.trim() !== "" ? request.title : "测试配乐"
      tasks.set(id, { requestId: request.requestId, operation: request.operation, title })
      return answer(id)
    },
    async query(taskId) {
      note(`query ${taskId}`)
      return answer(taskId)
    },
    async recover(requestId) {
      note(`recover ${requestId}`)
      const found = [...tasks].find(([, task]) => task.requestId === requestId)
      if (!found) throw new MusicProviderError(SCRIPTED_MUSIC_MESSAGES.request, { requestMissing: true })
      return answer(found[0])
    },
    async download(url) {
      note(`download ${url}`)
      const id = url.startsWith(RESULT) ? url.slice(RESULT.length).split("/")[0]! : ""
      if (!tasks.has(id)) throw new MusicProviderError(SCRIPTED_MUSIC_MESSAGES.audio)
      return scriptedMusicWav(seconds())
    },
  }
}

/** The test mode's music service, when the shell runs in test mode with a script; nothing otherwise. */
export function testModeMusic(testMode: boolean, env: NodeJS.ProcessEnv = process.env): MusicProvider | undefined {
  const script = env.LARKSPAN_TEST_MUSIC_SCRIPT
  if (!testMode || !script) return undefined
  return createScriptedMusicProvider(script)
}
