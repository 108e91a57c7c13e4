/**
 * The status button and its popover: a dot on the icon tells whether the
 * agent server answers and whether its services are ready; the popover's
 * body (server list, MCP, language servers, plugins) loads on first opening.
 */
import * as Popover from "@kobalte/core/popover"
import { createMemo, createResource, createSignal, type JSX, Show } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/session/language.ts"
import { useServer, useSync } from "#renderer/sync/server.ts"
import { IconButtonV2 } from "#renderer/ui/button-v2.tsx"
import { Icon } from "#renderer/ui/icon-v2.tsx"
import {
  hasNonBlockingServiceIssue,
  hasServiceNeedingAttention,
  languageServers,
  serverStatusDotClass,
} from "./status-rules.ts"
import "./status-popover.css"

export interface StatusState {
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

/** Shows its children only while open, with a placeholder until they are ready. */
export function StatusPopoverBody(props: { readonly shown: boolean; readonly children: () => JSX.Element }) {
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

export function StatusPopoverView(props: { readonly state: StatusState }): JSX.Element {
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
        as={IconButtonV2}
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
          return module === undefined ? null : <module.StatusPopoverServerBody shown={shown()} />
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
  const mcp = createMemo(() => Object.values(sync.data.mcp).map((entry) => entry.status))
  const lsp = createMemo(() => languageServers(sync.data.lsp).map((entry) => entry.status))
  const [body] = createResource(shown, () => loadBody())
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
          return module === undefined ? null : <module.StatusPopoverDirectoryBody shown={shown()} />
        },
      }}
    />
  )
}

export const serverKeyOf = ServerConnection.key
