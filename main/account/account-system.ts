/**
 * The account client, the model gateway and its local services over one token
 * store, and the main process's start-up of them: the encrypted token file in
 * the profile, the account IPC channels and the authentication sync to the
 * pages.
 */
import * as path from "node:path"
import type { IpcSender, ShellIpc, ShellSafeStorage } from "#main/shell/types.ts"
import { createLarkspanAccountAPI, resolveLarkspanAccountBaseUrl } from "./account-api.ts"
import {
  type AuthenticationTargets,
  registerLarkspanAccountIpc,
  startLarkspanAccountAuthenticationSync,
  stopLarkspanAccountAuthenticationSync,
} from "./account-ipc.ts"
import { createLarkspanModelGateway } from "./model-gateway.ts"
import { startLarkspanAccountModelService } from "./model-service.ts"
import { type AccountSessionStore, createEncryptedLarkspanAccountSessionStore } from "./token-store.ts"

export interface AccountTransport {
  readonly fetch?: typeof globalThis.fetch
}

export interface AccountSystemSettings {
  /** The account service's address; `LARKSPAN_ACCOUNT_BASE_URL` or the maker's address when absent. */
  readonly baseURL?: string
  readonly chatHeaderTimeoutMs?: number
}

export type LarkspanAccountSystem = ReturnType<typeof createLarkspanAccountSystem>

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
  readonly ipc: Pick<ShellIpc, "handle">
  readonly windows: AuthenticationTargets
  /** Refuses a sender that is not the main frame of a real window. */
  readonly authorize: (sender: IpcSender) => void
  readonly fetch?: typeof globalThis.fetch
  readonly baseURL?: string
  readonly onTokenChanged?: (token: string) => Promise<void> | void
}

/** The start-up of the account: one token store per desktop instance, its channels and the sync to the pages. */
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
  registerLarkspanAccountIpc(options.ipc, system.account, options.authorize)
  startLarkspanAccountAuthenticationSync(session, options.windows)
  return { session, ...system, stop: stopLarkspanAccountAuthenticationSync }
}
