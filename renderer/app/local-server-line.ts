/** The one line the desktop root shows about the desktop's own agent server, in the window's language. */
import { localizeRuntimeError, type Translate } from "#renderer/ui/runtime-error.ts"

export type LocalServerState =
  | { readonly kind: "connecting" }
  | { readonly kind: "ready"; readonly version?: string | undefined }
  | { readonly kind: "unreachable"; readonly error?: unknown }

/** What the desktop knows: the start's answer (absent while it waits) and the server's last health check. */
export const localServerState = (input: {
  readonly started: { readonly failed: unknown } | { readonly ok: true } | undefined
  readonly health: { readonly healthy: boolean; readonly version?: string | undefined } | undefined
}): LocalServerState => {
  if (input.started === undefined) return { kind: "connecting" }
  if ("failed" in input.started) return { kind: "unreachable", error: input.started.failed }
  if (input.health === undefined) return { kind: "connecting" }
  return input.health.healthy ? { kind: "ready", version: input.health.version } : { kind: "unreachable" }
}

export const localServerLine = (state: LocalServerState, t: Translate): string => {
  switch (state.kind) {
    case "connecting":
      return t("app.localServer.connecting")
    case "ready":
      return t("app.localServer.ready", { version: state.version || t("app.localServer.versionUnknown") })
    case "unreachable":
      return t("app.localServer.unreachable", {
        error: state.error === undefined ? t("app.localServer.notAnswering") : localizeRuntimeError(state.error, { t }),
      })
  }
}
