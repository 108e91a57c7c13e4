/**
 * The frozen route of a media task: which service, connection and model a
 * task was sent to, under its own request id. Once stored with a task it is
 * never replaced by the current settings.
 */

export interface MediaTaskRoute {
  readonly source: "account" | "personal"
  readonly provider: string
  readonly serviceId?: string
  readonly connectionRef?: string
  readonly model: string
  readonly requestId: string
}

export interface MediaServiceChoice {
  readonly source: "account" | "personal"
  readonly provider: string
  readonly serviceId?: string
  readonly connectionRef?: string
  readonly model?: string
}

export const ROUTE_INVALID = "媒体任务的原始服务来源或请求身份无效；不能改用当前设置提交。"

/** Ids that go into paths, commands and records. */
export const IDENTITY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}$/
/** Model names of the media services ("gpt-image-2.5", "vendor/model:tag"): 1 to 200 characters without white
 * space, control characters, quotes or backslashes. */
const MODEL_ID_PATTERN = /^[^\s\p{Cc}"'\\]{1,200}$/u
/** References of the user's personal connections follow the identifier rule. */
const CONNECTION_REF_PATTERN = IDENTITY_PATTERN

const ROUTE_KEYS = new Set(["source", "provider", "serviceId", "connectionRef", "model", "requestId"])

const fits = (value: unknown, pattern: RegExp) => typeof value === "string" && pattern.test(value)

export function assertMediaTaskRoute(route: unknown, requestId: string): asserts route is MediaTaskRoute {
  const value = route as Record<string, unknown> | null
  const valid =
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).every((key) => ROUTE_KEYS.has(key)) &&
    (value.source === "account" || value.source === "personal") &&
    fits(value.provider, IDENTITY_PATTERN) &&
    fits(value.model, MODEL_ID_PATTERN) &&
    fits(value.requestId, IDENTITY_PATTERN) &&
    value.requestId === requestId &&
    (value.serviceId === undefined || fits(value.serviceId, IDENTITY_PATTERN)) &&
    (value.connectionRef === undefined || fits(value.connectionRef, CONNECTION_REF_PATTERN)) &&
    (value.source === "account"
      ? value.serviceId !== undefined && value.connectionRef === undefined
      : value.connectionRef !== undefined)
  if (!valid) throw new Error(ROUTE_INVALID)
}

export function freezeMediaTaskRoute(choice: MediaServiceChoice, model: string, requestId: string): MediaTaskRoute {
  const route = {
    source: choice.source,
    provider: choice.provider,
    ...(choice.serviceId ? { serviceId: choice.serviceId } : {}),
    ...(choice.connectionRef ? { connectionRef: choice.connectionRef } : {}),
    model: choice.model ?? model,
    requestId,
  }
  assertMediaTaskRoute(route, requestId)
  return route
}

/** The personal connection older works sent their videos to before media routing existed. */
export const LEGACY_VIDEO_CONNECTION = "pvmv_ksyfie"

/** Whether a route is the legacy personal video connection's. */
export const isLegacyVideoRoute = (route: MediaTaskRoute) =>
  route.source === "personal" && route.connectionRef === LEGACY_VIDEO_CONNECTION && route.provider === "volcengine"

/**
 * The routes of tasks stored before routes were frozen: images went to the account's own image service, videos to
 * the legacy personal video connection.
 */
export function legacyMediaTaskRoute(kind: "image" | "video", model: string, requestId: string): MediaTaskRoute {
  const choice: MediaServiceChoice =
    kind === "video"
      ? { source: "personal", provider: "volcengine", connectionRef: LEGACY_VIDEO_CONNECTION }
      : { source: "account", provider: "larkspan", serviceId: "larkspan-image" }
  return freezeMediaTaskRoute(choice, model, requestId)
}
