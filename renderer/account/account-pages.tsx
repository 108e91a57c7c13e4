/**
 * The account pages: the provider that keeps the window's account view fresh, the titlebar entry and its dialog
 * "我的账户" with sign-in and registration, balance, recharge by QR code, recent activity and the billing note.
 */
import { createContext, createMemo, createSignal, For, type JSX, onCleanup, onMount, Show, useContext } from "solid-js"
import { Dialog, DialogBody, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { useI18n } from "#renderer/ui/i18n-context.tsx"
import { localizeRuntimeError } from "#renderer/ui/runtime-error.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Field } from "#renderer/ui/second-design/field.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Tag } from "#renderer/ui/tag.tsx"
import {
  createLarkspanAccountController,
  type LarkspanAccountBridge,
  type LarkspanAccountController,
  type RemoteSupportApi,
} from "./account-controller.ts"
import {
  type AccountTarget,
  type AccountUser,
  type AuthMode,
  accountDisplayName,
  accountErrorMessage,
  canSubmitAuth,
  customAmount,
  formatAccountTime,
  formatPoints,
  formatYuan,
  LARKSPAN_ACCOUNT_OPEN_EVENT,
  larkspanAccountUiState,
  normalizeCode,
  normalizePhone,
  orderStatusLabel,
  recentActivity,
  SMS_RESEND_SECONDS,
} from "./account-rules.ts"
import "./account-pages.css"

/** How often an order waiting for payment is read again while the dialog shows it. */
const ORDER_FOLLOW_MS = 3000

/** Asks the window's account entry to open the account dialog, at sign-in or recharge when given. */
export const openLarkspanAccount = (target?: AccountTarget): void => {
  // The event is handled synchronously by whichever entry is mounted at that moment; with none
  // mounted, the request has no effect. Going through the window lets callers outside the provider
  // open the dialog.
  window.dispatchEvent(new CustomEvent(LARKSPAN_ACCOUNT_OPEN_EVENT, { detail: target }))
}

/**
 * There is no default value, so a lookup outside the provider yields undefined and can be told
 * apart from a real controller.
 */
const LarkspanAccountContext = createContext<LarkspanAccountController>()

const useLarkspanAccount = (): LarkspanAccountController => {
  const controller = useContext(LarkspanAccountContext)
  if (controller === undefined) throw new Error("The account provider is missing.")
  return controller
}

/**
 * Creates one controller for everything below it and keeps that controller's state in step with
 * the bridge. The controller takes the bridge as it is at setup, so a bridge passed in later does
 * not replace it.
 */
export function LarkspanAccountProvider(props: {
  readonly bridge: LarkspanAccountBridge
  readonly onAuthenticationChanged?: (() => void) | undefined
  readonly children?: JSX.Element
}): JSX.Element {
  // The callback is wrapped so that the prop is read when a change arrives; a handler replaced
  // after setup is the one that gets called.
  const controller = createLarkspanAccountController(props.bridge, {
    onAuthenticationChanged: () => props.onAuthenticationChanged?.(),
  })
  onMount(() => {
    // The first read starts and the subscription follows in the same synchronous step, so no event
    // can be handled between the two.
    void controller.initialize()
    const stop = props.bridge.subscribeAuthenticationChanged(() => void controller.authenticationChanged())
    // Returning to the window reads the account again, since the balance or the sign-in may have
    // changed elsewhere. It runs without a pending mark, so the controls stay usable meanwhile.
    const onFocus = () => void controller.refresh()
    const onVisibility = () => {
      // The event also fires when the page gets hidden, and no read is wanted then.
      if (document.visibilityState === "visible") void controller.refresh()
    }
    window.addEventListener("focus", onFocus)
    document.addEventListener("visibilitychange", onVisibility)
    // The bridge and the browser keep these handlers until they are removed; without this, an
    // unmounted provider would go on reading the account.
    onCleanup(() => {
      stop()
      window.removeEventListener("focus", onFocus)
      document.removeEventListener("visibilitychange", onVisibility)
    })
  })
  return (
    <LarkspanAccountContext.Provider value={controller}>
      {props.children}
      <Show when={props.bridge.remoteSupport}>{(support) => <RemoteSupportPanel api={support()} />}</Show>
    </LarkspanAccountContext.Provider>
  )
}

/**
 * A status without an entry here is shown by its raw name, so a new active status still appears in
 * the panel.
 */
const REMOTE_SUPPORT_LABELS: Readonly<Record<string, string>> = {
  requesting: "正在申请远程协助…",
  "awaiting-approval": "等待客服接入远程协助",
  connected: "远程协助进行中",
}

/** The compact remote support panel: shown while a support session is asked for or runs, with its stop. */
function RemoteSupportPanel(props: { readonly api: RemoteSupportApi }): JSX.Element {
  const [state, setState] = createSignal<{ readonly status?: string; readonly error?: string }>({})
  // Either outcome replaces the whole state instead of merging into it. A null answer becomes an
  // empty object and hides the panel; a rejected call leaves just its message, without a status.
  const read = (answer: Promise<unknown>) =>
    answer.then(
      (value) => setState((value ?? {}) as { status?: string; error?: string }),
      (error: unknown) => setState({ error: accountErrorMessage(error) }),
    )
  // The status is read once when the panel mounts; after that it changes through the answer to the
  // stop button.
  onMount(() => void read(props.api.read()))
  // Both a missing status and "off" count as inactive, so the panel then shows only if there is an
  // error to tell.
  const active = () => state().status !== undefined && state().status !== "off"
  return (
    <Show when={active() || state().error}>
      <div class="larkspan-remote-support" data-component="remote-support">
        <span>{active() ? (REMOTE_SUPPORT_LABELS[state().status ?? ""] ?? state().status) : state().error}</span>
        <Show when={active()}>
          <Button size="small" variant="ghost-muted" onClick={() => void read(props.api.stop())}>
            结束协助
          </Button>
        </Show>
      </div>
    </Show>
  )
}

/**
 * The titlebar trigger's texts in the page's language, since it sits on every page; a view that stands without the
 * pages' language (a lone account part) keeps the account's own Chinese texts.
 */
const useTriggerText = () => {
  // Stays undefined when the language context cannot be had. The hook has to run here during
  // component setup, since a context lookup depends on the owner that is current then.
  let translate: ((key: string, params?: Readonly<Record<string, unknown>>) => string) | undefined
  try {
    translate = useI18n().t
  } catch {
    translate = undefined
  }
  return (key: string, fallback: string, params?: Readonly<Record<string, unknown>>): string => {
    const shown = translate?.(key, params)
    // A translator that gives back the key itself has no text for it. If "account.trigger.tag"
    // comes back unchanged, the trigger shows the fallback instead of the key.
    return shown === undefined || shown === key ? fallback : shown
  }
}

function LarkspanAccountTrigger(props: {
  readonly user: AccountUser | undefined
  readonly disabled: boolean
  readonly onOpen: () => void
}): JSX.Element {
  const text = useTriggerText()
  // A function, so that title and aria-label follow the user and the language. The name goes
  // through accountDisplayName, which keeps a phone number used as a name masked in both
  // attributes.
  const label = () => {
    if (props.user === undefined) return text("account.trigger.signInLabel", "登录Larkspan账户")
    const name = accountDisplayName(props.user)
    return text("account.trigger.open", `打开 ${name} 的账户`, { name })
  }
  return (
    <Button
      size="small"
      variant="ghost-muted"
      class="larkspan-account-trigger"
      title={label()}
      aria-label={label()}
      disabled={props.disabled}
      onClick={() => props.onOpen()}
    >
      <Show when={props.user} fallback={text("account.trigger.signIn", "登录")}>
        {(user) => (
          <>
            <Tag>{text("account.trigger.tag", "账号")}</Tag>
            <span data-slot="account-name">{accountDisplayName(user())}</span>
          </>
        )}
      </Show>
    </Button>
  )
}

/**
 * Joins the trigger, the window event and the dialog, so a click and a request from elsewhere open
 * the same thing. It needs the account provider and the dialog provider above it. While the very
 * first account read is running the trigger is disabled, because it cannot yet tell sign-in from
 * an open account.
 */
export function LarkspanAccountEntry(): JSX.Element {
  const controller = useLarkspanAccount()
  const dialog = useDialog()
  const open = (target?: AccountTarget) => {
    // Recharge data is requested only for a signed-in user. Signed out, the dialog shows the
    // sign-in form, and the recharge view loads the data itself when it mounts after the login.
    if (target === "recharge" && controller.state().user !== undefined) void controller.loadRecharge()
    // The controller is handed over as a prop, so the dialog's parts need no lookup of the account
    // context.
    void dialog.show(() => <LarkspanAccountDialog controller={controller} />)
  }
  const onOpenEvent = (event: Event) => {
    const detail = (event as CustomEvent).detail
    // The detail of a window event can be anything, so only the two known targets pass; every
    // other value opens the dialog without a target.
    open(detail === "login" || detail === "recharge" ? detail : undefined)
  }
  window.addEventListener(LARKSPAN_ACCOUNT_OPEN_EVENT, onOpenEvent)
  // Removes the same function reference that was added; otherwise a remounted entry would open the
  // dialog twice for one event.
  onCleanup(() => window.removeEventListener(LARKSPAN_ACCOUNT_OPEN_EVENT, onOpenEvent))
  const state = controller.state
  return (
    <LarkspanAccountTrigger
      user={state().user}
      disabled={!state().initialized && state().pendingAction === "initialize"}
      onOpen={() => open()}
    />
  )
}

function LarkspanAccountDialog(props: { readonly controller: LarkspanAccountController }): JSX.Element {
  // Read reactively, so the open dialog changes its size in place when the user signs in or out.
  const signedIn = () => props.controller.state().user !== undefined
  return (
    <Dialog size={signedIn() ? "x-large" : "normal"} class="larkspan-account-dialog">
      <DialogHeader>
        <DialogTitle>我的账户</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div class="larkspan-account-scroll" data-slot="account-scroll">
          <AccountPanel controller={props.controller} />
        </div>
      </DialogBody>
    </Dialog>
  )
}

/**
 * Chooses between the loading line, the sign-in form and the account itself, all from the
 * controller's state, so a login or logout swaps the content without reopening the dialog. The
 * phone line appears only when it differs from the display name, which avoids showing the masked
 * number twice.
 */
function AccountPanel(props: { readonly controller: LarkspanAccountController }): JSX.Element {
  const state = props.controller.state
  // One derived state feeds several places: "loading" holds back all content, and
  // "insufficient-balance" both colours the balance and adds the hint to recharge.
  const ui = () => larkspanAccountUiState(state())
  const user = () => state().user
  return (
    <Show when={ui() !== "loading"} fallback={<p data-slot="account-loading">正在读取账户…</p>}>
      <Show when={user()} fallback={<LarkspanAccountAuthView controller={props.controller} />}>
        {(signed) => (
          <div class="larkspan-account-panel" data-ui-state={ui()}>
            <div data-slot="account-head">
              <div data-slot="account-identity">
                <strong data-slot="account-user">{accountDisplayName(signed())}</strong>
                <Show when={accountDisplayName(signed()) !== signed().maskedPhone}>
                  <span data-slot="account-phone">{signed().maskedPhone}</span>
                </Show>
              </div>
              <Button
                size="small"
                variant="neutral"
                disabled={state().pendingAction !== undefined}
                onClick={() => void props.controller.logout()}
              >
                退出登录
              </Button>
            </div>
            <div data-slot="account-metrics">
              <AccountMetric
                label="余额（点）"
                value={formatPoints(signed().balancePoints)}
                tone={ui() === "insufficient-balance" ? "danger" : "default"}
              />
              <AccountMetric label="累计充值（元）" value={formatYuan(signed().totalRechargedCny)} />
            </div>
            <Show when={ui() === "insufficient-balance"}>
              <p data-slot="account-insufficient">余额不足，请先充值后再使用模型。</p>
            </Show>
            <AccountErrorNotice controller={props.controller} />
            <LarkspanAccountRechargeView controller={props.controller} />
            <AccountRecentActivity controller={props.controller} />
            <AccountBillingNote controller={props.controller} />
          </div>
        )}
      </Show>
    </Show>
  )
}

/**
 * Stands in for the page's language when there is none. A key without an entry here is returned as
 * it is.
 */
const FALLBACK_TEXTS: Readonly<Record<string, string>> = { "ui.runtimeError.failed": "账户服务请求失败。" }

/**
 * Gives a function that turns a raw error message into text for the reader. The state keeps the
 * raw message, and translation happens only where it is shown.
 */
function useLocalisedError(): (message: string) => string {
  let t = (key: string) => FALLBACK_TEXTS[key] ?? key
  // The lookup comes before the assignment, so if it throws, the translator set above stays in
  // use.
  try {
    const i18n = useI18n()
    t = (key) => i18n.t(key)
  } catch {}
  return (message) => localizeRuntimeError(message, { t })
}

/**
 * Shows nothing for an empty message. It does not hide itself: the close button calls its owner,
 * which has to empty the message. That lets the controller's error and the recharge form's local
 * one share this card.
 */
function ErrorCard(props: { readonly message: string; readonly onClose: () => void }): JSX.Element {
  const localise = useLocalisedError()
  return (
    <Show when={props.message}>
      <div class="larkspan-account-error" data-slot="account-error" role="alert">
        <strong>账户操作失败</strong>
        <p>{localise(props.message)}</p>
        <Button size="small" variant="ghost-muted" onClick={() => props.onClose()}>
          关闭
        </Button>
      </div>
    </Show>
  )
}

/**
 * The sign-in form and the signed-in panel both read this one error, so a message survives the
 * switch between them until it is cleared.
 */
function AccountErrorNotice(props: { readonly controller: LarkspanAccountController }): JSX.Element {
  return <ErrorCard message={props.controller.state().error} onClose={() => props.controller.clearError()} />
}

/**
 * One form serves SMS login, password login and registration, with the tab and method choosing the
 * fields. What is typed lives in signals here: it survives a change of tab, and is dropped when a
 * successful sign-in unmounts the form. Progress, the sent notice and errors come from the
 * controller.
 */
function LarkspanAccountAuthView(props: { readonly controller: LarkspanAccountController }): JSX.Element {
  const state = props.controller.state
  const [tab, setTab] = createSignal<"login" | "register">("login")
  const [method, setMethod] = createSignal<"sms" | "password">("sms")
  const [phone, setPhone] = createSignal("")
  const [code, setCode] = createSignal("")
  const [login, setLogin] = createSignal("")
  const [password, setPassword] = createSignal("")
  const [accountName, setAccountName] = createSignal("")
  const [nickname, setNickname] = createSignal("")
  const [now, setNow] = createSignal(Date.now())
  const [sentAt, setSentAt] = createSignal<number>()
  // Moves the clock forward once a second so the resend countdown is computed again; the interval
  // has to be cleared with the form or it would run on.
  const ticker = setInterval(() => setNow(Date.now()), 1000)
  onCleanup(() => clearInterval(ticker))

  // Registration wins over the method picked earlier: with "password" chosen on the login tab,
  // switching to register still gives "register", and the choice is there again on return.
  const mode = (): AuthMode => (tab() === "register" ? "register" : method() === "sms" ? "sms-login" : "password-login")
  const busy = () => state().pendingAction !== undefined
  // Whole seconds until another code may be requested, and 0 before the first send. After 2,400 ms
  // the elapsed part rounds down to 2, so the wait is SMS_RESEND_SECONDS minus 2; the lower bound
  // keeps it from going negative later.
  const waitLeft = () => {
    const at = sentAt()
    return at === undefined ? 0 : Math.max(0, SMS_RESEND_SECONDS - Math.floor((now() - at) / 1000))
  }
  // A length check is enough because the field's handler stores the number already normalized. The
  // countdown has to be over and no other operation pending.
  const canSend = () => !busy() && phone().length === 11 && waitLeft() === 0
  const canSubmit = () =>
    !busy() && canSubmitAuth(mode(), { phone: phone(), code: code(), login: login(), password: password() })
  const send = async () => {
    if (!canSend()) return
    // The countdown starts only after a successful send, so a failed one can be repeated at once.
    if (await props.controller.sendSmsCode(phone())) setSentAt(Date.now())
  }
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // of the window.
    event.preventDefault()
    // The same condition that disables the button is checked again, as the handler answers the
    // form's submit event and not the click.
    if (!canSubmit()) return
    if (mode() === "register")
      void props.controller.register({
        phone: phone(),
        code: code(),
        password: password(),
        accountName: accountName(),
        name: nickname(),
      })
    else if (mode() === "sms-login") void props.controller.loginWithSms(phone(), code())
    else void props.controller.loginWithPassword(login().trim(), password())
  }
  // True for registration as well as SMS login, since both need a phone number and a code;
  // password login shows the single login field instead.
  const sms = () => mode() !== "password-login"

  return (
    <form class="larkspan-account-auth" onSubmit={submit}>
      <div data-slot="account-tabs" role="tablist">
        <For
          each={
            [
              ["login", "登录"],
              ["register", "注册"],
            ] as const
          }
        >
          {([value, label]) => (
            <Button
              type="button"
              role="tab"
              size="small"
              variant={tab() === value ? "neutral" : "ghost-muted"}
              aria-selected={tab() === value}
              data-value={value}
              onClick={() => setTab(value)}
            >
              {label}
            </Button>
          )}
        </For>
      </div>
      <Show when={tab() === "login"}>
        <div data-slot="account-method">
          <For
            each={
              [
                ["sms", "验证码登录"],
                ["password", "密码登录"],
              ] as const
            }
          >
            {([value, label]) => (
              <Button
                type="button"
                size="small"
                variant={method() === value ? "neutral" : "ghost-muted"}
                aria-pressed={method() === value}
                data-value={value}
                onClick={() => {
                  // The typed values stay, but an error from the other method is cleared so that
                  // it does not stand over fields it has nothing to do with.
                  setMethod(value)
                  props.controller.clearError()
                }}
              >
                {label}
              </Button>
            )}
          </For>
        </div>
      </Show>
      <Show
        when={sms()}
        fallback={
          <Field class="larkspan-account-field">
            <Field.Label>手机号或账号名</Field.Label>
            <TextInput
              name="login"
              placeholder="输入手机号或账号名"
              autocomplete="username"
              disabled={busy()}
              value={login()}
              onInput={(event) => setLogin(event.currentTarget.value)}
            />
          </Field>
        }
      >
        <Field class="larkspan-account-field">
          <Field.Label>手机号</Field.Label>
          <TextInput
            name="phone"
            inputMode="tel"
            autocomplete="tel"
            placeholder="输入 11 位手机号"
            disabled={busy()}
            value={phone()}
            onInput={(event) => {
              const next = normalizePhone(event.currentTarget.value)
              // The cleaned value is written to the input directly. With eleven digits already
              // stored, a twelfth normalizes to the same string; the signal then does not change
              // and Solid would leave the extra digit on screen.
              event.currentTarget.value = next
              setPhone(next)
            }}
          />
        </Field>
        <Field class="larkspan-account-field">
          <Field.Label>验证码</Field.Label>
          <div data-slot="account-code-row">
            <TextInput
              name="code"
              inputMode="numeric"
              maxLength={6}
              placeholder="6 位验证码"
              disabled={busy()}
              value={code()}
              onInput={(event) => {
                const next = normalizeCode(event.currentTarget.value)
                // Written back for the same reason as the phone number: a rejected character
                // leaves the signal unchanged and would otherwise stay visible.
                event.currentTarget.value = next
                setCode(next)
              }}
            />
            <Button type="button" variant="neutral" disabled={!canSend()} onClick={() => void send()}>
              {state().pendingAction === "send-sms"
                ? "发送中…"
                : waitLeft() > 0
                  ? `${waitLeft()} 秒后重发`
                  : "获取验证码"}
            </Button>
          </div>
        </Field>
        <Show when={state().smsSentTo}>
          <p data-slot="account-sms-sent">{`验证码已发送至 ${state().smsSentTo}`}</p>
        </Show>
      </Show>
      <Show when={tab() === "register"}>
        <Field class="larkspan-account-field">
          <Field.Label>账号名</Field.Label>
          <TextInput
            name="accountName"
            placeholder="可选；不填默认手机号"
            disabled={busy()}
            value={accountName()}
            onInput={(event) => setAccountName(event.currentTarget.value)}
          />
        </Field>
        <Field class="larkspan-account-field">
          <Field.Label>昵称</Field.Label>
          <TextInput
            name="nickname"
            placeholder="不填也可以"
            disabled={busy()}
            value={nickname()}
            onInput={(event) => setNickname(event.currentTarget.value)}
          />
        </Field>
      </Show>
      <Show when={mode() !== "sms-login"}>
        <Field class="larkspan-account-field">
          <Field.Label>密码</Field.Label>
          <TextInput
            name="password"
            type="password"
            placeholder={tab() === "register" ? "至少 6 位" : "输入密码"}
            autocomplete={tab() === "register" ? "new-password" : "current-password"}
            disabled={busy()}
            value={password()}
            onInput={(event) => setPassword(event.currentTarget.value)}
          />
        </Field>
      </Show>
      <AccountErrorNotice controller={props.controller} />
      <Button type="submit" variant="contrast" disabled={!canSubmit()}>
        {tab() === "register" ? "立即注册" : "立即登录"}
      </Button>
    </form>
  )
}

/**
 * Takes an amount from a tier or the custom field, creates an order and follows it until it is no
 * longer pending. The choice is local to this view, while the order lives in the controller, so an
 * order still waiting is shown and followed again when the dialog is reopened.
 */
function LarkspanAccountRechargeView(props: { readonly controller: LarkspanAccountController }): JSX.Element {
  const state = props.controller.state
  const [tier, setTier] = createSignal<number>()
  const [custom, setCustom] = createSignal("")
  const [localError, setLocalError] = createSignal("")
  // Looks for order creation alone. The follow-up reads below set a pending mark too, and
  // disabling the inputs on every one of them would interrupt typing every few seconds.
  const creating = () => state().pendingAction === "create-recharge"
  // A blank field is not invalid; it just means the tier counts.
  const invalid = () => custom().trim() !== "" && customAmount(custom()) === undefined
  // Any custom text overrides the tier. With 50 selected, a blank field gives 50, an accepted
  // 38.88 gives 38.88, and a text that customAmount refuses gives undefined instead of falling
  // back to 50.
  const amount = () => (custom().trim() === "" ? tier() : customAmount(custom()))
  const order = () => state().activeRechargeOrder
  // Shown only while signed in, also right after signing in inside the dialog: the recharge data is read then.
  onMount(() => void props.controller.loadRecharge())

  const timer = setInterval(() => {
    // Each follow-up read holds the pending mark itself, so a read slower than the interval makes
    // the next ticks pass without stacking up requests. A tick also gives way to a logout or a new
    // order. Once the order leaves "pending", the ticks do nothing.
    if (order()?.status === "pending" && state().pendingAction === undefined) void props.controller.refreshRecharge()
  }, ORDER_FOLLOW_MS)
  // Ends the following when the view goes away, by closing the dialog or by signing out.
  onCleanup(() => clearInterval(timer))

  const create = async () => {
    const chosen = amount()
    setLocalError("")
    // Reached when neither a tier nor a custom amount is given, as invalid text already disables
    // the button. The message stays local because no request was made and the controller's error
    // is left for the service.
    if (chosen === undefined) {
      setLocalError("请选择充值金额，或输入有效的自定义金额。")
      return
    }
    await props.controller.createRecharge(chosen)
  }
  return (
    <section class="larkspan-account-recharge" data-slot="account-recharge">
      <div data-slot="account-service-status">
        <Tag variant={state().serviceStatus?.wechatPay.configured ? "accent" : "neutral"}>
          {`微信支付：${
            state().serviceStatus?.wechatPay.mock
              ? "测试模式"
              : state().serviceStatus?.wechatPay.configured
                ? "已配置"
                : "未配置"
          }`}
        </Tag>
        <Tag variant={state().serviceStatus?.sms.configured ? "accent" : "neutral"}>
          {`短信：${state().serviceStatus?.sms.configured ? "已配置" : "未配置"}`}
        </Tag>
      </div>
      <div data-slot="account-tiers">
        <For each={state().rechargeTiersCny}>
          {(value) => (
            <Button
              size="small"
              variant={tier() === value && custom().trim() === "" ? "neutral" : "ghost-muted"}
              aria-pressed={tier() === value && custom().trim() === ""}
              disabled={creating()}
              onClick={() => {
                setTier(value)
                // The custom field has to be emptied, because any text in it would win over the
                // tier just picked.
                setCustom("")
              }}
            >
              <span>{`${formatYuan(value)} 元`}</span>
              <span>{`${formatPoints(value * state().pointsPerCny)} 点`}</span>
            </Button>
          )}
        </For>
      </div>
      <Field class="larkspan-account-field">
        <Field.Label>自定义金额</Field.Label>
        <TextInput
          name="customAmount"
          inputMode="decimal"
          placeholder="例如 38.88"
          invalid={invalid()}
          disabled={creating()}
          value={custom()}
          onInput={(event) => setCustom(event.currentTarget.value)}
        />
      </Field>
      <ErrorCard message={localError()} onClose={() => setLocalError("")} />
      <Button variant="contrast" disabled={creating() || invalid()} onClick={() => void create()}>
        生成充值二维码
      </Button>
      <Show when={order()}>
        {(shown) => (
          <div data-slot="account-order" data-status={shown().status}>
            <p>{`${formatYuan(shown().amountCny)} 元 · ${formatPoints(shown().amountPoints)} 点 · ${orderStatusLabel(shown().status)}`}</p>
            <Show when={shown().status === "pending" && shown().qrDataUrl}>
              <img data-slot="account-order-qr" src={shown().qrDataUrl} alt="微信支付二维码" width={220} height={220} />
              <p>{`请在 ${formatAccountTime(shown().expiresAt)} 前用微信扫码支付`}</p>
            </Show>
            <Show when={shown().failureReason}>
              <p>{shown().failureReason}</p>
            </Show>
          </div>
        )}
      </Show>
    </section>
  )
}

function AccountRecentActivity(props: { readonly controller: LarkspanAccountController }): JSX.Element {
  // Memoized because the list is read twice, for the empty check and for the rows; it is built
  // again when the usage records or the orders change.
  const entries = createMemo(() =>
    recentActivity(props.controller.state().usageRecords, props.controller.state().rechargeOrders),
  )
  return (
    <section class="larkspan-account-activity" data-slot="account-activity">
      <strong>最近交易</strong>
      <Show when={entries().length > 0} fallback={<p>暂无交易记录。</p>}>
        <ul>
          <For each={entries()}>
            {(entry) => (
              <li data-activity={entry.id}>
                <span data-slot="title">{entry.title}</span>
                <span data-slot="detail">{entry.detail}</span>
                <span data-slot="time">{formatAccountTime(entry.time)}</span>
                <span data-slot="amount" data-tone={entry.tone}>
                  {entry.amount}
                </span>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </section>
  )
}

/**
 * The rate in the text comes from the state that the recharge view fills when it mounts in the
 * same panel, so the note follows the service's rate without a request of its own.
 */
function AccountBillingNote(props: { readonly controller: LarkspanAccountController }): JSX.Element {
  const [open, setOpen] = createSignal(false)
  return (
    <section class="larkspan-account-billing" data-slot="account-billing">
      <Button size="small" variant="ghost-muted" aria-expanded={open()} onClick={() => setOpen(!open())}>
        {open() ? "收起账户说明" : "查看账户说明"}
      </Button>
      <Show when={open()}>
        <p>
          {`模型调用按实际用量从余额中扣除点数；充值 1 元可得 ${formatPoints(props.controller.state().pointsPerCny)} 点。余额与交易记录以账户服务为准。`}
        </p>
      </Show>
    </section>
  )
}

/**
 * Expects the value already formatted by its caller, which knows whether it is points or yuan. The
 * tone is passed on as an attribute, with "default" when none is given.
 */
function AccountMetric(props: {
  readonly label: string
  readonly value: string
  readonly tone?: "default" | "success" | "danger" | undefined
}): JSX.Element {
  return (
    <div class="larkspan-account-metric" data-tone={props.tone ?? "default"}>
      <span data-slot="label">{props.label}</span>
      <strong data-slot="value">{props.value}</strong>
    </div>
  )
}
