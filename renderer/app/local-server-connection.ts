/**
 * The window's view of the desktop's own agent server: the address and
 * password it was handed, whether the first start failed, and whether the
 * desktop is starting the server again. The state travels without secrets;
 * on "ready" the window asks for the new address and password itself.
 */
import { type Accessor, createMemo, createSignal, onCleanup } from "solid-js"
import type { Started } from "./local-server-section.tsx"

export interface ServerCredentials {
  readonly url: string
  readonly username: string
  readonly password: string
}

/** What the desktop's bridge tells of its own agent server. */
export interface LocalServerBridge {
  readonly awaitInitialization: () => Promise<ServerCredentials>
  readonly localServer?:
    | {
        readonly state: () => Promise<{ readonly state: string }>
        readonly subscribe: (callback: (state: { readonly state: string }) => void) => () => void
      }
    | undefined
}

interface Known {
  readonly credentials?: ServerCredentials | undefined
  readonly failed?: unknown
  readonly restarting: boolean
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
        if (mine === asked) setKnown({ credentials, restarting: false })
      },
      (failed: unknown) => {
        if (mine === asked) setKnown((held) => ({ ...held, failed }))
      },
    )
  }
  let heard = false
  const hear = (state: { readonly state: string }) => {
    if (state.state === "restarting") setKnown((held) => ({ ...held, restarting: true }))
    else if (state.state === "ready") ask()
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
      if (!heard && state.state === "restarting") hear(state)
    },
    () => {},
  )
  const credentials = createMemo(() => known().credentials, undefined, { equals: same })
  const started = (): Started => {
    const held = known()
    if (held.restarting) return { restarting: true }
    if (held.credentials !== undefined) return { ok: true }
    if (held.failed !== undefined) return { failed: held.failed }
    return undefined
  }
  return { credentials, started }
}
