/** The one line the desktop root shows about the desktop's own agent server, in the window's language. */
import { localizeRuntimeError, type Translate } from "#renderer/ui/runtime-error.ts"

/** The desktop's line while its own agent server is started again after it ended. */
export const LOCAL_SERVER_RESTARTING = "正在重启本地服务…"

/** The desktop's line, and its offer, while its own agent server found its database damaged at the start. */
export const DAMAGED_STORE_TEXTS = {
  line: "本机智能体服务的数据库文件已损坏，会话记录暂时无法读取。",
  offer: "可以把损坏的数据库文件移到一旁（原文件保留在同一文件夹，不会删除），再新建一个空数据库继续使用。",
  move: "移到一旁并新建数据库",
  moving: "正在移开损坏的数据库…",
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
      return LOCAL_SERVER_RESTARTING
    case "damaged":
      return DAMAGED_STORE_TEXTS.line
    case "ready":
      return t("app.localServer.ready", { version: state.version || t("app.localServer.versionUnknown") })
    case "unreachable":
      return t("app.localServer.unreachable", {
        error: state.error === undefined ? t("app.localServer.notAnswering") : localizeRuntimeError(state.error, { t }),
      })
  }
}
