/**
 * What the media providers send to reAPI and rely on in its answers: the
 * routes under a connection's base address, the bearer key with JSON bodies,
 * the task record (`id`, `status`, `output` with result addresses) and the
 * error body with its request id. Each provider decides what it does with a
 * task's phase; this module only reads the service's words.
 */
import { text } from "#foundation/field-readers.ts"

export const REAPI_ROUTES = {
  imageGenerations: "/images/generations",
  videoGenerations: "/videos/generations",
  balance: "/balance",
  sunoTimestampedLyrics: "/audio/suno/timestamped-lyrics",
  task: (id: string) => `/tasks/${encodeURIComponent(id)}`,
} as const

/** The task statuses reAPI answers, by what they mean for the caller. */
const REAPI_TASK_STATUSES = {
  pending: "waiting",
  queued: "waiting",
  processing: "running",
  running: "running",
  completed: "succeeded",
  succeeded: "succeeded",
  failed: "failed",
  cancelled: "failed",
} as const

type ReapiTaskPhase = (typeof REAPI_TASK_STATUSES)[keyof typeof REAPI_TASK_STATUSES]

export interface ReapiTask {
  readonly id: string
  /** The service's own word, lower-cased. */
  readonly status: string
  /** Undefined for a status reAPI is not known to answer; the caller keeps the task open. */
  readonly phase: ReapiTaskPhase | undefined
  readonly imageUrls: ReadonlyArray<string>
  readonly videoUrls: ReadonlyArray<string>
}

export interface ReapiError {
  readonly code: string
  readonly message: string
  /** The body's `request_id`, else the `x-request-id` header; "" when neither. */
  readonly requestId: string
}

const asObject = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
const texts = (value: unknown): ReadonlyArray<string> =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : []

/** The headers of every reAPI call: the connection's key as a bearer token and a JSON body. */
export const reapiHeaders = (key: string): Record<string, string> => ({
  Authorization: `Bearer ${key}`,
  "Content-Type": "application/json",
})

export function readReapiTask(body: unknown): ReapiTask {
  const source = asObject(body)
  const status = text(source.status).trim().toLowerCase()
  const output = asObject(source.output)
  return {
    id: text(source.id),
    status,
    phase: Object.hasOwn(REAPI_TASK_STATUSES, status)
      ? REAPI_TASK_STATUSES[status as keyof typeof REAPI_TASK_STATUSES]
      : undefined,
    imageUrls: texts(output.image_urls),
    videoUrls: texts(output.video_urls),
  }
}

export function readReapiError(body: unknown, headers?: Pick<Headers, "get">): ReapiError {
  const error = asObject(asObject(body).error)
  const code = error.code
  return {
    code: typeof code === "number" ? String(code) : text(code),
    message: text(error.message),
    requestId: text(error.request_id) || (headers?.get("x-request-id") ?? ""),
  }
}
