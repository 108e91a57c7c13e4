/**
 * One pty of the agent server in the session page: the terminal widget bound
 * to the element, its output streamed over the server's socket (a one-time
 * ticket first), sizes pushed as they change, the theme's colours, links, and
 * the screen handed back to the store when the view goes.
 */
import { createContext, createEffect, type JSX, onCleanup, onMount, useContext } from "solid-js"
import type { TerminalRecord } from "#renderer/session/terminal-rules.ts"
import {
  connectTicket,
  createSizePusher,
  handleLinkClick,
  persistTerminal,
  reconnectDelay,
  type TerminalColors,
  type TerminalLinkPlatform,
  type TerminalRestore,
  type TerminalServerPort,
  TerminalUnreachableError,
  terminalGone,
  terminalWebSocketURL,
  terminalWriter,
  useTerminalUiBindings,
} from "./terminal-connection.ts"

/** What the view uses of a terminal emulator widget. */
export interface TerminalWidget {
  readonly rows: number
  readonly cols: number
  /** The line of the scrollback shown at the top. */
  readonly viewportY: number
  readonly textarea?: HTMLTextAreaElement | undefined
  readonly options: { cursorBlink?: boolean | undefined; theme?: TerminalColors | undefined }
  open(element: HTMLElement): void
  write(data: string, done: () => void): void
  onData(listener: (data: string) => void): { dispose(): void }
  onResize(listener: (size: { readonly cols: number; readonly rows: number }) => void): { dispose(): void }
  /** Fits the grid to the element. */
  fit(): void
  focus(): void
  hasSelection(): boolean
  getSelection(): string
  paste(text: string): void
  scrollToLine(line: number): void
  /** The text of the link under the pointer, through the widget's link provider. */
  linkAt(event: MouseEvent): string | undefined
  /** The screen as text and sequences. */
  serialize(): string
  dispose(): void
}

export type CreateTerminalWidget = (options: {
  readonly theme: TerminalColors
  readonly fontFamily?: string | undefined
}) => TerminalWidget

const WidgetContext = createContext<CreateTerminalWidget | undefined>()
export const useTerminalWidget = () => useContext(WidgetContext)

/** A socket as the view uses it. */
export interface TerminalSocket {
  readonly readyState: number
  send(data: string): void
  close(): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { readonly data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
}

export interface TerminalConnection {
  readonly url: string
  readonly directory: string
  readonly server: TerminalServerPort
  readonly username?: string | undefined
  readonly password?: string | undefined
  readonly openSocket?: ((url: string) => TerminalSocket) | undefined
  readonly t: (key: string, params?: Record<string, unknown>) => string
  readonly colors: () => TerminalColors
  readonly platform: TerminalLinkPlatform
  readonly fontFamily?: (() => string | undefined) | undefined
}

export interface TerminalProps {
  readonly pty: TerminalRecord
  readonly connection: TerminalConnection
  readonly createWidget: CreateTerminalWidget
  readonly autoFocus?: boolean | undefined
  readonly onAutoFocus?: (() => void) | undefined
  readonly class?: string | undefined
  readonly onConnect?: (() => void) | undefined
  readonly onCleanup?: ((restore: TerminalRestore) => void) | undefined
  readonly onConnectError?: (() => void) | undefined
  /** A connection that cannot be made at all (a refused ticket): shown in the view. */
  readonly onFailure?: ((message: string) => void) | undefined
}

/** A connected minute resets the backoff. */
const STEADY_MS = 60_000

export function Terminal(props: TerminalProps): JSX.Element {
  let container!: HTMLDivElement
  const id = props.pty.id
  const connection = props.connection
  let disposed = false
  let attempt = 0
  let cursor = props.pty.cursor ?? 0
  let socket: TerminalSocket | undefined
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  let steadyTimer: ReturnType<typeof setTimeout> | undefined
  const cleanups: Array<() => void> = []
  const widget = props.createWidget({ theme: connection.colors(), fontFamily: connection.fontFamily?.() })
  const writer = terminalWriter((data, done) => widget.write(data, done))
  const sizes = createSizePusher({
    push: (size) => void connection.server.resize(size).catch(() => {}),
    disposed: () => disposed,
  })

  const sameOrigin = () => {
    try {
      return typeof location !== "undefined" && new URL(connection.url).origin === location.origin
    } catch {
      return false
    }
  }

  const scheduleReconnect = () => {
    if (disposed || reconnectTimer !== undefined) return
    if (steadyTimer !== undefined) clearTimeout(steadyTimer)
    steadyTimer = undefined
    reconnectTimer = setTimeout(async () => {
      reconnectTimer = undefined
      if (disposed) return
      const gone = await terminalGone(connection.server)
      if (disposed) return
      if (gone) {
        props.onConnectError?.()
        return
      }
      attempt++
      void open()
    }, reconnectDelay(attempt))
  }

  const open = async () => {
    let outcome: Awaited<ReturnType<typeof connectTicket>>
    try {
      outcome = await connectTicket(connection.server, connection.t, connection.url)
    } catch (error) {
      if (disposed) return
      // A server away for now (a local one restarting) is tried again until it answers, then the pty is found or
      // reported gone; only a refusal ends the tries.
      if (error instanceof TerminalUnreachableError) {
        props.onFailure?.(connection.t("terminal.reconnecting"))
        scheduleReconnect()
      } else props.onFailure?.(error instanceof Error ? error.message : String(error))
      return
    }
    const protocol = await connection.server.protocol()
    if (disposed) return
    const address = terminalWebSocketURL({
      url: connection.url,
      protocol,
      id,
      directory: connection.directory,
      cursor,
      ticket: outcome.ticket,
      // Credentials only stand in for a ticket on a loopback server that has none.
      ...(outcome.legacy ? { username: connection.username, password: connection.password } : {}),
      sameOrigin: sameOrigin(),
    })
    const opened = (connection.openSocket ?? ((url: string) => new WebSocket(url) as unknown as TerminalSocket))(
      address.toString(),
    )
    socket = opened
    opened.onopen = () => {
      if (disposed) return
      props.onConnect?.()
      steadyTimer = setTimeout(() => {
        attempt = 0
      }, STEADY_MS)
      sizes.schedule(widget.cols, widget.rows)
    }
    opened.onmessage = (event) => {
      if (disposed || typeof event.data !== "string") return
      cursor += event.data.length
      writer.push(event.data)
    }
    const lost = () => {
      if (socket !== opened) return
      socket = undefined
      scheduleReconnect()
    }
    opened.onclose = lost
    opened.onerror = lost
  }

  onMount(() => {
    widget.open(container)
    useTerminalUiBindings({
      term: widget,
      container,
      cleanups,
      handlePointerDown: () => widget.focus(),
      handleLinkClick: (event) => void handleLinkClick(event, (held) => widget.linkAt(held), connection.platform),
    })
    const data = widget.onData((text) => {
      if (socket !== undefined && socket.readyState === 1) socket.send(text)
    })
    const resize = widget.onResize(({ cols, rows }) => sizes.schedule(cols, rows))
    cleanups.push(
      () => data.dispose(),
      () => resize.dispose(),
    )
    widget.fit()
    if (typeof ResizeObserver !== "undefined") {
      const observer = new ResizeObserver(() => {
        if (!disposed) widget.fit()
      })
      observer.observe(container)
      cleanups.push(() => observer.disconnect())
    }
    if (props.pty.buffer) {
      writer.push(props.pty.buffer)
      writer.flush(() => {
        if (!disposed && props.pty.scrollY !== undefined) widget.scrollToLine(props.pty.scrollY)
      })
    }
    if (props.autoFocus) {
      widget.focus()
      props.onAutoFocus?.()
    }
    void open()
  })

  createEffect(() => {
    widget.options.theme = connection.colors()
  })

  onCleanup(() => {
    disposed = true
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer)
    if (steadyTimer !== undefined) clearTimeout(steadyTimer)
    sizes.cancel()
    persistTerminal({ addon: widget, onCleanup: props.onCleanup, term: widget, id, cursor })
    const held = socket
    socket = undefined
    held?.close()
    for (const cleanup of cleanups.splice(0)) cleanup()
    widget.dispose()
  })

  return <div ref={container} data-component="terminal" class={props.class} tabIndex={-1} />
}
