/**
 * The speech-recognition route a transcription ticket is frozen to, and the local recogniser's files. A route is
 * chosen once: the user's own recognition connection first, then Qwen recognition through the editing model's
 * connection, else the local recogniser. A cloud choice never falls back to the local recogniser and a local choice
 * never reaches a cloud service.
 */
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { isRow } from "#foundation/row.ts"
import {
  type AsrRoute,
  type AsrSelection,
  STORYBOARD_PERSONAL_MODEL_ID,
  STORYBOARD_PERSONAL_PROVIDER_ID,
  validateAsrRoute,
} from "#media/asr-route.ts"
import { assertPersonalModelId, assertStoryboardPersonalConnectionRef } from "#media/personal-connections.ts"
import { type FfmpegLookup, resolvePrevisFfmpeg } from "#storyboard/media/node/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { Producer } from "./edit-tickets.ts"
import { editorDirectory } from "./editor-resources.ts"
import { fileDigest } from "./media-import.ts"

export type { AsrRoute }

export type RecognitionSelection = AsrSelection

export const ASR_ROUTE_MESSAGES = {
  parent: "字幕父工作票无效，不能改用当前剪辑模型。",
  provider: "请先在模型连接中配置语音识别；Tidewell 剪辑模型连接不能代替语音识别连接。",
  accountRef: "Larkspan账户剪辑模型不能绑定个人连接。",
  noGateway: "千问语音识别通道尚未接通，未登记新识别任务；不会改用本地识别。",
  independent: "独立语音识别连接无效。",
  cloud: "线上语音识别通道尚未接通；不会改用本地识别。",
  platform: "当前本地字幕识别组件仅提供 Windows x64 版本。",
  program: "缺少本地字幕识别程序，请修复剪辑插件安装。",
  model: "本地字幕识别尚缺 Whisper Small Q5_1 模型（190 MB），请先完成模型安装。",
  digest: "字幕识别模型校验失败，请重新安装指定版本。",
  ready: "本地识别已就绪，不调用云服务。",
} as const

/** The provider of the account's own editing models. */
export const ACCOUNT_EDITING_PROVIDER_ID = "larkspan-account"

export interface LocalTranscriptionModel {
  readonly id: string
  readonly file: string
  readonly bytes: number
  readonly sha256: string
}

/**
 * The one local model the recogniser accepts: Whisper Small, quantised Q5_1. Size and digest pin the exact file the
 * product installs; they must be updated together with it, since any other file is refused before it is used.
 */
const LOCAL_TRANSCRIPTION_MODEL: LocalTranscriptionModel = {
  id: "whisper-small-q5_1",
  file: "ggml-small-q5_1.bin",
  bytes: 190_085_487,
  sha256: "ae85e4a935d7a567bd102fe55afc16bb595bdb618e11b2fc7591bc08120411bb",
}

export interface LocalTranscriptionSetup {
  readonly platform: string
  readonly arch: string
  readonly model: LocalTranscriptionModel
  /** Where the model is installed. */
  readonly cacheDirectory: string
  readonly ffmpeg?: FfmpegLookup
}

const defaultSetup = (): LocalTranscriptionSetup => ({
  platform: process.platform,
  arch: process.arch,
  model: LOCAL_TRANSCRIPTION_MODEL,
  cacheDirectory: path.join(os.homedir(), ".larkspan", "transcription-models"),
})

let setup: LocalTranscriptionSetup = defaultSetup()

/** Sets the platform, model and model folder of this process; without an argument the defaults come back. */
export function configureLocalTranscription(change?: Partial<LocalTranscriptionSetup>): void {
  setup = change === undefined ? defaultSetup() : { ...setup, ...change }
}

export const localTranscriptionModel = (): LocalTranscriptionModel => setup.model

export interface LocalTranscriptionResources {
  readonly executable: string
  readonly modelFile: string
  readonly ffmpeg: string
}

export type TranscriptionResources = LocalTranscriptionResources | { readonly ffmpeg: string }

/** The transcription gateway the controller hands in; it may be missing. */
export interface TranscriptionGateway {
  readonly currentRoute?: () => Promise<AsrRoute | null | undefined>
  readonly resolveRoute: (selection: RecognitionSelection) => Promise<AsrRoute>
}

export interface RouteProject {
  readonly plan: ReadonlyArray<ProductionTask>
  readonly production: { readonly editingModel?: unknown; readonly [key: string]: unknown }
}

/** What the editing model implies for recognition: nothing when the ticket runs locally. */
export function selectedRecognition(project: RouteProject, producer?: Producer): RecognitionSelection | undefined {
  let model: unknown
  let connectionRef: unknown
  if (producer !== undefined) {
    const parent = project.plan.find((ticket) => ticket.id === producer.taskId)
    if (parent?.work?.action !== "episode-edit") throw new Error(ASR_ROUTE_MESSAGES.parent)
    model = parent.work.model
    connectionRef = parent.work.personalModelConnectionRef
  } else {
    model = project.production.editingModel
    connectionRef = isRow(model) ? model.personalModelConnectionRef : undefined
  }
  if (!isRow(model)) return undefined
  const { providerID, modelID } = model
  const personal = providerID === STORYBOARD_PERSONAL_PROVIDER_ID
  if (!personal && providerID !== ACCOUNT_EDITING_PROVIDER_ID) throw new Error(ASR_ROUTE_MESSAGES.provider)
  if (typeof modelID !== "string" || modelID.split("/").at(-1) !== STORYBOARD_PERSONAL_MODEL_ID) return undefined
  if (personal) assertStoryboardPersonalConnectionRef(connectionRef)
  else if (connectionRef !== undefined) throw new Error(ASR_ROUTE_MESSAGES.accountRef)
  return {
    source: personal ? "personal" : "account",
    editingModel: { providerID: providerID as string, modelID },
    ...(connectionRef === undefined ? {} : { connectionRef: connectionRef as string }),
  }
}

/** The user's own recognition connection, as the personal channel's selection gives it. */
function validateIndependentAsrRoute(route: unknown): AsrRoute {
  if (
    !isRow(route) ||
    route.source !== "personal" ||
    (route.provider !== "aliyun" && route.provider !== "openai") ||
    route.editingModel !== undefined
  ) {
    throw new Error(ASR_ROUTE_MESSAGES.independent)
  }
  assertStoryboardPersonalConnectionRef(route.connectionRef)
  assertPersonalModelId(route.asrModelId)
  return structuredClone(route) as unknown as AsrRoute
}

/** The route a new ticket is frozen to; nothing means the local recogniser. */
export async function resolveAsrRoute(
  project: RouteProject,
  producer?: Producer,
  gateway?: TranscriptionGateway,
): Promise<AsrRoute | undefined> {
  if (gateway?.currentRoute !== undefined) {
    const current = await gateway.currentRoute()
    if (current !== null && current !== undefined) return validateIndependentAsrRoute(current)
  }
  const selection = selectedRecognition(project, producer)
  if (selection === undefined) return undefined
  if (gateway === undefined) throw new Error(ASR_ROUTE_MESSAGES.noGateway)
  return validateAsrRoute(selection, await gateway.resolveRoute(structuredClone(selection)))
}

/** The key (path, modification time, size) of the one model file known to hold the right bytes. */
let verifiedModel: string | undefined

const regularFile = async (file: string) => (await fsp.stat(file).catch(() => undefined))?.isFile() === true

/** The local recogniser, its model (verified by size and digest) and ffmpeg, or the reason they cannot run. */
export async function localTranscriptionResources(): Promise<LocalTranscriptionResources> {
  const { platform, arch, model, cacheDirectory } = setup
  if (platform !== "win32" || arch !== "x64") throw new Error(ASR_ROUTE_MESSAGES.platform)
  const executable = path.join(await editorDirectory(), "asr-runtime", "win32-x64", "whisper-cli.exe")
  const modelFile = path.join(cacheDirectory, model.file)
  if (!(await regularFile(executable))) throw new Error(ASR_ROUTE_MESSAGES.program)
  const facts = await fsp.stat(modelFile).catch(() => undefined)
  if (!facts?.isFile() || facts.size !== model.bytes) throw new Error(ASR_ROUTE_MESSAGES.model)
  const key = [modelFile, Math.trunc(facts.mtimeMs), facts.size].join(":")
  if (verifiedModel !== key) {
    if ((await fileDigest(modelFile)) !== model.sha256) throw new Error(ASR_ROUTE_MESSAGES.digest)
    verifiedModel = key
  }
  const ffmpeg = await resolvePrevisFfmpeg(setup.ffmpeg)
  return { executable, modelFile, ffmpeg }
}

export interface TranscriptionRouteInput {
  readonly asrRoute?: AsrRoute
  readonly modelId: string
}

/** What a new ticket needs to run, checked before it is registered. */
export async function transcriptionResources(
  input: TranscriptionRouteInput,
  gateway?: TranscriptionGateway,
): Promise<TranscriptionResources> {
  if (input.asrRoute === undefined) return localTranscriptionResources()
  if (input.asrRoute.asrModelId !== input.modelId || gateway === undefined) throw new Error(ASR_ROUTE_MESSAGES.cloud)
  return { ffmpeg: await resolvePrevisFfmpeg(setup.ffmpeg) }
}

export async function localTranscriptionAvailability(): Promise<{ ready: boolean; model: string; message: string }> {
  const model = setup.model.id
  try {
    await localTranscriptionResources()
    return { ready: true, model, message: ASR_ROUTE_MESSAGES.ready }
  } catch (error) {
    return { ready: false, model, message: error instanceof Error ? error.message : String(error) }
  }
}
