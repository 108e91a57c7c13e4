/**
 * The personal audio gateway of the main process, which holds the keys of
 * personal music and speech connections: every operation a music or speech
 * ticket runs on a personal route ends here, resolves the connection named by
 * the ticket's frozen route and runs the personal provider on it. The same
 * request records reach it from the main process's own routed providers (the
 * host adapters below) and from the agent-server process over
 * "larkspan-personal-audio". New source audio never passes through it: the
 * adapters put it into the media relay, bound to the ticket's request id.
 */

import { isRow } from "#foundation/row.ts"
import type { SidecarProcessLike } from "#host/rpc/port.ts"
import { assertFixedMediaModel } from "#media/fixed-media-model.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import type { StoryboardPersonalAudioConnectionStore } from "#media/personal-connections.ts"
import {
  createPersonalReapiMusicProvider,
  type LyricAlignmentRequest,
  type MusicAvailability,
  type MusicProvider,
  MusicProviderError,
  type MusicProviderErrorFlags,
  type MusicRequest,
  type MusicSourceContext,
  type MusicSourceUpload,
} from "./music-providers.ts"
import { createPersonalOpenAiSpeechProvider, OPENAI_SPEECH_PROTOCOL } from "./preset-speech.ts"
import {
  createPersonalBailianSpeechProvider,
  type SpeechAudio,
  type SpeechAvailability,
  type SpeechProvider,
  SpeechProviderError,
  type SpeechSampleInput,
  type SpeechTaskReceipt,
  type SpeechWorkKind,
} from "./speech-providers.ts"

/**
 * Requests and replies use separate type names and are matched by their id, so both sides must
 * agree on these two strings.
 */
const AUDIO_REQUEST = "larkspan-personal-audio"
export const AUDIO_RESULT = "larkspan-personal-audio-result"

/**
 * Stands in when a failure has no usable message: a thrown value that is not an Error, or a reply
 * whose message is not a string.
 */
const GATEWAY_FAILED = "个人音频请求失败，请保留原工作票。"
const REQUEST_INVALID = "个人音频请求无效，本次未提交。"
export const MUSIC_SOURCE_UNBOUND = "新原曲须绑定原个人工作票后通过临时素材通道上传。"
export const SPEECH_SAMPLE_UNBOUND = "新样音须绑定原个人工作票后通过临时素材通道上传。"
const SPEECH_CHANNEL_FAILED = "个人配音通信失败，保留原任务继续查询。"
const UNCONFIRMED = "本次连接未确认，原任务保留。"

type PersonalAudioKind = "music" | "speech"

/**
 * What input and aux hold depends on the operation. Submit puts the work in input; query puts the
 * task id there and the lyrics or receipt in aux; recover puts the request id there and, for
 * speech, the work kind in aux. The gateway casts them without checking their shape.
 */
interface PersonalAudioRequest {
  readonly kind: PersonalAudioKind
  readonly operation: string
  readonly route?: MediaTaskRoute
  readonly input?: unknown
  readonly aux?: unknown
}

type PersonalAudioDetails = MusicProviderErrorFlags

/**
 * Carries a provider's flags beside the message. The details are spread into the reply on the
 * channel, so they should stay plain data that can be posted.
 */
class PersonalAudioGatewayError extends Error {
  override readonly name = "PersonalAudioGatewayError"
  constructor(
    message: string,
    readonly details: PersonalAudioDetails,
  ) {
    super(message)
  }
}

export interface PersonalAudioGateway {
  request(input: PersonalAudioRequest): Promise<unknown>
}

/**
 * The list of allowed operations is needed for more than tidiness: runMusic and runSpeech treat
 * whatever they do not recognise as a download, so an unknown name must be stopped before it
 * reaches them.
 */
const OPERATIONS: Readonly<Record<PersonalAudioKind, ReadonlyArray<string>>> = {
  music: ["availability", "submit", "alignLyrics", "query", "recover", "download"],
  speech: ["availability", "submit", "query", "recover", "download"],
}

export interface PersonalAudioGatewayOptions {
  /**
   * A function, because the store may not exist yet when the gateway is created. It is asked again
   * on each use.
   */
  readonly connections: () => StoryboardPersonalAudioConnectionStore | undefined
  readonly fetch?: typeof fetch
  readonly now?: () => Date
}

/** The gateway's own failure for a music error, its flags kept. */
const musicGatewayError = (error: unknown) =>
  error instanceof MusicProviderError ? new PersonalAudioGatewayError(error.message, error.flags()) : error

/**
 * Speech errors have a single flag to pass on. Other errors go through unchanged and later travel
 * with their message alone.
 */
const speechGatewayError = (error: unknown) =>
  error instanceof SpeechProviderError
    ? new PersonalAudioGatewayError(error.message, { rejected: error.rejected })
    : error

export function createPersonalAudioGateway(options: PersonalAudioGatewayOptions): PersonalAudioGateway {
  // Until the store is ready this throws a plain error, so the gateway can be built early and
  // fails only when a request needs a connection.
  const store = () => {
    const connections = options.connections()
    if (connections === undefined) throw new Error("剧制作个人音频连接尚未就绪。")
    return connections
  }
  const music = createPersonalReapiMusicProvider({
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    // The provider receives lookups instead of a connection, so the store is consulted when the
    // provider asks for one.
    resolveConnection: (ref) => store().resolve("music", ref),
    currentConnectionRef: () => store().current("music"),
  })
  // Both speech providers share these lookups. They read the same speech connections and differ in
  // the protocol they speak, so choosing between them is left to the code below.
  const speechOptions = {
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    resolveConnection: (ref: string) => store().resolve("speech", ref),
    currentConnectionRef: () => store().current("speech"),
  }
  const speech = createPersonalBailianSpeechProvider(speechOptions)
  const preset = createPersonalOpenAiSpeechProvider(speechOptions)
  /** The current card of a kind, and the fixed-model rule's words when that card may serve no new work. */
  const currentCard = async (kind: PersonalAudioKind) => {
    const ref = await store().current(kind)
    const connection =
      ref === undefined
        ? undefined
        : await store()
            .resolve(kind, ref)
            .catch(() => undefined)
    // The rule's exception becomes a refusal text, so callers can answer with a message instead of
    // failing. When there is no current card, or it cannot be resolved, the rule is skipped and no
    // refusal is set; the provider's own availability then answers.
    try {
      if (connection !== undefined) {
        assertFixedMediaModel(kind, { modelId: connection.modelId, protocol: connection.protocol })
      }
      return { connection }
    } catch (error) {
      return { connection, refusal: (error as Error).message }
    }
  }

  /**
   * Without a route, the current speech connection's protocol names the service it offers. A card the
   * fixed-model rule refuses offers nothing for new work; tasks frozen on it keep their own route.
   */
  const currentSpeechAvailability = async (): Promise<SpeechAvailability> => {
    const { connection, refusal } = await currentCard("speech")
    if (refusal !== undefined) return { ready: false, services: [], message: refusal }
    // With no connection the comparison is against undefined, so the non-preset provider gives the
    // answer.
    return (connection?.protocol === OPENAI_SPEECH_PROTOCOL ? preset : speech).availability()
  }

  const currentMusicAvailability = async (): Promise<MusicAvailability> => {
    const { refusal } = await currentCard("music")
    return refusal === undefined ? music.availability() : { ready: false, models: [], message: refusal }
  }

  /**
   * A paid submission whose outcome is open leaves a failed model fact on its connection; a result fetched whole
   * a succeeded one, so the card shows its model as verified.
   */
  const recordOutcome = async (kind: PersonalAudioKind, route: MediaTaskRoute, proven: boolean) => {
    // Awaited by callers but built not to reject: an error here would replace the downloaded bytes
    // or the real submission error that the caller is about to pass on.
    try {
      await store().recordVerification(kind, route.connectionRef, route.model, "model", {
        outcome: proven ? "succeeded" : "failed",
        checkedAt: (options.now?.() ?? new Date()).toISOString(),
        source: "generation",
        ...(proven ? {} : { error: UNCONFIRMED }),
      })
    } catch {
      // The ticket keeps its task whether or not the fact was saved.
    }
  }

  const runMusic = (request: PersonalAudioRequest, route: MediaTaskRoute) => {
    switch (request.operation) {
      case "availability":
        // Tests request.route because the route parameter is only a cast of it and is undefined
        // when availability is asked for new work.
        return request.route === undefined ? currentMusicAvailability() : music.availability(request.route)
      case "submit":
        return music.submit(request.input as MusicRequest, route)
      case "alignLyrics":
        return music.alignLyrics(request.input as LyricAlignmentRequest, route)
      case "query":
        return music.query(String(request.input), route, request.aux as LyricAlignmentRequest | undefined)
      case "recover":
        return music.recover(String(request.input), route)
      default:
        return music.download(String(request.input), route)
    }
  }

  const runSpeech = async (request: PersonalAudioRequest, route: MediaTaskRoute) => {
    // Availability is handled first since it may come without a route, and reading route.provider
    // below would then throw.
    if (request.operation === "availability") {
      if (request.route === undefined) return currentSpeechAvailability()
      return (request.route.provider === "openai" ? preset : speech).availability(request.route)
    }
    // The frozen route decides the provider, not the protocol of the current card, so a task keeps
    // its service after another card is selected.
    const provider = route.provider === "openai" ? preset : speech
    switch (request.operation) {
      case "submit":
        return provider.submit(request.input as Record<string, unknown>, route)
      case "query":
        return provider.query(String(request.input), route, request.aux as SpeechTaskReceipt | undefined)
      case "recover":
        return provider.recover(String(request.input), route, request.aux as SpeechWorkKind)
      default:
        // No abort signal is passed, as the request record has no field for one. The speech host
        // adapter checks its caller's signal before and after the request instead.
        return provider.download(request.input as SpeechAudio, undefined, route)
    }
  }

  return {
    async request(request) {
      // The kind is checked before it is used to index OPERATIONS. These checks sit outside the
      // try block, so a malformed request records no fact and fails as a plain error without
      // flags. Availability is the one operation that may omit the route.
      if (
        !isRow(request) ||
        (request.kind !== "music" && request.kind !== "speech") ||
        !OPERATIONS[request.kind].includes(request.operation) ||
        (request.operation !== "availability" && !isRow(request.route))
      ) {
        throw new Error(REQUEST_INVALID)
      }
      const route = request.route as MediaTaskRoute
      // These two operations are the ones whose open outcome is recorded; a failed query, recovery
      // or download leaves no failed fact.
      const submitting = request.operation === "submit" || request.operation === "alignLyrics"
      try {
        const answer = await (request.kind === "music" ? runMusic(request, route) : runSpeech(request, route))
        // Waits for the fact before handing over the result, so a caller that lists connections
        // right after a download can already see it.
        if (request.operation === "download") await recordOutcome(request.kind, route, true)
        return answer
      } catch (error) {
        // Only a provider error marked rejected proves that nothing was accepted. Anything else
        // during a submission, such as a dropped connection or an unexpected exception, counts as
        // open.
        const certain = (error instanceof MusicProviderError || error instanceof SpeechProviderError) && error.rejected
        if (submitting && !certain) await recordOutcome(request.kind, route, false)
        throw request.kind === "music" ? musicGatewayError(error) : speechGatewayError(error)
      }
    },
  }
}

/** The wire form of a failure: every message travels; only the gateway's own failures add flags. */
function audioFailure(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: GATEWAY_FAILED }
  // Must come before the general case, because a gateway error is also an Error and would
  // otherwise lose its flags.
  if (error instanceof PersonalAudioGatewayError) return { message: error.message, ...error.details }
  return { message: error.message }
}

export function servePersonalAudioRpc(process: SidecarProcessLike, options: PersonalAudioGatewayOptions): () => void {
  const gateway = createPersonalAudioGateway(options)
  // Holds the ids still being worked on. A repeat is ignored while the first is running; once that
  // has settled the id is released, so this is no lasting record of finished requests.
  const open = new Set<string>()
  let closed = false
  const stop = process.on("message", (message) => {
    // Messages that fail these checks get no reply at all. An id has 1 to 128 characters and
    // starts with a letter or digit. The input only has to be a record here; its contents are
    // checked by the gateway, which does answer with an error.
    if (
      closed ||
      !isRow(message) ||
      message.type !== AUDIO_REQUEST ||
      typeof message.id !== "string" ||
      !/^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(message.id) ||
      !isRow(message.input) ||
      open.has(message.id)
    ) {
      return
    }
    const id = message.id
    // Registered before the request starts, so a repeat that arrives while it is pending is
    // already recognised.
    open.add(id)
    const send = (reply: Record<string, unknown>) => {
      if (closed) return
      try {
        process.postMessage({ type: AUDIO_RESULT, id, ...reply })
      } catch {
        // The agent server is gone; the ticket reads its state again later.
      }
    }
    // The request method is async, so even its validation errors arrive as rejections and get a
    // reply. The id is released on success and failure alike.
    void gateway
      .request(message.input as unknown as PersonalAudioRequest)
      .then(
        (value) => send({ value }),
        (error: unknown) => send({ error: audioFailure(error) }),
      )
      .finally(() => open.delete(id))
  })
  // Can run twice without harm, by the returned function and by the exit event. Setting closed
  // first silences replies of requests still running; their work is not cancelled, and a paid
  // submission can still finish.
  const close = () => {
    if (closed) return
    closed = true
    open.clear()
    stop()
    stopExit()
  }
  // close reads stopExit only when it runs, so it may be defined above this line as long as
  // registering the listener does not call it at once.
  const stopExit = process.on("exit", close)
  return close
}

/**
 * Only these keys are copied from a reply. A new error flag has to be added here too, or it is
 * lost on the channel although it was sent.
 */
const FLAG_KEYS = ["rejected", "submissionUnknown", "taskId", "requestMissing", "insufficientFunds"] as const

/** The gateway failure rebuilt from a reply's error fields; no flags means a plain failure. */
export function rebuildAudioFailure(error: unknown): Error {
  const record = isRow(error) ? error : {}
  const message = typeof record.message === "string" ? record.message : GATEWAY_FAILED
  // Tests for the presence of a key, not its truth, so false survives. A reply with rejected false
  // and a message becomes a gateway error with that flag, while a reply with only a message
  // becomes a plain Error.
  const details = Object.fromEntries(FLAG_KEYS.filter((key) => key in record).map((key) => [key, record[key]]))
  return Object.keys(details).length === 0 ? new Error(message) : new PersonalAudioGatewayError(message, details)
}

/** The music counterpart of the speech mapping: every flag kept, a music error unchanged. */
function musicError(error: unknown): MusicProviderError {
  if (error instanceof MusicProviderError) return error
  if (error instanceof PersonalAudioGatewayError) return new MusicProviderError(error.message, error.details)
  return new MusicProviderError(error instanceof Error ? error.message : GATEWAY_FAILED)
}

function speechError(error: unknown): SpeechProviderError {
  if (error instanceof SpeechProviderError) return error
  if (error instanceof PersonalAudioGatewayError) {
    // A missing flag counts as not rejected, so a failure is treated as final only when the
    // gateway said so.
    return new SpeechProviderError(error.message, error.details.rejected === true)
  }
  return new SpeechProviderError(error instanceof Error ? error.message : SPEECH_CHANNEL_FAILED, false)
}

export interface HostAdapterOptions {
  /** The personal audio gateway: the main process's own, or the channel to it. */
  readonly gateway: () => PersonalAudioGateway
}

export function createPersonalMusicHostProvider(
  options: HostAdapterOptions & { readonly account: MusicProvider },
): MusicProvider {
  // Fetching the gateway happens inside the try block, so a gateway that is not available also
  // surfaces as a music error. The await before returning matters: without it a rejected request
  // would bypass this catch. Absent fields are left out of the record instead of being sent as
  // undefined.
  const send = async (operation: string, route: MediaTaskRoute | undefined, input?: unknown, aux?: unknown) => {
    try {
      return await options.gateway().request({
        kind: "music",
        operation,
        ...(route === undefined ? {} : { route }),
        ...(input === undefined ? {} : { input }),
        ...(aux === undefined ? {} : { aux }),
      })
    } catch (error) {
      throw musicError(error)
    }
  }
  const account = options.account
  return {
    // The gateway answers with unknown, and the cast to never lets each method take on its
    // declared return type. Nothing checks the answer at run time.
    availability: (route) => send("availability", route) as never,
    submit: (input, route) => send("submit", route, input) as never,
    alignLyrics: (input, route) => send("alignLyrics", route, input) as never,
    query: (taskId, route, lyrics) => send("query", route, taskId, lyrics) as never,
    recover: (requestId, route) => send("recover", route, requestId) as never,
    download: (url, route) => send("download", route, url) as never,
    async uploadSource(input: MusicSourceUpload, upload) {
      const source = upload.source
      // The source must lie in the relay storage and carry the route's request id. A source made
      // for req_2 is refused on a route for req_1 before the account provider is called, and
      // rejected tells the caller that nothing was submitted.
      if (source?.storage !== "oss" || upload.route === undefined || source.requestId !== upload.route.requestId) {
        throw new MusicProviderError(MUSIC_SOURCE_UNBOUND, { rejected: true })
      }
      if (account.uploadSource === undefined) throw new MusicProviderError(MUSIC_SOURCE_UNBOUND, { rejected: true })
      // Hands on the source and the signal but not the personal route, which has served its
      // purpose in the check above.
      return account.uploadSource(input, {
        source,
        ...(upload.signal === undefined ? {} : { signal: upload.signal }),
      })
    },
    findSource: async (sha256: string, route: MediaTaskRoute, source?: MusicSourceContext) =>
      account.findSource?.(sha256, route, source),
    // Without a removal method on the account provider this resolves quietly, unlike the speech
    // adapter, which throws.
    removeSource: async (mediaId: string, route: MediaTaskRoute, source?: MusicSourceContext) => {
      await account.removeSource?.(mediaId, route, source)
    },
  }
}

export function createPersonalSpeechHostProvider(
  options: HostAdapterOptions & { readonly account: SpeechProvider },
): SpeechProvider {
  const send = async (operation: string, route: MediaTaskRoute | undefined, input?: unknown, aux?: unknown) => {
    try {
      return await options.gateway().request({
        kind: "speech",
        operation,
        ...(route === undefined ? {} : { route }),
        ...(input === undefined ? {} : { input }),
        ...(aux === undefined ? {} : { aux }),
      })
    } catch (error) {
      throw speechError(error)
    }
  }
  const account = options.account
  return {
    availability: (route) => send("availability", route) as never,
    submit: (input, route) => send("submit", route, input) as never,
    query: (taskId, route, receipt) => send("query", route, taskId, receipt) as never,
    recover: (requestId, route, kind) => send("recover", route, requestId, kind) as never,
    async download(audio, signal, route) {
      // A signal that has already fired stops the download before a request is sent.
      signal?.throwIfAborted()
      const bytes = (await send("download", route, audio)) as Uint8Array
      // An answer that arrives after the caller gave up is dropped.
      signal?.throwIfAborted()
      return bytes
    },
    async upload(input: SpeechSampleInput, signal, route) {
      // A sample without a request id is refused as well as one with a different id, so it cannot
      // be uploaded outside its ticket.
      if (input.requestId === undefined || route === undefined || input.requestId !== route.requestId) {
        throw new SpeechProviderError(SPEECH_SAMPLE_UNBOUND, true)
      }
      if (account.upload === undefined) throw new SpeechProviderError(SPEECH_SAMPLE_UNBOUND, true)
      return account.upload(input, signal, route)
    },
    findSource: async (sha256, route) => account.findSource?.(sha256, route),
    removeSource: async (source, route, taskId) => {
      // Reports the missing removal instead of resolving, so a caller does not take the sample for
      // deleted.
      if (account.removeSource === undefined) throw new SpeechProviderError("样音清理入口尚未接通。")
      await account.removeSource(source, route, taskId)
    },
  }
}
