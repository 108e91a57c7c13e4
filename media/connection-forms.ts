/**
 * The rules every connection screen shares, beside the fixed catalog: the
 * catalog as the pages read it, the form draft, the platform of a base
 * address, the public-address check, and the re-checks an agent's setup
 * proposal or form fill passes before the page takes a credential from it.
 * Pure and page-safe: no I/O, and every failure is a message shown as it is.
 *
 * Keys never travel through an agent: its tool inputs name a credential only
 * by the handle the private dialog got from the main process (`apiKeyRef`,
 * and `accessKeyIdRef` / `accessKeySecretRef` under `storage`); a raw key in
 * an agent's input is refused.
 */
import { isRow } from "#foundation/row.ts"
import {
  assertFixedMediaModel,
  fixedMediaModel,
  MEDIA_CATEGORIES,
  MEDIA_PRESETS,
  MEDIA_USES,
  type MediaCategory,
  type MediaPreset,
  type MediaUse,
  VIDEO_PROTOCOLS,
} from "./fixed-media-model.ts"
import { DEFAULT_MEDIA_PROVIDER_SETTINGS } from "./provider-settings.ts"
import { mediaServiceEndpoint } from "./service-address.ts"

interface ConnectionStorage {
  readonly region?: string
  readonly bucket?: string
}

export interface ConnectionFormValues {
  readonly name?: string
  readonly baseURL?: string
  readonly modelId?: string
  readonly protocol?: string
  readonly submitPath?: string
  readonly queryPath?: string
  readonly mediaHosts?: ReadonlyArray<string>
  readonly imageInput?: boolean
  readonly audioInput?: boolean
  readonly videoInput?: boolean
  readonly reasoning?: boolean
  readonly contextWindow?: number
  readonly outputTokens?: number
  readonly storage?: ConnectionStorage
}

/** The secret part of a connection as an agent may name it: handles the main process resolves, never keys. */
export interface ConnectionCredentials {
  readonly apiKeyRef?: string
  readonly storage?: { readonly accessKeyIdRef?: string; readonly accessKeySecretRef?: string }
}

interface ProposedConnection {
  readonly id?: string
  readonly connectionRef?: string
  readonly kind: MediaUse
  readonly values: ConnectionFormValues
}

export interface ModelConnectionSetupRequest {
  readonly id: string
  readonly target: string
  readonly website?: string
  readonly kinds?: ReadonlyArray<MediaUse>
  readonly connections?: ReadonlyArray<ProposedConnection>
}

export interface ConnectionFormFill {
  readonly formId: string
  readonly kind: MediaUse
  readonly expectedRevision: number
  readonly values: ConnectionFormValues
  readonly credentials?: ConnectionCredentials
}

export const MEDIA_PROTOCOL_LABELS: Readonly<Record<string, string>> = {
  grsai: "GrsAI 图片接口",
  reapi: "reAPI 接口",
  ark: "火山方舟视频任务",
  "reapi-video": "reAPI 视频任务",
  "primehub-video": "PrimeHub 视频任务",
  "reapi-suno": "reAPI Suno 音乐任务",
  cosyvoice: "百炼 CosyVoice 语音合成",
  "openai-speech": "OpenAI 兼容语音合成",
  "qwen-asr": "百炼语音识别",
  "openai-asr": "OpenAI 兼容语音识别",
  "aliyun-omni": "百炼全模态理解",
}

export const CONNECTION_PROTOCOL_CONTRACT: Readonly<Record<string, string>> = {
  grsai: "提交图片任务后按任务编号查询结果，结果图片从服务商域名下载。",
  reapi: "使用 reAPI 的 Bearer 密钥鉴权，提交任务后按任务编号查询结果。",
  ark: "提交视频生成任务后按任务编号轮询，结果视频从火山引擎域名下载。",
  "reapi-video": "以 OpenAI 兼容的视频任务提交，按任务编号查询。",
  "primehub-video": "提交到 /videos，按 /videos/{id} 查询任务。",
  "reapi-suno": "提交 Suno 音乐任务后按任务编号查询，结果音频从登记的素材域名下载。",
  cosyvoice: "调用百炼 CosyVoice 语音合成，音频从百炼结果域名下载。",
  "openai-speech": "调用 OpenAI 兼容的 /audio/speech 接口，直接返回音频。",
  "qwen-asr": "调用百炼语音识别接口，返回带时间的文字。",
  "openai-asr": "调用 OpenAI 兼容的 /audio/transcriptions 接口。",
  "aliyun-omni": "调用百炼 OpenAI 兼容的全模态对话接口，读取画面与声音。",
}

/** What a connection list answers before the account is signed in: media cards, and the personal connections. */
export const SIGN_IN_MESSAGES = {
  media: "请先登录 Larkspan 账号，再读取图片或视频连接。",
  personal: "请先登录 Larkspan 账号，再使用个人模型、配音或音乐连接。",
} as const

const CREDENTIAL_POLICY =
  "一张卡片对应一条独立连接及其密钥。视频连接可填写型号、提交路径 submitPath、查询路径 queryPath，并选择已支持的协议；其余媒体型号、协议及音乐版本由产品统一维护；文字模型仍复用底座连接，保持既有推荐默认。每类用途可添加支持固定型号和协议的多个服务商连接，确认具体型号支持与费用。用户或主 Agent 可填写地址、名称及本次新提供的密钥等连接参数；输入不受先后顺序限制，保存时检查。新增卡片必须单独输入密钥，不按服务商跨卡自动复用，也不从密钥内容识别平台；编辑留空仅保留目标同一卡片且同地址的密钥。旧卡编辑生成新的连接版本，原任务仍沿原连接查询和恢复。"
const VERIFICATION_POLICY =
  "保存、模型目录或余额检查均不能点亮模型绿灯。每个具体模型的成功调用证据独立显示，变更密钥、地址、协议或型号后旧证据失效；不得自动付费检测、换更贵型号、重发结果未知的任务。新任务临时素材存储由软件提供，无需用户配置。"

export interface MediaConnectionCatalog {
  readonly categories: Array<MediaCategory>
  readonly protocols: Array<{ kind: MediaUse; id: string; label: string; contract: string }>
  readonly presets: Array<MediaPreset>
  readonly credentialPolicy: string
  readonly verificationPolicy: string
}

const copy = <T>(value: T): T => structuredClone(value)

/** The catalog of the given uses (all when none is named), as a fresh copy the caller may change. */
export function readMediaConnectionCatalog(kinds?: ReadonlyArray<MediaUse>): MediaConnectionCatalog {
  const selected = new Set<string>(kinds ?? MEDIA_USES)
  const categories = MEDIA_CATEGORIES.filter((entry) => selected.has(entry.kind))
  return copy({
    categories,
    protocols: categories.flatMap((category) =>
      (category.kind === "video" ? VIDEO_PROTOCOLS : [fixedMediaModel(category.kind).protocol]).map((id) => ({
        kind: category.kind,
        id,
        label: MEDIA_PROTOCOL_LABELS[id] ?? id,
        contract: CONNECTION_PROTOCOL_CONTRACT[id] ?? "",
      })),
    ),
    presets: MEDIA_PRESETS.filter((entry) => selected.has(entry.kind)),
    credentialPolicy: CREDENTIAL_POLICY,
    verificationPolicy: VERIFICATION_POLICY,
  }) as MediaConnectionCatalog
}

/** The next draft: for video the fixed values are defaults only; every other use keeps its fixed model and protocol. */
export function connectionFormDraft(
  kind: MediaUse,
  current: ConnectionFormValues = {},
  patch: ConnectionFormValues = {},
): ConnectionFormValues {
  assertFixedMediaModel(kind, patch)
  const fixed = fixedMediaModel(kind)
  if (kind === "video") return { modelId: fixed.modelId, protocol: fixed.protocol, ...current, ...patch }
  return { ...current, ...patch, modelId: fixed.modelId, protocol: fixed.protocol }
}

/** The public API hosts of the DashScope model service: mainland, international, United States, Hong Kong. */
const QWEN_PUBLIC_HOSTS = [
  "dashscope.aliyuncs.com",
  "dashscope-intl.aliyuncs.com",
  "dashscope-us.aliyuncs.com",
  "dashscope-hk.aliyuncs.com",
]
const QWEN_WORKSPACE_REGIONS = [
  "cn-beijing",
  "ap-southeast-1",
  "eu-central-1",
  "ap-northeast-1",
  "us-east-1",
  "cn-hongkong",
]

/** The known service hosts and the platform each stands for; the platform is never read from a key. */
const KNOWN_CONNECTION_HOSTS: ReadonlyArray<{ readonly host: string; readonly platform: "reapi" | "qwen" }> = [
  { host: new URL(DEFAULT_MEDIA_PROVIDER_SETTINGS.reapiBase).hostname, platform: "reapi" },
  ...QWEN_PUBLIC_HOSTS.map((host) => ({ host, platform: "qwen" as const })),
]

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
const QWEN_WORKSPACE_HOST = new RegExp(
  `^[a-z0-9-]+\\.(?:${QWEN_WORKSPACE_REGIONS.map(escaped).join("|")})\\.${escaped(DEFAULT_MEDIA_PROVIDER_SETTINGS.bailianDomain)}$`,
)

/** The platform a base address belongs to, or nothing; the endpoint rule's errors pass through. */
export function connectionPlatform(address: string): "reapi" | "qwen" | undefined {
  const host = new URL(mediaServiceEndpoint(address)).hostname
  const known = KNOWN_CONNECTION_HOSTS.find((entry) => entry.host === host)
  if (known !== undefined) return known.platform
  return QWEN_WORKSPACE_HOST.test(host) ? "qwen" : undefined
}

export const PUBLIC_ADDRESS_INVALID = "公开地址不能包含账户口令、查询参数或片段。"

/** The text unchanged when it carries no account, query or fragment; a text that is no address passes. */
export function publicAddressInput(text: string): string {
  const trimmed = text.trim()
  const authority = trimmed.replace(/^[A-Za-z][A-Za-z0-9+.-]*:/, "").replace(/^\/\//, "")
  const host = authority.split(/[/?#]/, 1)[0] ?? ""
  if (/[?#]/.test(trimmed) || host.includes("@")) throw new Error(PUBLIC_ADDRESS_INVALID)
  let url: URL | undefined
  try {
    url = new URL(trimmed)
  } catch {
    url = undefined
  }
  if (url !== undefined && (url.username !== "" || url.password !== "")) throw new Error(PUBLIC_ADDRESS_INVALID)
  return text
}

/** The setup tool of each application (the rewrite application's tools carry its own prefix) and the form-fill tool. */
export const SETUP_TOOL = "larkspan_model_connections"
export const REWRITE_SETUP_TOOL = "larkspan_rewrite_model_connections"
export const SETUP_TOOLS: ReadonlyArray<string> = [SETUP_TOOL, REWRITE_SETUP_TOOL]
export const FORM_FILL_TOOL = "storyboard_connection_form_fill"

const SETUP_INVALID = "连接填写参数无效。"
export const RAW_KEY_REFUSED = "连接资料不能直接包含密钥，请在私密窗口中交给主智能体。"

const TEXT_FIELDS = ["name", "baseURL", "modelId", "protocol", "submitPath", "queryPath"] as const
const FLAG_FIELDS = ["imageInput", "audioInput", "videoInput", "reasoning"] as const
const NUMBER_FIELDS = ["contextWindow", "outputTokens"] as const
const VALUE_FIELDS = new Set<string>([
  ...TEXT_FIELDS,
  "mediaHosts",
  ...FLAG_FIELDS,
  ...NUMBER_FIELDS,
  "storage",
  "apiKeyRef",
])
const RAW_KEYS = new Set(["apiKey", "accessKeyId", "accessKeySecret", "key", "secret"])
const REF_PATTERN = /^[A-Za-z0-9_-]{1,200}$/

const ref = (value: unknown): string => {
  if (typeof value !== "string" || !REF_PATTERN.test(value)) throw new Error(SETUP_INVALID)
  return value
}

/** One proposed connection's public values in a fixed field order, and the credential handles beside them. */
function splitValues(input: unknown): { values: ConnectionFormValues; credentials?: ConnectionCredentials } {
  if (!isRow(input)) throw new Error(SETUP_INVALID)
  const storageInput = input.storage
  for (const name of Object.keys(input)) {
    if (RAW_KEYS.has(name)) throw new Error(RAW_KEY_REFUSED)
    if (!VALUE_FIELDS.has(name)) throw new Error(SETUP_INVALID)
  }
  const values: Record<string, unknown> = {}
  for (const name of TEXT_FIELDS) {
    const value = input[name]
    if (value === undefined) continue
    if (typeof value !== "string" || value.length > 2000) throw new Error(SETUP_INVALID)
    values[name] = name === "baseURL" ? publicAddressInput(value) : value
  }
  if (input.mediaHosts !== undefined) {
    if (!Array.isArray(input.mediaHosts) || input.mediaHosts.some((host) => typeof host !== "string")) {
      throw new Error(SETUP_INVALID)
    }
    values.mediaHosts = [...input.mediaHosts]
  }
  for (const name of FLAG_FIELDS) {
    if (input[name] === undefined) continue
    if (typeof input[name] !== "boolean") throw new Error(SETUP_INVALID)
    values[name] = input[name]
  }
  for (const name of NUMBER_FIELDS) {
    if (input[name] === undefined) continue
    if (!Number.isSafeInteger(input[name])) throw new Error(SETUP_INVALID)
    values[name] = input[name]
  }
  const credentials: { apiKeyRef?: string; storage?: { accessKeyIdRef?: string; accessKeySecretRef?: string } } = {}
  if (input.apiKeyRef !== undefined) credentials.apiKeyRef = ref(input.apiKeyRef)
  if (storageInput !== undefined) {
    if (!isRow(storageInput)) throw new Error(SETUP_INVALID)
    const storage: Record<string, string> = {}
    const keys: { accessKeyIdRef?: string; accessKeySecretRef?: string } = {}
    for (const [name, value] of Object.entries(storageInput)) {
      if (RAW_KEYS.has(name)) throw new Error(RAW_KEY_REFUSED)
      if (name === "accessKeyIdRef" || name === "accessKeySecretRef") keys[name] = ref(value)
      else if ((name === "region" || name === "bucket") && typeof value === "string") storage[name] = value
      else throw new Error(SETUP_INVALID)
    }
    const ordered: Record<string, string> = {}
    if (storage.region !== undefined) ordered.region = storage.region
    if (storage.bucket !== undefined) ordered.bucket = storage.bucket
    if (Object.keys(ordered).length > 0) values.storage = ordered
    if (keys.accessKeyIdRef !== undefined || keys.accessKeySecretRef !== undefined) {
      credentials.storage = {
        ...(keys.accessKeyIdRef === undefined ? {} : { accessKeyIdRef: keys.accessKeyIdRef }),
        ...(keys.accessKeySecretRef === undefined ? {} : { accessKeySecretRef: keys.accessKeySecretRef }),
      }
    }
  }
  const hasCredentials = credentials.apiKeyRef !== undefined || credentials.storage !== undefined
  return { values: values as ConnectionFormValues, ...(hasCredentials ? { credentials } : {}) }
}

const isUse = (value: unknown): value is MediaUse => (MEDIA_USES as ReadonlyArray<unknown>).includes(value)

/**
 * An agent's setup input as a public proposal and, per proposed connection that named credentials, those
 * credentials (`id` is the connection's own id, else its ref, else its position).
 */
export function modelConnectionSetupWrite(input: {
  readonly id: unknown
  readonly target?: unknown
  readonly website?: unknown
  readonly kinds?: unknown
  readonly connections?: unknown
}): {
  request: ModelConnectionSetupRequest
  credentials: Array<{ id: string; index: number; credentials: ConnectionCredentials }>
} {
  if (typeof input.id !== "string" || input.id === "") throw new Error(SETUP_INVALID)
  const target = input.target ?? "media"
  if (typeof target !== "string" || target === "") throw new Error(SETUP_INVALID)
  const request: Record<string, unknown> = { id: input.id, target }
  if (input.website !== undefined) {
    if (typeof input.website !== "string") throw new Error(SETUP_INVALID)
    request.website = publicAddressInput(input.website)
  }
  if (input.kinds !== undefined) {
    if (!Array.isArray(input.kinds) || !input.kinds.every(isUse)) throw new Error(SETUP_INVALID)
    request.kinds = [...input.kinds]
  }
  const credentials: Array<{ id: string; index: number; credentials: ConnectionCredentials }> = []
  if (input.connections !== undefined) {
    if (!Array.isArray(input.connections)) throw new Error(SETUP_INVALID)
    request.connections = input.connections.map((entry: unknown, index) => {
      if (!isRow(entry) || !isUse(entry.kind)) throw new Error(SETUP_INVALID)
      for (const name of Object.keys(entry)) {
        if (RAW_KEYS.has(name)) throw new Error(RAW_KEY_REFUSED)
        if (!["id", "connectionRef", "kind", "values"].includes(name)) throw new Error(SETUP_INVALID)
      }
      if (entry.id !== undefined && (typeof entry.id !== "string" || entry.id === "")) throw new Error(SETUP_INVALID)
      if (entry.connectionRef !== undefined) ref(entry.connectionRef)
      const split = splitValues(entry.values ?? {})
      const connection = {
        ...(entry.id === undefined ? {} : { id: entry.id as string }),
        ...(entry.connectionRef === undefined ? {} : { connectionRef: entry.connectionRef as string }),
        kind: entry.kind,
        values: split.values,
      }
      if (split.credentials !== undefined) {
        credentials.push({
          id: (entry.id as string | undefined) ?? (entry.connectionRef as string | undefined) ?? String(index),
          index,
          credentials: split.credentials,
        })
      }
      return connection
    })
  }
  return { request: request as unknown as ModelConnectionSetupRequest, credentials }
}

/** The writer's input of a setup tool call, in the one order the tool and the page's check both build it. */
export function setupWriterInput(id: unknown, input: Readonly<Record<string, unknown>>) {
  return {
    id,
    target: input.target ?? "media",
    ...(typeof input.website === "string" && input.website !== "" ? { website: input.website } : {}),
    ...(Array.isArray(input.kinds) ? { kinds: input.kinds } : {}),
    ...(typeof input.connections === "string" ? { connections: JSON.parse(input.connections) as unknown } : {}),
  }
}

export const SETUP_INPUT_MISMATCH = "当前连接填写输入与公开提案不一致，请重新填写。"

/** The credentials of a setup tool call, only when its input rebuilds the published proposal exactly. */
export function modelConnectionSetupInput(
  proposal: unknown,
  input: Readonly<Record<string, unknown>>,
): ReturnType<typeof modelConnectionSetupWrite>["credentials"] {
  try {
    if (!isRow(proposal) || !isRow(input)) throw new Error(SETUP_INPUT_MISMATCH)
    if (input.connections !== undefined && typeof input.connections !== "string") throw new Error(SETUP_INPUT_MISMATCH)
    const written = modelConnectionSetupWrite(setupWriterInput(proposal.id, input))
    if (JSON.stringify(written.request) !== JSON.stringify(proposal)) throw new Error(SETUP_INPUT_MISMATCH)
    return written.credentials
  } catch {
    throw new Error(SETUP_INPUT_MISMATCH)
  }
}

const FORM_FILL_INVALID = "连接表单参数无效。"
export const FORM_FILL_IDENTITY = "请使用当前连接表单的准确身份与版本。"
export const FORM_FILL_EMPTY = "请至少填写一项连接参数。"
const FORM_ID = /^[A-Za-z0-9-]{1,100}$/

/** An agent's fill of an open connection form, its credentials handles held apart from the public values. */
export function connectionFormFill(value: unknown): ConnectionFormFill {
  if (!isRow(value)) throw new Error(FORM_FILL_INVALID)
  const allowed = new Set(["formId", "kind", "expectedRevision", "values"])
  if (
    Object.keys(value).some((name) => !allowed.has(name)) ||
    typeof value.formId !== "string" ||
    !FORM_ID.test(value.formId) ||
    !Number.isSafeInteger(value.expectedRevision) ||
    (value.expectedRevision as number) < 0 ||
    !isUse(value.kind) ||
    !isRow(value.values)
  ) {
    throw new Error(FORM_FILL_IDENTITY)
  }
  if (Object.keys(value.values).length === 0) throw new Error(FORM_FILL_EMPTY)
  const written = modelConnectionSetupWrite({
    id: "form-fill",
    target: "media",
    connections: [{ id: value.formId, kind: value.kind, values: value.values }],
  })
  const values = written.request.connections?.[0]?.values ?? {}
  assertFixedMediaModel(value.kind, values)
  const credentials = written.credentials[0]?.credentials
  return {
    formId: value.formId,
    kind: value.kind,
    expectedRevision: value.expectedRevision as number,
    values,
    ...(credentials === undefined ? {} : { credentials }),
  }
}

export const FORM_TOOL_MISMATCH = "当前表单填写输入与公开结果不一致，请重新填写。"

/** The fill of a form-fill tool call, credentials included, only when it rebuilds the tool's public result exactly. */
export function connectionFormToolInput(
  metadata: unknown,
  input: Readonly<Record<string, unknown>>,
): ConnectionFormFill {
  try {
    if (typeof input.json !== "string") throw new Error(FORM_TOOL_MISMATCH)
    const fill = connectionFormFill({
      formId: input.formId,
      kind: input.kind,
      expectedRevision: input.expectedRevision,
      values: JSON.parse(input.json),
    })
    const { credentials: _credentials, ...publicFill } = fill
    if (JSON.stringify(publicFill) !== JSON.stringify(metadata)) throw new Error(FORM_TOOL_MISMATCH)
    return fill
  } catch {
    throw new Error(FORM_TOOL_MISMATCH)
  }
}
