/**
 * The model-access settings of one sidecar start, held for the process:
 * whether the formal policy applies, and the optional personal storyboard
 * model bridge, which must be a loopback endpoint granted by the main process.
 */

export interface StoryboardPersonalModel {
  readonly baseURL: string
  readonly grantSecret: string
}

export interface ModelAccessSettings {
  readonly formal: boolean
  readonly externalModelConnections: true
  readonly storyboardPersonalModel?: StoryboardPersonalModel
  readonly pluginPath?: string
}

export const PERSONAL_MODEL_BRIDGE_REFUSED = "剧制作个人模型桥必须使用本机授权端点。"

let current: ModelAccessSettings | undefined

function validBridge(bridge: StoryboardPersonalModel): boolean {
  let url: URL
  try {
    url = new URL(bridge.baseURL)
  } catch {
    return false
  }
  return (
    url.protocol === "http:" &&
    url.hostname === "127.0.0.1" &&
    url.pathname === "/v1" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !bridge.baseURL.includes("?") &&
    !bridge.baseURL.includes("#") &&
    /^[0-9a-f]{64}$/.test(bridge.grantSecret)
  )
}

export function installLarkspanFormalModelAccessRuntime(settings: ModelAccessSettings): void {
  if (settings.storyboardPersonalModel !== undefined && !validBridge(settings.storyboardPersonalModel)) {
    throw new Error(PERSONAL_MODEL_BRIDGE_REFUSED)
  }
  current = settings
}

export function clearLarkspanFormalModelAccessRuntime(): void {
  current = undefined
}

export function currentModelAccess(): ModelAccessSettings | undefined {
  return current
}
