/**
 * The media relay: local files staged as temporary objects in the account
 * service's storage so that an outside service can read them by a signed,
 * time-limited address. Every request is checked before anything is sent,
 * every receipt and signed address before anything is handed on. An object is
 * bound to its work ticket's request id and its SHA-256, so a retry finds it
 * again instead of uploading twice; the login token is read before and after
 * every call, so nothing obtained under one account is handed on under another.
 *
 * Upload steps: "prepare" announces the object to the account service (which
 * answers a ready object it already holds, or a signed PUT address), "probe"
 * proves the storage host is the relay's own, "put" stores the bytes, and
 * "complete" asks the account service to check them and sign the GET address.
 */
import type { AccountSessionStore } from "#account/token-store.ts"
import { isRow } from "#foundation/row.ts"
import { AccountMediaError } from "./errors.ts"
import {
  InvalidRelayReceiptError,
  md5Base64,
  RELAY_RECEIPT_INVALID,
  relayInput,
  relayRow,
  relaySignedUrl,
} from "./relay-checks.ts"
import { mediaRelayHost } from "./relay-settings.ts"
import {
  MediaSourceTransferError,
  type MediaTransferFailure,
  mediaNetworkErrorCode,
  type TransferMethod,
  type TransferReason,
  type TransferStage,
  transferHost,
} from "./transfer-failure.ts"
import { healthy } from "./visual-provider.ts"

export const TOKEN_UNREADABLE = "账户登录状态暂时无法读取。"
export const LOGIN_CHANGED = "账户登录已变化，请回到原账户按原请求编号和摘要恢复素材。"
export const RELAY_REFUSED = "临时素材服务未完成请求，请保留原工作票和摘要。"
const RELAY_UNCERTAIN = "临时素材传输结果未确认；请保留原工作票和摘要，稍后按原请求编号恢复，不要重新上传。"

export interface RelayAnswer {
  readonly status: number
  readonly body: unknown
  /** The account service answered that the object does not exist. */
  readonly missing: boolean
}

export interface RelayDependencies {
  readonly session: AccountSessionStore
  readonly fetch: typeof fetch
  /** The account service base address. */
  readonly baseURL: string
  /** The account media channel's application check. */
  readonly authorize: (applicationId: string, operation: string) => void
  /** The relay storage host; the setting by default. */
  readonly storageHost?: string
  readonly now?: () => number
}

interface Call {
  readonly stage: TransferStage
  readonly method: TransferMethod
  readonly path: string
  readonly body?: unknown
}

const abortReason = (signal: AbortSignal): TransferReason =>
  (signal.reason as { name?: unknown } | undefined)?.name === "TimeoutError" ? "timeout" : "aborted"

/** Runs one relay request; refusals of the account service come back as answers, other failures throw. */
export async function requestRelay(
  command: unknown,
  options: { readonly signal?: AbortSignal },
  dependencies: RelayDependencies,
): Promise<RelayAnswer> {
  const request = relayInput(command)
  const signal = options.signal ?? new AbortController().signal
  const now = dependencies.now ?? Date.now
  const storageHost = dependencies.storageHost ?? mediaRelayHost()
  const base = dependencies.baseURL.replace(/\/+$/, "")
  const accountHost = new URL(base).hostname
  const known: { sha256?: string; mediaId?: string } = {}
  if (request.operation !== "relay-remove") known.sha256 = request.sha256
  else known.mediaId = request.mediaId
  let firstToken: string | undefined

  const failure = (
    stage: TransferStage,
    reason: TransferReason,
    outcome: MediaTransferFailure["outcome"],
    extra: { httpStatus?: number; host?: string; method?: TransferMethod; error?: unknown } = {},
  ): MediaTransferFailure => {
    const code = extra.error === undefined ? undefined : mediaNetworkErrorCode(extra.error)
    return {
      requestId: request.requestId,
      ...(known.sha256 === undefined ? {} : { sha256: known.sha256 }),
      ...(known.mediaId === undefined ? {} : { mediaId: known.mediaId }),
      stage,
      reason,
      outcome,
      ...(extra.httpStatus === undefined ? {} : { httpStatus: extra.httpStatus }),
      checkedAt: new Date(now()).toISOString(),
      ...(extra.host === undefined || extra.method === undefined || !transferHost(extra.host)
        ? {}
        : { transport: { host: extra.host, method: extra.method, ...(code === undefined ? {} : { code }) } }),
    }
  }
  const uncertain = (record: MediaTransferFailure, message = RELAY_UNCERTAIN, cause?: unknown) =>
    new MediaSourceTransferError(message, record, cause === undefined ? undefined : { cause })

  const checkSignal = (stage: TransferStage) => {
    if (signal.aborted) throw uncertain(failure(stage, abortReason(signal), "unknown"))
  }

  const guard = async (stage: TransferStage): Promise<string> => {
    checkSignal(stage)
    dependencies.authorize(request.applicationId, request.operation)
    let token: string
    try {
      token = (await dependencies.session.readToken()).trim()
    } catch {
      throw new AccountMediaError(TOKEN_UNREADABLE, 503)
    }
    if (token === "" || (firstToken !== undefined && token !== firstToken)) {
      throw new AccountMediaError(LOGIN_CHANGED, 401)
    }
    firstToken ??= token
    checkSignal(stage)
    return token
  }

  /** One call to the account service: the parsed answer, or a refusal answer. */
  const call = async ({ stage, method, path, body }: Call): Promise<RelayAnswer> => {
    const token = await guard(stage)
    const transport = { host: accountHost, method }
    let response: Response
    try {
      response = await dependencies.fetch(`${base}${path}`, {
        method,
        redirect: "error",
        credentials: "omit",
        signal,
        headers: {
          accept: "application/json",
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
    } catch (error) {
      const reason = signal.aborted ? abortReason(signal) : "network"
      throw uncertain(failure(stage, reason, "unknown", { ...transport, error }), RELAY_UNCERTAIN, error)
    }
    let parsed: unknown
    try {
      parsed = await response.json()
    } catch (error) {
      const reason = signal.aborted ? abortReason(signal) : "invalid-json"
      throw uncertain(
        failure(stage, reason, "unknown", { ...transport, httpStatus: response.status, error }),
        RELAY_UNCERTAIN,
        error,
      )
    }
    await guard(stage)
    if (response.ok) return { status: response.status, body: parsed, missing: false }
    const error = isRow(parsed) && isRow(parsed.error) ? parsed.error : {}
    const missing =
      response.status === 404 && error.type === "oss_media_storage_error" && error.code === "storage_object_missing"
    return {
      status: response.status,
      missing,
      body: {
        error: {
          type: missing ? "oss_media_storage_error" : "media_relay_error",
          ...(missing ? { code: "storage_object_missing" } : {}),
          message: RELAY_REFUSED,
          transfer: failure(stage, "http", "rejected", { ...transport, httpStatus: response.status }),
        },
      },
    }
  }

  const receipt = <T>(stage: TransferStage, check: () => T): T => {
    try {
      return check()
    } catch (error) {
      if (!(error instanceof InvalidRelayReceiptError)) throw error
      throw uncertain(failure(stage, "receipt", "unknown"), error.message)
    }
  }
  const checked = () => ({ host: storageHost, now: now() })
  const rowOf = (stage: TransferStage, value: unknown, expectedId?: string) =>
    receipt(stage, () => relayRow(value, request, expectedId, checked()))

  const scope = `application_id=${encodeURIComponent(request.applicationId)}&request_id=${encodeURIComponent(request.requestId)}`

  if (request.operation === "relay-find") {
    const answer = await call({
      stage: "find",
      method: "GET",
      path: `/api/media/relay/objects?${scope}&kind=${request.kind}&sha256=${request.sha256}`,
    })
    if (answer.status < 200 || answer.status > 299) return answer
    return { ...answer, body: rowOf("find", isRow(answer.body) ? answer.body.row : undefined) }
  }

  if (request.operation === "relay-remove") {
    const answer = await call({
      stage: "remove",
      method: "DELETE",
      path: `/api/media/relay/objects/${request.mediaId}?${scope}&kind=${request.kind}`,
    })
    if (answer.status < 200 || answer.status > 299) return answer
    const body = isRow(answer.body) ? answer.body : {}
    receipt("remove", () => {
      if (body.id !== request.mediaId || body.deleted !== true) throw new InvalidRelayReceiptError("deleted")
    })
    return { ...answer, body: { id: request.mediaId, deleted: true } }
  }

  const prepared = await call({
    stage: "prepare",
    method: "POST",
    path: "/api/media/relay/uploads",
    body: {
      application_id: request.applicationId,
      request_id: request.requestId,
      ...(request.taskId === undefined ? {} : { task_id: request.taskId }),
      kind: request.kind,
      name: request.name,
      content_type: request.contentType,
      sha256: request.sha256,
      content_md5: md5Base64(request.bytes),
      size_bytes: request.bytes.byteLength,
      duration_seconds: request.durationSeconds ?? null,
      ...(request.existingOnly === true ? { existing_only: true } : {}),
    },
  })
  if (prepared.status < 200 || prepared.status > 299) return prepared
  const preparedBody = isRow(prepared.body) ? prepared.body : {}
  const row = rowOf("prepare", preparedBody.row)
  known.mediaId = row.id
  if (row.state === "ready" && row.url !== undefined) return { ...prepared, body: row }
  if (request.existingOnly === true) return { ...prepared, body: row }
  const upload = isRow(preparedBody.upload) ? preparedBody.upload : {}
  const putUrl = receipt("prepare", () => relaySignedUrl(upload.url, upload.expiresAt, row.id, "PUT", checked()))

  // The storage must answer as the relay's own before any bytes leave.
  checkSignal("probe")
  const storage = { host: storageHost, method: "GET" as const }
  let probed: boolean
  try {
    const response = await dependencies.fetch(`https://${storageHost}/`, {
      method: "GET",
      redirect: "manual",
      credentials: "omit",
      signal,
    })
    probed = await healthy(response, signal, "storage", `https://${storageHost}`)
  } catch (error) {
    const reason = signal.aborted ? abortReason(signal) : "network"
    throw uncertain(failure("probe", reason, "unknown", { ...storage, error }), RELAY_UNCERTAIN, error)
  }
  if (!probed) throw uncertain(failure("probe", "receipt", "rejected", storage), RELAY_RECEIPT_INVALID)

  await guard("put")
  const put = { host: storageHost, method: "PUT" as const }
  let stored: Response
  try {
    stored = await dependencies.fetch(putUrl.href, {
      method: "PUT",
      redirect: "manual",
      credentials: "omit",
      signal,
      headers: { "content-type": request.contentType, "content-length": String(request.bytes.byteLength) },
      // Pages type-check this module too, where the DOM library does not take a plain byte array as a body.
      body: request.bytes as unknown as NonNullable<RequestInit["body"]>,
    })
    await stored.body?.cancel().catch(() => undefined)
  } catch (error) {
    const reason = signal.aborted ? abortReason(signal) : "network"
    throw uncertain(failure("put", reason, "unknown", { ...put, error }), RELAY_UNCERTAIN, error)
  }
  if (!stored.ok) {
    throw uncertain(failure("put", "http", "rejected", { ...put, httpStatus: stored.status }), RELAY_REFUSED)
  }

  const completed = await call({
    stage: "complete",
    method: "POST",
    path: `/api/media/relay/uploads/${row.id}/complete`,
    body: { application_id: request.applicationId, request_id: request.requestId, sha256: request.sha256 },
  })
  if (completed.status < 200 || completed.status > 299) return completed
  const ready = rowOf("complete", isRow(completed.body) ? completed.body.row : undefined, row.id)
  if (ready.state !== "ready" || ready.url === undefined) {
    throw uncertain(failure("complete", "receipt", "unknown"), RELAY_RECEIPT_INVALID)
  }
  return { ...completed, body: ready }
}
