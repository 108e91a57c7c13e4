/** Loopback traffic between the desktop's processes must never go through a proxy. */
export function ensureLoopbackNoProxy(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of ["NO_PROXY", "no_proxy"]) {
    const items = (env[name] ?? "")
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== "")
    for (const host of ["127.0.0.1", "localhost", "::1"]) {
      if (!items.some((item) => item.toLowerCase() === host)) items.push(host)
    }
    env[name] = items.join(",")
  }
}
