/**
 * The connect-provider dialog: a picker of the server's providers, then the
 * connection view of the chosen one, which offers its login methods (an API
 * key, or an OAuth login that may first ask some questions), and beside it the
 * custom provider dialog that writes a provider of the user's own into the
 * server's configuration. A typed key lives only in its field.
 */
import {
  type Accessor,
  batch,
  createMemo,
  createResource,
  createSignal,
  For,
  type JSX,
  Match,
  onCleanup,
  Show,
  Switch,
  splitProps,
} from "solid-js"
import { createStore, produce } from "solid-js/store"
import { useLanguage } from "#renderer/language/language.ts"
import { useRequestFailed } from "#renderer/servers/server-dialog.tsx"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { useServerSDK, useServerSync } from "#renderer/sync/server.ts"
import { ProviderIcon } from "#renderer/ui/controls.tsx"
import { Dialog, DialogBody, DialogHeader, DialogTitle, DialogTitleGroup, useDialog } from "#renderer/ui/dialog.tsx"
import { List } from "#renderer/ui/list.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Tag } from "#renderer/ui/tag.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import {
  type ProviderCatalog,
  type ProviderRecord,
  selectProviderCatalog,
  toProviderCatalog,
} from "#renderer/workspace/models-rules.ts"
import {
  type AuthMethod,
  type Authorization,
  addEntry,
  authorizationUrl,
  type ConnectionAction,
  type ConnectionState,
  type CustomForm,
  connectionStep,
  emptyCustomForm,
  type FormField,
  formatError,
  type HeaderEntry,
  headerRow,
  type ModelEntry,
  methodDetails,
  methodLabel,
  modelRow,
  moveActive,
  pickerOrder,
  promptShown,
  removeEntry,
  setEntryField,
  setFormField,
  validateCustomProvider,
} from "./connect-provider-rules.ts"
import { RadioGroup, RadioItem } from "./settings-rows.tsx"
import "./settings.css"

/**
 * Which provider the dialog shows, held outside it so that a caller can preselect one. An
 * undefined selected stands for the picker.
 */
export interface ProviderConnectController {
  readonly selected: Accessor<string | undefined>
  readonly select: (provider: string) => void
  readonly back: () => void
}

/**
 * A given onBack replaces the default, which clears the selection and so returns to the picker;
 * with an onBack the selection stays as it is unless the callback changes it.
 */
export const useProviderConnectController = (
  options: { readonly onBack?: (() => void) | undefined } = {},
): ProviderConnectController => {
  const [selected, setSelected] = createSignal<string | undefined>()
  return {
    selected,
    select: (provider) => setSelected(provider),
    back: options.onBack ?? (() => setSelected(undefined)),
  }
}

/** The provider catalog of a directory once its providers are ready, else the server's. */
export const useProviderCatalog = (directory?: Accessor<string | undefined>): Accessor<ProviderCatalog> => {
  const sync = useServerSync()
  return createMemo(() => {
    const selected = directory?.()
    // No directory, and a directory that peek has nothing for, both leave child undefined, which
    // counts as not ready below.
    const child = selected === undefined ? undefined : sync.peek(selected, { bootstrap: false })?.[0]
    // The directory's catalog is handed over only once it is ready, so a half-loaded list cannot
    // stand in for the server's.
    return selectProviderCatalog({
      explicit: false,
      directory: selected,
      directoryCatalog: child?.provider_ready ? toProviderCatalog(child.provider) : undefined,
      directoryReady: child?.provider_ready === true,
      global: toProviderCatalog(sync.data.provider),
    })
  })
}

/**
 * Shared by the logins and the custom provider form, so both end with the same message. t is
 * passed in, since useLanguage is called while a component is being set up and this runs later.
 */
const successToast = (t: (key: string, params?: Record<string, string>) => string, provider: string) =>
  showToast({
    variant: "success",
    icon: "circle-check",
    title: t("provider.connect.toast.connected.title", { provider }),
    description: t("provider.connect.toast.connected.description", { provider }),
  })

/**
 * An anchor that opens a new tab with no link back to this window, unless the caller sets target
 * or rel.
 */
function ExternalLink(props: JSX.AnchorHTMLAttributes<HTMLAnchorElement>): JSX.Element {
  const [local, rest] = splitProps(props, ["target", "rel"])
  return <a {...rest} target={local.target ?? "_blank"} rel={local.rel ?? "noopener noreferrer"} />
}

/**
 * Switches between the picker and the connection view by the controller's selection. Without a
 * controller from the caller it uses its own, which starts with nothing selected.
 */
export function DialogConnectProvider(props: {
  readonly controller?: ProviderConnectController | undefined
  readonly directory?: (() => string | undefined) | undefined
}): JSX.Element {
  const own = useProviderConnectController()
  const controller = () => props.controller ?? own
  const dialog = useDialog()
  // The way back from the custom provider dialog. The caller's controller is passed on; if there
  // was none, the new dialog makes its own and opens at the picker.
  const reopen = () =>
    void dialog.show(() => <DialogConnectProvider controller={props.controller} directory={props.directory} />)
  // keyed rebuilds the connection view when the provider changes: its state, timer and method list
  // belong to one provider, and the old view's cleanup stops its timer.
  return (
    <Dialog size="large" class="connect-provider-dialog">
      <Show
        when={controller().selected()}
        keyed
        fallback={
          <ProviderPicker
            directory={props.directory}
            onSelect={(id) => controller().select(id)}
            onCustom={() => void dialog.show(() => <DialogCustomProvider onBack={reopen} />)}
          />
        }
      >
        {(providerID) => (
          <ProviderConnection providerID={providerID} directory={props.directory} onBack={() => controller().back()} />
        )}
      </Show>
    </Dialog>
  )
}

/**
 * The searchable provider list. The highlighted entry and the keyboard focus follow each other:
 * arrows set active and focus the button, and focusing a button by other means sets active.
 */
function ProviderPicker(props: {
  readonly directory?: (() => string | undefined) | undefined
  readonly onSelect: (providerID: string) => void
  readonly onCustom: () => void
}): JSX.Element {
  const { t } = useLanguage()
  const catalog = useProviderCatalog(props.directory)
  const [query, setQuery] = createSignal("")
  const [active, setActive] = createSignal<string | undefined>()
  const connected = createMemo(() => new Set(catalog().connected))
  // A provider without a name takes its id before sorting, since pickerOrder compares and searches
  // names.
  const shown = createMemo(() =>
    pickerOrder(
      [...catalog().all.values()].map((provider) => ({ ...provider, name: provider.name ?? provider.id })),
      query(),
    ),
  )
  let list: HTMLDivElement | undefined
  // The custom entry is the last stop of the keyboard walk.
  const CUSTOM = "\u0000custom"
  const move = (event: KeyboardEvent, direction: 1 | -1) => {
    // The walk follows the filtered list as drawn. CUSTOM makes it non-empty, so with no matching
    // provider the arrows still reach the custom entry.
    const ids = [...shown().map((provider) => provider.id), CUSTOM]
    const next = moveActive(ids, active(), direction)
    if (next === undefined) return
    setActive(next)
    // Provider ids come from the server, so CSS.escape keeps quotes or brackets in one from
    // breaking the selector.
    const selector = next === CUSTOM ? '[data-action="provider-custom"]' : `[data-provider-id="${CSS.escape(next)}"]`
    list?.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true })
    // Keeps the arrow from also moving the caret in the search field or scrolling the list.
    event.preventDefault()
  }
  // CUSTOM begins with a null character, which keeps it apart from ordinary provider ids.
  const choose = (id: string | undefined) => {
    if (id === CUSTOM) props.onCustom()
    else if (id !== undefined) props.onSelect(id)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown") move(event, 1)
    else if (event.key === "ArrowUp") move(event, -1)
    else if (event.key === "Enter" && active() !== undefined && event.target instanceof HTMLInputElement) {
      // Enter is handled here for the search field alone. On a focused button the browser turns it
      // into a click, and handling it too would choose twice.
      event.preventDefault()
      choose(active())
    }
  }
  return (
    <>
      <DialogHeader>
        <DialogTitleGroup title={t("provider.connect.title")} description={t("provider.connect.description")} />
      </DialogHeader>
      <DialogBody class="connect-provider-body">
        <fieldset data-slot="provider-picker" onKeyDown={onKeyDown}>
          <TextInput
            leadingIcon="magnifying-glass"
            placeholder={t("provider.connect.search")}
            aria-label={t("provider.connect.search")}
            value={query()}
            onInput={(event) => {
              setQuery(event.currentTarget.value)
              // The list is about to change, so the next arrow starts from an end again and Enter
              // does not pick an entry chosen under the old query.
              setActive(undefined)
            }}
            onClear={() => setQuery("")}
            autofocus
          />
          <div data-slot="provider-picker-list" ref={list}>
            <For each={shown()}>
              {(provider) => (
                <button
                  type="button"
                  data-slot="provider-picker-item"
                  data-provider-id={provider.id}
                  data-active={active() === provider.id ? "" : undefined}
                  onClick={() => props.onSelect(provider.id)}
                  onFocus={() => setActive(provider.id)}
                >
                  <ProviderIcon id={provider.id} width={16} height={16} />
                  <span data-slot="provider-picker-name">{provider.name}</span>
                  <Show when={connected().has(provider.id)}>
                    <Tag>{t("provider.connect.connected")}</Tag>
                  </Show>
                </button>
              )}
            </For>
            <Show when={shown().length === 0}>
              <div data-slot="provider-picker-empty">{t("provider.connect.empty")}</div>
            </Show>
            <button
              type="button"
              data-slot="provider-picker-item"
              data-action="provider-custom"
              data-active={active() === CUSTOM ? "" : undefined}
              onClick={() => props.onCustom()}
              onFocus={() => setActive(CUSTOM)}
            >
              <Icon name="plus" />
              <span data-slot="provider-picker-name">{t("provider.custom.entry")}</span>
            </button>
          </div>
        </fieldset>
      </DialogBody>
    </>
  )
}

/** How often an automatic login is asked whether it has finished. */
const AUTO_LOGIN_POLL_MS = 2000

/**
 * Takes one provider from its method list to a finished login. connectionStep works out what the
 * view shows, and selectMethod, poll and submitCode send it actions. Answers arrive late, so these
 * three carry the value of choice and check it with current before they act on an answer; leaving
 * the view or choosing again thereby cuts off the older attempt.
 */
function ProviderConnection(props: {
  readonly providerID: string
  readonly directory?: (() => string | undefined) | undefined
  readonly onBack: () => void
}): JSX.Element {
  const { t } = useLanguage()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const dialog = useDialog()
  const platform = usePlatform()
  const catalog = useProviderCatalog(props.directory)
  const provider = (): ProviderRecord | undefined => catalog().all.get(props.providerID)
  const name = () => provider()?.name ?? props.providerID
  // Read at each request, so a changed directory counts from the next call on.
  const location = () => ({ directory: props.directory?.() })
  // A signal, not a store: each step replaces the whole state, so cleared fields go.
  const [state, setState] = createSignal<ConnectionState>({})
  // Reading value inside JSX or a memo tracks the signal, so the view follows each step.
  const store = {
    get value() {
      return state()
    },
  }
  const dispatch = (action: ConnectionAction) => setState((held) => connectionStep(held, action))
  let alive = true
  let timer: ReturnType<typeof setTimeout> | undefined
  // Number of the latest choice. Raising it makes the answers to earlier ones out of date.
  let choice = 0
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  // Both are needed: the flag stops a request already under way from acting on its answer, and
  // clearing the timer stops the next look.
  onCleanup(() => {
    alive = false
    stopTimer()
  })
  // An answer counts while the view is open and belongs to the method chosen last.
  const current = (mine: number) => alive && mine === choice

  const [methods] = createResource(
    () => props.providerID,
    async (integrationID): Promise<AuthMethod[]> => {
      const answer = (await sdk.api.integration.get({ integrationID, location: location() })) as {
        data?: { methods?: AuthMethod[] }
      }
      // Kinds the view has no form for are dropped; with none left the key entry below is used, so
      // the list is never empty.
      const listed = (answer.data?.methods ?? []).filter((method) => method.type === "key" || method.type === "oauth")
      // A provider without login methods of its own takes a key.
      return listed.length > 0 ? listed : [{ type: "key" }]
    },
  )
  const chosen = () => {
    const index = store.value.methodIndex
    return index === undefined ? undefined : methods()?.[index]
  }

  const complete = async () => {
    // The login has already succeeded, so a failed refresh is swallowed and does not turn it into
    // an error.
    await sync.refreshProviders().catch(() => undefined)
    dialog.close()
    successToast(t, name())
  }

  // Starts a method from the top. An OAuth method with prompts goes through twice: first without
  // inputs, which stops at the questions, then from PromptForm with the answers. In the second
  // pass method.select clears the state again, so the answers are put back before the request.
  const selectMethod = (index: number, inputs?: Readonly<Record<string, string>>) => {
    // A look still scheduled for the previous choice would otherwise go on.
    stopTimer()
    const mine = ++choice
    dispatch({ type: "method.select", index })
    const method = methods()?.[index]
    // A key method needs no request yet: with the index set, the view shows its form.
    if (method?.type !== "oauth") return
    // Compares with undefined, so answers of {} from a form whose prompts are all hidden still
    // count as given.
    if ((method.prompts?.length ?? 0) > 0 && inputs === undefined) {
      dispatch({ type: "auth.prompt" })
      return
    }
    if (inputs !== undefined) dispatch({ type: "auth.inputs", inputs })
    dispatch({ type: "auth.pending" })
    sdk.api.integration.oauth
      .connect({ integrationID: props.providerID, methodID: method.id, inputs: inputs ?? {}, location: location() })
      .then((answer: unknown) => {
        if (!current(mine)) return
        const authorization = (answer as { data: Authorization }).data
        const url = authorizationUrl(authorization.url, props.providerID, platform.platform)
        // The state gets the same address as the browser, so the "open again" link leads to the
        // identical login.
        dispatch({ type: "auth.complete", authorization: { ...authorization, url } })
        // If the platform has no openExternal, nothing opens by itself, and the link in
        // AuthorizationView is the way on.
        void platform.openExternal?.(url)
        // With "code" nothing is polled; submitCode finishes that login.
        if (authorization.mode === "auto") poll(mine, authorization)
      })
      .catch((error: unknown) => {
        // A failure of an abandoned choice is dropped, or it would replace the view of the current
        // one.
        if (current(mine)) dispatch({ type: "auth.error", error: formatError(error, t("common.requestFailed"), t) })
      })
  }

  // Looks once after the delay and schedules the next look itself, so looks do not overlap however
  // slow the server is. It ends on completion, failure, expiry, an error or a newer choice.
  const poll = (mine: number, authorization: Authorization) => {
    const expires = authorization.time?.expires
    timer = setTimeout(async () => {
      timer = undefined
      if (!current(mine)) return
      // Expiry is tested before asking, so a login that has run out costs no further request.
      // Without a time it is polled with no end of its own.
      if (expires !== undefined && Date.now() >= expires) {
        dispatch({ type: "auth.error", error: t("provider.connect.oauth.expired") })
        return
      }
      try {
        const answer = (await sdk.api.integration.oauth.status({
          attemptID: authorization.attemptID,
          location: location(),
        })) as { data?: { status?: string; message?: string } }
        // Tested again, since the choice may have changed while the answer was on its way.
        if (!current(mine)) return
        const status = answer.data?.status
        // Awaited inside the try, so a failure while finishing shows up as an error too.
        if (status === "complete") return void (await complete())
        if (status === "failed") {
          // || and not ??, so an empty message also gives way to the general text.
          dispatch({ type: "auth.error", error: answer.data?.message || t("common.requestFailed") })
          return
        }
        // Any other status, or none, means still waiting.
        poll(mine, authorization)
      } catch (error) {
        if (current(mine)) dispatch({ type: "auth.error", error: formatError(error, t("common.requestFailed"), t) })
      }
    }, AUTO_LOGIN_POLL_MS)
  }

  // Hands in the typed code of a "code" login. It takes the current choice without raising it, as
  // it continues that attempt rather than starting one.
  const submitCode = async (code: string) => {
    const authorization = store.value.authorization
    if (authorization === undefined) return
    const mine = choice
    try {
      await sdk.api.integration.oauth.complete({ attemptID: authorization.attemptID, code, location: location() })
      if (current(mine)) await complete()
    } catch (error) {
      if (current(mine)) dispatch({ type: "auth.error", error: formatError(error, t("common.requestFailed"), t) })
    }
  }

  // With one way to connect there is nothing to choose.
  let autoChosen = false
  // Passes the list on and, the first time it holds a single method, chooses that one. autoChosen
  // keeps this to once: after a retry resets the choice, the list with its one entry is shown.
  const single = createMemo(() => {
    const list = methods()
    if (list?.length === 1 && !autoChosen) {
      autoChosen = true
      // Put off to a microtask, because selectMethod writes signals and reads methods, which
      // should not happen while this memo is being computed.
      queueMicrotask(() => selectMethod(0))
    }
    return list
  })

  // The first match that holds is shown, so their order counts. Loading comes before the missing
  // choice, or the list would be drawn empty while the methods are on their way; the key form
  // comes before the state checks, since choosing a key method leaves state unset.
  return (
    <>
      <DialogHeader>
        <IconButton
          type="button"
          icon={<Icon name="chevron-left" />}
          variant="ghost-muted"
          aria-label={t("common.goBack")}
          tabIndex={-1}
          onClick={() => props.onBack()}
        />
        <ProviderIcon id={props.providerID} width={18} height={18} />
        <DialogTitle>{t("provider.connect.heading", { provider: name() })}</DialogTitle>
      </DialogHeader>
      <DialogBody class="connect-provider-body">
        <Switch>
          <Match when={methods.error}>
            <div data-slot="provider-connect-error">
              {formatServerError(methods.error, t, t("common.requestFailed"))}
            </div>
          </Match>
          <Match when={single() === undefined}>
            <div data-slot="provider-connect-pending">{t("provider.connect.loading")}</div>
          </Match>
          <Match when={chosen() === undefined}>
            <MethodSelection name={name()} methods={single() ?? []} onChoose={(index) => selectMethod(index)} />
          </Match>
          <Match when={chosen()?.type === "key"}>
            <ApiAuthView providerID={props.providerID} location={location} onConnected={complete} />
          </Match>
          <Match when={store.value.state === "prompt"}>
            <PromptForm
              prompts={chosen()?.prompts ?? []}
              onSubmit={(inputs) => selectMethod(store.value.methodIndex ?? 0, inputs)}
            />
          </Match>
          <Match when={store.value.state === "pending"}>
            <div data-slot="provider-connect-pending">{t("provider.connect.oauth.starting")}</div>
          </Match>
          <Match when={store.value.state === "complete" && store.value.authorization}>
            {(authorization) => <AuthorizationView authorization={authorization()} onCode={submitCode} />}
          </Match>
          <Match when={store.value.state === "error"}>
            <div data-slot="provider-connect-error">
              <p>{store.value.error}</p>
              <Button type="button" variant="neutral" onClick={() => dispatch({ type: "method.reset" })}>
                {t("provider.connect.retry")}
              </Button>
            </div>
          </Match>
        </Switch>
      </DialogBody>
    </>
  )
}

/**
 * Offers the methods to choose from. The newLayoutDesigns setting picks between a plain list,
 * which shows the full label, and buttons, which split a "(browser)" ending off into a hint. Both
 * report the index, which is what the connection state stores.
 */
function MethodSelection(props: {
  readonly name: string
  readonly methods: ReadonlyArray<AuthMethod>
  readonly onChoose: (index: number) => void
}): JSX.Element {
  const { t } = useLanguage()
  const settings = useSettings()
  const indexed = () => props.methods.map((method, index) => ({ method, index }))
  return (
    <div data-slot="provider-methods">
      <h3 data-slot="provider-methods-heading">{t("provider.connect.selectMethod", { provider: props.name })}</h3>
      <Show
        when={settings.general.newLayoutDesigns()}
        fallback={
          <List
            items={indexed()}
            key={(entry) => entry.method.label ?? entry.method.type}
            onSelect={(entry) => entry !== undefined && props.onChoose(entry.index)}
          >
            {(entry) => <span data-slot="provider-method-label">{methodLabel(entry.method, t)}</span>}
          </List>
        }
      >
        <For each={props.methods}>
          {(method, index) => {
            const details = () => methodDetails(method, t)
            return (
              <button
                type="button"
                data-slot="provider-method"
                data-action="provider-method"
                onClick={() => props.onChoose(index())}
              >
                <span data-slot="provider-method-label">{details().label}</span>
                <Show when={details().hint}>
                  <span data-slot="provider-method-hint">{details().hint}</span>
                </Show>
              </button>
            )
          }}
        </For>
      </Show>
    </div>
  )
}

/**
 * Sends a typed key to the server. The field is uncontrolled: its text is read at submit and is
 * not kept in a signal.
 */
function ApiAuthView(props: {
  readonly providerID: string
  readonly location: () => { readonly directory: string | undefined }
  readonly onConnected: () => Promise<void>
}): JSX.Element {
  const { t } = useLanguage()
  const sdk = useServerSDK()
  const [error, setError] = createSignal<string | undefined>()
  const [busy, setBusy] = createSignal(false)
  const handleSubmit = async (event: SubmitEvent) => {
    event.preventDefault()
    // currentTarget is empty once the event has been dispatched, so the field is read before the
    // first await.
    const field = (event.currentTarget as HTMLFormElement).elements.namedItem("apiKey") as HTMLInputElement | null
    const key = field?.value ?? ""
    // Blank is judged trimmed, but the key is sent as typed.
    if (key.trim() === "") {
      setError(t("provider.connect.apiKey.required"))
      return
    }
    setError(undefined)
    setBusy(true)
    try {
      await sdk.api.integration.connect.key({ integrationID: props.providerID, location: props.location(), key })
      // Inside the try, so busy lasts until the providers are refreshed and the dialog has closed.
      await props.onConnected()
    } catch (failure) {
      setError(formatError(failure, t("common.requestFailed"), t))
    } finally {
      setBusy(false)
    }
  }
  return (
    <form data-slot="provider-api-key" onSubmit={(event) => void handleSubmit(event)}>
      <div data-slot="provider-field">
        <span data-slot="provider-field-label">{t("provider.connect.apiKey.label")}</span>
        <TextInput
          aria-label={t("provider.connect.apiKey.label")}
          type="secret"
          name="apiKey"
          autocomplete="off"
          placeholder={t("provider.connect.apiKey.placeholder")}
          invalid={error() !== undefined}
          autofocus
        />
      </div>
      <Show when={error()}>
        <div data-slot="provider-field-error" role="alert">
          {error()}
        </div>
      </Show>
      <div data-slot="provider-form-actions">
        <Button type="submit" variant="contrast" data-action="provider-connect-submit" disabled={busy()}>
          {t("provider.connect.submit")}
        </Button>
      </div>
    </form>
  )
}

/**
 * Asks a method's questions before its login starts. Answers are kept by prompt key, and a changed
 * answer can show or hide other prompts.
 */
function PromptForm(props: {
  readonly prompts: ReadonlyArray<NonNullable<AuthMethod["prompts"]>[number]>
  readonly onSubmit: (inputs: Record<string, string>) => void
}): JSX.Element {
  const { t } = useLanguage()
  const [inputs, setInputs] = createStore<Record<string, string>>({})
  // filter keeps the prompt objects, so For leaves the inputs of prompts that stay shown in place
  // and typing does not lose focus.
  const shown = () => props.prompts.filter((prompt) => promptShown(prompt, inputs))
  return (
    <form
      data-slot="provider-prompts"
      onSubmit={(event) => {
        event.preventDefault()
        const answers: Record<string, string> = {}
        // Hidden prompts are left out even if they were answered before being hidden; a shown one
        // left blank is sent as an empty string.
        for (const prompt of shown()) answers[prompt.key] = inputs[prompt.key] ?? ""
        props.onSubmit(answers)
      }}
    >
      <For each={shown()}>
        {(prompt) => (
          <Show
            when={prompt.type === "select"}
            fallback={
              <div data-slot="provider-field">
                <span data-slot="provider-field-label">{prompt.message ?? prompt.key}</span>
                <TextInput
                  aria-label={prompt.message ?? prompt.key}
                  name={prompt.key}
                  placeholder={prompt.placeholder}
                  value={inputs[prompt.key] ?? ""}
                  onInput={(event) => setInputs(prompt.key, event.currentTarget.value)}
                />
              </div>
            }
          >
            <RadioGroup
              label={prompt.message ?? prompt.key}
              value={inputs[prompt.key] ?? ""}
              onChange={(value: string) => setInputs(prompt.key, value)}
            >
              <For each={prompt.options ?? []}>
                {(option) => <RadioItem value={option.value} label={option.label} description={option.hint} />}
              </For>
            </RadioGroup>
          </Show>
        )}
      </For>
      <div data-slot="provider-form-actions">
        <Button type="submit" variant="contrast">
          {t("provider.connect.continue")}
        </Button>
      </div>
    </form>
  )
}

/**
 * Shown once the authorization address has arrived. In "auto" mode it just says that it is
 * waiting, while poll does the work; in "code" mode it offers a field for the code.
 */
function AuthorizationView(props: {
  readonly authorization: Authorization
  readonly onCode: (code: string) => Promise<void>
}): JSX.Element {
  const { t } = useLanguage()
  const [error, setError] = createSignal<string | undefined>()
  return (
    <div data-slot="provider-authorization" data-mode={props.authorization.mode}>
      <p data-slot="provider-authorization-text">{t("provider.connect.oauth.opened")}</p>
      <ExternalLink href={props.authorization.url} data-slot="provider-authorization-link">
        {t("provider.connect.oauth.openAgain")}
      </ExternalLink>
      <Show when={props.authorization.instructions}>
        <p data-slot="provider-authorization-instructions">{props.authorization.instructions}</p>
      </Show>
      <Show
        when={props.authorization.mode === "code"}
        fallback={<p data-slot="provider-connect-pending">{t("provider.connect.oauth.waiting")}</p>}
      >
        <form
          onSubmit={(event) => {
            event.preventDefault()
            const field = (event.currentTarget as HTMLFormElement).elements.namedItem("code") as HTMLInputElement | null
            // A pasted code loses its outer spaces, unlike an API key.
            const code = field?.value.trim() ?? ""
            if (code === "") {
              setError(t("provider.connect.oauth.codeRequired"))
              return
            }
            setError(undefined)
            void props.onCode(code)
          }}
        >
          <div data-slot="provider-field">
            <span data-slot="provider-field-label">{t("provider.connect.oauth.code")}</span>
            <TextInput
              aria-label={t("provider.connect.oauth.code")}
              name="code"
              autocomplete="off"
              invalid={error() !== undefined}
              autofocus
            />
          </div>
          <Show when={error()}>
            <div data-slot="provider-field-error" role="alert">
              {error()}
            </div>
          </Show>
          <div data-slot="provider-form-actions">
            <Button type="submit" variant="contrast">
              {t("provider.connect.submit")}
            </Button>
          </div>
        </form>
      </Show>
    </div>
  )
}

function DialogCustomProvider(props: { readonly onBack: () => void }): JSX.Element {
  const { t } = useLanguage()
  return (
    <Dialog size="x-large" class="custom-provider-dialog" containerClass="custom-provider-container">
      <DialogHeader>
        <IconButton
          type="button"
          icon={<Icon name="chevron-left" />}
          variant="ghost-muted"
          aria-label={t("common.goBack")}
          tabIndex={-1}
          onClick={() => props.onBack()}
        />
        <DialogTitleGroup title={t("provider.custom.title")} description={t("provider.custom.description")} />
      </DialogHeader>
      <DialogBody class="custom-provider-body">
        <CustomProviderForm />
      </DialogBody>
    </Dialog>
  )
}

/**
 * Form for a provider of the user's own. Typing goes through the rule functions into the store;
 * save validates the whole form, writes the errors back row by row, and only with a result stores
 * the key and the configuration.
 */
function CustomProviderForm(): JSX.Element {
  const { t } = useLanguage()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const dialog = useDialog()
  const requestFailed = useRequestFailed()
  // The form sits under value because a setter called with a path merges the returned object into
  // it: fields that did not change, and row objects with them, stay the same.
  const [form, setForm] = createStore<{ value: CustomForm }>({ value: emptyCustomForm() })
  // A plain flag: it guards against a second submit, and nothing on screen depends on it.
  let saving = false
  const field = (name: FormField) => (event: InputEvent & { currentTarget: HTMLInputElement }) =>
    setForm("value", (held) => setFormField(held, name, event.currentTarget.value))
  /** Changes one row's fields in place: a new row object would make the list draw the row, and its inputs, anew. */
  const editRow = (list: "models" | "headers", index: number, change: (entry: ModelEntry | HeaderEntry) => object) =>
    setForm(
      "value",
      produce((held) => {
        const entry = held[list][index]
        if (entry !== undefined) Object.assign(entry, change(entry))
      }),
    )
  // A new input would not hold the focus for the next key: typed text goes into the row that is there.
  const setEntry = (list: "models" | "headers", index: number, name: string, value: string) =>
    editRow(list, index, (entry) => setEntryField(entry as ModelEntry, name as keyof ModelEntry & string, value))

  const save = async (event: SubmitEvent) => {
    event.preventDefault()
    if (saving) return
    const config = sync.data.config as { disabled_providers?: string[] } | undefined
    const disabled = config?.disabled_providers ?? []
    // All known providers count as taken; validateCustomProvider then lets the disabled ones
    // through.
    const existing = new Set(toProviderCatalog(sync.data.provider).all.keys())
    // The key is read from its field only now; it never enters the form's store.
    const keyField = (event.currentTarget as HTMLFormElement).elements.namedItem("apiKey") as HTMLInputElement | null
    const checked = validateCustomProvider({
      form: { ...form.value, apiKey: keyField?.value ?? "" },
      t,
      disabled,
      existing,
    })
    // Batched, so the view updates once. Errors are replaced whole: a field that now passes loses
    // its old one, the key's included.
    batch(() => {
      setForm("value", (held) => ({ ...held, err: checked.err }))
      for (const index of form.value.models.keys())
        editRow("models", index, () => ({ err: checked.models[index] ?? {} }))
      for (const index of form.value.headers.keys())
        editRow("headers", index, () => ({ err: checked.headers[index] ?? {} }))
    })
    const result = checked.result
    if (result === undefined) return
    // Set with no await since the test at the top, so a second submit during a save is turned away
    // there.
    saving = true
    try {
      // Thrown inside the try, so it is reported like a failed request and nothing is written.
      if ((await sdk.protocol) !== "v1") throw new Error(t("provider.custom.unavailable"))
      if (result.key !== undefined) {
        // The key goes first. throwOnError turns a refusal into an exception, so no configuration
        // is written for a provider whose key could not be stored.
        await sdk.client.auth.set(
          { providerID: result.providerID, auth: { type: "api", key: result.key } },
          { throwOnError: true },
        )
      }
      // Taking the id off the disabled list turns a disabled provider back on: with ["my-llm",
      // "x"] disabled, saving "my-llm" leaves ["x"].
      await sync.updateConfig({
        provider: { [result.providerID]: result.config },
        disabled_providers: disabled.filter((id) => id !== result.providerID),
      })
      dialog.close()
      successToast(t, result.name)
    } catch (error) {
      // The dialog is not closed on this path, so the user can correct the input and try again.
      requestFailed(error)
    } finally {
      saving = false
    }
  }

  const errorOf = (text: string | undefined) => (
    <Show when={text}>
      <div data-slot="provider-field-error" role="alert">
        {text}
      </div>
    </Show>
  )
  // One labelled text field. The key's input gets neither value nor onInput, so its text stays out
  // of the store and its error remains until the next save.
  const text = (name: FormField, label: string, placeholder: string) => (
    <div data-slot="provider-field">
      <span data-slot="provider-field-label">{label}</span>
      <Show
        when={name === "apiKey"}
        fallback={
          <TextInput
            aria-label={label}
            name={name}
            autocomplete="off"
            placeholder={placeholder}
            value={form.value[name]}
            invalid={form.value.err[name] !== undefined}
            onInput={field(name)}
          />
        }
      >
        <TextInput
          aria-label={label}
          name="apiKey"
          type="secret"
          autocomplete="off"
          placeholder={placeholder}
          invalid={form.value.err.apiKey !== undefined}
        />
      </Show>
      {errorOf(form.value.err[name])}
    </div>
  )

  // Adding or removing a row replaces the list but keeps the other row objects, so their inputs
  // are not rebuilt.
  return (
    <form data-slot="custom-provider-form" onSubmit={(event) => void save(event)}>
      {text("providerID", t("provider.custom.field.providerID"), "my-provider")}
      {text("name", t("provider.custom.field.name"), t("provider.custom.field.name.placeholder"))}
      {text("baseURL", t("provider.custom.field.baseURL"), "https://api.example.com/v1")}
      {text("apiKey", t("provider.custom.field.apiKey"), t("provider.custom.field.apiKey.placeholder"))}
      <EntryList
        legend={t("provider.custom.models")}
        entries={form.value.models}
        fields={[
          ["model-id", t("provider.custom.field.modelID")],
          ["model-name", t("provider.custom.field.modelName")],
        ]}
        add={t("provider.custom.addModel")}
        remove={t("provider.custom.removeModel")}
        onInput={(index, name, value) => setEntry("models", index, name, value)}
        onAdd={() => setForm("value", (held) => ({ ...held, models: addEntry(held.models, modelRow) }))}
        onRemove={(index) => setForm("value", (held) => ({ ...held, models: removeEntry(held.models, index) }))}
      />
      <EntryList
        legend={t("provider.custom.headers")}
        entries={form.value.headers}
        fields={[
          ["header-name", t("provider.custom.field.headerName")],
          ["header-value", t("provider.custom.field.headerValue")],
        ]}
        add={t("provider.custom.addHeader")}
        remove={t("provider.custom.removeHeader")}
        onInput={(index, name, value) => setEntry("headers", index, name, value)}
        onAdd={() => setForm("value", (held) => ({ ...held, headers: addEntry(held.headers, headerRow) }))}
        onRemove={(index) => setForm("value", (held) => ({ ...held, headers: removeEntry(held.headers, index) }))}
      />
      <div data-slot="provider-form-actions">
        <Button type="submit" variant="contrast" data-action="provider-custom-submit">
          {t("provider.custom.submit")}
        </Button>
      </div>
    </form>
  )
}

/** One list of the custom form (models, headers): a row of fields per entry, removable but for the last. */
function EntryList(props: {
  readonly legend: string
  /**
   * Typed by err alone, as models and headers have different fields; the value is read by name
   * through a cast.
   */
  readonly entries: ReadonlyArray<{ readonly err: Readonly<Record<string, string | undefined>> }>
  /**
   * Pairs of field name and label; the name is also the key of the field's value and error.
   */
  readonly fields: ReadonlyArray<readonly [string, string]>
  readonly add: string
  readonly remove: string
  readonly onInput: (index: number, name: string, value: string) => void
  readonly onAdd: () => void
  readonly onRemove: (index: number) => void
}): JSX.Element {
  // index is a function because a row moves up when one above it is removed. Of a row's errors the
  // first in field order is shown, so a header lacking both a valid name and a value shows the
  // name's. The remove button is disabled for a single row, matching removeEntry.
  return (
    <fieldset data-slot="custom-provider-entries">
      <legend>{props.legend}</legend>
      <For each={props.entries}>
        {(entry, index) => (
          <div data-slot="custom-provider-entry">
            <For each={props.fields}>
              {([name, label]) => (
                <TextInput
                  name={name}
                  aria-label={label}
                  placeholder={label}
                  value={(entry as unknown as Record<string, string>)[name]}
                  invalid={entry.err[name] !== undefined}
                  onInput={(event) => props.onInput(index(), name, event.currentTarget.value)}
                />
              )}
            </For>
            <IconButton
              type="button"
              icon={<Icon name="trash" />}
              variant="ghost-muted"
              aria-label={props.remove}
              disabled={props.entries.length <= 1}
              onClick={() => props.onRemove(index())}
            />
            <Show when={props.fields.map(([name]) => entry.err[name]).find((text) => text !== undefined)}>
              {(text) => (
                <div data-slot="provider-field-error" role="alert">
                  {text()}
                </div>
              )}
            </Show>
          </div>
        )}
      </For>
      <Button type="button" size="small" variant="ghost" onClick={() => props.onAdd()}>
        {props.add}
      </Button>
    </fieldset>
  )
}
