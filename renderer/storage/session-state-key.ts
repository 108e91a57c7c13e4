/**
 * Keys of per-session and per-workspace view state. A key joins a server
 * scope and a route key with a separator that no older key contains, so
 * older (scope-less) keys are told apart from current ones.
 */

/** Older releases knew only the local server, so their keys carry no scope. */
export const ServerScope = { local: "local" } as const

export const SESSION_STATE_SEPARATOR = "\u241f"

export const SessionRouteKey = {
  fromRoute: (directory: string, sessionID?: string | undefined): string =>
    sessionID === undefined || sessionID === "" ? directory : `${directory}\u0000${sessionID}`,
  /** An older key: a directory, optionally "/" and a session id (ids begin "ses_"). */
  fromLegacy: (key: string): string => {
    const match = /^(.*)\/(ses_[^/]+)$/.exec(key)
    return match ? SessionRouteKey.fromRoute(match[1]!, match[2]) : SessionRouteKey.fromRoute(key)
  },
}

export const SessionStateKey = {
  from: (scope: string, route: string): string => `${scope}${SESSION_STATE_SEPARATOR}${route}`,
  scope: (key: string): string => key.slice(0, Math.max(0, key.indexOf(SESSION_STATE_SEPARATOR))),
  route: (key: string): string => key.slice(key.indexOf(SESSION_STATE_SEPARATOR) + 1),
}
