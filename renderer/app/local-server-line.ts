/** The one line the desktop root shows about the desktop's own agent server, in the window's language. */
import { localizeRuntimeError, type Translate } from "#renderer/ui/runtime-error.ts"

/** The desktop's line while its own agent server is started again after it ended. */
export const LOCAL_SERVER_RESTARTING = "正在重启本地服务…"

export type LocalServerState =
  | { readonly kind: "connecting" }
  | { readonly kind: "restarting" }
  | { readonly kind: "ready"; readonly version?: string | undefined }
  | { readonly kind: "unreachable"; readonly error?: unknown }

/** What the desktop knows: the start's answer (absent while it waits) and the server's last health check. */
export const localServerState = (input: {
  readonly started: { readonly failed: unknown } | { readonly ok: true } | { readonly restarting: true } | undefined
  readonly health: { readonly healthy: boolean; readonly version?: string | undefined } | undefined
}): LocalServerState => {
  if (input.started === undefined) return { kind: "connecting" }
  if ("restarting" in input.started) return { kind: "restarting" }
  if ("failed" in input.started) return { kind: "unreachable", error: input.started.failed }
  if (input.health === undefined) return { kind: "connecting" }
  return input.health.healthy ? { kind: "ready", version: input.health.version } : { kind: "unreachable" }
}

export const localServerLine = (state: LocalServerState, t: Translate): string => {
  switch (state.kind) {
    case "connecting":
      return t("app.localServer.connecting")
    case "restarting":
      return LOCAL_SERVER_RESTARTING
    case "ready":
      return t("app.localServer.ready", { version: state.version || t("app.localServer.versionUnknown") })
    case "unreachable":
      return t("app.localServer.unreachable", {
        error: state.error === undefined ? t("app.localServer.notAnswering") : localizeRuntimeError(state.error, { t }),
      })
  }
}
