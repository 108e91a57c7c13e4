/** The one line the desktop root shows about the desktop's own agent server, in the window's language. */
import { localizeRuntimeError, type Translate } from "#renderer/ui/runtime-error.ts"

/** The dictionary keys of the damaged-database notice and of the restart line: the workstation's own texts. */
export const LOCAL_SERVER_KEYS = {
  restarting: "app.localServer.restarting",
  damagedLine: "app.localServer.damaged.line",
  damagedOffer: "app.localServer.damaged.offer",
  damagedMove: "app.localServer.damaged.move",
  damagedMoving: "app.localServer.damaged.moving",
  damagedReason: "app.localServer.damaged.reason",
} as const

/** A damaged database the desktop's server reported, and the remedy it offers. */
export interface DamagedStoreOffer {
  readonly reason: string
  readonly moveAside: () => Promise<void>
}

export type LocalServerStarted =
  | { readonly failed: unknown }
  | { readonly ok: true; readonly damagedStore?: DamagedStoreOffer | undefined }
  | { readonly restarting: true }
  | undefined

export type LocalServerState =
  | { readonly kind: "connecting" }
  | { readonly kind: "restarting" }
  | { readonly kind: "damaged"; readonly offer: DamagedStoreOffer }
  | { readonly kind: "ready"; readonly version?: string | undefined }
  | { readonly kind: "unreachable"; readonly error?: unknown }

/** What the desktop knows: the start's answer (absent while it waits) and the server's last health check. */
export const localServerState = (input: {
  readonly started: LocalServerStarted
  readonly health: { readonly healthy: boolean; readonly version?: string | undefined } | undefined
}): LocalServerState => {
  if (input.started === undefined) return { kind: "connecting" }
  if ("restarting" in input.started) return { kind: "restarting" }
  if ("failed" in input.started) return { kind: "unreachable", error: input.started.failed }
  // A damaged database fails the health check the pages make; the desktop's own word says why.
  if (input.started.damagedStore !== undefined) return { kind: "damaged", offer: input.started.damagedStore }
  if (input.health === undefined) return { kind: "connecting" }
  return input.health.healthy ? { kind: "ready", version: input.health.version } : { kind: "unreachable" }
}

export const localServerLine = (state: LocalServerState, t: Translate): string => {
  switch (state.kind) {
    case "connecting":
      return t("app.localServer.connecting")
    case "restarting":
      return t(LOCAL_SERVER_KEYS.restarting)
    case "damaged":
      return t(LOCAL_SERVER_KEYS.damagedLine)
    case "ready":
      return t("app.localServer.ready", { version: state.version || t("app.localServer.versionUnknown") })
    case "unreachable":
      return t("app.localServer.unreachable", {
        error: state.error === undefined ? t("app.localServer.notAnswering") : localizeRuntimeError(state.error, { t }),
      })
  }
}
