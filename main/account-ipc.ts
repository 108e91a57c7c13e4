/**
 * The account pages' requests to the main process, one channel per account
 * operation, and the event that tells the pages to read the account again.
 */

import type { LarkspanAccountAPI } from "#account/account-api.ts"
import type { AccountSessionStore } from "#account/token-store.ts"
import { LARKSPAN_ACCOUNT_IPC } from "#bridge/channels.ts"
import type { IpcSender, ShellIpc } from "#host/shell/types.ts"

export { LARKSPAN_ACCOUNT_IPC }

export type LarkspanAccountOperation = Exclude<keyof typeof LARKSPAN_ACCOUNT_IPC, "authenticationChanged">

const isOperation = (key: string): key is LarkspanAccountOperation =>
  key !== "authenticationChanged" && Object.hasOwn(LARKSPAN_ACCOUNT_IPC, key)

/** Runs one account operation with the page's arguments, unchanged and in order. */
export function createLarkspanAccountDispatcher(api: LarkspanAccountAPI) {
  return (operation: string, args: ReadonlyArray<unknown>): Promise<unknown> => {
    if (!isOperation(operation)) return Promise.reject(new Error(`Unknown account operation: ${operation}`))
    const run = api[operation] as (...values: ReadonlyArray<unknown>) => Promise<unknown>
    return run(...args)
  }
}

/** Runs one account operation with the page's arguments (`createLarkspanAccountDispatcher` over the account client). */
export type LarkspanAccountDispatch = ReturnType<typeof createLarkspanAccountDispatcher>

/**
 * One request handler per account channel; `authorize` refuses senders that are not the main frame of a real window
 * before the operation runs. The desktop passes the dispatcher of the account it starts after its handlers, which
 * answers that the account is not ready until then.
 */
export function registerLarkspanAccountIpc(
  ipc: Pick<ShellIpc, "handle">,
  dispatch: LarkspanAccountDispatch,
  authorize: (sender: IpcSender) => void,
): void {
  for (const [operation, channel] of Object.entries(LARKSPAN_ACCOUNT_IPC)) {
    if (!isOperation(operation)) continue
    ipc.handle(channel, (sender, ...args) => {
      authorize(sender)
      return dispatch(operation, args)
    })
  }
}

export interface AuthenticationTargets {
  /** The open page windows; each gets the event. */
  all(): ReadonlyArray<{ isDestroyed(): boolean; send(channel: string): void }>
}

let stopSync: (() => void) | undefined

/** Tells every page after each token store notification, until stopped before quitting. */
export function startLarkspanAccountAuthenticationSync(store: AccountSessionStore, targets: AuthenticationTargets) {
  stopLarkspanAccountAuthenticationSync()
  const unsubscribe = store.subscribe(() => {
    for (const window of targets.all()) {
      if (!window.isDestroyed()) window.send(LARKSPAN_ACCOUNT_IPC.authenticationChanged)
    }
  })
  stopSync = unsubscribe
  return unsubscribe
}

export function stopLarkspanAccountAuthenticationSync(): void {
  stopSync?.()
  stopSync = undefined
}
