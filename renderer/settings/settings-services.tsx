/**
 * The settings pages of a directory's services: its MCP servers, each with its status and a switch, and a form that
 * adds one to the directory's agent instance; and its language servers with their status. Both read fresh when
 * shown, since the server starts and stops them on its own.
 */
import { createMemo, createSignal, For, type JSX, onMount, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { useServerSync } from "#renderer/sync/server.ts"
import { joinTexts } from "#renderer/ui/list-format.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import { mcpLines } from "./select-mcp.tsx"
import { lspLines, mcpEntryFromForm } from "./service-settings-rules.ts"
import { SettingsList, SettingsRow, Switch } from "./settings-rows.tsx"
import "./settings.css"

/** The status word and what follows it, apart: "Connected · local", "Not installed · TypeScript 7 has no tsserver". */
const statusLine = (label: string, detail: string) => joinTexts([label, detail], " · ")

/**
 * Draws whatever text it is given in the empty-list style. Besides a missing directory it also
 * serves for empty lists and for the MCP list that is still loading.
 */
function NoDirectory(props: { readonly text: string }): JSX.Element {
  return (
    <div data-component="settings-list-empty">
      <div data-slot="settings-list-empty-message">{props.text}</div>
    </div>
  )
}

function McpServers(props: { readonly directory: string }): JSX.Element {
  const { t } = useLanguage()
  const sync = useServerSync()
  // The store is picked once, when the component is set up, and does not follow a later change of
  // props.directory. That is why SettingsMcp builds a new component for each directory.
  const [store] = sync.child(props.directory, { bootstrap: false })
  // Names the server whose switch is being worked. While it is set, the switches of all rows are
  // disabled, so a second toggle cannot start before the first one settles.
  const [pending, setPending] = createSignal<string | undefined>(undefined)
  const [adding, setAdding] = createSignal(false)
  // The form's values live here and not in the form, which exists only while adding is true.
  // Cancel merely hides the form, so text typed before it is there again when the form is
  // reopened.
  const [name, setName] = createSignal("")
  const [target, setTarget] = createSignal("")
  // Holds both a rejected input and a failed request, shown inside the form next to the fields to
  // correct. Failures of the refresh and of the switches have no such place and go to a toast.
  const [error, setError] = createSignal("")
  const [submitting, setSubmitting] = createSignal(false)
  const failed = (caught: unknown) =>
    showToast({
      variant: "error",
      title: t("common.requestFailed"),
      description: formatServerError(caught, t, t("common.requestFailed")),
    })
  // Runs once per mount. The result is not used here: the rows come from the store. While they are
  // empty, mcp_ready decides whether the page says that it is loading or that there are no
  // servers.
  onMount(() => void sync.mcp.refresh(props.directory).catch(failed))
  // Joins the reported status of the servers with their configured entries. The cast names just
  // the part of the configuration that is read, and a configuration that has not arrived yet is
  // passed on as undefined.
  const lines = createMemo(() =>
    mcpLines(store.mcp, (store.config as { mcp?: Record<string, { type?: unknown }> } | undefined)?.mcp, t),
  )
  const toggle = async (server: string) => {
    setPending(server)
    try {
      await sync.mcp.toggle(props.directory, server)
    } catch (caught) {
      failed(caught)
    } finally {
      // Cleared after a failure too, or the switches would stay disabled for as long as the page
      // is open.
      setPending(undefined)
    }
  }
  const submit = async (event: SubmitEvent) => {
    // Keeps the browser from sending the form itself, which would load a new page in place of the
    // app.
    event.preventDefault()
    // The names already listed go along with the input, so the check can take them into account
    // before a request is made.
    const made = mcpEntryFromForm(
      { name: name(), target: target() },
      lines().map((line) => line.name),
      t,
    )
    // Stops before submitting is set, so the fields stay enabled and keep their text for the user
    // to correct.
    if (!made.ok) return setError(made.error)
    setError("")
    setSubmitting(true)
    try {
      // Sends the name and configuration the check returned, not the raw fields.
      await sync.mcp.add(props.directory, made.name, made.config as never)
      // The fields are cleared and the form closed only after the server accepted the entry. A
      // failure leaves both as they are, with the error below the fields.
      setName("")
      setTarget("")
      setAdding(false)
    } catch (caught) {
      setError(formatServerError(caught, t, t("common.requestFailed")))
    } finally {
      setSubmitting(false)
    }
  }
  return (
    <section data-component="settings-mcp" data-slot="settings-section">
      <div data-slot="settings-section-head">
        <p data-slot="settings-services-directory" title={props.directory}>
          {t("settings.services.directory", { directory: props.directory })}
        </p>
        <Show when={!adding()}>
          <Button size="small" icon="plus" data-action="settings-mcp-add" onClick={() => setAdding(true)}>
            {t("settings.mcp.add")}
          </Button>
        </Show>
      </div>
      <Show when={adding()}>
        <form data-slot="settings-mcp-form" onSubmit={(event) => void submit(event)}>
          <div data-slot="settings-mcp-field">
            <label for="settings-mcp-name">{t("settings.mcp.add.name")}</label>
            <TextInput
              id="settings-mcp-name"
              name="mcp-name"
              value={name()}
              placeholder="my-server"
              autocomplete="off"
              spellcheck={false}
              disabled={submitting()}
              onInput={(event) => setName(event.currentTarget.value)}
            />
          </div>
          <div data-slot="settings-mcp-field">
            <label for="settings-mcp-target">{t("settings.mcp.add.target")}</label>
            <TextInput
              id="settings-mcp-target"
              name="mcp-target"
              value={target()}
              placeholder={t("settings.mcp.add.target.placeholder")}
              autocomplete="off"
              spellcheck={false}
              disabled={submitting()}
              onInput={(event) => setTarget(event.currentTarget.value)}
            />
          </div>
          <Show when={error()}>
            <p data-slot="settings-mcp-error" role="alert">
              {error()}
            </p>
          </Show>
          <div data-slot="settings-mcp-actions">
            <Button type="button" variant="ghost" disabled={submitting()} onClick={() => setAdding(false)}>
              {t("common.cancel")}
            </Button>
            <Button type="submit" variant="contrast" data-action="settings-mcp-submit" disabled={submitting()}>
              {t("settings.mcp.add.submit")}
            </Button>
          </div>
        </form>
      </Show>
      <Show
        when={lines().length > 0}
        fallback={<NoDirectory text={store.mcp_ready ? t("dialog.mcp.empty") : t("common.loading")} />}
      >
        <SettingsList>
          <For each={lines()}>
            {(line) => (
              <SettingsRow
                data-mcp-server={line.name}
                data-status={line.status}
                title={line.name}
                description={statusLine(line.label, line.detail)}
              >
                <Switch
                  checked={line.checked}
                  disabled={!line.switchable || pending() !== undefined}
                  hideLabel
                  onChange={() => void toggle(line.name)}
                >
                  {line.name}
                </Switch>
              </SettingsRow>
            )}
          </For>
        </SettingsList>
      </Show>
    </section>
  )
}

function LanguageServers(props: { readonly directory: string }): JSX.Element {
  const { t } = useLanguage()
  const sync = useServerSync()
  const [store] = sync.child(props.directory, { bootstrap: false })
  // A failed refresh is swallowed on purpose of display: no toast appears, and the page shows what
  // the store holds, or the empty text if it holds nothing.
  onMount(() => void sync.lsp.refresh(props.directory).catch(() => undefined))
  // These rows only report: each has a status dot where the MCP rows have a switch, so nothing
  // here changes a server.
  const lines = createMemo(() => lspLines(store.lsp, t))
  return (
    <section data-component="settings-lsp" data-slot="settings-section">
      <p data-slot="settings-services-directory" title={props.directory}>
        {t("settings.services.directory", { directory: props.directory })}
      </p>
      <p data-slot="settings-lsp-hint">{t("settings.lsp.hint")}</p>
      <Show when={lines().length > 0} fallback={<NoDirectory text={t("dialog.lsp.empty")} />}>
        <SettingsList>
          <For each={lines()}>
            {(line) => (
              <SettingsRow
                data-lsp-server={line.id}
                data-status={line.status}
                title={line.name}
                description={statusLine(line.label, line.detail)}
              >
                <span data-slot="settings-lsp-dot" data-status={line.status} aria-hidden="true" />
              </SettingsRow>
            )}
          </For>
        </SettingsList>
      </Show>
    </section>
  )
}

/** The MCP page of the directory the dialog was opened from; without one, a word that it needs a project. */
export function SettingsMcp(props: { readonly directory: string | undefined }): JSX.Element {
  // The keyed Show hands the child the plain string and builds it anew when the directory changes.
  // McpServers needs that, since it picks its store and refreshes only at setup. An undefined or
  // empty directory gives the fallback text.
  const { t } = useLanguage()
  return (
    <Show when={props.directory} keyed fallback={<NoDirectory text={t("settings.services.noDirectory")} />}>
      {(directory) => <McpServers directory={directory} />}
    </Show>
  )
}

/** The language-server page of the directory the dialog was opened from. */
export function SettingsLanguageServers(props: { readonly directory: string | undefined }): JSX.Element {
  // Keyed for the same reason as the MCP page: LanguageServers takes its store and refreshes once,
  // so another directory needs a new component.
  const { t } = useLanguage()
  return (
    <Show when={props.directory} keyed fallback={<NoDirectory text={t("settings.services.noDirectory")} />}>
      {(directory) => <LanguageServers directory={directory} />}
    </Show>
  )
}
