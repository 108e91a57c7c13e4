/**
 * The status button and its popover: a dot on the icon tells whether the
 * agent server answers and whether its services are ready; the popover's
 * body (server list, MCP, language servers, plugins) loads on first opening.
 */
import * as Popover from "@kobalte/core/popover"
import { createMemo, createResource, createSignal, type JSX, onCleanup, onMount, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { useServer, useSync } from "#renderer/sync/server.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import {
  createLatestLoader,
  hasNonBlockingServiceIssue,
  hasServiceNeedingAttention,
  languageServers,
  serverStatusDotClass,
} from "./status-rules.ts"
import "./status-popover.css"

interface StatusState {
  readonly shown: () => boolean
  readonly ready: () => boolean
  readonly serverHealth: () => boolean | undefined
  readonly attention: () => boolean
  readonly issue: () => boolean
  readonly label: () => string
  readonly onOpenChange: (open: boolean) => void
  readonly body: () => JSX.Element
}

const loadBody = () => import("./status-popover-body.tsx")

/**
 * The manage action, held by the trigger so that the dialog outlives the popover's body: the popover closes, the
 * server dialog loads and goes on the stack once, however many clicks came meanwhile.
 */
const useManageServers = (close: () => void): (() => void) | undefined => {
  const platform = usePlatform()
  const dialog = useDialog()
  if (platform.externalServerConnections === false) return undefined
  const loader = createLatestLoader(() => import("./server-dialog.tsx"))
  onCleanup(loader.dispose)
  let open = false
  return () => {
    if (open) return
    close()
    void loader.open((module) => {
      if (open) return
      open = true
      // The dialog goes on the stack after the popover's layer has gone, so the two layers never overlap.
      setTimeout(() => {
        void dialog.show(
          () => <module.DialogSelectServer />,
          () => {
            open = false
          },
        )
      }, 200)
    })
  }
}

/** Shows its children only while open, with a placeholder until they are ready. */
function StatusPopoverBody(props: { readonly shown: boolean; readonly children: () => JSX.Element }) {
  const [module] = createResource(
    () => props.shown || undefined,
    () => loadBody(),
  )
  return (
    <Show when={props.shown}>
      <Show when={module()} fallback={<div data-slot="status-popover-loading" />}>
        {props.children()}
      </Show>
    </Show>
  )
}

function StatusPopoverView(props: { readonly state: StatusState }): JSX.Element {
  const dot = () =>
    serverStatusDotClass({
      ready: props.state.ready(),
      serverHealth: props.state.serverHealth(),
      attention: props.state.attention(),
      issue: props.state.issue(),
    })
  return (
    <Popover.Root
      open={props.state.shown()}
      onOpenChange={props.state.onOpenChange}
      placement="bottom-end"
      gutter={4}
      shift={-168}
    >
      <Popover.Trigger
        as={IconButton}
        data-action="status-popover"
        variant="ghost-muted"
        size="large"
        state={props.state.shown() ? "pressed" : undefined}
        aria-label={props.state.label()}
        icon={
          <span data-slot="status-popover-icon">
            <Icon name={props.state.shown() ? "status-active" : "status"} />
            <span data-slot="status-popover-dot" data-dot={dot()} class={dot()} />
          </span>
        }
      />
      <Popover.Portal>
        <Popover.Content data-component="status-popover" class="status-popover-frame">
          <StatusPopoverBody shown={props.state.shown()}>{props.state.body}</StatusPopoverBody>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}

/** The trigger over one server alone: ready once its health is known. */
export function ServerStatusPopover(): JSX.Element {
  const server = useServer()
  const { t } = useLanguage()
  const [shown, setShown] = createSignal(false)
  const health = () => {
    const key = server.key()
    return key === undefined ? undefined : server.global.servers.health[key]?.healthy
  }
  const [body] = createResource(shown, () => loadBody())
  const manage = useManageServers(() => setShown(false))
  return (
    <StatusPopoverView
      state={{
        shown,
        ready: () => health() !== undefined,
        serverHealth: health,
        attention: () => false,
        issue: () => false,
        label: () => t("status.popover.trigger"),
        onOpenChange: setShown,
        body: () => {
          const module = body()
          return module === undefined ? null : <module.StatusPopoverServerBody shown={shown()} onManage={manage} />
        },
      }}
    />
  )
}

/** The trigger over a directory: its server's health and its MCP and language servers. */
export function DirectoryStatusPopover(): JSX.Element {
  const server = useServer()
  const sync = useSync()
  const { t } = useLanguage()
  const [shown, setShown] = createSignal(false)
  const health = () => {
    const key = server.key()
    return key === undefined ? undefined : server.global.servers.health[key]?.healthy
  }
  // The directory's MCP statuses load with the trigger: the dot is ready only once they are known.
  onMount(() => void sync.mcp.refresh().catch(() => undefined))
  const mcp = createMemo(() => Object.values(sync.data.mcp).map((entry) => entry.status))
  const lsp = createMemo(() => languageServers(sync.data.lsp).map((entry) => entry.status))
  const [body] = createResource(shown, () => loadBody())
  const manage = useManageServers(() => setShown(false))
  return (
    <StatusPopoverView
      state={{
        shown,
        ready: () => health() === false || (sync.data.mcp_ready && sync.data.lsp_ready),
        serverHealth: health,
        attention: () => hasServiceNeedingAttention({ mcp: mcp() }),
        issue: () => hasNonBlockingServiceIssue({ mcp: mcp(), lsp: lsp() }),
        label: () => t("status.popover.trigger"),
        onOpenChange: setShown,
        body: () => {
          const module = body()
          return module === undefined ? null : <module.StatusPopoverDirectoryBody shown={shown()} onManage={manage} />
        },
      }}
    />
  )
}
