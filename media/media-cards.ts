/**
 * The operations behind the image, video and upscale connection cards: list,
 * save, select and remove against the file's version token, the one-image test, the
 * check of a provider task that already exists, and the upscale balance check.
 * Nothing here keeps state: every call reads the file again.
 */

import { randomBytes } from "node:crypto"
import * as path from "node:path"
import { trimmedText } from "#foundation/field-readers.ts"
import { assertFixedMediaModel } from "#media/fixed-media-model.ts"
import {
  defaultMediaModel,
  type MediaConnectionConfiguration,
  type MediaConnectionSession,
  type MediaConnectionVersion,
  type MediaKind,
  type MediaStorage,
  mediaConnectionName,
  mediaModelId,
  mediaProtocol,
  originalMediaVersion,
  persistMediaConfiguration,
  readMediaConfiguration,
  validateVideoStorage,
  verifiedMediaSession,
} from "#media/media-connection.ts"
import type {
  ConnectionVerification,
  ModelConnectionVerificationStore,
  RecordVisualVerification,
} from "#media/verification-store.ts"
import { hideKeys, imageProviderOf, upscaleProviderOf, versionModel, versionProtocol } from "./connection-providers.ts"
import { createModelConnectionImageTest, type ImageTestRequest } from "./image-test.ts"
import { mediaResultHosts, mediaServiceEndpoint, videoRequestPaths } from "./service-address.ts"
import type { ImageTaskStatus } from "./visual-provider.ts"

/**
 * Refusals are thrown as plain Errors, so the message is the only thing that tells one from
 * another. The tests match on the exported constants.
 */
export const LIST_OWNER_CHANGED = "连接卡片所属账号已变化，请重新读取。"
export const CARDS_STALE = "连接卡片已由另一窗口更新，请重新读取。"
export const CARD_REMOVED = "连接卡片已移除，请重新读取。"
const TEST_OWNER_CHANGED = "测试所属账号已变化，请回到原账号读取结果。"
export const TEST_CARD_REMOVED = "要测试的图片连接已移除，请重新读取卡片。"
export const CHECK_TASK_ID = "请输入服务商已有的图片任务编号。"
export const CHECK_IMAGE_REMOVED = "要检查的图片连接卡片已移除。"
export const CHECK_IMAGE_MISSING = "请先保存图片 API Key。"
const CHECK_OTHER_TASK = "服务商返回了不同的任务，连接检查未通过。"
const CHECK_UPSCALE_REMOVED = "要检查的超分连接卡片已移除。"
export const CHECK_UPSCALE_MISSING = "请先保存超分 AI 连接。"
const CHECK_FAILED = "凭据检查失败，请核对网络和服务商。"

/**
 * What may leave this module about a stored version. It has no field for the API key or the
 * storage secrets; `keyConfigured` stands in for them and is always true because a card is made
 * from a saved version.
 */
export interface MediaConnectionCard {
  readonly kind: MediaKind
  readonly connectionRef: string
  readonly name?: string
  readonly baseURL: string
  readonly keyConfigured: true
  readonly submitPath?: string
  readonly queryPath?: string
  readonly protocol: string
  readonly modelId: string
  readonly mediaHosts: ReadonlyArray<string>
  readonly storage?: { readonly region: string; readonly bucket: string; readonly keyConfigured: true }
  readonly verification: ConnectionVerification
}

export interface MediaCardList {
  /**
   * Token of the file the list was read from. A caller hands it back as the expected version of
   * its next change.
   */
  readonly version: string
  /**
   * Absent when no card is current, which is the case after the current card has been removed.
   */
  readonly currentRef?: string
  readonly connections: ReadonlyArray<MediaConnectionCard>
}

export interface MediaCardEnvironment {
  /** The session of the signed-in account; the bound media directory's by default. */
  readonly session?: () => Promise<MediaConnectionSession>
  /**
   * Narrowed to the methods used for listing facts and for the image test, so a test or another
   * host can supply a smaller store.
   */
  readonly verificationStore: Pick<
    ModelConnectionVerificationStore,
    "read" | "readImageTest" | "updateImageTest" | "record" | "claimImageTest"
  >
  readonly recordVisualVerification: RecordVisualVerification
  /** Runs a change of the connection file after every earlier one, under the directory's cross-process lock. */
  readonly withLock: <T>(directory: string, action: () => Promise<T>) => Promise<T>
}

/**
 * Asks again on every call instead of caching, which is what lets callers compare two answers and
 * notice that the account has changed.
 */
const sessionOf = (environment: MediaCardEnvironment) => (environment.session ?? verifiedMediaSession)()

/**
 * A file without a visible list shows all its versions. An empty list is different: `??` keeps it,
 * so it hides them all, as after the last card is removed.
 */
export const visibleRefs = (value: MediaConnectionConfiguration): ReadonlyArray<string> =>
  value.visibleRefs ?? value.versions.map((version) => version.ref)

/**
 * Copies field by field instead of spreading the version, so a secret added to the stored shape
 * does not reach the card by itself. Optional fields are left out when unset, and the request
 * paths are shown for video alone.
 */
export function cardOf(
  kind: MediaKind,
  version: MediaConnectionVersion,
  verification: ConnectionVerification,
): MediaConnectionCard {
  return {
    kind,
    connectionRef: version.ref,
    ...(version.name === undefined ? {} : { name: version.name }),
    baseURL: version.baseURL,
    keyConfigured: true,
    ...(kind === "video" && version.submitPath !== undefined ? { submitPath: version.submitPath } : {}),
    ...(kind === "video" && version.queryPath !== undefined ? { queryPath: version.queryPath } : {}),
    protocol: versionProtocol(kind, version),
    modelId: versionModel(kind, version),
    mediaHosts: [...(version.mediaHosts ?? [])],
    ...(version.storage === undefined
      ? {}
      : { storage: { region: version.storage.region, bucket: version.storage.bucket, keyConfigured: true as const } }),
    verification,
  }
}

/**
 * The facts belong to a ref and a model together. The model is the resolved one, so a version that
 * names none finds its facts under the default.
 */
async function verificationOf(
  environment: MediaCardEnvironment,
  owner: string,
  kind: MediaKind,
  version: MediaConnectionVersion,
): Promise<ConnectionVerification> {
  // A fact that can't be read becomes an empty verification, so a failing store does not stop the
  // cards from being listed.
  try {
    return await environment.verificationStore.read({
      owner,
      kind,
      connectionRef: version.ref,
      modelId: versionModel(kind, version),
    })
  } catch {
    return {}
  }
}

/**
 * Filters the versions by the visible refs, so a visible ref with no version behind it yields no
 * card instead of an error.
 */
const visibleVersions = (value: MediaConnectionConfiguration) => {
  const visible = new Set(visibleRefs(value))
  return value.versions.filter((version) => visible.has(version.ref))
}

export async function listImageConnections(environment: MediaCardEnvironment, kind: MediaKind): Promise<MediaCardList> {
  const session = await sessionOf(environment)
  const { value, version } = await readMediaConfiguration(kind, session)
  const connections = await Promise.all(
    visibleVersions(value).map(async (item) =>
      cardOf(kind, item, await verificationOf(environment, session.owner, kind, item)),
    ),
  )
  // The file and the facts were read under the first session. If the account changed meanwhile,
  // the cards belong to someone else and the whole answer is dropped.
  const fresh = await sessionOf(environment)
  if (fresh.owner !== session.owner) throw new Error(LIST_OWNER_CHANGED)
  return { version, ...(value.currentRef === undefined ? {} : { currentRef: value.currentRef }), connections }
}

/** The single-card view of a kind: the current version, or an empty editable card. */
export async function readImageConnection(environment: MediaCardEnvironment, kind: MediaKind = "image") {
  const session = await sessionOf(environment)
  const { value, version } = await readMediaConfiguration(kind, session)
  // Without a current ref this finds nothing, and the view below becomes an empty card that still
  // carries the token and the file's base URL.
  const current = value.versions.find((item) => item.ref === value.currentRef)
  const card =
    current === undefined
      ? undefined
      : cardOf(kind, current, await verificationOf(environment, session.owner, kind, current))
  return {
    editable: true as const,
    version,
    baseURL: value.baseURL,
    keyConfigured: current !== undefined,
    // Whatever an older file holds, new work goes to the user's own connections.
    sourcePreference: "personal" as const,
    ...(card === undefined
      ? {}
      : {
          connectionRef: card.connectionRef,
          ...(card.name === undefined ? {} : { name: card.name }),
          protocol: card.protocol,
          modelId: card.modelId,
          mediaHosts: card.mediaHosts,
          verification: card.verification,
          ...(card.storage === undefined ? {} : { storage: card.storage }),
        }),
  }
}

/**
 * Both actions change references and not versions: select moves the current mark, remove takes a
 * ref out of the visible list. Tasks that were started on a removed card can therefore still find
 * their connection.
 */
export async function controlImageConnection(
  environment: MediaCardEnvironment,
  kind: MediaKind,
  action: "select" | "remove",
  connectionRef: string,
  expectedVersion: string,
): Promise<MediaCardList> {
  const session = await sessionOf(environment)
  await environment.withLock(session.directory, async () => {
    // The read has to happen inside the lock. Read earlier, the file could change between the
    // token comparison and the write, and the other window's change would be lost.
    const { value, version } = await readMediaConfiguration(kind, session)
    if (version !== expectedVersion) throw new Error(CARDS_STALE)
    const visible = visibleRefs(value)
    const target = value.versions.find((item) => item.ref === connectionRef)
    // Being in the file is not enough, since removed and replaced versions stay there; the ref
    // must also be visible.
    if (!visible.includes(connectionRef) || target === undefined) throw new Error(CARD_REMOVED)
    // Checked for select alone, so a card that breaks the model rule can still be removed. Video
    // passes no model, which leaves just its protocol to be judged.
    if (action === "select") {
      assertFixedMediaModel(kind, {
        ...(kind === "video" ? {} : { modelId: versionModel(kind, target) }),
        protocol: versionProtocol(kind, target),
      })
    }
    // With conn_a current, removing conn_b keeps conn_a, while removing conn_a leaves no current
    // card. No other card is chosen in its place.
    const currentRef =
      action === "select" ? connectionRef : value.currentRef === connectionRef ? undefined : value.currentRef
    // The old mark is taken out first. Otherwise spreading the file's value would bring it back
    // whenever the new one is undefined and so left out below.
    const { currentRef: _previous, ...rest } = value
    // The visible list is written out even if the file had none, so it stops depending on the
    // fallback to all versions. The file's own base URL follows the selected card and stays as it
    // was on a remove.
    await persistMediaConfiguration(kind, session, {
      ...rest,
      baseURL: action === "select" ? target.baseURL : value.baseURL,
      visibleRefs: action === "remove" ? visible.filter((ref) => ref !== connectionRef) : [...visible],
      ...(currentRef === undefined ? {} : { currentRef }),
    })
  })
  // Listing reads the file again after the write, so the caller gets the new token it needs for
  // its next change.
  return listImageConnections(environment, kind)
}

export const SAVE_KEY_MISSING = "请填写 API Key。"
const SAVE_NAME_INVALID = "连接名称须为 1 到 60 个字符。"
const SAVE_PROTOCOL_INVALID = "连接协议无效。"
const SAVE_MODEL_INVALID = "模型编号无效。"
export const SAVE_STORAGE_INVALID = "视频存储连接无效，请核对区域、存储桶和访问密钥。"
export const SAVE_INTENT_INVALID = "连接卡片保存方式无效。"

/** A new version's reference: versions are never rewritten, so the tasks of an earlier one keep their connection. */
const newRef = () => `conn_${randomBytes(12).toString("base64url")}`

/** The version a card input describes, keys and storage secrets left blank on an edit taken from the edited one. */
function versionOfInput(
  kind: MediaKind,
  input: Readonly<Record<string, unknown>>,
  previous: MediaConnectionVersion | undefined,
): MediaConnectionVersion {
  // An empty name counts as no name, and the version is then stored without one.
  const name = input.name === undefined || input.name === "" ? undefined : input.name
  if (!mediaConnectionName(name)) throw new Error(SAVE_NAME_INVALID)
  // `||` lets a blank key fall through to the edited version's key. An add has no previous
  // version, so a blank key ends as an empty string and is refused on the next line.
  const apiKey = trimmedText(input.apiKey) || previous?.apiKey || ""
  if (apiKey === "" || /[\r\n]/.test(apiKey)) throw new Error(SAVE_KEY_MISSING)
  const protocol = mediaProtocol(kind, input.protocol === "" ? undefined : input.protocol)
  if (protocol === undefined) throw new Error(SAVE_PROTOCOL_INVALID)
  // A blank model is allowed and left out of the stored version; a filled one that is not accepted
  // gives undefined here. The next line tells the two apart and refuses the second.
  const modelId = input.modelId === undefined || input.modelId === "" ? undefined : mediaModelId(input.modelId)
  if (input.modelId !== undefined && input.modelId !== "" && modelId === undefined) throw new Error(SAVE_MODEL_INVALID)
  // The rule sees the default when no model was given, so an image or upscale card without a model
  // is judged by the model it will really use.
  assertFixedMediaModel(kind, {
    ...(kind === "video" ? {} : { modelId: modelId ?? defaultMediaModel[kind] }),
    protocol,
  })
  const mediaHosts = mediaResultHosts(input.mediaHosts)
  let storage: MediaStorage | undefined
  let paths: { submitPath: string; queryPath: string } | undefined
  // Storage and request paths are read for video alone; on the other kinds these inputs are
  // ignored.
  if (kind === "video") {
    const given = input.storage as Record<string, unknown> | undefined
    if (given !== undefined && given !== null) {
      const kept = previous?.storage
      // Just the two secrets fall back to the edited version. Sending region and bucket with no
      // secrets keeps the old pair, while region and bucket always come from the input. An input
      // with no storage at all gives a version without storage.
      const candidate = {
        region: trimmedText(given.region),
        bucket: trimmedText(given.bucket),
        accessKeyId: trimmedText(given.accessKeyId) || kept?.accessKeyId || "",
        accessKeySecret: trimmedText(given.accessKeySecret) || kept?.accessKeySecret || "",
      }
      if (!validateVideoStorage(candidate)) throw new Error(SAVE_STORAGE_INVALID)
      storage = candidate
    }
    // One filled path is enough to have both resolved together with the protocol; the other is
    // then passed on as an empty string.
    if (trimmedText(input.submitPath) !== "" || trimmedText(input.queryPath) !== "") {
      paths = videoRequestPaths({
        protocol,
        submitPath: trimmedText(input.submitPath),
        queryPath: trimmedText(input.queryPath),
      })
    }
  }
  // The address is resolved last, and an address that is not public HTTPS throws here. An input
  // with several faults therefore reports its name, key, protocol, model or storage first.
  return {
    ref: newRef(),
    ...(name === undefined ? {} : { name: String(name).trim() }),
    baseURL: mediaServiceEndpoint(String(input.baseURL ?? "")),
    apiKey,
    protocol,
    ...(modelId === undefined ? {} : { modelId }),
    ...(mediaHosts.length === 0 ? {} : { mediaHosts }),
    ...(storage === undefined ? {} : { storage }),
    ...(paths ?? {}),
  }
}

/**
 * Saves an image, video or upscale card of the signed-in account against the file's version token. An edit adds a
 * new version in the edited card's place (and as current when that card was); an add appends one, current when the
 * kind has none yet. Earlier versions stay in the file for the generations frozen on them.
 */
export async function saveImageConnection(
  environment: MediaCardEnvironment,
  _development: boolean,
  input: Readonly<Record<string, unknown>>,
  kind: MediaKind,
): Promise<MediaCardList> {
  // Checked before the session, the lock and the file, so an unknown intent costs no reads.
  const intent = input.intent
  if (intent !== "add" && intent !== "edit") throw new Error(SAVE_INTENT_INVALID)
  const session = await sessionOf(environment)
  await environment.withLock(session.directory, async () => {
    const { value, version } = await readMediaConfiguration(kind, session)
    // The token is compared with the raw input, so a missing or non-string one is refused like an
    // outdated one.
    if (version !== input.expectedVersion) throw new Error(CARDS_STALE)
    const visible = visibleRefs(value)
    const editedRef = intent === "edit" ? String(input.connectionRef ?? "") : undefined
    const previous = editedRef === undefined ? undefined : value.versions.find((item) => item.ref === editedRef)
    // A version that was already edited or removed is still in the file but no longer visible, so
    // it can't be edited a second time.
    if (editedRef !== undefined && (previous === undefined || !visible.includes(editedRef))) {
      throw new Error(CARD_REMOVED)
    }
    // Validation throws here, before the write, so a refused input leaves the file and its token
    // unchanged.
    const saved = versionOfInput(kind, input, previous)
    // The saved version becomes current in two cases: it replaces the current card, or it is added
    // while none is current. Editing another card or adding beside a current one leaves the mark
    // alone.
    const current =
      (editedRef !== undefined && value.currentRef === editedRef) || (editedRef === undefined && !value.currentRef)
    const { currentRef: _previous, ...rest } = value
    const currentRef = current ? saved.ref : value.currentRef
    // With versions and visible refs [a, b] and a current, editing a into n gives versions [a, b,
    // n], visible [n, b] and current n. Adding n instead gives visible [a, b, n] and keeps a
    // current.
    await persistMediaConfiguration(kind, session, {
      ...rest,
      baseURL: current ? saved.baseURL : value.baseURL,
      versions: [...value.versions, saved],
      visibleRefs:
        editedRef === undefined ? [...visible, saved.ref] : visible.map((ref) => (ref === editedRef ? saved.ref : ref)),
      ...(currentRef === undefined ? {} : { currentRef }),
    })
  })
  return listImageConnections(environment, kind)
}

/** The one-image test of an image card; read and recover still reach a removed card's version. */
export async function testImageConnection(
  environment: MediaCardEnvironment,
  input: ImageTestRequest,
  request: typeof fetch,
  options: { readonly timeoutMs?: number; readonly pollIntervalMs?: number } = {},
) {
  const session = await sessionOf(environment)
  // The runner is built anew for each call from the session read above, so its storage folder and
  // owner belong to the same account. The two callbacks let it check that account again and look
  // up the connection when it needs to.
  const test = createModelConnectionImageTest({
    storageDir: path.join(session.directory, "model-connection-tests"),
    verificationStore: environment.verificationStore,
    owner: session.owner,
    ...options,
    // A session that can't be read becomes undefined and so counts as a changed owner; the test is
    // refused instead of going on for an unknown account.
    assertOwner: async (owner) => {
      const fresh = await sessionOf(environment).catch(() => undefined)
      if (fresh?.owner !== owner) throw new Error(TEST_OWNER_CHANGED)
    },
    resolveConnection: async (connectionRef) => {
      // A start must name a visible card that meets the fixed model rule. Other actions skip this
      // block, because a test that already began must stay readable after its card is removed.
      if (input.action === "start") {
        const { value } = await readMediaConfiguration("image", session)
        const target = value.versions.find((item) => item.ref === connectionRef)
        if (!visibleRefs(value).includes(connectionRef) || target === undefined) throw new Error(TEST_CARD_REMOVED)
        assertFixedMediaModel("image", {
          modelId: versionModel("image", target),
          protocol: versionProtocol("image", target),
        })
      }
      // Looks the version up by ref without regard to visibility, which is how a removed card's
      // test is still reached.
      const version = await originalMediaVersion("image", connectionRef, session.owner, session)
      const source = { owner: session.owner }
      return {
        modelId: versionModel("image", version),
        provider: imageProviderOf(version, request, source),
        // Given to the runner with this version's own key, so error text can have that key hidden
        // before it is kept or shown.
        redactError: (text: string) => hideKeys(text, [version.apiKey]),
      }
    },
  })
  return test(input)
}

/**
 * Typed over the full status union, so adding a status fails type checking until it has a text
 * here.
 */
const STATUS_TEXT: Record<ImageTaskStatus, string> = {
  queued: "排队中",
  unknown: "提交结果待核对",
  running: "生成中",
  succeeded: "已完成",
  failed: "已失败",
}

/**
 * Picks the named card, or the current one when no ref is given. The caller supplies both messages
 * so that each check can answer in its own terms.
 */
async function chosenVersion(
  kind: MediaKind,
  session: MediaConnectionSession,
  connectionRef: string | undefined,
  removed: string,
  missing: string,
): Promise<MediaConnectionVersion> {
  const { value } = await readMediaConfiguration(kind, session)
  // Just a named ref is tested for visibility. A ref that passes but has no version in the file
  // ends below with the missing message.
  if (connectionRef !== undefined && !visibleRefs(value).includes(connectionRef)) throw new Error(removed)
  const ref = connectionRef ?? value.currentRef
  const version = value.versions.find((item) => item.ref === ref)
  if (version === undefined) throw new Error(missing)
  return version
}

/** Queries a task the user already has at the provider; records nothing and submits nothing. */
export async function checkImageConnection(
  environment: MediaCardEnvironment,
  taskId: unknown,
  request: typeof fetch,
  connectionRef?: string,
): Promise<{ readonly status: string }> {
  // Refuses non-strings, other characters and lengths outside 1 to 150 before the session or the
  // file is read, so a malformed id does not reach the provider.
  if (typeof taskId !== "string" || !/^[A-Za-z0-9_-]{1,150}$/.test(taskId)) throw new Error(CHECK_TASK_ID)
  const session = await sessionOf(environment)
  const version = await chosenVersion("image", session, connectionRef, CHECK_IMAGE_REMOVED, CHECK_IMAGE_MISSING)
  const provider = imageProviderOf(version, request, { owner: session.owner })
  const answer = await provider.query(taskId)
  // An answer without an id is accepted; one that names another task is refused, since its status
  // would say nothing about the task asked for.
  if (answer.id !== undefined && answer.id !== taskId) throw new Error(CHECK_OTHER_TASK)
  return { status: STATUS_TEXT[answer.status] }
}

/** The upscale card's balance; the answer is the connection's authentication fact. */
export async function checkUpscaleConnection(
  environment: MediaCardEnvironment,
  request: typeof fetch,
  connectionRef?: string,
): Promise<{ readonly connected: true; readonly balance: unknown }> {
  const session = await sessionOf(environment)
  const version = await chosenVersion("upscale", session, connectionRef, CHECK_UPSCALE_REMOVED, CHECK_UPSCALE_MISSING)
  // The resolved model is part of the fact's identity, and the card list reads facts with the same
  // resolution, so the outcome recorded here shows up on this card.
  const model = versionModel("upscale", version)
  const record = (outcome: "succeeded" | "failed", error?: string) =>
    environment.recordVisualVerification(session.owner, "upscale", version.ref, model, "authentication", outcome, error)
  try {
    const answer = await upscaleProviderOf(version, request, { owner: session.owner }).check()
    await record("succeeded")
    return answer
  } catch (error) {
    // Recorded before the error is thrown again, so the card keeps the same message the caller
    // receives. An error with no message, or a thrown value that is not an Error, is recorded with
    // the general text instead.
    await record("failed", error instanceof Error && error.message !== "" ? error.message : CHECK_FAILED)
    throw error
  }
}
