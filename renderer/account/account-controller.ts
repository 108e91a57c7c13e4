/**
 * The window's view of the cloud account over the bridge's account API: one state, one pending operation at a
 * time, every failure kept as a message. The main process talks to the account service; this only reads and asks.
 */
import { type Accessor, createSignal } from "solid-js"
import {
  type AccountPendingAction,
  type AccountServiceStatus,
  type AccountUser,
  accountErrorMessage,
  emptyLarkspanAccountState,
  type LarkspanAccountState,
  type RechargeOrder,
  type UsageRecord,
} from "./account-rules.ts"

/**
 * The answers are typed as unknown because nothing here checks them. The remote support panel
 * reads a value as an object with optional status and error, so a new answer shape has to fit that
 * reading.
 */
export interface RemoteSupportApi {
  readonly read: () => Promise<unknown>
  readonly request: () => Promise<unknown>
  readonly stop: () => Promise<unknown>
}

/** The bridge's account API (`larkspanAccount`). */
export interface LarkspanAccountBridge {
  readonly readAccount: () => Promise<AccountUser | null>
  /**
   * The masked number may come back empty; the controller then shows the phone as it was typed.
   */
  readonly sendSmsCode: (phone: string) => Promise<{ readonly maskedPhone: string; readonly expiresAt: string }>
  readonly loginWithSms: (phone: string, code: string) => Promise<AccountUser>
  readonly register: (registration: {
    readonly phone: string
    readonly code: string
    readonly password: string
    readonly accountName?: string
    readonly name?: string
  }) => Promise<AccountUser>
  readonly loginWithPassword: (login: string, password: string) => Promise<AccountUser>
  readonly logout: () => Promise<void>
  readonly readRechargeTiers: () => Promise<{ readonly amountsCny: readonly number[]; readonly pointsPerCny: number }>
  readonly readServiceStatus: () => Promise<AccountServiceStatus>
  readonly createRechargeOrder: (amountCny: number) => Promise<RechargeOrder>
  readonly readRechargeOrder: (orderId: string) => Promise<RechargeOrder>
  readonly listRechargeOrders: () => Promise<readonly RechargeOrder[]>
  readonly listUsageRecords: () => Promise<readonly UsageRecord[]>
  /**
   * Returns the function that ends the subscription. Whoever subscribes has to keep it and call it
   * on teardown, as the provider does.
   */
  readonly subscribeAuthenticationChanged: (callback: (event: unknown) => void) => () => void
  readonly remoteSupport?: RemoteSupportApi | undefined
}

/**
 * The methods that give a boolean resolve to true when their work finished and to false when it
 * failed, with the message left in the state. Bridge failures do not reject them, so the pages can
 * start them with void and read the outcome from the state.
 */
export interface LarkspanAccountController {
  readonly state: Accessor<LarkspanAccountState>
  readonly initialize: () => Promise<boolean>
  readonly refresh: () => Promise<boolean>
  readonly loadRecharge: () => Promise<boolean>
  readonly sendSmsCode: (phone: string) => Promise<boolean>
  readonly loginWithSms: (phone: string, code: string) => Promise<boolean>
  readonly loginWithPassword: (login: string, password: string) => Promise<boolean>
  readonly register: (input: {
    readonly phone: string
    readonly code: string
    readonly password: string
    readonly accountName: string
    readonly name: string
  }) => Promise<boolean>
  readonly logout: () => Promise<boolean>
  readonly createRecharge: (amountCny: number) => Promise<boolean>
  readonly refreshRecharge: () => Promise<boolean>
  readonly clearError: () => void
  /** The main process reported an authentication change: read again, and tell the page only when that worked. */
  readonly authenticationChanged: () => Promise<void>
}

/**
 * Builds the controller around one signal that holds the whole state as a single object. The
 * operations go through run for their pending mark and error, and share readAll and keepOrder, so
 * sign-in, refresh and payment update the same fields in the same way.
 */
export function createLarkspanAccountController(
  bridge: LarkspanAccountBridge,
  options: { readonly onAuthenticationChanged?: (() => void) | undefined } = {},
): LarkspanAccountController {
  const [state, setState] = createSignal<LarkspanAccountState>(emptyLarkspanAccountState())
  // Merges shallowly into the current state, so overlapping operations keep each other's fields. A
  // key given as undefined is still written, and that is how the user, the active order and the
  // pending mark are cleared.
  const patch = (next: Partial<LarkspanAccountState>) => setState((current) => ({ ...current, ...next }))

  /** Runs one operation under its pending mark; a failure is kept as the state's message. */
  const run = async (action: AccountPendingAction | undefined, body: () => Promise<void>): Promise<boolean> => {
    // Background reads pass no action. They leave the pending mark and an earlier error alone, so
    // a focus refresh neither disables the buttons nor wipes the message of a failed login. If
    // such a read fails itself, its message is still kept below.
    if (action !== undefined) patch({ pendingAction: action, error: "" })
    try {
      await body()
      return true
    } catch (error) {
      patch({ error: accountErrorMessage(error) })
      return false
    } finally {
      // Clears the mark only if it is still this operation's own. If a login starts while
      // initialize is running, the mark reads "login" when initialize ends and must stay until the
      // login ends too.
      if (action !== undefined && state().pendingAction === action) patch({ pendingAction: undefined })
    }
  }

  const readAll = async () => {
    const user = (await bridge.readAccount()) ?? undefined
    if (user === undefined) {
      // Signed out, the lists and the active order go together with the user, so one account's
      // records do not stay on display for the next.
      patch({ user: undefined, usageRecords: [], rechargeOrders: [], activeRechargeOrder: undefined })
      return
    }
    // Both lists load in parallel and are stored with the user in one patch. If either read fails,
    // nothing is patched and the previous user and lists stay.
    const [usageRecords, rechargeOrders] = await Promise.all([bridge.listUsageRecords(), bridge.listRechargeOrders()])
    patch({ user, usageRecords, rechargeOrders })
  }

  const signedIn = async (user: AccountUser) => {
    // The user is stored before the full read, so a sign-in shows even when reading the lists
    // fails afterwards; the operation then reports false with that error.
    patch({ user, smsSentTo: "", smsExpiresAt: "" })
    await readAll()
  }

  /** Puts a read order in place of its older copy, in the list and as the active one. */
  const keepOrder = (order: RechargeOrder) => {
    const orders = state().rechargeOrders
    const listed = orders.some((item) => item.id === order.id)
    // A known order keeps its place in the list: with o1 pending, reading o1 as paid swaps it
    // where it stands. An unknown o2 goes to the front, giving o2, o1.
    patch({
      activeRechargeOrder: order,
      rechargeOrders: listed ? orders.map((item) => (item.id === order.id ? order : item)) : [order, ...orders],
    })
  }

  return {
    state,
    initialize: () =>
      run("initialize", async () => {
        // A failed first read still counts as initialized, so the page does not wait for it
        // forever. The error passes through the finally block to run, which keeps its message.
        try {
          await readAll()
        } finally {
          patch({ initialized: true })
        }
      }),
    refresh: () => run(undefined, readAll),
    loadRecharge: () =>
      run(undefined, async () => {
        const [tiers, serviceStatus, rechargeOrders] = await Promise.all([
          bridge.readRechargeTiers(),
          bridge.readServiceStatus(),
          bridge.listRechargeOrders(),
        ])
        patch({ rechargeTiersCny: tiers.amountsCny, pointsPerCny: tiers.pointsPerCny, serviceStatus, rechargeOrders })
      }),
    sendSmsCode: (phone) =>
      run("send-sms", async () => {
        const receipt = await bridge.sendSmsCode(phone)
        patch({ smsSentTo: receipt.maskedPhone || phone, smsExpiresAt: receipt.expiresAt })
      }),
    loginWithSms: (phone, code) => run("login", async () => signedIn(await bridge.loginWithSms(phone, code))),
    loginWithPassword: (login, password) =>
      run("login", async () => signedIn(await bridge.loginWithPassword(login, password))),
    register: (input) =>
      run("register", async () =>
        signedIn(
          await bridge.register({
            phone: input.phone,
            code: input.code,
            password: input.password,
            ...(input.accountName.trim() === "" ? {} : { accountName: input.accountName.trim() }),
            ...(input.name.trim() === "" ? {} : { name: input.name.trim() }),
          }),
        ),
      ),
    logout: () =>
      run("logout", async () => {
        // The local account is cleared only after the bridge has confirmed; a failed logout leaves
        // the user and the lists in place beside the error.
        await bridge.logout()
        patch({ user: undefined, usageRecords: [], rechargeOrders: [], activeRechargeOrder: undefined })
      }),
    createRecharge: (amountCny) =>
      run("create-recharge", async () => {
        keepOrder(await bridge.createRechargeOrder(amountCny))
      }),
    refreshRecharge: () =>
      run("refresh-recharge", async () => {
        const active = state().activeRechargeOrder
        if (active === undefined) return
        const order = await bridge.readRechargeOrder(active.id)
        keepOrder(order)
        // Payment changes the balance, so user and lists are read again once the order is paid.
        // That read leaves the active order in place while the user is still signed in, so the
        // paid result stays visible.
        if (order.status === "paid") await readAll()
      }),
    clearError: () => patch({ error: "" }),
    authenticationChanged: async () => {
      // A successful read that finds nobody signed in counts as success too, so the callback runs
      // after sign-out as well as after sign-in.
      if (await run(undefined, readAll)) options.onAuthenticationChanged?.()
    },
  }
}
