/**
 * The window's view of the desktop's own agent server: the address and
 * password it was handed, whether the first start failed, and whether the
 * desktop is starting the server again. The state travels without secrets;
 * on "ready" the window asks for the new address and password itself.
 */
import { type Accessor, createMemo, createSignal, onCleanup } from "solid-js"
import type { LocalServerStarted as Started, StoreFault } from "./local-server-line.ts"
import { markLocalServerStartup } from "./shell-rules.ts"

export interface ServerCredentials {
  readonly url: string
  readonly username: string
  readonly password: string
}

/** What the desktop tells of its own agent server's state; "ready" over a database it could not use says so. */
interface StateMessage {
  readonly state: string
  readonly damagedStore?: StoreFault | undefined
}

/** What the desktop's bridge tells of its own agent server. */
export interface LocalServerBridge {
  readonly awaitInitialization: () => Promise<ServerCredentials>
  readonly localServer?:
    | {
        readonly state: () => Promise<StateMessage>
        readonly subscribe: (callback: (state: StateMessage) => void) => () => void
        readonly moveStoreAside?: () => Promise<void>
        readonly recheckStore?: () => Promise<void>
      }
    | undefined
}

interface Known {
  readonly credentials?: ServerCredentials | undefined
  readonly failed?: unknown
  readonly restarting: boolean
  readonly storeFault?: StoreFault | undefined
}

const same = (a: ServerCredentials | undefined, b: ServerCredentials | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.url === b.url && a.password === b.password)

export function followLocalServer(bridge: LocalServerBridge): {
  readonly credentials: Accessor<ServerCredentials | undefined>
  readonly started: Accessor<Started>
} {
  const [known, setKnown] = createSignal<Known>({ restarting: false })
  // Only the last request's answer counts: an earlier one may name a server that is gone.
  let asked = 0
  const ask = () => {
    const mine = ++asked
    bridge.awaitInitialization().then(
      (credentials) => {
        if (mine === asked) setKnown((held) => ({ credentials, restarting: false, storeFault: held.storeFault }))
      },
      (failed: unknown) => {
        if (mine === asked) setKnown((held) => ({ ...held, failed: markLocalServerStartup(failed) }))
      },
    )
  }
  let heard = false
  const hear = (state: StateMessage) => {
    if (state.state === "restarting") setKnown((held) => ({ ...held, restarting: true }))
    else if (state.state === "ready") {
      setKnown((held) => ({ ...held, storeFault: state.damagedStore }))
      ask()
    }
  }
  const stop = bridge.localServer?.subscribe((state) => {
    heard = true
    hear(state)
  })
  onCleanup(() => stop?.())
  ask()
  // A window opened while the server restarts says so too; a change heard meanwhile is newer than this answer.
  bridge.localServer?.state().then(
    (state) => {
      if (!heard && (state.state === "restarting" || state.damagedStore !== undefined)) hear(state)
    },
    () => {},
  )
  const credentials = createMemo(() => known().credentials, undefined, { equals: same })
  const started = (): Started => {
    const held = known()
    if (held.restarting) return { restarting: true }
    if (held.credentials !== undefined) {
      const fault = held.storeFault
      const local = bridge.localServer
      if (fault === undefined || local?.moveStoreAside === undefined) return { ok: true }
      // Only a damaged file is moved; a locked or closed one is checked again once the user has freed it.
      const kind = fault.fault ?? "damaged"
      const remedy =
        kind === "damaged"
          ? { moveAside: local.moveStoreAside }
          : local.recheckStore === undefined
            ? {}
            : { recheck: local.recheckStore }
      return { ok: true, damagedStore: { ...fault, fault: kind, ...remedy } }
    }
    if (held.failed !== undefined) return { failed: held.failed }
    return undefined
  }
  return { credentials, started }
}
