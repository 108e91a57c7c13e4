/**
 * The rules for the addresses of personal media connections: the service base
 * address a user types, the result hosts a connection registers, the
 * acceptance of a result address a service sends back, and the request paths
 * of a video connection. Pure; the connection pages run the same rules so a
 * form is refused with the same words before it is saved.
 */

export const ENDPOINT_INVALID = "模型接口地址无效，请填写 HTTPS 接口基础地址。"
export const ENDPOINT_NOT_PUBLIC_HTTPS = "线上模型接口须使用不含账号、查询参数的 HTTPS 域名地址。"
export const RESULT_HOSTS_INVALID = "素材域名配置无效。"
export const RESULT_HOST_NOT_BARE = "素材域名只填写完整域名，不包含路径或通配符。"
export const VIDEO_PATH_INVALID = "视频路径须为同一基础地址下的相对路径，例如 /videos。"
export const VIDEO_QUERY_PATH_NO_ID = "查询路径须含任务编号占位符 {id}。"

const MAX_RESULT_HOSTS = 20

export const resultHostUnregistered = (host: string) =>
  `返回的素材域名 ${host} 未登记，请在原连接中核对素材域名；保留原任务，不要重新生成。`

const parse = (text: string): URL => {
  try {
    return new URL(text)
  } catch {
    throw new Error(ENDPOINT_INVALID)
  }
}

/** Public HTTPS on a domain name: no loopback, bare name, local suffix or IP literal. */
const publicHttps = (url: URL): boolean => {
  const host = url.hostname
  return !(
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    host === "localhost" ||
    !host.includes(".") ||
    /^\d+\.\d+\.\d+\.\d+$/.test(host) ||
    host.endsWith(".local") ||
    host.endsWith(".localhost") ||
    host.includes(":")
  )
}

/** The normalised service address: lower-case scheme and host, default port dropped, no trailing "/". */
export function mediaServiceEndpoint(text: string): string {
  const url = parse(String(text).trim())
  if (!publicHttps(url)) throw new Error(ENDPOINT_NOT_PUBLIC_HTTPS)
  return url.href.replace(/\/+$/, "")
}

/** The connection's registered result hosts in lower case, each once, in the order first given. */
export function mediaResultHosts(list?: unknown): ReadonlyArray<string> {
  if (list === undefined) return []
  if (!Array.isArray(list) || list.length > MAX_RESULT_HOSTS) throw new Error(RESULT_HOSTS_INVALID)
  const hosts: Array<string> = []
  for (const entry of list) {
    if (typeof entry !== "string" || entry !== entry.trim() || !/^[A-Za-z0-9.-]+$/.test(entry)) {
      throw new Error(RESULT_HOST_NOT_BARE)
    }
    const lower = entry.toLowerCase()
    if (new URL(mediaServiceEndpoint(`https://${entry}`)).hostname !== lower) throw new Error(RESULT_HOST_NOT_BARE)
    if (!hosts.includes(lower)) hosts.push(lower)
  }
  return hosts
}

/** The result address when it lies on the connection's own host or a registered one. */
export function connectionResultUrl(result: string, baseURL: string, allowedHosts: ReadonlyArray<string> = []): URL {
  const url = parse(String(result))
  mediaServiceEndpoint(url.origin)
  const base = parse(baseURL)
  const host = url.hostname
  if (
    url.username !== "" ||
    url.password !== "" ||
    (url.port !== "" && url.origin !== base.origin) ||
    (host !== base.hostname && !allowedHosts.includes(host))
  ) {
    throw new Error(resultHostUnregistered(host))
  }
  return url
}

export type VideoProtocolPaths = {
  readonly protocol: string
  readonly submitPath?: string | undefined
  readonly queryPath?: string | undefined
}

const VIDEO_PATH_DEFAULTS: Record<string, { readonly submitPath: string; readonly queryPath: string }> = {
  ark: { submitPath: "/contents/generations/tasks", queryPath: "/contents/generations/tasks/{id}" },
  "primehub-video": { submitPath: "/videos", queryPath: "/videos/{id}" },
}
const OTHER_VIDEO_PATHS = { submitPath: "/videos/generations", queryPath: "/tasks/{id}" }

const relativePath = (path: string) =>
  /^(?:\/[A-Za-z0-9._~-]+)+$/.test(path) && path.split("/").every((segment) => segment !== "." && segment !== "..")

/** The submit and query paths of a video connection, defaults by protocol. */
export function videoRequestPaths(input: VideoProtocolPaths): { submitPath: string; queryPath: string } {
  const defaults = Object.hasOwn(VIDEO_PATH_DEFAULTS, input.protocol)
    ? VIDEO_PATH_DEFAULTS[input.protocol]!
    : OTHER_VIDEO_PATHS
  const submitPath = input.submitPath || defaults.submitPath
  const queryPath = input.queryPath || defaults.queryPath
  if (!relativePath(submitPath) || !relativePath(queryPath.replace("{id}", "task"))) {
    throw new Error(VIDEO_PATH_INVALID)
  }
  if (!queryPath.includes("{id}")) throw new Error(VIDEO_QUERY_PATH_NO_ID)
  return { submitPath, queryPath }
}
