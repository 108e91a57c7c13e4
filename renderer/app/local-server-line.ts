/** The one line the desktop root shows about the desktop's own agent server, in the window's language. */
import { type HealthResult, serverAnswers } from "#client/server/health.ts"
import { localizeRuntimeError, type Translate } from "#renderer/ui/runtime-error.ts"

/** The dictionary keys of the restart line and of the notices about a database the server cannot use. */
export const LOCAL_SERVER_KEYS = {
  restarting: "app.localServer.restarting",
  damagedLine: "app.localServer.store.damaged.line",
  damagedOffer: "app.localServer.store.damaged.offer",
  damagedMove: "app.localServer.store.damaged.move",
  damagedMoving: "app.localServer.store.damaged.moving",
  lockedLine: "app.localServer.store.locked.line",
  lockedOffer: "app.localServer.store.locked.offer",
  unreadableLine: "app.localServer.store.unreadable.line",
  unreadableOffer: "app.localServer.store.unreadable.offer",
  detail: "app.localServer.store.detail",
  recheck: "app.localServer.store.recheck",
  rechecking: "app.localServer.store.rechecking",
} as const

/** What the desktop's server said of a database it could not use at its start. */
export interface StoreFault {
  /** Absent from an older desktop's word, which knew damage only. */
  readonly fault?: "damaged" | "locked" | "unreadable" | undefined
  /** The server's own words (English, with the file's path). */
  readonly reason: string
  readonly file?: string | undefined
  /** What SQLite or the system said, alone. */
  readonly detail?: string | undefined
  readonly holder?: { readonly pid: number; readonly command?: string | undefined } | undefined
  readonly mode?: string | undefined
}

/** The fault and its remedy: a damaged file is moved aside; a locked or closed one is checked again. */
export interface DamagedStoreOffer extends StoreFault {
  readonly fault: "damaged" | "locked" | "unreadable"
  readonly moveAside?: (() => Promise<void>) | undefined
  readonly recheck?: (() => Promise<void>) | undefined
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
  readonly health: HealthResult | undefined
}): LocalServerState => {
  if (input.started === undefined) return { kind: "connecting" }
  if ("restarting" in input.started) return { kind: "restarting" }
  if ("failed" in input.started) return { kind: "unreachable", error: input.started.failed }
  // A damaged database fails the health check the pages make; the desktop's own word says why.
  if (input.started.damagedStore !== undefined) return { kind: "damaged", offer: input.started.damagedStore }
  if (input.health === undefined) return { kind: "connecting" }
  return serverAnswers(input.health) ? { kind: "ready", version: input.health.version } : { kind: "unreachable" }
}

export const localServerLine = (state: LocalServerState, t: Translate): string => {
  switch (state.kind) {
    case "connecting":
      return t("app.localServer.connecting")
    case "restarting":
      return t(LOCAL_SERVER_KEYS.restarting)
    case "damaged":
      return storeFaultLine(state.offer, t)
    case "ready":
      return t("app.localServer.ready", { version: state.version || t("app.localServer.versionUnknown") })
    case "unreachable":
      return t("app.localServer.unreachable", {
        error: state.error === undefined ? t("app.localServer.notAnswering") : localizeRuntimeError(state.error, { t }),
      })
  }
}

/** The line that says why the sessions cannot be read: the fault, with who holds the file or its mode. */
const storeFaultLine = (fault: DamagedStoreOffer, t: Translate): string => {
  switch (fault.fault) {
    case "damaged":
      return t(LOCAL_SERVER_KEYS.damagedLine)
    case "locked": {
      const holder = fault.holder
      const who =
        holder === undefined
          ? t("app.localServer.store.locked.unknown")
          : holder.command === undefined
            ? t("app.localServer.store.locked.pid", { pid: holder.pid })
            : t("app.localServer.store.locked.process", { pid: holder.pid, command: holder.command })
      return t(LOCAL_SERVER_KEYS.lockedLine, { holder: who })
    }
    case "unreadable":
      return t(LOCAL_SERVER_KEYS.unreadableLine, {
        mode: fault.mode ?? t("app.localServer.store.unreadable.modeUnknown"),
      })
  }
}
