/**
 * The MCP servers of the directory in view, each with its status and a switch.
 * The statuses load fresh when the dialog opens and again after every switch,
 * so a line always shows what the server reports.
 */
import { createMemo, For, type JSX, onMount, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { useMcpToggle } from "#renderer/servers/server-dialog.tsx"
import { formatServerError } from "#renderer/sync/errors.ts"
import { mcpToggleAction } from "#renderer/sync/mcp-rules.ts"
import { useSync } from "#renderer/sync/server.ts"
import { Dialog, DialogBody, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import type { Translate } from "#renderer/ui/runtime-error.ts"
import { Switch } from "./switch.tsx"
import "./dialogs.css"

/**
 * Translation keys by reported status. A status not listed here is handed to the translator as it
 * is, so a new one still yields a line.
 */
const statusLabels: Readonly<Record<string, string>> = {
  connected: "mcp.status.connected",
  failed: "mcp.status.failed",
  needs_auth: "mcp.status.needs_auth",
  needs_client_registration: "mcp.status.needs_client_registration",
  disabled: "mcp.status.disabled",
}

export interface McpLine {
  readonly name: string
  readonly status: string
  readonly label: string
  /**
   * Text under the name. It may be empty, when the status needs no explanation and the config has
   * no type for the server.
   */
  readonly detail: string
  /**
   * True for `connected` alone; a failed server or one waiting for a login shows as off.
   */
  readonly checked: boolean
  /**
   * False when `mcpToggleAction` has no action for the status; the switch is then shown disabled.
   */
  readonly switchable: boolean
}

/** The lines of the dialog, by name: a failure shows its error, a login need says so, else the server's type. */
export const mcpLines = (
  statuses: Readonly<Record<string, { readonly status: string; readonly [field: string]: unknown }>>,
  config: Readonly<Record<string, { readonly type?: unknown }>> | undefined,
  t: Translate,
): McpLine[] =>
  Object.keys(statuses)
    .sort((a, b) => a.localeCompare(b))
    .map((name) => {
      const entry = statuses[name]!
      // The config may be absent, may not name this server, or may hold something other than a
      // string; all three give an empty type.
      const type = typeof config?.[name]?.type === "string" ? (config[name]!.type as string) : ""
      // A failure without an error of its own falls back to the general failed text. For example,
      // `needs_auth` shows the login text even if the config says `local`, while `connected` with
      // that config shows `local`.
      const detail =
        entry.status === "failed"
          ? formatServerError(entry.error ?? t("mcp.status.failed"), t, t("mcp.status.failed"))
          : entry.status === "needs_auth"
            ? t("mcp.auth.required")
            : type
      return {
        name,
        status: entry.status,
        label: t(statusLabels[entry.status] ?? entry.status),
        detail,
        checked: entry.status === "connected",
        switchable: mcpToggleAction(entry.status) !== undefined,
      }
    })

export function DialogSelectMcp(): JSX.Element {
  const { t } = useLanguage()
  const sync = useSync()
  // One toggle serves the whole list: while a switch is pending, every line is disabled, so two
  // changes cannot be started from here at once.
  const toggle = useMcpToggle()
  // A failed refresh is swallowed on purpose of the catch: the dialog stays open with the statuses
  // `sync.data` already holds.
  onMount(() => void sync.mcp.refresh().catch(() => undefined))
  // Computed again when the synced statuses or config change, so a refresh or a toggle reaches the
  // lines without further wiring.
  const lines = createMemo(() =>
    mcpLines(sync.data.mcp, (sync.data.config as { mcp?: Record<string, { type?: unknown }> } | undefined)?.mcp, t),
  )
  return (
    <Dialog fit>
      <DialogHeader>
        <DialogTitle>{t("dialog.mcp.title")}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <Show when={lines().length > 0} fallback={<p data-slot="mcp-empty">{t("dialog.mcp.empty")}</p>}>
          <ul data-component="mcp-list">
            <For each={lines()}>
              {(line) => (
                <li data-mcp-server={line.name} data-status={line.status}>
                  <Switch
                    checked={line.checked}
                    disabled={!line.switchable || toggle.pending() !== undefined}
                    description={line.detail}
                    onChange={() => void toggle.mutate(line.name)}
                  >
                    <span data-slot="mcp-name">{line.name}</span>
                    <span data-slot="mcp-status">{line.label}</span>
                  </Switch>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </DialogBody>
    </Dialog>
  )
}
