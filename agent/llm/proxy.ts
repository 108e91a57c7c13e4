/**
 * Choosing a proxy for a socket URL from the usual environment variables
 * ("<scheme>_proxy", "all_proxy", "no_proxy").
 */

export type Environment = Readonly<Record<string, string | undefined>>

/** Lower-case names are the convention; the upper-case spelling is read when the lower-case one is unset. */
const read = (env: Environment, name: string): string => env[name] ?? env[name.toUpperCase()] ?? ""

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 }

/** Whether a proxy may be used for this host and port under "no_proxy". */
export const shouldProxy = (hostname: string, port: number, env: Environment = process.env): boolean => {
  const noProxy = read(env, "no_proxy").toLowerCase()
  if (noProxy === "") return true
  if (noProxy === "*") return false
  const host = hostname.toLowerCase()
  for (const raw of noProxy.split(/[,\s]+/)) {
    if (raw === "") continue
    const withPort = /^(.+):(\d+)$/.exec(raw)
    const entryHost = withPort === null ? raw : withPort[1]!
    if (withPort !== null && Number(withPort[2]) !== port) continue
    if (!entryHost.startsWith(".") && !entryHost.startsWith("*")) {
      if (host === entryHost) return false
      continue
    }
    if (host.endsWith(entryHost.startsWith("*") ? entryHost.slice(1) : entryHost)) return false
  }
  return true
}

/** The proxy for a URL ("ws:" read as "http:", "wss:" as "https:"), or nothing. */
export const getProxyForUrl = (url: string, env: Environment = process.env): string | undefined => {
  if (!URL.canParse(url)) return undefined
  const parsed = new URL(url)
  const protocol = parsed.protocol === "wss:" ? "https:" : parsed.protocol === "ws:" ? "http:" : parsed.protocol
  const scheme = protocol.slice(0, -1)
  const hostname = parsed.host.replace(/:\d*$/, "")
  const port = parsed.port !== "" ? Number(parsed.port) : (DEFAULT_PORTS[scheme] ?? 0)
  if (!shouldProxy(hostname, port, env)) return undefined
  const proxy = read(env, `${scheme}_proxy`) || read(env, "all_proxy")
  if (proxy === "") return undefined
  return proxy.includes("://") ? proxy : `${scheme}://${proxy}`
}
