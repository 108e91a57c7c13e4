/**
 * The storyboard's media routing and the visual host gateway that serves it.
 * A new generation takes the personal card the routing chooses and freezes it
 * into its route; afterwards providers are built only for that frozen route,
 * from its own connection version. Account routes only query and download.
 */

import { createHash } from "node:crypto"
import { redactServiceText } from "#account/redaction.ts"
import { isRow } from "#foundation/row.ts"
import { QWEN_ASR_MODEL } from "#media/asr-route.ts"
import { assertFixedMediaModel, fixedMediaModel } from "#media/fixed-media-model.ts"
import {
  MEDIA_KINDS,
  type MediaConnectionSession,
  type MediaKind,
  readMediaConfiguration,
  verifiedMediaSession,
} from "#media/media-connection.ts"
import type { MediaServiceChoice, MediaTaskRoute } from "#media/media-task-route.ts"
import { type AccountMediaRequest, createAccountImageProvider, createAccountVideoProvider } from "./account-tasks.ts"
import {
  freshVersion,
  hideKeys,
  imageProviderOf,
  providerIdOf,
  upscaleProviderOf,
  versionModel,
  versionProtocol,
  videoProviderOf,
} from "./connection-providers.ts"
import { MediaConnectionMissingError, MediaRouteUnavailableError } from "./errors.ts"
import { type RelayRequest, relayImageReferences } from "./image-references.ts"
import { cardOf, type MediaConnectionCard, visibleRefs } from "./media-cards.ts"
import type { RecordVisualVerification } from "./verification-store.ts"
import { executeVisualOperation, type StoryboardVisualRequest, UNSUPPORTED_OPERATION } from "./visual-operation.ts"
import type { ImageProvider, UploadReceipt, UpscaleSubmission, VideoProvider } from "./visual-provider.ts"

/**
 * Thrown by `run` when a request names another owner than the session's, and by `verifySelection`
 * when the account changed after the routing read its catalog.
 */
export const CATALOG_OWNER_CHANGED = "媒体连接所属账号已变化；本次未登记生成。"
export const CATALOG_SETTINGS_CHANGED = "媒体连接设置已更新，请重新读取模型连接后开始；本次未登记生成。"
export const NO_IMAGE_CARD = "请先明确选择一张个人图片连接卡片；本次未登记或提交生成。"
export const IMAGE_CARD_GONE = "所选图片连接卡片已移除或未授权，本次不改用其它连接。"
export const NO_VIDEO_CARD = "请先配置个人视频连接；本次未登记或提交生成，不会使用Larkspan后台。"
export const ACCOUNT_IMAGE_CLOSED = "Larkspan后台出图已关闭，原任务仅可查询和下载，不能重新提交。"
export const ASR_RECEIPT_MISMATCH = "Larkspan账户语音识别回执与原请求不一致；保留原工作票核对。"
export const ASR_NOT_READY = "Larkspan账户语音识别尚未形成可用结果；保留原工作票核对。"
/**
 * Also stands in as the message when a failed read threw something that is not an `Error`.
 */
const ROUTE_UNAVAILABLE = "原媒体连接不可用；请恢复原连接，本次未上传或提交。"

/** The model any image card accepts; the route then carries the card's own model. */
export const ANY_IMAGE_MODEL = "gpt-image-2.5"

export const imageModelMismatch = (model: string) =>
  `本次要求的型号与所选图片连接中的 ${model} 不一致，请核对该卡片；未上传或提交。`

/**
 * One kind's part of the catalog. When its configuration cannot be read, `error` is set,
 * `providers` is empty and `modelId` is the fixed model, so `error` has to be looked at before a
 * missing `currentRef` is taken to mean that no card was chosen.
 */
interface CatalogKind {
  readonly currentRef?: string
  readonly modelId: string
  /**
   * Provider id by connection ref, for every stored version and not just the visible ones. A route
   * frozen on a card that was hidden later can thus still be matched.
   */
  readonly providers: Readonly<Record<string, string>>
  readonly error?: string
}

/**
 * A snapshot of all kinds for one owner. A routing keeps one and compares it with a new read
 * before each selection.
 */
interface MediaConnectionCatalog {
  readonly owner: string
  /**
   * Changes with the owner or with any kind's configuration version, so two catalogs can be
   * compared without walking them.
   */
  readonly signature: string
  readonly image: CatalogKind
  readonly video: CatalogKind
  readonly upscale: { readonly currentRef?: string; readonly modelId: string; readonly error?: string }
  /**
   * Visible cards of all kinds in one list, so a lookup must match the kind as well as the ref.
   */
  readonly connections: ReadonlyArray<MediaConnectionCard>
}

/**
 * Serves the image kind's `uploadReference` and `removeUpload`. `run` sends these here without
 * building an image provider, so they do not depend on the card's protocol.
 */
export interface ImageReferenceStorage {
  upload(
    data: Uint8Array,
    request: StoryboardVisualRequest,
    options: { readonly existingOnly: boolean; readonly signal?: AbortSignal },
  ): Promise<UploadReceipt | null>
  remove(key: string, request: StoryboardVisualRequest): Promise<void>
}

export interface VisualHostGatewayOptions {
  /** The fetch of personal providers: no cookies or stored credentials. */
  readonly request: typeof fetch
  /** The account media channel, for the account routes of earlier tasks. */
  readonly accountRequest: AccountMediaRequest
  /**
   * Called again for each use, so a change of account is seen by the next request.
   * `verifiedMediaSession` is used when absent.
   */
  readonly session?: () => Promise<MediaConnectionSession>
  /** The temporary storage of image references; the account's media relay through `accountRelay` when absent. */
  readonly imageReferences?: ImageReferenceStorage
  /** The account media channel's relay requests, for image references. */
  readonly accountRelay?: RelayRequest
  /** Records a card's model as proven once a generation through it has been fetched. */
  readonly recordVisualVerification?: RecordVisualVerification
}

/**
 * `request` takes an unchecked input and cleans both answers and errors. The routing uses the
 * other three instead and passes its kept catalog back in, so a route is checked against that
 * snapshot and not against a new read.
 */
export interface VisualHostGateway {
  request(input: unknown, options?: { readonly signal?: AbortSignal }): Promise<unknown>
  /** The routing's catalog read, unredacted apart from what the cleaner hides. */
  catalog(): Promise<MediaConnectionCatalog>
  imageProvider(route: MediaTaskRoute, catalog: MediaConnectionCatalog): ImageProvider | undefined
  videoProvider(route: MediaTaskRoute, catalog: MediaConnectionCatalog): VideoProvider | undefined
}

/** Every text redacted and every key hidden, lists and plain records walked; anything else passes unchanged. */
export function cleanAnswer(value: unknown, keys: ReadonlyArray<string>): unknown {
  if (typeof value === "string") return hideKeys(redactServiceText(value), keys)
  if (Array.isArray(value)) return value.map((item) => cleanAnswer(item, keys))
  // Only records with a plain or null prototype are rebuilt. A byte array would otherwise come out
  // as an ordinary object keyed by index. Property names stay as they are; only values are
  // cleaned.
  if (isRow(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, cleanAnswer(item, keys)]))
  }
  return value
}

/**
 * An image provider that reads the route's own version at each step. The
 * protocol (from the catalog's provider id) decides the operation set, so the
 * shape is known before the version is read.
 */
function deferredImageProvider(providerId: string, load: () => Promise<ImageProvider>): ImageProvider {
  // Makes a method that loads the provider first and then looks the operation up by name, so an
  // operation the provider lacks shows up as an error of the call, not as a missing method.
  const step =
    <K extends "submit" | "edit" | "query" | "download" | "preflight">(name: K) =>
    async (...args: Array<unknown>) => {
      const provider = await load()
      const operation = provider[name] as ((...a: Array<unknown>) => Promise<unknown>) | undefined
      if (operation === undefined) throw new Error(UNSUPPORTED_OPERATION)
      // The operation is called on its own and not as a member of `provider`, so a provider's
      // methods must not rely on `this`.
      return operation(...args)
    }
  return {
    asynchronousEdits: providerId === "reapi",
    idempotentSubmission: false,
    preflight: step("preflight") as ImageProvider["preflight"],
    submit: step("submit") as ImageProvider["submit"],
    edit: step("edit") as ImageProvider["edit"],
    query: step("query") as ImageProvider["query"],
    download: step("download") as ImageProvider["download"],
  }
}

/**
 * A video provider whose connection is read on first use. Its storage operations are offered only when the card may
 * have them (an Ark card with its own bucket, or a version the catalog no longer lists): a card without storage
 * then has its local pictures inlined instead of failing an upload it cannot make.
 */
function deferredVideoProvider(
  load: () => Promise<VideoProvider>,
  storageOffered = true,
  cancelOffered = true,
): VideoProvider {
  // These four are called as they are, without a check. The storage operations and `cancel` are
  // optional on a video provider and are checked once it is loaded.
  const step =
    <K extends "preflight" | "submit" | "query" | "download">(name: K) =>
    async (...args: Array<unknown>) =>
      ((await load())[name] as (...a: Array<unknown>) => Promise<unknown>)(...args)
  // The connection's storage operations, when its provider has them once loaded.
  const storage =
    <K extends "uploadReference" | "uploadVideo" | "removeUpload">(name: K) =>
    async (...args: Array<unknown>) => {
      const operation = (await load())[name] as ((...a: Array<unknown>) => Promise<unknown>) | undefined
      if (operation === undefined) throw new Error(UNSUPPORTED_OPERATION)
      return operation(...args)
    }
  // Optional operations are spread in only when offered, so an operation that is not offered has
  // no key at all and callers can decide by its presence. An operation offered here may still
  // prove unsupported after loading.
  return {
    preflight: step("preflight") as VideoProvider["preflight"],
    submit: step("submit") as VideoProvider["submit"],
    query: step("query") as VideoProvider["query"],
    download: step("download") as VideoProvider["download"],
    // A card the catalog no longer lists shows whether its service has a cancel only once loaded.
    ...(cancelOffered
      ? {
          cancel: async (id: string) => {
            const cancel = (await load()).cancel
            if (cancel === undefined) throw new Error(UNSUPPORTED_OPERATION)
            return cancel(id)
          },
        }
      : {}),
    ...(storageOffered
      ? {
          uploadReference: storage("uploadReference") as NonNullable<VideoProvider["uploadReference"]>,
          uploadVideo: storage("uploadVideo") as NonNullable<VideoProvider["uploadVideo"]>,
          removeUpload: storage("removeUpload") as NonNullable<VideoProvider["removeUpload"]>,
        }
      : {}),
  }
}

/**
 * Shares one load among all callers. Two calls at the same moment wait for the same promise; if it
 * fails, both are rejected and a third call loads again. A success is kept for as long as the
 * returned function lives.
 */
const once = <T>(load: () => Promise<T>): (() => Promise<T>) => {
  let pending: Promise<T> | undefined
  return () => {
    pending ??= load().catch((error) => {
      // Cleared before the error is thrown on, so a caller that retries on the rejection starts a
      // new load and does not get the old failure.
      pending = undefined
      throw error
    })
    return pending
  }
}

/** The catalog's provider id of a personal route's connection, or the kind's default when it names none. */
const expectedProvider = (kind: "image" | "video", route: MediaTaskRoute, catalog: MediaConnectionCatalog) =>
  catalog[kind].providers[route.connectionRef ?? ""] ?? (kind === "image" ? "grsai" : "volcengine")

/**
 * The returned methods share the options, the reference storage and the session lookup, but no
 * catalog: each `request` that runs an operation reads the settings again.
 */
export function createStoryboardVisualHostGateway(options: VisualHostGatewayOptions): VisualHostGateway {
  // A storage that was passed in wins over the relay. With neither, image reference operations are
  // refused as unsupported.
  const references =
    options.imageReferences ?? (options.accountRelay ? relayImageReferences(options.accountRelay) : undefined)
  const session = () => (options.session ?? verifiedMediaSession)()

  /**
   * A personal route's result fetched whole is a successful call of its card's model: the card shows it as
   * verified. The recorder never fails, and a version that no longer names the model gets no fact.
   */
  function proven<P extends ImageProvider | VideoProvider>(
    provider: P,
    kind: "image" | "video",
    route: MediaTaskRoute,
    owner: string,
  ): P {
    const record = options.recordVisualVerification
    const ref = route.connectionRef
    // Nothing can be recorded without a recorder or a ref, so the provider is returned as it came.
    if (record === undefined || ref === undefined) return provider
    const done = () => record(owner, kind, ref, route.model, "model", "succeeded")
    const download = provider.download as (...args: Array<unknown>) => Promise<unknown>
    return {
      ...provider,
      // The record follows the awaited download, so a failed fetch proves nothing. The bytes are
      // handed over only after the recorder has finished.
      download: async (...args: Array<unknown>) => {
        const bytes = await download(...args)
        await done()
        return bytes
      },
    }
  }

  // Collects the secrets of every stored version, hidden and superseded cards included, because an
  // earlier route may still work through one of them and its key could turn up in an answer.
  async function ownerKeys(current: MediaConnectionSession): Promise<Array<string>> {
    const keys: Array<string> = []
    for (const kind of MEDIA_KINDS) {
      // The attempt is made per kind, so one unreadable configuration does not lose the keys of
      // the others.
      try {
        const { value } = await readMediaConfiguration(kind, current)
        for (const version of value.versions) {
          keys.push(version.apiKey)
          if (version.storage !== undefined) keys.push(version.storage.accessKeyId, version.storage.accessKeySecret)
        }
      } catch {
        // A file that cannot be read gave no key to this process either.
      }
    }
    return keys
  }

  // Reads the kinds one after another. A kind that fails becomes an entry with an `error`, so
  // broken video settings do not hide the image cards; a failed session lookup rejects the whole
  // read.
  async function catalog(): Promise<MediaConnectionCatalog> {
    const current = await session()
    const tokens: Array<string> = []
    const kinds = {} as Record<MediaKind, CatalogKind>
    const connections: Array<MediaConnectionCard> = []
    for (const kind of MEDIA_KINDS) {
      try {
        const { value, version } = await readMediaConfiguration(kind, current)
        tokens.push(version)
        const visible = new Set(visibleRefs(value))
        const providers: Record<string, string> = {}
        for (const item of value.versions) {
          // Upscale connections get no provider id, as `upscaleOperation` accepts one provider
          // only.
          if (kind !== "upscale") providers[item.ref] = providerIdOf(kind, versionProtocol(kind, item))
          // Hidden versions keep their provider id above but get no card, so they serve earlier
          // routes and cannot be named for a new generation.
          if (visible.has(item.ref)) connections.push(cardOf(kind, item, {}))
        }
        // Searched among all versions. With no current ref, or one that matches no version, the
        // kind's fixed model is reported.
        const currentVersion = value.versions.find((item) => item.ref === value.currentRef)
        kinds[kind] = {
          ...(value.currentRef === undefined ? {} : { currentRef: value.currentRef }),
          modelId: currentVersion === undefined ? fixedMediaModel(kind).modelId : versionModel(kind, currentVersion),
          providers,
        }
      } catch (error) {
        // Takes the place of the version, so a configuration that becomes unreadable, or readable
        // again, changes the signature too.
        tokens.push("unreadable")
        kinds[kind] = {
          modelId: fixedMediaModel(kind).modelId,
          providers: {},
          error: error instanceof Error ? error.message : ROUTE_UNAVAILABLE,
        }
      }
    }
    // Dropped because the map stays empty for this kind.
    const { providers: _providers, ...upscale } = kinds.upscale
    // The signature hashes the owner and the collected tokens, one per line, in the order of
    // `MEDIA_KINDS`. Owner `u1` with versions `a`, `b` and `c` hashes the lines u1, a, b, c, so a
    // new `b` alone gives another digest.
    return {
      owner: current.owner,
      signature: createHash("sha256")
        .update([current.owner, ...tokens].join("\n"))
        .digest("hex"),
      image: kinds.image,
      video: kinds.video,
      upscale,
      connections,
    }
  }

  // Answers undefined for a route it cannot serve and leaves the refusal to the caller. No
  // connection is read here; that waits for the first operation.
  function imageProvider(route: MediaTaskRoute, known: MediaConnectionCatalog): ImageProvider | undefined {
    if (route.source === "account") {
      const provider = createAccountImageProvider(options.accountRequest, route)
      return {
        ...provider,
        // Must come after the spread, which would otherwise put the account provider's own
        // `submit` back.
        submit: async () => {
          throw new MediaRouteUnavailableError(ACCOUNT_IMAGE_CLOSED)
        },
      }
    }
    if (route.source !== "personal" || route.connectionRef === undefined) return undefined
    // A ref the catalog does not know gets the default `grsai`. A grsai route then goes on and
    // tries its connection, while a reapi route is refused on the next line.
    const providerId = expectedProvider("image", route, known)
    if (route.provider !== providerId) return undefined
    const ref = route.connectionRef
    // All operations of this provider share the one version read at first use. A provider built
    // anew for the same route reads it again.
    const load = once(async () => {
      const version = await freshVersion("image", ref, { owner: known.owner })
      return imageProviderOf(version, options.request, { owner: known.owner })
    })
    return proven(deferredImageProvider(providerId, load), "image", route, known.owner)
  }

  function videoProvider(route: MediaTaskRoute, known: MediaConnectionCatalog): VideoProvider | undefined {
    // Returned without an override: the account video provider itself refuses submissions and
    // uploads.
    if (route.source === "account") return createAccountVideoProvider(options.accountRequest, route)
    if (route.source !== "personal" || route.connectionRef === undefined) return undefined
    if (route.provider !== expectedProvider("video", route, known)) return undefined
    const ref = route.connectionRef
    // Undefined for a hidden or removed version. Storage operations and `cancel` are then both
    // offered, and the loaded provider decides.
    const card = known.connections.find((entry) => entry.kind === "video" && entry.connectionRef === ref)
    // An Ark card with a bucket gets uploads and `cancel`, an Ark card without one gets `cancel`
    // only, and a card of another protocol gets neither.
    return proven(
      deferredVideoProvider(
        once(async () => {
          const version = await freshVersion("video", ref, { owner: known.owner })
          return videoProviderOf(version, options.request, { owner: known.owner }) as unknown as VideoProvider
        }),
        card === undefined || (card.protocol === "ark" && card.storage !== undefined),
        card === undefined || (card.protocol ?? "ark") === "ark",
      ),
      "video",
      route,
      known.owner,
    )
  }

  // Upscaling bypasses `executeVisualOperation` and the recording of proven models. Route and
  // model are checked before the connection is read, so an unsuitable route never reaches its
  // provider.
  async function upscaleOperation(input: StoryboardVisualRequest) {
    const route = input.route
    if (route.source !== "personal" || route.provider !== "reapi" || route.connectionRef === undefined) {
      throw new MediaRouteUnavailableError(ROUTE_UNAVAILABLE)
    }
    assertFixedMediaModel("upscale", { modelId: route.model })
    const version = await freshVersion("upscale", route.connectionRef, { owner: input.owner })
    const provider = upscaleProviderOf(version, options.request, { owner: input.owner })
    const argument = input.input
    switch (input.operation) {
      case "submit":
        if (!isRow(argument)) throw new Error("媒体操作参数无效。")
        return provider.submit(argument as unknown as UpscaleSubmission)
      // These four take a single string. The operation is looked up before it is called because a
      // provider may lack it.
      case "query":
      case "download":
      case "uploadVideo":
      case "removeUpload": {
        if (typeof argument !== "string") throw new Error("媒体操作参数无效。")
        const operation = provider[input.operation] as ((value: string) => Promise<unknown>) | undefined
        if (operation === undefined) throw new Error(UNSUPPORTED_OPERATION)
        return operation(argument)
      }
      default:
        throw new Error(UNSUPPORTED_OPERATION)
    }
  }

  // Carries out one checked request. The catalog is read anew each time, since the request may
  // come long after its route was frozen.
  async function run(input: StoryboardVisualRequest, signal?: AbortSignal): Promise<unknown> {
    const known = await catalog()
    // Comes before any provider or storage is touched, so a request made under one account does
    // nothing once another has signed in.
    if (input.owner !== known.owner) throw new MediaRouteUnavailableError(CATALOG_OWNER_CHANGED)
    if (input.kind === "upscale") return upscaleOperation(input)
    // Handled before the provider lookup, so reference pictures can be stored and removed even
    // where the route would get no image provider.
    if (input.kind === "image" && (input.operation === "uploadReference" || input.operation === "removeUpload")) {
      const storage = references
      if (storage === undefined) throw new Error(UNSUPPORTED_OPERATION)
      if (input.operation === "removeUpload") {
        if (typeof input.input !== "string") throw new Error("媒体操作参数无效。")
        return storage.remove(input.input, input)
      }
      if (!(input.input instanceof Uint8Array)) throw new Error("媒体操作参数无效。")
      // Only a literal `true` limits the upload to existing objects; any other value counts as
      // false.
      return storage.upload(input.input, input, {
        existingOnly: input.existingOnly === true,
        ...(signal ? { signal } : {}),
      })
    }
    const provider = input.kind === "image" ? imageProvider(input.route, known) : videoProvider(input.route, known)
    if (provider === undefined) throw new MediaRouteUnavailableError(ROUTE_UNAVAILABLE)
    return executeVisualOperation(provider, input)
  }

  return {
    catalog,
    imageProvider,
    videoProvider,
    async request(input, requestOptions = {}) {
      const current = await session()
      // Read before the operation starts, so that an error thrown halfway can be cleaned of the
      // keys as well as an answer.
      const keys = await ownerKeys(current)
      try {
        // A catalog request goes round `checkedRequest`, as it has no owner, directory or route to
        // check.
        const answer =
          isRow(input) && input.operation === "catalog"
            ? await catalog()
            : await run(checkedRequest(input), requestOptions.signal)
        const cleaned = cleanAnswer(answer, keys)
        // An upload receipt's address is signed in its query; redacting it would hand on an address no service can read.
        if (isUploadOperation(input) && isRow(answer) && isRow(cleaned) && typeof answer.url === "string") {
          // Starts from the receipt's original address and only hides the stored keys in it. The
          // other members keep their cleaned form.
          return { ...cleaned, url: hideKeys(answer.url, keys) }
        }
        return cleaned
      } catch (error) {
        if (error instanceof Error) {
          // The message is changed on the same error object, so its class, `code` and `data` stay
          // available to whoever catches it.
          error.message = hideKeys(redactServiceText(error.message), keys)
        }
        throw error
      }
    },
  }
}

const REQUEST_INVALID = "媒体请求无效。"

const isUploadOperation = (input: unknown) =>
  isRow(input) && (input.operation === "uploadReference" || input.operation === "uploadVideo")

/**
 * Checks the outline only. The members of `route` and the type of `input` are left to the code
 * that carries out the operation.
 */
function checkedRequest(input: unknown): StoryboardVisualRequest {
  if (
    !isRow(input) ||
    typeof input.operation !== "string" ||
    !["image", "video", "upscale"].includes(input.kind as string) ||
    typeof input.owner !== "string" ||
    typeof input.directory !== "string" ||
    !isRow(input.route)
  ) {
    throw new Error(REQUEST_INVALID)
  }
  return input as unknown as StoryboardVisualRequest
}

/**
 * The selections are asynchronous and compare the settings again each time. The two provider
 * lookups work at once from the kept catalog, so an earlier task stays reachable after a settings
 * change has closed this routing to new selections.
 */
export interface StoryboardMediaRouting {
  readonly imageProvider: (route: MediaTaskRoute) => ImageProvider | undefined
  readonly routedVideo: (route: MediaTaskRoute) => VideoProvider | undefined
  selectImage(request: {
    readonly model: string
    readonly operation: "generate" | "edit"
    readonly connectionRef?: string
  }): Promise<MediaServiceChoice>
  selectVideo(): Promise<MediaServiceChoice>
}

/** The routing of one storyboard workspace, built on the catalog read once when it is made. */
export async function createStoryboardMediaRouting(
  gateway: Pick<VisualHostGateway, "catalog" | "imageProvider" | "videoProvider">,
): Promise<StoryboardMediaRouting> {
  // Set by the first read that succeeds and not replaced afterwards. Once the settings change,
  // this routing refuses every selection until a new one is built.
  let kept: MediaConnectionCatalog | undefined
  let unavailable: string | undefined
  // Keeps the failure as a message and does not throw, so a workspace can be opened while nobody
  // is signed in.
  const readCatalog = async () => {
    try {
      kept = await gateway.catalog()
      unavailable = undefined
    } catch (error) {
      unavailable = error instanceof Error ? error.message : ROUTE_UNAVAILABLE
    }
  }
  await readCatalog()
  // A work opened before the sign-in read no catalog: the next selection reads it, as a routing built then would.
  const kindMessage = async (kind: "image" | "video") => {
    if (kept === undefined) await readCatalog()
    // A failed read of the whole catalog comes first, then the error of the requested kind.
    // Another kind's error does not matter here.
    return unavailable ?? kept?.[kind].error
  }

  // Compares a new read with the kept one and then drops it, so a refusal repeats on the next try.
  // The owner goes first because the signature contains it and would differ as well.
  async function verifySelection() {
    if (kept === undefined) return
    const fresh = await gateway.catalog()
    if (fresh.owner !== kept.owner) throw new Error(CATALOG_OWNER_CHANGED)
    if (fresh.signature !== kept.signature) throw new Error(CATALOG_SETTINGS_CHANGED)
  }

  return {
    imageProvider: (route) => (kept === undefined ? undefined : gateway.imageProvider(route, kept)),
    routedVideo: (route) => (kept === undefined ? undefined : gateway.videoProvider(route, kept)),
    // The checks run from the general to the particular: readable settings, unchanged settings, a
    // ref, its card, the fixed model, the requested model. Nothing is registered or submitted
    // here; the answer is only a choice for the caller to freeze.
    async selectImage(request) {
      const message = await kindMessage("image")
      if (message !== undefined) throw new Error(message)
      await verifySelection()
      // The cast holds because `kindMessage` gave no message: a failed first read would have left
      // one, so a catalog was read.
      const catalog = kept as MediaConnectionCatalog
      const ref = request.connectionRef ?? catalog.image.currentRef
      if (ref === undefined) throw new MediaConnectionMissingError(NO_IMAGE_CARD, "image")
      const card = catalog.connections.find((item) => item.kind === "image" && item.connectionRef === ref)
      // Only a ref named by the caller must have a visible card. The current ref may lack one and
      // then takes the catalog's model and the grsai protocol.
      if (request.connectionRef !== undefined && card === undefined)
        throw new MediaRouteUnavailableError(IMAGE_CARD_GONE)
      const model = card?.modelId ?? catalog.image.modelId
      assertFixedMediaModel("image", { modelId: model, protocol: card?.protocol ?? "grsai" })
      // `ANY_IMAGE_MODEL` passes whatever the card holds, and any other name must equal the card's
      // model. The choice returned carries the card's model, not the requested name.
      if (request.model !== ANY_IMAGE_MODEL && request.model !== model) {
        throw new MediaRouteUnavailableError(imageModelMismatch(model))
      }
      return { source: "personal", provider: catalog.image.providers[ref] ?? "grsai", connectionRef: ref, model }
    },
    // Takes no request: the current card is the only candidate, and its model goes into the
    // choice.
    async selectVideo() {
      const message = await kindMessage("video")
      if (message !== undefined) throw new Error(message)
      await verifySelection()
      const catalog = kept as MediaConnectionCatalog
      const ref = catalog.video.currentRef
      if (ref === undefined) throw new MediaConnectionMissingError(NO_VIDEO_CARD, "video")
      const card = catalog.connections.find((item) => item.kind === "video" && item.connectionRef === ref)
      // Only the protocol is passed to this check; the model is taken from the catalog below
      // without being compared.
      assertFixedMediaModel("video", { protocol: card?.protocol ?? "ark" })
      return {
        source: "personal",
        provider: catalog.video.providers[ref] ?? "volcengine",
        connectionRef: ref,
        model: catalog.video.modelId,
      }
    },
  }
}

/**
 * The prefix and 1 to 138 further characters, so an id has at most 150. `task_1` fails on the
 * prefix, and a bare `reservation_` on the missing remainder.
 */
const RESERVATION_ID = /^reservation_[A-Za-z0-9_-]{1,138}$/

/**
 * `sentences` may be empty, while `words` is left out altogether when the service sent no list,
 * which differs from an empty list.
 */
export interface QwenAsrTranscript {
  readonly text: string
  readonly sentences: ReadonlyArray<{ readonly text: string; readonly beginMs: number; readonly endMs: number }>
  /** The timed words, when the service gave them: captions are made from these alone. */
  readonly words?: ReadonlyArray<{ readonly text: string; readonly beginMs: number; readonly endMs: number }>
}

/** A Qwen recognition result: the text, with its timed sentences when the service gave them. */
function parseQwenAsrTranscript(result: unknown): QwenAsrTranscript {
  const fail = () => new Error(ASR_NOT_READY)
  if (!isRow(result)) throw fail()
  const sentences: Array<QwenAsrTranscript["sentences"][number]> = []
  // A missing list counts as no sentences, but one malformed entry in a list that is there fails
  // the whole transcript.
  const list = Array.isArray(result.sentences) ? result.sentences : []
  for (const item of list) {
    if (
      !isRow(item) ||
      typeof item.text !== "string" ||
      typeof item.begin_time !== "number" ||
      typeof item.end_time !== "number"
    ) {
      throw fail()
    }
    sentences.push({ text: item.text, beginMs: item.begin_time, endMs: item.end_time })
  }
  // An empty `text` is kept, since only the type is tested. Without a text the sentences are
  // joined with nothing between them: 你好 and 世界 give 你好世界.
  const text = typeof result.text === "string" ? result.text : sentences.map((item) => item.text).join("")
  if (!Array.isArray(result.words)) return { text, sentences }
  const words: Array<NonNullable<QwenAsrTranscript["words"]>[number]> = []
  for (const item of result.words) {
    // Stricter than for sentences: a word may not start below zero or end before it starts. From
    // 500 to 500 passes, from 500 to 400 fails. As the range test is negated as a whole, `NaN`
    // fails too.
    if (
      !isRow(item) ||
      typeof item.text !== "string" ||
      typeof item.begin_time !== "number" ||
      typeof item.end_time !== "number" ||
      !(item.begin_time >= 0 && item.end_time >= item.begin_time)
    ) {
      throw fail()
    }
    words.push({ text: item.text, beginMs: item.begin_time, endMs: item.end_time })
  }
  return { text, sentences, words }
}

/** The account's receipt of one recognition window: the transcript, or nothing while no result exists. */
export function accountAsrResult(
  response: { readonly status: number; readonly body: unknown },
  route: { readonly serviceId?: string },
  submissionId: string,
): QwenAsrTranscript | undefined {
  // Comes before the receipt checks because a 404 carries no receipt to compare.
  if (response.status === 404) return undefined
  const body = response.body
  // All identity checks come before the progress is read, so the status of a receipt for another
  // submission, service or model is never acted on.
  if (
    (response.status !== 200 && response.status !== 202) ||
    !isRow(body) ||
    body.requestId !== submissionId ||
    body.serviceId !== route.serviceId ||
    body.model !== QWEN_ASR_MODEL ||
    typeof body.id !== "string" ||
    !RESERVATION_ID.test(body.id)
  ) {
    throw new Error(ASR_RECEIPT_MISMATCH)
  }
  // The one 202 answer that means there is no result yet. Any other 202 falls through to the error
  // below.
  if (response.status === 202 && body.status === "unknown") return undefined
  // Both signs are needed: a 200 whose status is not `succeeded` is refused as well.
  if (response.status !== 200 || body.status !== "succeeded") throw new Error(ASR_NOT_READY)
  return parseQwenAsrTranscript(body.result)
}
