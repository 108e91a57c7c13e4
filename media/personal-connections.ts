/**
 * The personal connections that are not image, video or upscale cards: the
 * editing-model and speech-recognition connections with one platform key per
 * account (the model store), and the music and speech connections (the audio
 * store). One encrypted file per store holds every account of the machine,
 * each entry marked with its owner; entries are never deleted, only retired,
 * so a work ticket bound to a removed connection still resolves it. Changes
 * name the revision (and version token) they were prepared against and are
 * refused when it is stale.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import { isRow } from "#foundation/row.ts"
import {
  assertFixedMediaModel,
  currentMediaCard,
  currentMediaProtocol,
  fixedMediaModel,
} from "#media/fixed-media-model.ts"
import { mediaResultHosts, mediaServiceEndpoint } from "#media/service-address.ts"
import { writeExclusive } from "./connection-file.ts"
import { SIGN_IN_MESSAGES } from "./connection-forms.ts"
import { PERSONAL_REF_PATTERN } from "./connection-refs.ts"
import type { MediaEncryption, MediaPrincipalReader } from "./media-connection.ts"
import { qwenOmniReasoningCapabilities } from "./qwen-omni.ts"
import type {
  ConnectionVerification,
  ModelConnectionVerificationStore,
  VerificationFact,
  VerificationScope,
} from "./verification-store.ts"

export const SIGN_IN_REQUIRED = SIGN_IN_MESSAGES.personal
export const OWNER_CHANGED = "个人连接所属账号已变化，请重新读取。"
export const FILE_DAMAGED = "个人连接文件已损坏，未覆盖原文件。"
const ENCRYPTION_UNAVAILABLE = "本机安全存储不可用，无法读取或保存个人连接。"
const VERSION_STALE = "个人连接列表已变化，请重新读取。"
const REF_INVALID = "个人连接身份无效。"
const MODEL_ID_INVALID = "模型型号无效。"
const NAME_INVALID = "连接名称须为 1 至 60 个字符。"
const KEY_INVALID = "API Key 格式无效。"
const PROTOCOL_INVALID = "模型连接协议无效。"
const KIND_INVALID = "模型连接能力类型无效。"
const LIMITS_INVALID = "模型上下文或输出上限无效。"
const CAPABILITY_INVALID = "模型输入能力无效。"
const SAVE_STALE = "模型连接已由另一窗口更新，请重新读取后保存。"
export const REMOVE_STALE = "模型连接已由另一窗口更新，请重新读取后删除。"
export const SELECT_STALE = "模型连接已由另一窗口更新，请重新读取后选择。"
const SELECT_KIND_INVALID = "个人模型连接用途无效。"
const SELECT_MISSING = "待选择的个人模型连接已移除或用途不一致，请重新读取。"
const RESOLVE_MISSING = "剪辑工作票绑定的个人百炼连接已移除，请恢复该连接或重新安排工作票。"
const VERIFY_MISSING = "原个人模型连接已移除，未登记验证。"
export const VERIFY_MODEL_DIFFERS = "原个人模型连接型号不一致，未登记验证。"
export const PLATFORM_KEY_INVALID = "平台 API Key 格式无效。"
const PLATFORM_INVALID = "平台无效。"
const AUDIO_IDENTITY_INVALID = "个人音乐或配音连接身份无效。"
const AUDIO_VERIFY_IDENTITY_INVALID = "个人音频验证连接身份无效。"
const AUDIO_SELECT_MISSING = "待选择的个人音乐或配音连接已移除，请重新读取。"
export const AUDIO_RESOLVE_MISSING = "原音乐或配音工作票的个人连接已移除；请恢复原连接或重新安排工作票。"
const AUDIO_VERIFY_MISSING = "原个人音频连接已移除，未登记验证。"

/**
 * Serves twice: as the model of an editing form that names none, and as the one model that gets
 * the wide default limits and inputs.
 */
const DEFAULT_EDITING_MODEL = "qwen3.8-omni-flash"
const OPENAI_ASR_MODEL = "whisper-1"
const QWEN_ASR_DEFAULT_MODEL = "qwen-audio-3.1-asr-flash"
const PLATFORMS = ["qwen", "reapi"] as const
type Platform = (typeof PLATFORMS)[number]

/** Personal connection references: "conn_" and 1 to 100 letters, digits, "_" or "-". */
/** Model ids of personal connections, as the routes carry them. */
const PERSONAL_MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/

export function assertStoryboardPersonalConnectionRef(value: unknown): asserts value is string {
  if (typeof value !== "string" || !PERSONAL_REF_PATTERN.test(value)) throw new Error(REF_INVALID)
}

export function assertPersonalModelId(value: unknown): asserts value is string {
  if (typeof value !== "string" || !PERSONAL_MODEL_ID_PATTERN.test(value)) throw new Error(MODEL_ID_INVALID)
}

/** The base address of a personal model connection: the service address rule (public HTTPS, no credentials). */
export const storyboardPersonalModelEndpoint = (value: unknown): string => mediaServiceEndpoint(String(value ?? ""))

/** The store files, in the profile's storyboard folder. */
export const personalModelConnectionFile = (userData: string) =>
  path.join(userData, "storyboard", "personal-model-connections.json")
export const personalAudioConnectionFile = (userData: string) =>
  path.join(userData, "storyboard", "personal-audio-connections.json")

export type ModelConnectionKind = "editing" | "asr"
export type AudioConnectionKind = "music" | "speech"

/**
 * As stored. Options that were not given stay absent and are worked out at each read by
 * `analysisConnectionOptions`, so changing a default there also changes how existing cards without
 * that value are read.
 */
export interface PersonalModelConnection {
  readonly ref: string
  /**
   * SHA-256 of the user id in hex, not the id itself.
   */
  readonly owner: string
  /**
   * An entry without a kind is read as editing.
   */
  readonly kind?: ModelConnectionKind
  readonly name: string
  readonly baseURL: string
  readonly key: string
  readonly protocol?: string
  readonly modelId?: string
  readonly contextWindow?: number
  readonly outputTokens?: number
  readonly imageInput?: boolean
  readonly audioInput?: boolean
  readonly videoInput?: boolean
  readonly reasoning?: boolean
  /**
   * Hides the card from lists, selection, removal and replacement, while `resolve` and
   * `recordVerification` still find it. Nothing here sets it back.
   */
  readonly retired?: true
}

/**
 * Unlike a model connection, it stores the full model and protocol pair, because `save` fills in
 * the fixed one before writing.
 */
export interface PersonalAudioConnection {
  readonly ref: string
  readonly owner: string
  readonly kind: AudioConnectionKind
  readonly name: string
  readonly baseURL: string
  readonly key: string
  readonly protocol: string
  readonly modelId: string
  readonly mediaHosts: ReadonlyArray<string>
  readonly retired?: true
}

/**
 * At most one per owner and platform, kept so by `savePlatform`. A replaced key is dropped, not
 * retired.
 */
interface PlatformKey {
  readonly owner: string
  readonly platform: Platform
  readonly key: string
}

interface StoreFile<C> {
  /**
   * One counter for all accounts in the file: a write by one account makes the number held by
   * another stale too.
   */
  revision: number
  connections: Array<C>
  /**
   * Owner digest, then kind, then connection reference.
   */
  currentRefs?: Record<string, Record<string, string>>
  platformKeys?: Array<PlatformKey>
}

export interface ModelConnectionOptions {
  readonly kind: ModelConnectionKind
  readonly protocol: string
  readonly modelId: string
  readonly contextWindow: number
  readonly outputTokens: number
  readonly imageInput: boolean
  readonly audioInput: boolean
  readonly videoInput: boolean
  readonly reasoning: boolean
}

export interface ModelConnectionSummary extends ModelConnectionOptions {
  readonly connectionRef: string
  readonly baseURL: string
  readonly name: string
  readonly reasoningEfforts: ReadonlyArray<string>
  readonly verification: ConnectionVerification
}

export interface AudioConnectionSummary {
  readonly kind: AudioConnectionKind
  readonly connectionRef: string
  readonly name: string
  readonly modelId: string
  readonly baseURL: string
  readonly protocol: string
  readonly mediaHosts: ReadonlyArray<string>
  readonly verification: ConnectionVerification
}

interface ConnectionList<S> {
  readonly revision: number
  readonly version: string
  readonly currentRefs: Readonly<Record<string, string>>
  readonly connections: ReadonlyArray<S>
}

export interface PersonalStoreOptions {
  readonly file: string
  readonly encryption: MediaEncryption
  /**
   * Asked at the start of each operation and once more before a changed file is put in place, so
   * it has to give the account of that moment, not a remembered one.
   */
  readonly currentPrincipal: MediaPrincipalReader
  readonly verification: ModelConnectionVerificationStore
  readonly rename?: (from: string, to: string) => Promise<void>
}

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex")

/** The version token of a list: the owner and the revision it was read at. */
export const personalVersionToken = (owner: string, revision: number) => sha256Hex(JSON.stringify([owner, revision]))

/**
 * The first name of each list is the default for its kind, so the order matters.
 */
const MODEL_PROTOCOLS: Readonly<Record<ModelConnectionKind, ReadonlyArray<string>>> = {
  editing: ["aliyun-omni"],
  // A recognition card on "openai-asr" is still read, so tasks frozen on it keep their route; selecting it is refused.
  asr: ["qwen-asr", "openai-asr"],
}

/**
 * Null and undefined take the fallback; otherwise the value must be a whole number from 1024 to
 * 2,000,000, both ends included. Nothing is converted: the text "32000" is refused, as is the
 * number 1023.
 */
const limit = (value: unknown, fallback: number): number => {
  const chosen = value ?? fallback
  if (!Number.isInteger(chosen) || (chosen as number) < 1024 || (chosen as number) > 2_000_000) {
    throw new Error(LIMITS_INVALID)
  }
  return chosen as number
}

/**
 * An explicit false is kept even where the fallback is true, since only null and undefined fall
 * through; text such as "true" is refused.
 */
const capability = (value: unknown, fallback: boolean): boolean => {
  const chosen = value ?? fallback
  if (typeof chosen !== "boolean") throw new Error(CAPABILITY_INVALID)
  return chosen
}

/** The options of a model connection entry or form: stored values, else the defaults of its kind and model. */
function analysisConnectionOptions(entry: Record<string, unknown>): ModelConnectionOptions {
  const kind = entry.kind ?? "editing"
  if (kind !== "editing" && kind !== "asr") throw new Error(KIND_INVALID)
  const given = entry.protocol ?? MODEL_PROTOCOLS[kind][0]
  if (typeof given !== "string") throw new Error(PROTOCOL_INVALID)
  // Older names are translated before the membership test. A stored aliyun-asr becomes qwen-asr
  // and passes; tested untranslated it would be refused and the card could not be listed.
  const protocol = currentMediaProtocol(given)
  if (!MODEL_PROTOCOLS[kind].includes(protocol)) throw new Error(PROTOCOL_INVALID)
  const modelId =
    entry.modelId ??
    (kind === "editing" ? DEFAULT_EDITING_MODEL : protocol === "openai-asr" ? OPENAI_ASR_MODEL : QWEN_ASR_DEFAULT_MODEL)
  assertPersonalModelId(modelId)
  // Naming the default model outright counts the same as leaving it out. An editing card on it
  // gets 1,000,000 and 32,000 with the four flags true; another model, or a recognition card, gets
  // 32,000 and 8,192 with the four flags false.
  const standard = kind === "editing" && modelId === DEFAULT_EDITING_MODEL
  return {
    kind,
    protocol,
    modelId,
    contextWindow: limit(entry.contextWindow, standard ? 1_000_000 : 32_000),
    outputTokens: limit(entry.outputTokens, standard ? 32_000 : 8_192),
    imageInput: capability(entry.imageInput, standard),
    audioInput: capability(entry.audioInput, standard),
    videoInput: capability(entry.videoInput, standard),
    reasoning: capability(entry.reasoning, standard),
  }
}

/**
 * The length is measured before trimming, so padding counts towards the 4096. Outer white space is
 * dropped and inner white space refused: " sk-1 " becomes "sk-1", while "sk a" fails.
 */
const keyText = (value: unknown): string => {
  if (typeof value !== "string" || value.length > 4096) throw new Error(KEY_INVALID)
  const key = value.trim()
  if (key === "" || /\s/.test(key)) throw new Error(KEY_INVALID)
  return key
}

/**
 * A value that is not text becomes empty and fails like a blank name. Trimming comes first, so a
 * trailing line break is dropped while one inside the name is refused. Length counts UTF-16 units,
 * so an emoji can take two of the 60.
 */
const nameText = (value: unknown): string => {
  const name = typeof value === "string" ? value.trim() : ""
  if (name === "" || name.length > 60 || /[\u0000-\u001f\u007f]/.test(name)) throw new Error(NAME_INVALID)
  return name
}

const newRef = () => `conn_${randomBytes(12).toString("hex")}`

/**
 * The file, queue, owner and persist steps both stores share. Every operation
 * reads the owner before it joins the queue; a change is written to an
 * exclusive temporary file and moved into place only while that owner is
 * still the signed-in account.
 */
function createStoreCore<C extends { readonly ref: string; readonly owner: string }>(options: PersonalStoreOptions) {
  const file = path.resolve(options.file)
  const rename = options.rename ?? fsp.rename
  // The tail of this store object's queue. Load, edit and write run as one step in it; two
  // overlapping changes would both start from the same revision, and the later write would lose
  // the earlier one.
  let queue: Promise<unknown> = Promise.resolve()

  async function owner(): Promise<string> {
    const principal = await options.currentPrincipal()
    const id = principal?.userId
    if (typeof id !== "string" || id.trim() === "") throw new Error(SIGN_IN_REQUIRED)
    return sha256Hex(id)
  }

  async function load(): Promise<StoreFile<C>> {
    let text: string
    try {
      text = await fsp.readFile(file, "utf8")
    } catch (error) {
      // No file yet is an empty store at revision 0, so the first save names 0. This comes before
      // the encryption check, which leaves an empty list readable without secure storage. Other
      // read errors go up unchanged.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { revision: 0, connections: [] }
      throw error
    }
    // Kept outside the try below; inside it, unavailable storage would be reported as a damaged
    // file.
    if (!options.encryption.available()) throw new Error(ENCRYPTION_UNAVAILABLE)
    let content: unknown
    try {
      const envelope = JSON.parse(text) as unknown
      if (!isRow(envelope) || envelope.version !== 1 || typeof envelope.encrypted !== "string") throw new Error()
      content = JSON.parse(options.encryption.decrypt(Buffer.from(envelope.encrypted, "base64")))
    } catch {
      throw new Error(FILE_DAMAGED)
    }
    // Checks the frame and that each entry has a text ref; the other entry fields are taken as
    // they are by the cast below. Failing here stops a change before it writes, so unreadable
    // content is kept instead of being replaced by an empty list.
    if (
      !isRow(content) ||
      !Number.isSafeInteger(content.revision) ||
      (content.revision as number) < 0 ||
      !Array.isArray(content.connections) ||
      !content.connections.every((entry) => isRow(entry) && typeof entry.ref === "string") ||
      (content.currentRefs !== undefined && !isRow(content.currentRefs)) ||
      (content.platformKeys !== undefined && !Array.isArray(content.platformKeys))
    ) {
      throw new Error(FILE_DAMAGED)
    }
    return content as unknown as StoreFile<C>
  }

  async function persist(content: StoreFile<C>, startedAs: string): Promise<void> {
    if (!options.encryption.available()) throw new Error(ENCRYPTION_UNAVAILABLE)
    const encrypted = Buffer.from(options.encryption.encrypt(JSON.stringify(content))).toString("base64")
    // In the same folder as the target, so the move stays within one directory, and with a random
    // part, so attempts do not collide.
    const temporary = `${file}.${randomUUID()}.tmp`
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      await writeExclusive(temporary, JSON.stringify({ version: 1, encrypted }))
      // Read after the temporary write, as late as possible before the move. A failed read or a
      // sign-out becomes undefined, which differs from any digest and so ends as OWNER_CHANGED.
      if ((await owner().catch(() => undefined)) !== startedAs) throw new Error(OWNER_CHANGED)
      await rename(temporary, file)
    } finally {
      // After a successful move the temporary file is gone and `force` lets that pass; after a
      // failure this removes it. Errors of the cleanup are swallowed so they do not hide the one
      // being thrown.
      await fsp.rm(temporary, { force: true }).catch(() => undefined)
    }
  }

  /** Runs in arrival order; a failure does not block the next operation. */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = queue.then(work, work)
    queue = result.catch(() => undefined)
    return result
  }

  async function read<T>(work: (content: StoreFile<C>, owner: string) => Promise<T> | T): Promise<T> {
    // Fixed at call time: a read that waits in the queue still answers for the account that asked,
    // even if another signs in meanwhile.
    const current = await owner()
    return exclusive(async () => work(await load(), current))
  }

  /** A change: `work` answers false when nothing changed, else the revision is raised and the file written. */
  async function change(work: (content: StoreFile<C>, owner: string) => Promise<boolean> | boolean): Promise<void> {
    const current = await owner()
    return exclusive(async () => {
      // Loaded inside the queue and not cached, so `work` sees the result of the change before it.
      // `work` edits this object in place; when it throws, the object is simply dropped and the
      // file is unchanged.
      const content = await load()
      // Ends without a write and with the revision as it was, for example when the card to remove
      // is already retired.
      if (!(await work(content, current))) return
      content.revision += 1
      await persist(content, current)
    })
  }

  // Undefined skips the test. The owner is part of the token, so one read by another account fails
  // even at the same revision.
  const versionTest = (content: StoreFile<C>, current: string, expected: unknown) => {
    if (expected !== undefined && expected !== personalVersionToken(current, content.revision)) {
      throw new Error(VERSION_STALE)
    }
  }

  // Changes the content in memory only; the caller must answer true to have it written. An
  // undefined ref removes the mark of that kind and leaves the owner's other kinds and the other
  // accounts alone.
  const setCurrent = (content: StoreFile<C>, current: string, kind: string, ref: string | undefined) => {
    const all = { ...(content.currentRefs ?? {}) }
    const mine = { ...(all[current] ?? {}) }
    if (ref === undefined) delete mine[kind]
    else mine[kind] = ref
    all[current] = mine
    content.currentRefs = all
  }

  const listOf = async <S>(
    content: StoreFile<C>,
    current: string,
    summary: (entry: C) => Promise<S>,
  ): Promise<ConnectionList<S>> => {
    const mine = content.connections.filter(
      (entry) => entry.owner === current && (entry as { retired?: unknown }).retired !== true,
    )
    return {
      revision: content.revision,
      version: personalVersionToken(current, content.revision),
      currentRefs: { ...(content.currentRefs?.[current] ?? {}) },
      connections: await Promise.all(mine.map(summary)),
    }
  }

  return { read, change, versionTest, setCurrent, listOf, owner }
}

/**
 * A verification record that cannot be read gives an empty result, so it does not take the whole
 * list down.
 */
const verificationOf = async (
  store: ModelConnectionVerificationStore,
  identity: Parameters<ModelConnectionVerificationStore["read"]>[0],
): Promise<ConnectionVerification> => store.read(identity).catch(() => ({}))

export type StoryboardPersonalModelConnectionStore = ReturnType<typeof createStoryboardPersonalModelConnectionStore>

export function createStoryboardPersonalModelConnectionStore(options: PersonalStoreOptions) {
  const core = createStoreCore<PersonalModelConnection>(options)

  const summary = async (entry: PersonalModelConnection, owner: string): Promise<ModelConnectionSummary> => {
    const settings = analysisConnectionOptions(entry as unknown as Record<string, unknown>)
    return {
      connectionRef: entry.ref,
      baseURL: entry.baseURL,
      name: entry.name,
      ...settings,
      reasoningEfforts: [
        ...(qwenOmniReasoningCapabilities(settings.modelId, settings.reasoning)?.reasoningEfforts ?? []),
      ],
      verification: await verificationOf(options.verification, {
        owner,
        kind: settings.kind,
        connectionRef: entry.ref,
        modelId: settings.modelId,
      }),
    }
  }

  // The owner is part of the match, so another account's reference looks the same as an unknown
  // one. With `active` a retired card is skipped, as save, remove and select need; resolving and
  // recording do not set it.
  const find = (content: StoreFile<PersonalModelConnection>, owner: string, ref: string, active = false) =>
    content.connections.find(
      (entry) => entry.ref === ref && entry.owner === owner && (!active || entry.retired !== true),
    )

  return {
    list: () => core.read((content, owner) => core.listOf(content, owner, (entry) => summary(entry, owner))),

    /** Appends a new active entry; a form that names an active card of its kind replaces it (and may keep its key). */
    async save(form: Record<string, unknown>): Promise<void> {
      // What depends on the form's options, name, address and reference is checked before joining
      // the queue, so a bad value there fails without loading the file.
      const settings = analysisConnectionOptions(form)
      const name = nameText(form.name)
      const baseURL = storyboardPersonalModelEndpoint(form.baseURL)
      if (form.connectionRef !== undefined) assertStoryboardPersonalConnectionRef(form.connectionRef)
      return core.change((content, owner) => {
        if (form.expectedRevision !== content.revision) throw new Error(SAVE_STALE)
        // Undefined for an unknown, foreign or retired reference; the form is then saved as a new
        // card and has to bring its own key.
        const replaced =
          typeof form.connectionRef === "string" ? find(content, owner, form.connectionRef, true) : undefined
        // The kinds must agree because the current mark is moved under the form's kind; otherwise
        // the old card's mark, held under its own kind, would go on pointing at a retired card.
        if (replaced !== undefined && analysisConnectionOptions({ ...replaced }).kind !== settings.kind) {
          throw new Error(SELECT_MISSING)
        }
        const typed = typeof form.apiKey === "string" ? form.apiKey : ""
        // A blank key field keeps the key of the replaced card; with nothing to replace, the blank
        // goes to `keyText` and is refused.
        const key = typed.trim() === "" && replaced !== undefined ? replaced.key : keyText(typed)
        // Kind, protocol and model are written out in full. Limits and flags are written only when
        // the form has them, so the others go on following the defaults; a null counts as given
        // and is stored as the default of this moment.
        const entry: PersonalModelConnection = {
          ref: newRef(),
          owner,
          kind: settings.kind,
          name,
          baseURL,
          key,
          protocol: settings.protocol,
          modelId: settings.modelId,
          ...(form.contextWindow === undefined ? {} : { contextWindow: settings.contextWindow }),
          ...(form.outputTokens === undefined ? {} : { outputTokens: settings.outputTokens }),
          ...(form.imageInput === undefined ? {} : { imageInput: settings.imageInput }),
          ...(form.audioInput === undefined ? {} : { audioInput: settings.audioInput }),
          ...(form.videoInput === undefined ? {} : { videoInput: settings.videoInput }),
          ...(form.reasoning === undefined ? {} : { reasoning: settings.reasoning }),
        }
        content.connections.push(entry)
        if (replaced !== undefined) {
          const index = content.connections.indexOf(replaced)
          content.connections[index] = { ...replaced, retired: true }
          // The mark moves only when the replaced card was the current one. A new card without a
          // predecessor is not made current here, which differs from the audio store.
          if (content.currentRefs?.[owner]?.[settings.kind] === replaced.ref) {
            core.setCurrent(content, owner, settings.kind, entry.ref)
          }
        }
        return true
      })
    },

    async remove(ref: unknown, expectedRevision?: unknown, expectedVersion?: unknown): Promise<void> {
      assertStoryboardPersonalConnectionRef(ref)
      return core.change((content, owner) => {
        core.versionTest(content, owner, expectedVersion)
        if (expectedRevision !== undefined && expectedRevision !== content.revision) throw new Error(REMOVE_STALE)
        const entry = find(content, owner, ref, true)
        if (entry === undefined) return false
        const kind = entry.kind ?? "editing"
        content.connections[content.connections.indexOf(entry)] = { ...entry, retired: true }
        // No other card moves up: the kind has no current card until one is selected.
        if (content.currentRefs?.[owner]?.[kind] === ref) core.setCurrent(content, owner, kind, undefined)
        return true
      })
    },

    async select(kind: unknown, ref: unknown, expectedRevision: unknown, expectedVersion?: unknown): Promise<void> {
      if (kind !== "editing" && kind !== "asr") throw new Error(SELECT_KIND_INVALID)
      assertStoryboardPersonalConnectionRef(ref)
      return core.change((content, owner) => {
        core.versionTest(content, owner, expectedVersion)
        if (expectedRevision !== content.revision) throw new Error(SELECT_STALE)
        const entry = find(content, owner, ref, true)
        // Settled through the option rules, so the tests below see the translated protocol: a
        // stored aliyun-asr is judged as qwen-asr.
        const settings = entry === undefined ? undefined : analysisConnectionOptions({ ...entry })
        if (settings === undefined || settings.kind !== kind) throw new Error(SELECT_MISSING)
        // Refuses a pair that does not fit the kind, as with a whisper-1 card for recognition. It
        // stands before `setCurrent`, so the earlier choice remains after a refusal.
        assertFixedMediaModel(kind, { modelId: settings.modelId, protocol: settings.protocol })
        core.setCurrent(content, owner, kind, ref)
        return true
      })
    },

    async resolve(ref: unknown): Promise<ModelConnectionSummary & { readonly apiKey: string }> {
      assertStoryboardPersonalConnectionRef(ref)
      return core.read(async (content, owner) => {
        const entry = find(content, owner, ref)
        if (entry === undefined) throw new Error(RESOLVE_MISSING)
        return { ...(await summary(entry, owner)), apiKey: entry.key }
      })
    },

    async recordVerification(ref: unknown, modelId: unknown, scope: VerificationScope, fact: VerificationFact) {
      assertStoryboardPersonalConnectionRef(ref)
      assertPersonalModelId(modelId)
      // A read, not a change: the fact goes to the verification store, and this file and its
      // revision stay as they are.
      return core.read(async (content, owner) => {
        const entry = find(content, owner, ref)
        if (entry === undefined) throw new Error(VERIFY_MISSING)
        const settings = analysisConnectionOptions({ ...entry })
        // An editing connection that served a recognition records under "asr" with the recognition model.
        const kind = fact.source === "asr" ? "asr" : settings.kind
        // The ids must agree except in one case: an editing card with a fact from asr, where the
        // model that ran is not the card's own. An editing card with a chat fact must match, and
        // so must a recognition card whatever the source.
        if ((settings.kind === "asr" || kind === "editing") && modelId !== settings.modelId) {
          throw new Error(VERIFY_MODEL_DIFFERS)
        }
        await options.verification.record({ owner, kind, connectionRef: ref, modelId }, scope, fact)
      })
    },

    async savePlatform(platform: unknown, apiKey: unknown): Promise<void> {
      if (
        !(PLATFORMS as ReadonlyArray<unknown>).includes(platform) ||
        typeof apiKey !== "string" ||
        apiKey.length > 4096 ||
        apiKey.trim() === "" ||
        /\s/.test(apiKey.trim())
      ) {
        throw new Error(PLATFORM_KEY_INVALID)
      }
      const key = apiKey.trim()
      return core.change((content, owner) => {
        // No revision is asked for, so the last key saved wins. The write still raises the shared
        // revision, so a card form prepared before it is refused as stale.
        const others = (content.platformKeys ?? []).filter(
          (entry) => !(entry.owner === owner && entry.platform === platform),
        )
        content.platformKeys = [...others, { owner, platform: platform as Platform, key }]
        return true
      })
    },

    async resolvePlatform(platform: unknown): Promise<{ readonly apiKey: string } | undefined> {
      // An unknown platform is an error, while a known one without a key gives undefined.
      if (!(PLATFORMS as ReadonlyArray<unknown>).includes(platform)) throw new Error(PLATFORM_INVALID)
      return core.read((content, owner) => {
        const found = (content.platformKeys ?? []).find((entry) => entry.owner === owner && entry.platform === platform)
        return found === undefined ? undefined : { apiKey: found.key }
      })
    },

    /** The owner's current connection reference of a kind, if any. */
    current: (kind: ModelConnectionKind) =>
      core.read((content, owner) => content.currentRefs?.[owner]?.[kind] as string | undefined),
  }
}

const validKind = (kind: unknown): kind is AudioConnectionKind => kind === "music" || kind === "speech"

/**
 * The message is a parameter because recording a verification has its own wording. The function
 * narrows nothing for the compiler, hence the casts of kind and ref in its callers.
 */
const audioIdentity = (kind: unknown, ref: unknown, message: string): void => {
  if (!validKind(kind) || typeof ref !== "string" || !PERSONAL_REF_PATTERN.test(ref)) throw new Error(message)
}

export type StoryboardPersonalAudioConnectionStore = ReturnType<typeof createStoryboardPersonalAudioConnectionStore>

export function createStoryboardPersonalAudioConnectionStore(options: PersonalStoreOptions) {
  const core = createStoreCore<PersonalAudioConnection>(options)

  // The kind is part of the match: a music reference asked for as speech is not found.
  const find = (
    content: StoreFile<PersonalAudioConnection>,
    owner: string,
    kind: string,
    ref: string,
    active = false,
  ) =>
    content.connections.find(
      (entry) =>
        entry.ref === ref && entry.kind === kind && entry.owner === owner && (!active || entry.retired !== true),
    )

  const summary = async (entry: PersonalAudioConnection, owner: string): Promise<AudioConnectionSummary> => ({
    kind: entry.kind,
    connectionRef: entry.ref,
    name: entry.name,
    ...currentMediaCard({ modelId: entry.modelId, protocol: entry.protocol }),
    baseURL: entry.baseURL,
    mediaHosts: [...entry.mediaHosts],
    verification: await verificationOf(options.verification, {
      owner,
      kind: entry.kind,
      connectionRef: entry.ref,
      modelId: entry.modelId,
    }),
  })

  return {
    list: () => core.read((content, owner) => core.listOf(content, owner, (entry) => summary(entry, owner))),

    async save(form: Record<string, unknown>): Promise<void> {
      const kind = form.kind
      if (!validKind(kind)) throw new Error(AUDIO_IDENTITY_INVALID)
      // Fills in whichever half of the pair the form leaves out. A speech form with nothing but
      // aliyun-speech as protocol becomes cosyvoice with cosyvoice-v3.5-flash and passes; with
      // cosyvoice-v3.5-plus as model it is refused.
      const fixed = fixedMediaModel(kind)
      if (form.protocol !== undefined && typeof form.protocol !== "string") throw new Error(PROTOCOL_INVALID)
      assertPersonalModelId(form.modelId ?? fixed.modelId)
      // Saved under today's names; anything else than the use's fixed pair is refused with the fixed-model words.
      const { modelId, protocol } = currentMediaCard({
        modelId: (form.modelId as string | undefined) ?? fixed.modelId,
        protocol: form.protocol ?? fixed.protocol,
      })
      // Refused at saving already, whereas the model store saves a card on openai-asr and refuses
      // it on selection.
      assertFixedMediaModel(kind, { modelId, protocol })
      const name = nameText(form.name)
      const baseURL = mediaServiceEndpoint(String(form.baseURL ?? ""))
      const mediaHosts = mediaResultHosts(form.mediaHosts ?? [])
      if (form.connectionRef !== undefined) audioIdentity(kind, form.connectionRef, AUDIO_IDENTITY_INVALID)
      return core.change((content, owner) => {
        if (form.expectedRevision !== content.revision) throw new Error(SAVE_STALE)
        // Looked up with the kind, so a reference of the other kind replaces nothing and the form
        // is saved as a new card.
        const replaced =
          typeof form.connectionRef === "string" ? find(content, owner, kind, form.connectionRef, true) : undefined
        const typed = typeof form.apiKey === "string" ? form.apiKey : ""
        const key = typed.trim() === "" && replaced !== undefined ? replaced.key : keyText(typed)
        const entry: PersonalAudioConnection = {
          ref: newRef(),
          owner,
          kind,
          name,
          baseURL,
          key,
          protocol,
          modelId,
          mediaHosts,
        }
        content.connections.push(entry)
        if (replaced !== undefined) {
          content.connections[content.connections.indexOf(replaced)] = { ...replaced, retired: true }
          // The mark follows only when the replaced card held it; otherwise it stays on the card
          // that has it.
          if (content.currentRefs?.[owner]?.[kind] === replaced.ref) core.setCurrent(content, owner, kind, entry.ref)
        }
        // As with image and video cards, a card saved while its use has none current serves it from now on; a
        // saved only card that answered "fill in your key" would tell the user something untrue.
        if (content.currentRefs?.[owner]?.[kind] === undefined) core.setCurrent(content, owner, kind, entry.ref)
        return true
      })
    },

    async remove(kind: unknown, ref: unknown, expectedRevision?: unknown, expectedVersion?: unknown): Promise<void> {
      audioIdentity(kind, ref, AUDIO_IDENTITY_INVALID)
      return core.change((content, owner) => {
        core.versionTest(content, owner, expectedVersion)
        if (expectedRevision !== undefined && expectedRevision !== content.revision) throw new Error(REMOVE_STALE)
        const entry = find(content, owner, kind as string, ref as string, true)
        if (entry === undefined) return false
        content.connections[content.connections.indexOf(entry)] = { ...entry, retired: true }
        // Leaves the kind without a current card, so the next one saved for it becomes current by
        // itself unless another is selected first.
        if (content.currentRefs?.[owner]?.[entry.kind] === ref) core.setCurrent(content, owner, entry.kind, undefined)
        return true
      })
    },

    async select(kind: unknown, ref: unknown, expectedRevision: unknown, expectedVersion?: unknown): Promise<void> {
      audioIdentity(kind, ref, AUDIO_IDENTITY_INVALID)
      return core.change((content, owner) => {
        core.versionTest(content, owner, expectedVersion)
        if (expectedRevision !== content.revision) throw new Error(SELECT_STALE)
        const entry = find(content, owner, kind as string, ref as string, true)
        if (entry === undefined) throw new Error(AUDIO_SELECT_MISSING)
        assertFixedMediaModel(entry.kind, { modelId: entry.modelId, protocol: entry.protocol })
        core.setCurrent(content, owner, entry.kind, entry.ref)
        return true
      })
    },

    async resolve(kind: unknown, ref: unknown) {
      audioIdentity(kind, ref, AUDIO_IDENTITY_INVALID)
      return core.read((content, owner) => {
        const entry = find(content, owner, kind as string, ref as string)
        if (entry === undefined) throw new Error(AUDIO_RESOLVE_MISSING)
        // Carries the key but no verification, so the verification store is not consulted on this
        // path.
        return {
          baseURL: entry.baseURL,
          apiKey: entry.key,
          ...currentMediaCard({ protocol: entry.protocol, modelId: entry.modelId }),
          mediaHosts: [...entry.mediaHosts],
        }
      })
    },

    async recordVerification(
      kind: unknown,
      ref: unknown,
      modelId: unknown,
      scope: VerificationScope,
      fact: VerificationFact,
    ): Promise<void> {
      audioIdentity(kind, ref, AUDIO_VERIFY_IDENTITY_INVALID)
      assertPersonalModelId(modelId)
      return core.read(async (content, owner) => {
        const entry = find(content, owner, kind as string, ref as string)
        if (entry === undefined) throw new Error(AUDIO_VERIFY_MISSING)
        // Filed under the model id passed in, whose form was checked above; the connection file is
        // not written.
        await options.verification.record({ owner, kind: entry.kind, connectionRef: entry.ref, modelId }, scope, fact)
      })
    },

    current: (kind: AudioConnectionKind) =>
      core.read((content, owner) => content.currentRefs?.[owner]?.[kind] as string | undefined),
  }
}
