/**
 * The providers and models pages of the settings, and the scope that binds
 * such pages to one agent server: the server chosen for settings in the new
 * layout, the current one otherwise. The providers page lists what the server
 * has connected and the popular providers it has not, and connects,
 * disconnects or disables them; the models page switches models on and off
 * in the model selectors.
 */
import { QueryClientProvider } from "@tanstack/solid-query"
import fuzzysort from "fuzzysort"
import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import type { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useRequestFailed } from "#renderer/servers/server-dialog.tsx"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { ServerSDKProvider, ServerSyncProvider, useGlobal, useServerSDK, useServerSync } from "#renderer/sync/server.ts"
import { ProviderIcon } from "#renderer/ui/controls.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Tag } from "#renderer/ui/tag.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import { ModelsProvider, useModels } from "#renderer/workspace/models.tsx"
import { providerLists } from "#renderer/workspace/models-rules.ts"
import { DialogConnectProvider, useProviderCatalog, useProviderConnectController } from "./connect-provider.tsx"
import {
  canDisconnect,
  connectedProviders,
  disableProvider,
  disconnect,
  isConfigCustom,
  type ModelGroup,
  note,
  offeredProviders,
  type ProviderActions,
  type ServerConfig,
  type SettingsProvider,
  sortGroupsBy,
  type ToastRequest,
  type,
} from "./provider-settings-rules.ts"
import { SettingsList, SettingsRow, Switch } from "./settings-rows.tsx"
import "./settings.css"

/** The given server's query cache, SDK, sync and models contexts around the children. */
function SettingsServerDataProviders(props: {
  readonly server: ServerConnection
  readonly children?: JSX.Element
}): JSX.Element {
  // Looked up once, when the component is created, so the query client belongs to the server given
  // at that time. The keyed Show in SettingsServerScope creates a new component when the selected
  // server changes.
  const ctx = useGlobal().ensureServerCtx(props.server)
  // The models store is the window's; one already in place is the one the model selectors read.
  let outer = true
  // Used purely as a probe: the result is dropped, and a throw is taken to mean that no models
  // store surrounds this component.
  try {
    useModels()
  } catch {
    outer = false
  }
  // The models provider, when one is needed, sits innermost so that it is created with this
  // server's query client, SDK and sync contexts around it.
  return (
    <QueryClientProvider client={ctx.queryClient}>
      <ServerSDKProvider server={() => props.server}>
        <ServerSyncProvider server={() => props.server}>
          {outer ? props.children : <ModelsProvider>{props.children}</ModelsProvider>}
        </ServerSyncProvider>
      </ServerSDKProvider>
    </QueryClientProvider>
  )
}

export function SettingsServerScope(props: { readonly children?: JSX.Element }): JSX.Element {
  const settings = useSettings()
  // Read once in the component body. Without the new layout the children are returned as they are
  // and use whatever server contexts already surround them.
  if (!settings.general.newLayoutDesigns()) return <>{props.children}</>
  const global = useGlobal()
  // Keyed, so choosing another server disposes the pages and builds them again with that server's
  // contexts, instead of passing a new server into a component that has already taken its query
  // client. With no server selected, nothing is drawn.
  return (
    <Show when={global.settings.server.selected()} keyed>
      {(server) => <SettingsServerDataProviders server={server}>{props.children}</SettingsServerDataProviders>}
    </Show>
  )
}

/**
 * The filter is quoted beneath the message when it has text; undefined and an empty string both
 * leave that line out. The providers page passes none, the models page passes its search text.
 */
export function ListEmptyState(props: { readonly message: JSX.Element; readonly filter?: string | undefined }) {
  return (
    <div data-component="settings-list-empty">
      <div data-slot="settings-list-empty-message">{props.message}</div>
      <Show when={(props.filter ?? "") !== ""}>
        <div data-slot="settings-list-empty-filter">"{props.filter}"</div>
      </Show>
    </div>
  )
}

/** The page operations over the server contexts in scope. */
const useProviderPage = (options: {
  readonly directory?: (() => string | undefined) | undefined
  readonly onBack?: (() => void) | undefined
}) => {
  const { t } = useLanguage()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const dialog = useDialog()
  // A function and not a value, so that each caller reads the config held in the sync store at
  // that moment. The rules need this to see the current disabled list, and the page's rows follow
  // later changes to it.
  const config = () => sync.data.config as ServerConfig | undefined
  const requestFailed = useRequestFailed()
  // The rules hand over locale keys, which are translated here for a success. For a failure just
  // the raw error is passed on, so the title set in the request is not used on this path.
  const toast = (request: ToastRequest) =>
    request.variant === "success"
      ? showToast({
          variant: "success",
          icon: "circle-check",
          title: t(request.title, request.params),
          description:
            request.description === undefined ? undefined : t(request.description, request.descriptionParams),
        })
      : requestFailed(request.error)
  // Binds the server-independent rules to the SDK and sync store in scope. The rules decide the
  // order of these calls and which toast follows.
  const actions: ProviderActions = {
    // The promise that disableProvider awaits before it writes anything. The page's buttons use
    // protocolKind instead, since drawing cannot wait; while that is undefined, canDisconnect
    // takes the branch for protocols other than v1, which gives a configured custom provider no
    // disconnect button.
    protocol: () => sdk.protocol,
    config,
    // Replaces one field of the local config and keeps the rest, copying the read-only list into a
    // new array. After a refused update disableProvider calls this a second time with the earlier
    // list, so it must stay free of server calls.
    setDisabled: (list) => sync.set("config", (held) => ({ ...held, disabled_providers: [...list] })),
    updateConfig: (patch) => sync.updateConfig(patch),
    // The rules detect failure by catching, so a refused request has to reject. Without
    // throwOnError, disconnect could go on to dispose and show its success toast after a refusal.
    removeAuth: (providerID) => sdk.client.auth.remove({ providerID }, { throwOnError: true }),
    // Must reject on failure for the same reason: disconnect shows its success toast as soon as
    // this resolves.
    dispose: () => sdk.client.global.dispose(undefined, { throwOnError: true }),
    toast,
  }
  return {
    config,
    protocol: sdk.protocolKind,
    // With an id, the provider is selected on the controller before the dialog is shown, so the
    // dialog opens with that choice made. Without one, as from the add button, it opens with no
    // provider chosen here.
    connect: (providerID?: string) => {
      const controller = useProviderConnectController({ onBack: options.onBack })
      if (providerID !== undefined) controller.select(providerID)
      void dialog.show(() => <DialogConnectProvider controller={controller} directory={options.directory} />)
    },
    // Failures of the server calls end in a toast inside the rules, which is why the click handler
    // can discard this promise.
    disconnect: (providerID: string, name: string) => disconnect(actions, providerID, name),
    disableProvider: (providerID: string, name: string) => disableProvider(actions, providerID, name),
    isConfigCustom: (providerID: string) => isConfigCustom(config(), providerID),
  }
}

export function SettingsProviders(props: {
  readonly directory?: (() => string | undefined) | undefined
  readonly onBack?: (() => void) | undefined
}): JSX.Element {
  const { t } = useLanguage()
  const page = useProviderPage(props)
  const catalog = useProviderCatalog(props.directory)
  const lists = createMemo(() => providerLists(catalog()))
  // Narrower than the catalog's own connected list: the framework's own provider is dropped while
  // all its models have an input cost of zero or none given.
  const connected = createMemo(() => connectedProviders(lists().connected as SettingsProvider[]))
  // Compares against the filtered list above and not against lists().connected. A provider dropped
  // there can therefore appear here, if the popular list holds it, instead of vanishing from both
  // sections.
  const offered = createMemo(() => offeredProviders(lists().popular as SettingsProvider[], connected()))
  const nameOf = (provider: SettingsProvider) => provider.name ?? provider.id
  // Most ids may have no note; undefined then leaves the row without a description.
  const noteOf = (id: string) => {
    const key = note(id)
    return key === undefined ? undefined : t(key)
  }
  // The connected section keeps its heading and add button even when empty, so a provider can
  // still be added, while the popular section disappears once nothing is left to offer. A row from
  // the environment gets a tag but no disconnect button, because canDisconnect refuses that
  // source.
  return (
    <div data-component="settings-providers">
      <div data-slot="settings-section-head">
        <h3 data-slot="settings-section-title">{t("settings.providers.section.connected")}</h3>
        <Button size="small" variant="neutral" data-action="settings-provider-add" onClick={() => page.connect()}>
          {t("settings.providers.add")}
        </Button>
      </div>
      <Show
        when={connected().length > 0}
        fallback={<ListEmptyState message={t("settings.providers.connected.empty")} />}
      >
        <SettingsList>
          <For each={connected()}>
            {(provider) => (
              <SettingsRow
                data-provider-id={provider.id}
                title={
                  <ProviderTitle provider={provider}>
                    <Tag data-slot="settings-provider-tag">{t(type(provider, page.config()))}</Tag>
                  </ProviderTitle>
                }
                description={noteOf(provider.id)}
              >
                <Show when={canDisconnect(provider, page.config(), page.protocol())}>
                  <Button
                    size="small"
                    variant="ghost-muted"
                    data-action="settings-provider-disconnect"
                    onClick={() => void page.disconnect(provider.id, nameOf(provider))}
                  >
                    {t("settings.providers.disconnect")}
                  </Button>
                </Show>
              </SettingsRow>
            )}
          </For>
        </SettingsList>
      </Show>
      <Show when={offered().length > 0}>
        <h3 data-slot="settings-section-title">{t("settings.providers.section.popular")}</h3>
        <SettingsList>
          <For each={offered()}>
            {(provider) => (
              <SettingsRow
                data-provider-id={provider.id}
                title={<ProviderTitle provider={provider} />}
                description={noteOf(provider.id)}
              >
                <Button
                  size="small"
                  variant="neutral"
                  data-action="settings-provider-connect"
                  onClick={() => page.connect(provider.id)}
                >
                  {t("settings.providers.connect")}
                </Button>
              </SettingsRow>
            )}
          </For>
        </SettingsList>
      </Show>
    </div>
  )
}

/**
 * Children follow the name: the connected rows put their source tag there, the offered rows pass
 * nothing. The id stands in for a missing name.
 */
function ProviderTitle(props: { readonly provider: SettingsProvider; readonly children?: JSX.Element }) {
  return (
    <span data-slot="settings-provider-title">
      <ProviderIcon id={props.provider.id} width={16} height={16} />
      <span>{props.provider.name ?? props.provider.id}</span>
      {props.children}
    </span>
  )
}

/** The first-generation providers page: the same list over the current server's catalog. */
export function SettingsProvidersContent(props: { readonly onBack?: (() => void) | undefined }): JSX.Element {
  // No directory is passed on, so the catalog lookup and the connect dialog both receive undefined
  // for it.
  return <SettingsProviders onBack={props.onBack} />
}

/**
 * One model flattened out of its provider's record, with enough of the provider kept for sorting,
 * searching and the group heading.
 */
interface ModelItem {
  readonly id: string
  readonly name: string
  /**
   * Needed beside the model id, because visibility is stored per pair of provider and model.
   */
  readonly providerID: string
  /**
   * Repeated on each item because sortGroupsBy reads the name from a group's first item and the
   * search matches against it.
   */
  readonly provider: { readonly name?: string | undefined }
}

/**
 * The models page: opened from a project, it lists what that project's model menu offers (its own configuration's
 * providers among them), so every model the menu shows can be hidden here; elsewhere the server's.
 */
export function SettingsModels(props: { readonly directory?: (() => string | undefined) | undefined }): JSX.Element {
  const { t } = useLanguage()
  const models = useModels()
  const catalog = useProviderCatalog(props.directory)
  const [query, setQuery] = createSignal("")
  // Applies the same connected rule as the providers page, then drops providers without models
  // before sorting, so a group's first item always exists. The sort works in place on the new
  // array made by map and filter, which leaves the catalog untouched. A model without a name shows
  // its id: an entry m with no name gives id "m" and name "m".
  const groups = createMemo((): ModelGroup<ModelItem>[] => {
    return connectedProviders(providerLists(catalog()).connected)
      .map((provider) => ({
        category: provider.id,
        items: Object.entries(provider.models).map(([id, model]) => ({
          id,
          name: model.name ?? id,
          providerID: provider.id,
          provider: { name: provider.name ?? provider.id },
        })),
      }))
      .filter((group) => group.items.length > 0)
      .sort(sortGroupsBy)
  })
  const shown = createMemo(() => {
    // Trimmed for matching only, so a query of two spaces still lists everything while the text
    // field keeps what was typed.
    const text = query().trim()
    if (text === "") return groups()
    // Matches are ranked within their group, and the groups keep their own order. Since the
    // provider's name is among the keys, typing it finds that provider's models even if their own
    // names do not match. Groups left without a match are removed.
    return groups()
      .map((group) => ({
        ...group,
        items: fuzzysort
          .go(text, group.items, { keys: ["name", "id", (item) => item.provider.name ?? ""] })
          .map((result) => result.obj),
      }))
      .filter((group) => group.items.length > 0)
  })
  // The group heading takes the provider name from the first item, which is present because empty
  // groups never reach this list. Each switch reads and writes the models store directly, so
  // visibility plays no part in grouping or search, and a hidden model stays listed here to be
  // switched on again.
  return (
    <div data-component="settings-models">
      <TextInput
        leadingIcon="magnifying-glass"
        placeholder={t("settings.models.search")}
        aria-label={t("settings.models.search")}
        value={query()}
        onInput={(event) => setQuery(event.currentTarget.value)}
        onClear={() => setQuery("")}
      />
      <Show
        when={shown().length > 0}
        fallback={<ListEmptyState message={t("settings.models.empty")} filter={query()} />}
      >
        <For each={shown()}>
          {(group) => (
            <section data-slot="settings-models-group" data-provider-id={group.category}>
              <h3 data-slot="settings-section-title">
                <ProviderIcon id={group.category} width={16} height={16} />
                {group.items[0]?.provider.name}
              </h3>
              <SettingsList>
                <For each={group.items}>
                  {(item) => (
                    <SettingsRow data-model-id={item.id} title={item.name} description={item.id}>
                      <Switch
                        checked={models.visible({ providerID: item.providerID, modelID: item.id })}
                        onChange={(visible) =>
                          models.setVisibility({ providerID: item.providerID, modelID: item.id }, visible)
                        }
                        hideLabel
                      >
                        {item.name}
                      </Switch>
                    </SettingsRow>
                  )}
                </For>
              </SettingsList>
            </section>
          )}
        </For>
      </Show>
    </div>
  )
}
