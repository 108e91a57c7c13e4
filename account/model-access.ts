/**
 * The model-access settings of one sidecar start, held for the process as
 * its model-access runtime record: whether the formal policy applies, and the
 * optional personal storyboard model bridge, which must be a loopback
 * endpoint granted by the main process. The agent configuration is lowered
 * only while a record is installed.
 */

export interface StoryboardPersonalModel {
  readonly baseURL: string
  readonly grantSecret: string
}

/** The `modelAccess` member of the sidecar's "start" message. */
export interface ModelAccessSettings {
  readonly formal: boolean
  readonly externalModelConnections: true
  readonly storyboardPersonalModel?: StoryboardPersonalModel
  readonly pluginPath?: string
}

export interface ModelAccessRuntime {
  readonly formal: boolean
  readonly storyboardPersonalModel?: StoryboardPersonalModel
}

export const PERSONAL_MODEL_BRIDGE_REFUSED = "剧制作个人模型桥必须使用本机授权端点。"

let current: ModelAccessRuntime | undefined

function checkedBridge(bridge: unknown): StoryboardPersonalModel {
  const { baseURL, grantSecret } = (typeof bridge === "object" && bridge !== null ? bridge : {}) as Record<
    string,
    unknown
  >
  if (typeof baseURL !== "string" || typeof grantSecret !== "string") throw new Error(PERSONAL_MODEL_BRIDGE_REFUSED)
  let url: URL
  try {
    url = new URL(baseURL)
  } catch {
    throw new Error(PERSONAL_MODEL_BRIDGE_REFUSED)
  }
  const pathname = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname
  const local =
    url.protocol === "http:" &&
    url.hostname === "127.0.0.1" &&
    url.username === "" &&
    url.password === "" &&
    pathname === "/v1" &&
    // An empty "?" or "#" leaves no trace in the parsed URL.
    !baseURL.includes("?") &&
    !baseURL.includes("#") &&
    /^[0-9a-f]{64}$/.test(grantSecret)
  if (!local) throw new Error(PERSONAL_MODEL_BRIDGE_REFUSED)
  return { baseURL: baseURL.endsWith("/") ? baseURL.slice(0, -1) : baseURL, grantSecret }
}

/** The runtime record of a start message's `modelAccess`, frozen; a bridge that is not local fails. */
export function normalizeRuntime(settings: {
  readonly formal: boolean
  readonly storyboardPersonalModel?: unknown
}): ModelAccessRuntime {
  const bridge =
    settings.storyboardPersonalModel === undefined ? undefined : checkedBridge(settings.storyboardPersonalModel)
  return Object.freeze({
    formal: settings.formal,
    ...(bridge === undefined ? {} : { storyboardPersonalModel: Object.freeze(bridge) }),
  })
}

export function installLarkspanFormalModelAccessRuntime(settings: {
  readonly formal: boolean
  readonly storyboardPersonalModel?: unknown
}): void {
  current = normalizeRuntime(settings)
}

export function readLarkspanFormalModelAccessRuntime(): ModelAccessRuntime | undefined {
  return current
}

export function clearLarkspanFormalModelAccessRuntime(): void {
  current = undefined
}
