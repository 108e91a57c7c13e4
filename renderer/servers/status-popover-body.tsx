/** The status popover's bodies, loaded when a popover first opens: the server list, and a directory's services. */
import { useNavigate } from "@solidjs/router"
import { createMemo, For, type JSX, onMount, Show } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { mcpLines } from "#renderer/settings/select-mcp.tsx"
import { lspLines } from "#renderer/settings/service-settings-rules.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { useSDK, useServer, useSync } from "#renderer/sync/server.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Tabs } from "#renderer/ui/tabs.tsx"
import { ServerHealthIndicator, serverName } from "./server-health-dot.tsx"
import {
  configPlugins,
  countLabel,
  directoryStatusTabs,
  listServersByHealth,
  lspDotClass,
  mcpDotClass,
  type StatusTab,
  useDefaultServerKey,
} from "./status-rules.ts"

/**
 * One server prepared for display, with its click action already bound to its key, so that
 * ServersTab needs no access to the server store.
 */
interface ServerRow {
  readonly key: string
  readonly conn: ServerConnection
  readonly health: { readonly healthy: boolean } | undefined
  /**
   * True just for a known failure. A server whose health is still undefined stays clickable.
   */
  readonly blocked: boolean
  readonly active: boolean
  readonly onSelect: () => void
}

/**
 * Joins the list, the active key and the health record into rows, ordered by listServersByHealth.
 * The hooks run once, outside the memo, while the memo reads the store and so follows its changes.
 */
const useServerRows = () => {
  const server = useServer()
  const navigate = useNavigate()
  // Each run builds new row objects, and For matches items by reference, so a change in health or
  // in the active server renders the buttons afresh. Look a button up again instead of holding on
  // to its node.
  return createMemo((): ServerRow[] => {
    const health = server.global.servers.health
    return listServersByHealth(server.list(), server.key(), health, ServerConnection.key).map((conn) => {
      const key = ServerConnection.key(conn)
      return {
        key,
        conn,
        health: health[key],
        blocked: health[key]?.healthy === false,
        active: key === server.key(),
        // Goes home first and switches the server in a microtask, after the navigate call has
        // returned, so the page being left is not handed another server in the middle of the
        // click.
        onSelect: () => {
          navigate("/")
          queueMicrotask(() => server.setActive(key))
        },
      }
    })
  })
}

/**
 * Purely presentational, and shared by both popover bodies. The manage button appears only when
 * onManage is given; Show passes it on as an accessor, so `manage()` yields the callback and the
 * second call runs it.
 */
function ServersTab(props: {
  readonly rows: ReadonlyArray<ServerRow>
  readonly defaultKey: string | undefined
  readonly onManage: (() => void) | undefined
}): JSX.Element {
  const { t } = useLanguage()
  return (
    <div data-component="status-server-list">
      <For each={[...props.rows]}>
        {(row) => (
          <button
            type="button"
            data-slot="status-server-row"
            data-server-key={row.key}
            data-active={row.active ? "" : undefined}
            disabled={row.blocked}
            onClick={() => row.onSelect()}
          >
            <ServerHealthIndicator health={row.health} />
            <span data-slot="status-server-name">{serverName(row.conn)}</span>
            <Show when={props.defaultKey === row.key}>
              <span data-slot="status-server-default">{t("common.default")}</span>
            </Show>
          </button>
        )}
      </For>
      <Show when={props.onManage}>
        {(manage) => (
          <Button variant="ghost" data-action="status-manage-servers" onClick={() => manage()()}>
            {t("status.popover.action.manageServers")}
          </Button>
        )}
      </Show>
    </div>
  )
}

/**
 * Gathers what the servers tab needs, for both bodies. Rows and default key are returned as
 * accessors and must be called inside the markup to stay reactive.
 */
const useServerTab = () => {
  const platform = usePlatform()
  const rows = useServerRows()
  // The platform's function is handed over uncalled, so reading the default key is left to the
  // hook.
  const defaults = useDefaultServerKey(platform.getDefaultServer)
  return { rows, defaultKey: defaults.key }
}

/**
 * `shown` controls the markup alone. The hooks of a body run when it is mounted, whatever the
 * value of `shown`.
 */
export interface StatusBodyProps {
  readonly shown: boolean
  /** Opens the server dialog; absent when servers cannot be managed. */
  readonly onManage?: (() => void) | undefined
}

/**
 * The body for a server without a directory: it uses neither the sync store nor the SDK, so it can
 * be rendered where no directory is open.
 */
export function StatusPopoverServerBody(props: StatusBodyProps): JSX.Element {
  const { t } = useLanguage()
  const tab = useServerTab()
  return (
    <Show when={props.shown}>
      <div data-component="status-popover-card">
        <Tabs variant="alt" defaultValue="servers" aria-label={t("status.popover.ariaLabel")}>
          <Tabs.List>
            <Tabs.Trigger value="servers">
              {countLabel(tab.rows().length, t("status.popover.tab.servers"))}
            </Tabs.Trigger>
          </Tabs.List>
          <Tabs.Content value="servers">
            <ServersTab rows={tab.rows()} defaultKey={tab.defaultKey()} onManage={props.onManage} />
          </Tabs.Content>
        </Tabs>
      </div>
    </Show>
  )
}

/**
 * Needs the directory's sync store and SDK as well as the server store. Which tabs exist is
 * decided by directoryStatusTabs, while the four content panels are always declared and come into
 * view through a trigger with the same value.
 */
export function StatusPopoverDirectoryBody(props: StatusBodyProps): JSX.Element {
  const { t } = useLanguage()
  const settings = useSettings()
  const platform = usePlatform()
  const sync = useSync()
  const sdk = useSDK()
  const tab = useServerTab()
  // A function, so the tab set follows the layout setting and the protocol while the popover is
  // open. externalServers is off only for an explicit false; a platform that leaves the flag
  // undefined counts as allowing them.
  const tabs = () =>
    directoryStatusTabs({
      newLayout: settings.general.newLayoutDesigns(),
      externalServers: platform.externalServerConnections !== false,
      protocol: sdk.protocolKind(),
    })
  // The server starts MCP and language servers on its own: what the directory's store holds may be old news.
  onMount(() => {
    // The two refreshes run independently and are not awaited. If one fails, its error is dropped
    // and the tab goes on showing what the store already holds.
    void sync.mcp.refresh().catch(() => undefined)
    void sync.lsp.refresh().catch(() => undefined)
  })
  // Takes the live statuses and the configured entries together. The config may not be loaded yet,
  // hence the optional chaining; the cast names just the one part that is read here.
  const mcp = () =>
    mcpLines(sync.data.mcp, (sync.data.config as { mcp?: Record<string, { type?: unknown }> } | undefined)?.mcp, t)
  const lsp = () => lspLines(sync.data.lsp, t)
  // Plugins come from the config alone, so they have no status dot and no refresh on mount.
  const plugins = () => configPlugins(sync.data.config)
  // The MCP label counts connected servers, while the other labels count all their rows. With
  // three MCP servers of which one is connected, the tab says 1 and its panel still lists three
  // rows. The last branch is the plugins tab, so a new StatusTab needs a branch of its own before
  // it.
  const count = (name: StatusTab) =>
    name === "servers"
      ? tab.rows().length
      : name === "mcp"
        ? mcp().filter((line) => line.status === "connected").length
        : name === "lsp"
          ? lsp().length
          : plugins().length
  // The first tab in the list is the one open at the start. Each panel tests its own line count,
  // so an empty service shows its text without affecting the others.
  return (
    <Show when={props.shown}>
      <div data-component="status-popover-card">
        <Tabs variant="alt" defaultValue={tabs()[0]} aria-label={t("status.popover.ariaLabel")}>
          <Tabs.List>
            <For each={tabs()}>
              {(name) => (
                <Tabs.Trigger value={name}>{countLabel(count(name), t(`status.popover.tab.${name}`))}</Tabs.Trigger>
              )}
            </For>
          </Tabs.List>
          <Tabs.Content value="servers">
            <ServersTab rows={tab.rows()} defaultKey={tab.defaultKey()} onManage={props.onManage} />
          </Tabs.Content>
          <Tabs.Content value="mcp">
            <Show when={mcp().length > 0} fallback={<p data-slot="status-empty">{t("dialog.mcp.empty")}</p>}>
              <For each={mcp()}>
                {(line) => (
                  <div data-slot="status-mcp-row" data-status={line.status} data-mcp-server={line.name}>
                    <span class={`server-health-dot ${mcpDotClass(line.status) ?? ""}`} />
                    <span data-slot="status-row-name">{line.name}</span>
                    <span data-slot="status-row-status">{line.label}</span>
                  </div>
                )}
              </For>
            </Show>
          </Tabs.Content>
          <Tabs.Content value="lsp">
            <Show when={lsp().length > 0} fallback={<p data-slot="status-empty">{t("dialog.lsp.empty")}</p>}>
              <For each={lsp()}>
                {(server) => (
                  <div
                    data-slot="status-lsp-row"
                    data-status={server.status}
                    data-lsp-server={server.id}
                    title={server.detail}
                  >
                    <span class={`server-health-dot ${lspDotClass(server.status) ?? ""}`} />
                    <span data-slot="status-row-name">{server.name}</span>
                    <span data-slot="status-row-status">{server.label}</span>
                  </div>
                )}
              </For>
            </Show>
          </Tabs.Content>
          <Tabs.Content value="plugins">
            <Show
              when={plugins().length > 0}
              fallback={<p data-slot="status-empty">{t("status.popover.plugins.empty")}</p>}
            >
              <For each={plugins()}>{(plugin) => <div data-slot="status-plugin-row">{plugin}</div>}</For>
            </Show>
          </Tabs.Content>
        </Tabs>
      </div>
    </Show>
  )
}
