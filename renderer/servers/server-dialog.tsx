/**
 * The server pages: the management controller over the window's stores, the
 * health dot, the add and edit form, the per-server menu, the list and the
 * dialog that shows one or the other; the default-server, WSL and MCP hooks.
 */
import { useNavigate } from "@solidjs/router"
import { createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { type ServerConnection, ServerConnection as ServerKey } from "#client/server/connection.ts"
import { diagnoseServer } from "#client/server/health.ts"
import { detectServerProtocol } from "#client/server/protocol.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { useServer, useSync } from "#renderer/sync/server.ts"
import { useCheckServerHealth } from "#renderer/sync/server-health.ts"
import { Dialog, DialogBody, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import { useTabs } from "#renderer/workspace/tabs.tsx"
import { ServerHealthIndicator, serverName } from "./server-health-dot.tsx"
import { createServerManagement, type HealthState, type ServerManagement } from "./server-management.ts"

/**
 * Used where the platform supplies no fetch of its own. It looks up the global fetch at each
 * request and calls it on globalThis; holding a bare reference instead would pin whichever
 * function was installed when the module loaded.
 */
const pageFetch = (request: Request) => globalThis.fetch(request)

/** The request-error toast of a failed user action. */
export const useRequestFailed = () => {
  const { t } = useLanguage()
  // The translator is taken while the hook runs, so call the hook during component setup. The
  // returned function needs no owner and can run later, from a promise handler for example. The
  // common failure text serves as both the title and the fallback passed to the error formatter.
  return (error: unknown) =>
    showToast({
      variant: "error",
      title: t("common.requestFailed"),
      description: formatServerError(error, t, t("common.requestFailed")),
    })
}

/**
 * Adapts the window's stores, router, platform and settings to the plain dependency object that
 * createServerManagement takes, so the management logic itself needs no context and can run in a
 * test with stubs. Since it calls context hooks, it must run during component setup. The
 * default-server pair is handed over only when the platform has both the getter and the setter;
 * with one of them absent, defaultServer is undefined.
 */
export const useServerManagementController = (
  options: { readonly onSelect?: (connection: ServerConnection) => void; readonly navigateOnAdd?: boolean } = {},
): ServerManagement & { readonly health: Record<string, HealthState> } => {
  const server = useServer()
  const tabs = useTabs()
  const platform = usePlatform()
  const settings = useSettings()
  const navigate = useNavigate()
  const { t } = useLanguage()
  const check = useCheckServerHealth()
  // The record itself is held, not a copy of its values, so each later health[key] lookup sees the
  // state stored at that moment. A key without an entry gives undefined, which the pages show as
  // not yet known.
  const health = server.global.servers.health
  const requestFailed = useRequestFailed()
  const management = createServerManagement({
    list: server.list,
    activeKey: server.key,
    keyOf: ServerKey.key,
    add: server.add,
    remove: server.remove,
    setActive: server.setActive,
    removeTabs: (key) => tabs.removeServer(key),
    health: (key) => health[key],
    check,
    // The fetch is chosen at each call: the platform's own if it has one, otherwise the page's.
    // The protocol detection below makes the same choice, so both probes of an address go out the
    // same way.
    diagnose: (address) => diagnoseServer(address, platform.fetch ?? pageFetch),
    origin: globalThis.location?.origin,
    protocol: (address) => detectServerProtocol(address, platform.fetch ?? pageFetch),
    // Read through a function, so a change of the layout setting counts at the next call without
    // building the controller again.
    newLayout: () => settings.general.newLayoutDesigns(),
    navigate: (path) => navigate(path),
    translate: t,
    requestFailed,
    defaultServer:
      platform.getDefaultServer !== undefined && platform.setDefaultServer !== undefined
        ? { get: platform.getDefaultServer, set: platform.setDefaultServer }
        : undefined,
    removeWsl: platform.wslServers?.removeServer,
    onSelect: options.onSelect,
    navigateOnAdd: options.navigateOnAdd,
  })
  // Object.assign adds the record to the management object and returns that same object. The
  // list's dots therefore read the very record that the management's own health lookup reads, and
  // the two cannot disagree.
  return Object.assign(management, { health })
}

/**
 * Translation keys, not finished texts: the menu passes them through t while rendering, so the
 * labels follow the language in use.
 */
export const serverMenuLabels = {
  more: "common.moreOptions",
  section: "settings.section.server",
  edit: "dialog.server.menu.edit",
  makeDefault: "dialog.server.menu.default",
  removeDefault: "dialog.server.menu.defaultRemove",
  delete: "dialog.server.menu.delete",
} as const

/**
 * Which items appear depends on the server. Editing is for http connections only; the default item
 * needs canDefault; deletion is offered for http connections and for keys that start with "wsl:".
 * A sidecar with any other key can thus be neither edited nor deleted here. Editing is left to the
 * parent through onEdit, while the other two actions go straight to the controller.
 */
export function ServerRowMenu(props: {
  readonly server: ServerConnection
  readonly controller: ServerManagement
  readonly onEdit: () => void
}): JSX.Element {
  const { t } = useLanguage()
  // A function rather than a constant, because Solid runs the component body once; reading
  // props.server inside it keeps the key current if the row is given another connection.
  const key = () => ServerKey.key(props.server)
  // Decides both the label and the effect of the default item. If the default key equals this
  // row's key, the item sends null and clears the default; otherwise it sends this row's key.
  const isDefault = () => props.controller.defaultKey() === key()
  return (
    <Menu modal={false}>
      <Menu.Trigger
        as={IconButton}
        variant="ghost"
        aria-label={t(serverMenuLabels.more)}
        icon={<Icon name="outline-dots" />}
      />
      <Menu.Portal>
        <Menu.Content>
          <Menu.Group>
            <Menu.GroupLabel>{t(serverMenuLabels.section)}</Menu.GroupLabel>
            <Show when={props.server.type === "http"}>
              <Menu.Item data-action="server-edit" onSelect={() => props.onEdit()}>
                {t(serverMenuLabels.edit)}
              </Menu.Item>
            </Show>
            <Show when={props.controller.canDefault()}>
              <Menu.Item
                data-action="server-default"
                data-default={isDefault() ? "" : undefined}
                onSelect={() => void props.controller.setDefault(isDefault() ? null : key())}
              >
                {t(isDefault() ? serverMenuLabels.removeDefault : serverMenuLabels.makeDefault)}
              </Menu.Item>
            </Show>
            <Show when={props.server.type === "http" || key().startsWith("wsl:")}>
              <Menu.Item data-action="server-delete" onSelect={() => void props.controller.handleRemove(key())}>
                {t(serverMenuLabels.delete)}
              </Menu.Item>
            </Show>
          </Menu.Group>
        </Menu.Content>
      </Menu.Portal>
    </Menu>
  )
}

/**
 * One form serves adding and editing, and it holds no values of its own: each input goes to
 * controller.change and comes back through the controller's form state. An undefined formStatus
 * leaves the dot without a verdict, which differs from false. The back button has type "button"
 * because a button in a form submits by default. While formBusy is true the submit button is
 * disabled, which also blocks submitting with Enter.
 */
export function ServerConnectionForm(props: { readonly controller: ServerManagement }): JSX.Element {
  const { t } = useLanguage()
  // Evaluated at each read, so the fields switch to the other set of values as soon as the mode
  // changes.
  const form = () => (props.controller.isAddMode() ? props.controller.addServer : props.controller.editServer)
  // The name ties the parts together: it picks the value, is sent with each change, and builds the
  // id that labels the input. The extras are spread first so that the attributes after them win;
  // they can add a placeholder but cannot replace the value or the input handler.
  const field = (
    name: "url" | "name" | "username" | "password",
    label: string,
    extra: Record<string, unknown> = {},
  ) => (
    <div data-slot="server-form-field">
      <span id={`server-form-${name}`}>{t(label)}</span>
      <TextInput
        {...extra}
        aria-labelledby={`server-form-${name}`}
        data-field={name}
        type={name === "password" ? "password" : "text"}
        value={form()[name]}
        autocomplete="off"
        spellcheck={false}
        onInput={(event) => props.controller.change(name, event.currentTarget.value)}
      />
    </div>
  )
  return (
    <form
      data-component="server-connection-form"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload or leave the
        // page before the controller had finished its work.
        event.preventDefault()
        void props.controller.submitForm()
      }}
    >
      <div data-slot="server-form-url">
        {field("url", "dialog.server.add.url", { placeholder: t("dialog.server.add.placeholder"), autofocus: true })}
        <ServerHealthIndicator
          health={props.controller.formStatus() === undefined ? undefined : { healthy: props.controller.formStatus()! }}
        />
      </div>
      {field("name", "dialog.server.add.name")}
      {field("username", "dialog.server.add.username")}
      {field("password", "dialog.server.add.password")}
      <Show when={props.controller.formError() !== ""}>
        <p data-slot="server-form-error" role="alert">
          {props.controller.formError()}
        </p>
      </Show>
      <div data-slot="server-form-actions">
        <Button type="button" variant="ghost" onClick={() => props.controller.resetForm()}>
          {t("common.back")}
        </Button>
        <Button type="submit" size="large" data-action="server-form-submit" disabled={props.controller.formBusy()}>
          {props.controller.formBusy()
            ? t("dialog.server.add.checking")
            : props.controller.isAddMode()
              ? t("dialog.server.add.button")
              : t("common.save")}
        </Button>
      </div>
    </form>
  )
}

/**
 * A row is disabled only when its health is known to be false; a server with no result yet can
 * still be selected. The add control disappears only when externalServerConnections is exactly
 * false, so a platform that leaves it undefined keeps it.
 */
export function ServerList(props: {
  readonly controller: ServerManagement & { readonly health: Record<string, HealthState> }
  /** The add control in place of the plain add button. */
  readonly add?: JSX.Element
  /** Narrows the rows shown, by server key; all by default. */
  readonly shows?: ((key: string) => boolean) | undefined
}): JSX.Element {
  const server = useServer()
  const platform = usePlatform()
  const { t } = useLanguage()
  // The ?? true applies only when no filter was given. With || instead, a filter's false would
  // turn into true and no row would ever be hidden.
  const rows = () => server.list().filter((connection) => props.shows?.(ServerKey.key(connection)) ?? true)
  return (
    <div data-component="server-list">
      <For each={rows()}>
        {(connection) => {
          const key = ServerKey.key(connection)
          return (
            <div data-slot="server-row" data-server-key={key} data-active={server.key() === key ? "" : undefined}>
              <button
                type="button"
                data-slot="server-row-select"
                disabled={props.controller.health[key]?.healthy === false}
                onClick={() => props.controller.select(connection)}
              >
                <ServerHealthIndicator health={props.controller.health[key]} />
                <span data-slot="server-row-name">{serverName(connection)}</span>
                <Show when={props.controller.defaultKey() === key}>
                  <span data-slot="server-row-default">{t("common.default")}</span>
                </Show>
              </button>
              <ServerRowMenu
                server={connection}
                controller={props.controller}
                onEdit={() => props.controller.startEdit(connection)}
              />
            </div>
          )
        }}
      </For>
      <Show when={platform.externalServerConnections !== false}>
        {props.add ?? (
          <Button icon="plus" variant="ghost" data-action="server-add" onClick={() => props.controller.openAdd()}>
            {t("dialog.server.add.button")}
          </Button>
        )}
      </Show>
    </div>
  )
}

/**
 * Both views share one controller, so starting an edit in the list flips isFormMode and the form
 * opens with that server's values already there. The title comes from the controller too and
 * changes along with the view.
 */
export function DialogSelectServer(): JSX.Element {
  const dialog = useDialog()
  const controller = useServerManagementController({ onSelect: () => dialog.close() })
  return (
    <Dialog data-dialog="select-server">
      <DialogHeader>
        <DialogTitle>{controller.formTitle()}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <Show when={controller.isFormMode()} fallback={<ServerList controller={controller} />}>
          <ServerConnectionForm controller={controller} />
        </Show>
      </DialogBody>
    </Dialog>
  )
}

/** The view of the desktop's WSL servers, read once and then kept current by the manager's events. */
export const useWslServers = () => {
  // Without WSL support on the platform, nothing is read or subscribed, data stays undefined and
  // enabled returns false.
  const wsl = usePlatform().wslServers
  const [data, setData] = createSignal<unknown>(undefined)
  if (wsl !== undefined) {
    // A failed read is deliberately swallowed: data stays as it was, and a later event can still
    // fill it.
    void wsl.getState().then(
      (state) => setData(state),
      () => undefined,
    )
    const off = wsl.subscribe((event) => setData(event.state))
    // Ties the subscription to the owner that called the hook; without it the listener would
    // outlive the component and keep setting its signal.
    onCleanup(off)
  }
  return { data, enabled: () => wsl !== undefined }
}

/** Switching an MCP server of the directory on or off; a failure is a toast. */
export const useMcpToggle = () => {
  const sync = useSync()
  const { t } = useLanguage()
  // Holds the name of the server being switched, not just a flag, so a view can mark the row
  // concerned.
  const [pending, setPending] = createSignal<string | undefined>(undefined)
  return {
    pending,
    // A failed toggle ends in the toast and is not thrown again, so the promise still resolves and
    // a caller needs no handler of its own.
    mutate: async (name: string) => {
      setPending(name)
      try {
        await sync.mcp.toggle(name)
      } catch (error) {
        showToast({
          variant: "error",
          title: t("common.requestFailed"),
          description: formatServerError(error, t, t("common.requestFailed")),
        })
      } finally {
        // Runs after success and failure alike; otherwise a failed toggle would leave its server
        // marked as pending.
        setPending(undefined)
      }
    },
  }
}
