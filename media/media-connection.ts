/**
 * The personal image, video and upscale connections of an account: one
 * encrypted file per kind and owner in the media connection directory. Every
 * saved card is a connection version that keeps its own address, protocol,
 * model, result hosts, storage and key; versions are never deleted, so a task
 * always reaches exactly the version frozen into its route. The directory is
 * bound at start-up to the signed-in account's principal reader, and every
 * operation asks it again, so a sign-in between two steps is noticed.
 *
 * Legacy key files (from before these files) are only read, and only for
 * routes that name the reserved reference.
 */
import { createHash } from "node:crypto"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import { isRow } from "#foundation/row.ts"
import { mediaResultHosts, mediaServiceEndpoint, videoRequestPaths } from "#media/service-address.ts"
import { type FileMoves, moveIntoPlace, removeQuietly, temporaryFileFor, writeExclusive } from "./connection-file.ts"
import { SIGN_IN_MESSAGES } from "./connection-forms.ts"

export const MEDIA_KINDS = ["image", "video", "upscale"] as const
export type MediaKind = (typeof MEDIA_KINDS)[number]

/** The reference that names routes made before per-account media connection files. */
export const LEGACY_MEDIA_REF = "pvmv_ksyfie"

export interface MediaEncryption {
  available(): boolean
  encrypt(text: string): Uint8Array
  decrypt(bytes: Uint8Array): string
}

/** The shell's secure storage under the three operations the connection files use. */
export const mediaEncryption = (storage: {
  isEncryptionAvailable(): boolean
  encryptString(text: string): Buffer
  decryptString(data: Buffer): string
}): MediaEncryption => ({
  available: () => storage.isEncryptionAvailable(),
  encrypt: (text) => storage.encryptString(text),
  decrypt: (bytes) => storage.decryptString(Buffer.from(bytes)),
})

export interface MediaPrincipal {
  readonly userId: string
  readonly token: string
}
export type MediaPrincipalReader = () => Promise<MediaPrincipal | null | undefined>

export interface MediaSessionBinding {
  readonly directory: string
  readonly encryption: MediaEncryption
  readonly currentPrincipal: MediaPrincipalReader
  readonly legacyDirectory: string
  readonly isCurrent?: (session: MediaConnectionSession) => Promise<boolean>
  readonly moves: FileMoves
}

export interface MediaConnectionSession extends MediaSessionBinding {
  readonly userId: string
  readonly token: string
  /** The lower-case hex SHA-256 of the account id: every file and record is keyed by it. */
  readonly owner: string
}

export interface MediaStorage {
  readonly region: string
  readonly bucket: string
  readonly accessKeyId: string
  readonly accessKeySecret: string
}

export interface MediaConnectionVersion {
  readonly ref: string
  readonly name?: string
  readonly baseURL: string
  readonly apiKey: string
  readonly protocol?: string
  readonly modelId?: string
  readonly mediaHosts?: ReadonlyArray<string>
  readonly storage?: MediaStorage
  readonly submitPath?: string
  readonly queryPath?: string
}

export interface MediaConnectionConfiguration {
  readonly baseURL: string
  readonly sourcePreference: "automatic" | "personal" | "account"
  readonly versions: ReadonlyArray<MediaConnectionVersion>
  readonly currentRef?: string
  readonly visibleRefs?: ReadonlyArray<string>
}

export interface LegacyMediaConfiguration {
  readonly baseURL: string
  readonly apiKeyFile: string
  readonly storage?: { readonly credentialsFile: string; readonly region: string; readonly bucket: string }
}

export const CACHE_DIRECTORY_NOT_ABSOLUTE = "媒体连接缓存必须使用客户端绝对路径。"
export const NOT_BOUND = "图片或视频连接尚未绑定当前桌面账号。"
export const SIGN_IN_REQUIRED = SIGN_IN_MESSAGES.media
export const ACCOUNT_CHANGED_DURING_READ = "读取媒体连接期间账号已变化，请重新读取。"
export const SECURE_STORAGE_UNAVAILABLE = "Windows 安全存储不可用，无法读取图片或视频连接。"
export const FILE_UNREADABLE = "本机媒体连接安全文件无法读取。"
export const FILE_DAMAGED = "本机媒体连接安全文件损坏；已保留原文件和密钥，不能覆盖。"
export const WRITE_REFUSED = "媒体连接安全存储不可用或配置无效。"
export const OWNER_CHANGED = "连接卡片所属账号已变化，请重新读取后保存。"
export const SAVE_FAILED = "媒体配置暂时无法保存，请稍后重试。"
export const READ_BACK_DIFFERS = "媒体配置保存后回读不一致。"
export const TASK_OF_ANOTHER_ACCOUNT = "原媒体工作票属于另一个账号，不能使用当前账号的密钥。"
export const TASK_VERSION_MISSING = "原媒体工作票的个人连接不可用；请恢复原连接，不能改用当前密钥。"
export const LEGACY_TOKEN_CHANGED = "原媒体工作票的登录令牌已变化；旧连接保留在本机，请核对原服务商任务并恢复原连接。"
export const LEGACY_CONFIG_UNREADABLE = "原媒体连接配置不可读取；请核对原服务商任务并恢复原连接。"
export const LEGACY_CONFIG_UNVERIFIED = "原媒体连接配置无法核实；请核对原服务商任务并恢复原连接。"
export const LEGACY_STORAGE_UNVERIFIED = "原视频存储连接无法核实；请核对原服务商任务并恢复原连接。"
export const LEGACY_FILE_UNVERIFIED = "原媒体连接文件无法核实；请核对原服务商任务并恢复原连接。"
export const LEGACY_KEY_REPLACED = "原媒体连接曾更换密钥或文件无法核实；请核对原服务商任务并恢复原连接。"
export const LEGACY_CONFIG_CHANGED = "原媒体连接配置已变化；请核对原服务商任务并恢复原连接。"
export const LEGACY_STORAGE_MISSING = "原视频存储连接不可用；请恢复原连接。"
export const LEGACY_ACCOUNT_CHANGED = "读取原媒体连接期间账号已变化；本次未请求服务商。"

/** The built-in service addresses of each kind; a new file starts with the first. */
export const nodes: Readonly<Record<MediaKind, ReadonlyArray<string>>> = {
  // GrsAI's own paths begin with "/v1", so its nodes are bare origins.
  image: ["https://api.grsai.com", "https://grsai.dakka.com.cn"],
  video: ["https://ark.cn-beijing.volces.com/api/v3"],
  upscale: ["https://api.reapi.ai/v1"],
}

/** The protocols of each kind; the first is the one a connection saved without a protocol speaks. */
export const MEDIA_PROTOCOLS: Readonly<Record<MediaKind, ReadonlyArray<string>>> = {
  image: ["grsai", "reapi"],
  video: ["ark", "reapi-video", "primehub-video"],
  upscale: ["reapi"],
}

export const defaultMediaModel: Readonly<Record<MediaKind, string>> = {
  image: "gpt-image-2.5",
  video: "doubao-seedance-1-0-pro",
  upscale: "enhance-video-1.0",
}

export const mediaRefPattern = /^conn_[A-Za-z0-9_-]{1,100}$/

/** The protocol a version speaks: its own, else the kind's default; an unknown one is refused. */
export function mediaProtocol(kind: MediaKind, protocol: unknown): string | undefined {
  if (protocol === undefined) return MEDIA_PROTOCOLS[kind][0]
  return typeof protocol === "string" && MEDIA_PROTOCOLS[kind].includes(protocol) ? protocol : undefined
}

/** A model id: trimmed, 1 to 128 characters of letters, digits and ".", "_", ":", "/", "-". */
export function mediaModelId(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined
  const trimmed = value.trim()
  return /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/.test(trimmed) ? trimmed : undefined
}

/** A card name: absent, or 1 to 60 characters without control characters once trimmed. */
export const mediaConnectionName = (value: unknown): boolean =>
  value === undefined ||
  (typeof value === "string" &&
    value.trim() !== "" &&
    value.trim().length <= 60 &&
    !/[\u0000-\u001f\u007f]/.test(value))

const secretText = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "" && !/[\r\n]/.test(value)

const STORAGE_KEYS: ReadonlySet<string> = new Set(["region", "bucket", "accessKeyId", "accessKeySecret"])
const LEGACY_STORAGE_KEYS: ReadonlySet<string> = new Set(["region", "bucket", "credentialsFile"])

/**
 * The object storage of a video connection: a region name and a bucket name,
 * with the access key pair unless the keys live in a legacy credential file.
 */
export function validateVideoStorage(value: unknown, options: { readonly legacy?: boolean } = {}): boolean {
  if (!isRow(value)) return false
  const keys = options.legacy === true ? LEGACY_STORAGE_KEYS : STORAGE_KEYS
  if (!Object.keys(value).every((key) => keys.has(key))) return false
  if (typeof value.region !== "string" || !/^[a-z][a-z0-9-]{1,63}$/.test(value.region)) return false
  if (typeof value.bucket !== "string" || !/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(value.bucket)) return false
  if (options.legacy === true) return typeof value.credentialsFile === "string"
  return secretText(value.accessKeyId) && secretText(value.accessKeySecret)
}

const passes = (rule: () => unknown): boolean => {
  try {
    rule()
    return true
  } catch {
    return false
  }
}

/** Whether a value is a valid configuration of the kind; never throws. */
export function validMediaConfiguration(kind: MediaKind, value: unknown): value is MediaConnectionConfiguration {
  try {
    if (!isRow(value) || typeof value.baseURL !== "string") return false
    if (!["automatic", "personal", "account"].includes(value.sourcePreference as string)) return false
    if (!Array.isArray(value.versions)) return false
    const current = value.currentRef
    if (current !== undefined && (typeof current !== "string" || !mediaRefPattern.test(current))) return false
    const refs = new Set<string>()
    for (const version of value.versions as ReadonlyArray<unknown>) {
      if (!isRow(version) || typeof version.ref !== "string" || !mediaRefPattern.test(version.ref)) return false
      if (version.ref === LEGACY_MEDIA_REF || refs.has(version.ref)) return false
      refs.add(version.ref)
      if (typeof version.baseURL !== "string" || !secretText(version.apiKey)) return false
      if (!passes(() => mediaServiceEndpoint(version.baseURL as string))) return false
      if (!mediaConnectionName(version.name)) return false
      const protocol = mediaProtocol(kind, version.protocol)
      if (protocol === undefined) return false
      if (version.modelId !== undefined && mediaModelId(version.modelId) === undefined) return false
      if (!passes(() => mediaResultHosts(version.mediaHosts))) return false
      if (version.storage !== undefined && (kind === "image" || !validateVideoStorage(version.storage))) return false
      const paths = version.submitPath !== undefined || version.queryPath !== undefined
      if (paths) {
        if (kind !== "video") return false
        if (
          !passes(() =>
            videoRequestPaths({
              protocol,
              submitPath: version.submitPath as string | undefined,
              queryPath: version.queryPath as string | undefined,
            }),
          )
        ) {
          return false
        }
      }
    }
    if (!passes(() => mediaServiceEndpoint(value.baseURL as string))) return false
    if (value.visibleRefs !== undefined) {
      const visible = value.visibleRefs
      if (!Array.isArray(visible) || new Set(visible).size !== visible.length) return false
      if (!visible.every((ref) => typeof ref === "string" && refs.has(ref))) return false
      if (current !== undefined && !visible.includes(current)) return false
    }
    return current === undefined || refs.has(current as string)
  } catch {
    return false
  }
}

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex")

/** The version token of a kind's file text for an owner: any change of either gives another. */
export const mediaVersionToken = (owner: string, fileText: string) => sha256Hex(JSON.stringify([owner, fileText]))

/** The process-wide bindings, by media connection directory. */
export const mediaSessionBindings = new Map<string, MediaSessionBinding>()

/** The media connection directory last bound. */
export const imageConfigDirectory = (): string | undefined => process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY

/** The file of a kind and owner. */
export const imageConfigFile = (directory: string, kind: MediaKind, owner: string) =>
  path.join(directory, "connections", `${kind}-${owner}.json`)

/** The legacy configuration of a kind. */
export const legacyConfigFile = (legacyDirectory: string, kind: MediaKind) =>
  path.join(legacyDirectory, `storyboard-${kind}-connection.json`)

const legacyKeyPattern = (kind: MediaKind) => new RegExp(`^storyboard-${kind}-key-[A-Za-z0-9_-]+\\.txt$`)
const LEGACY_STORAGE_FILE = /^storyboard-storage-key-[A-Za-z0-9_-]+\.json$/

/** Binds the media connection directory to the account's principal reader (once, at start-up). */
export async function syncMediaConnectionSession(
  directory: string,
  encryption: MediaEncryption,
  currentPrincipal: MediaPrincipalReader,
  legacyDirectory: string = directory,
  isCurrent?: (session: MediaConnectionSession) => Promise<boolean>,
  moves: FileMoves = {},
): Promise<void> {
  if (!path.isAbsolute(directory) || !path.isAbsolute(legacyDirectory)) throw new Error(CACHE_DIRECTORY_NOT_ABSOLUTE)
  process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY = directory
  await fsp.mkdir(directory, { recursive: true, mode: 0o700 })
  mediaSessionBindings.set(directory, {
    directory,
    encryption,
    currentPrincipal,
    legacyDirectory,
    ...(isCurrent === undefined ? {} : { isCurrent }),
    moves,
  })
}

const currentBinding = (): MediaSessionBinding | undefined => {
  const directory = imageConfigDirectory()
  return directory === undefined ? undefined : mediaSessionBindings.get(directory)
}

const sessionOf = async (binding: MediaSessionBinding): Promise<MediaConnectionSession> => {
  const principal = await binding.currentPrincipal()
  if (
    principal === null ||
    principal === undefined ||
    typeof principal.userId !== "string" ||
    principal.userId.trim() === "" ||
    typeof principal.token !== "string" ||
    principal.token === ""
  ) {
    throw new Error(SIGN_IN_REQUIRED)
  }
  return { ...binding, userId: principal.userId, token: principal.token, owner: sha256Hex(principal.userId) }
}

/** The session of the signed-in account over the current media connection directory. */
export async function verifiedMediaSession(): Promise<MediaConnectionSession> {
  const binding = currentBinding()
  if (binding === undefined) throw new Error(NOT_BOUND)
  return sessionOf(binding)
}

/** Fails when the account changed since the session was taken. */
export async function assertCurrentMediaSession(session: MediaConnectionSession): Promise<void> {
  const binding = currentBinding()
  if (binding === undefined || binding.currentPrincipal !== session.currentPrincipal) {
    throw new Error(ACCOUNT_CHANGED_DURING_READ)
  }
  let current: boolean
  try {
    if (binding.isCurrent !== undefined) current = await binding.isCurrent(session)
    else {
      const fresh = await sessionOf(binding)
      current = fresh.token === session.token && fresh.userId === session.userId
    }
  } catch {
    current = false
  }
  if (!current) throw new Error(ACCOUNT_CHANGED_DURING_READ)
}

export interface MediaConfigurationRead {
  readonly value: MediaConnectionConfiguration
  readonly version: string
  readonly raw: string
}

const newFileValue = (kind: MediaKind): MediaConnectionConfiguration => ({
  baseURL: nodes[kind][0]!,
  sourcePreference: "personal",
  versions: [],
})

export async function readMediaConfiguration(
  kind: MediaKind,
  session: MediaConnectionSession,
): Promise<MediaConfigurationRead> {
  if (!session.encryption.available()) throw new Error(SECURE_STORAGE_UNAVAILABLE)
  let raw: string
  try {
    raw = await fsp.readFile(imageConfigFile(session.directory, kind, session.owner), "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(FILE_UNREADABLE)
    raw = ""
  }
  const version = mediaVersionToken(session.owner, raw)
  if (raw === "") return { value: newFileValue(kind), version, raw }
  let value: unknown
  try {
    const envelope: unknown = JSON.parse(raw)
    if (
      !isRow(envelope) ||
      envelope.version !== 1 ||
      envelope.owner !== session.owner ||
      typeof envelope.encrypted !== "string"
    ) {
      throw new Error("envelope")
    }
    value = JSON.parse(session.encryption.decrypt(Buffer.from(envelope.encrypted, "base64")))
  } catch {
    throw new Error(FILE_DAMAGED)
  }
  if (!validMediaConfiguration(kind, value)) throw new Error(FILE_DAMAGED)
  return { value, version, raw }
}

/** Replaces the kind's file with the value, atomically, and reads it back. */
export async function persistMediaConfiguration(
  kind: MediaKind,
  session: MediaConnectionSession,
  value: MediaConnectionConfiguration,
): Promise<void> {
  if (!session.encryption.available() || !validMediaConfiguration(kind, value)) throw new Error(WRITE_REFUSED)
  const sameOwner = async () => {
    const fresh = await verifiedMediaSession().catch(() => undefined)
    if (fresh === undefined || fresh.owner !== session.owner) throw new Error(OWNER_CHANGED)
  }
  await sameOwner()
  // A damaged file holds keys the user may still restore: it is never overwritten.
  await readMediaConfiguration(kind, session)
  const compact = JSON.stringify(value)
  const envelope = JSON.stringify({
    version: 1,
    owner: session.owner,
    encrypted: Buffer.from(session.encryption.encrypt(compact)).toString("base64"),
  })
  const target = imageConfigFile(session.directory, kind, session.owner)
  const temporary = temporaryFileFor(target)
  try {
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 })
    await writeExclusive(temporary, envelope)
    try {
      await moveIntoPlace(temporary, target, session.moves, sameOwner)
    } catch (error) {
      if (error instanceof Error && error.message === OWNER_CHANGED) throw error
      throw new Error(SAVE_FAILED)
    }
    const back = await readMediaConfiguration(kind, session)
    if (JSON.stringify(back.value) !== compact) throw new Error(READ_BACK_DIFFERS)
  } finally {
    await removeQuietly(temporary)
  }
}

/** A task's own connection version with its key; never the current card or another version. */
export async function originalMediaVersion(
  kind: MediaKind,
  reference: string,
  owner: string,
  given?: MediaConnectionSession,
): Promise<MediaConnectionVersion> {
  const session = given ?? (await verifiedMediaSession())
  if (session.owner !== owner) throw new Error(TASK_OF_ANOTHER_ACCOUNT)
  const { value } = await readMediaConfiguration(kind, session)
  const version = value.versions.find((item) => item.ref === reference)
  if (version === undefined) throw new Error(TASK_VERSION_MISSING)
  await assertCurrentMediaSession(session)
  return version
}

const readLegacySessionDigest = async (legacyDirectory: string) => {
  try {
    return await fsp.readFile(path.join(legacyDirectory, "session.json"), "utf8")
  } catch {
    return ""
  }
}

/** The legacy configuration of a kind, after its login digest and key files were verified. */
export async function readLegacyMediaConfiguration(
  kind: MediaKind,
  given?: MediaConnectionSession,
): Promise<LegacyMediaConfiguration> {
  const session = given ?? (await verifiedMediaSession())
  if ((await readLegacySessionDigest(session.legacyDirectory)) !== sha256Hex(session.token)) {
    throw new Error(LEGACY_TOKEN_CHANGED)
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(await fsp.readFile(legacyConfigFile(session.legacyDirectory, kind), "utf8"))
  } catch {
    throw new Error(LEGACY_CONFIG_UNREADABLE)
  }
  if (!isRow(parsed) || typeof parsed.baseURL !== "string" || !nodes[kind].includes(parsed.baseURL)) {
    throw new Error(LEGACY_CONFIG_UNVERIFIED)
  }
  if (typeof parsed.apiKeyFile !== "string") throw new Error(LEGACY_CONFIG_UNVERIFIED)
  await legacyCredentialFile(parsed.apiKeyFile, legacyKeyPattern(kind), session.legacyDirectory)
  if (parsed.storage === undefined) return { baseURL: parsed.baseURL, apiKeyFile: parsed.apiKeyFile }
  const storage = parsed.storage
  if (
    kind !== "video" ||
    !isRow(storage) ||
    typeof storage.credentialsFile !== "string" ||
    !validateVideoStorage(storage, { legacy: true })
  ) {
    throw new Error(LEGACY_STORAGE_UNVERIFIED)
  }
  await legacyCredentialFile(storage.credentialsFile, LEGACY_STORAGE_FILE, session.legacyDirectory)
  return {
    baseURL: parsed.baseURL,
    apiKeyFile: parsed.apiKeyFile,
    storage: {
      credentialsFile: storage.credentialsFile,
      region: storage.region as string,
      bucket: storage.bucket as string,
    },
  }
}

/** Fails unless the file is the legacy directory's one and only match of the pattern. */
export async function legacyCredentialFile(file: string, pattern: RegExp, legacyDirectory?: string): Promise<void> {
  const directory = legacyDirectory ?? currentBinding()?.legacyDirectory
  if (
    directory === undefined ||
    !path.isAbsolute(file) ||
    path.normalize(path.dirname(file)) !== path.normalize(directory) ||
    !pattern.test(path.basename(file))
  ) {
    throw new Error(LEGACY_FILE_UNVERIFIED)
  }
  let matches: Array<string>
  try {
    const entries = await fsp.readdir(directory, { withFileTypes: true })
    matches = entries.filter((entry) => entry.isFile() && pattern.test(entry.name)).map((entry) => entry.name)
  } catch {
    throw new Error(LEGACY_KEY_REPLACED)
  }
  if (matches.length !== 1 || matches[0] !== path.basename(file)) throw new Error(LEGACY_KEY_REPLACED)
}

/** The legacy key (or storage credential) text, read only while the login and the configuration stay the same. */
export async function legacyCredential(
  kind: MediaKind,
  expected: LegacyMediaConfiguration,
  storage = false,
): Promise<string> {
  const session = await verifiedMediaSession()
  const configuration = await readLegacyMediaConfiguration(kind, session)
  if (
    configuration.baseURL !== expected.baseURL ||
    configuration.apiKeyFile !== expected.apiKeyFile ||
    JSON.stringify(configuration.storage) !== JSON.stringify(expected.storage)
  ) {
    throw new Error(LEGACY_CONFIG_CHANGED)
  }
  const file = storage ? configuration.storage?.credentialsFile : configuration.apiKeyFile
  if (file === undefined) throw new Error(LEGACY_STORAGE_MISSING)
  let text: string
  try {
    text = await fsp.readFile(file, "utf8")
  } catch {
    throw new Error(LEGACY_FILE_UNVERIFIED)
  }
  const after = await verifiedMediaSession().catch(() => undefined)
  if (
    after === undefined ||
    after.userId !== session.userId ||
    after.token !== session.token ||
    (await readLegacySessionDigest(session.legacyDirectory)) !== sha256Hex(after.token)
  ) {
    throw new Error(LEGACY_ACCOUNT_CHANGED)
  }
  return text.replace(/^\uFEFF/, "").trim()
}
