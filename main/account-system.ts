/**
 * The account client, the model gateway and its local services over one token
 * store, and the main process's start-up of them: the encrypted token file in
 * the profile, the account IPC channels and the authentication sync to the
 * pages.
 */
import * as path from "node:path"
import { createLarkspanAccountAPI, resolveLarkspanAccountBaseUrl } from "#account/account-api.ts"
import { createLarkspanModelGateway } from "#account/model-gateway.ts"
import { startLarkspanAccountModelService } from "#account/model-service.ts"
import { type AccountSessionStore, createEncryptedLarkspanAccountSessionStore } from "#account/token-store.ts"
import type { ShellSafeStorage } from "#host/shell/types.ts"
import {
  type AuthenticationTargets,
  createLarkspanAccountDispatcher,
  startLarkspanAccountAuthenticationSync,
  stopLarkspanAccountAuthenticationSync,
} from "./account-ipc.ts"

export interface AccountTransport {
  readonly fetch?: typeof globalThis.fetch
}

export interface AccountSystemSettings {
  /** The account service's address; `LARKSPAN_ACCOUNT_BASE_URL` or the maker's address when absent. */
  readonly baseURL?: string
  readonly chatHeaderTimeoutMs?: number
}

export function createLarkspanAccountSystem(
  session: AccountSessionStore,
  transport: AccountTransport = {},
  settings: AccountSystemSettings = {},
) {
  const baseURL = settings.baseURL ?? resolveLarkspanAccountBaseUrl()
  const account = createLarkspanAccountAPI({ session, baseURL, ...transport })
  const modelGateway = createLarkspanModelGateway({
    session,
    baseURL: `${account.baseURL}/v1`,
    ...transport,
    ...(settings.chatHeaderTimeoutMs === undefined ? {} : { chatHeaderTimeoutMs: settings.chatHeaderTimeoutMs }),
  })
  return {
    account,
    modelGateway,
    startModelService: () => startLarkspanAccountModelService(modelGateway),
  }
}

/** Where the token file sits in the profile's user data. */
export const accountTokenFile = (userData: string) => path.join(userData, "account", "token.json")

export interface DesktopAccountOptions {
  readonly userData: string
  readonly safeStorage: ShellSafeStorage
  /** The page windows that hear of each change of the stored token. */
  readonly windows: AuthenticationTargets
  readonly fetch?: typeof globalThis.fetch
  readonly baseURL?: string
  readonly onTokenChanged?: (token: string) => Promise<void> | void
}

/**
 * The start-up of the account: one token store per desktop instance, the
 * account system over it, the dispatcher that the account channels call, and
 * the sync to the pages; `stop` ends the sync before quitting.
 */
export function startLarkspanDesktopAccount(options: DesktopAccountOptions) {
  const session = createEncryptedLarkspanAccountSessionStore({
    filePath: accountTokenFile(options.userData),
    encryption: options.safeStorage,
    ...(options.onTokenChanged === undefined ? {} : { onTokenChanged: options.onTokenChanged }),
  })
  const system = createLarkspanAccountSystem(
    session,
    options.fetch === undefined ? {} : { fetch: options.fetch },
    options.baseURL === undefined ? {} : { baseURL: options.baseURL },
  )
  startLarkspanAccountAuthenticationSync(session, options.windows)
  return {
    session,
    ...system,
    dispatch: createLarkspanAccountDispatcher(system.account),
    stop: stopLarkspanAccountAuthenticationSync,
  }
}
