/**
 * The pieces of a terminal view's connection to its pty on the agent server:
 * output batching into the widget, the socket address (a one-time ticket, or
 * the credential token for a loopback server that predates tickets), the
 * ticket request, the gone check, reconnect delays, throttled size pushes,
 * colours, link clicks, clipboard bindings and the hand-back of the screen.
 */
import { authTokenFromCredentials, DEFAULT_USERNAME } from "#client/server/connection.ts"
import type { TerminalRecord } from "#renderer/session/terminal-rules.ts"
import { withAlpha } from "#renderer/ui/theme/color.ts"
import { resolveThemeVariant } from "#renderer/ui/theme/second-design-tokens.ts"
import type { ColorMode, DesktopTheme } from "#renderer/ui/theme/theme.ts"
import { resolveFirstDesignThemeVariant } from "#renderer/ui/theme/tokens.ts"

// ---- output batching ----

export const terminalWriter = (
  write: (data: string, done: () => void) => void,
  schedule: (run: () => void) => void = queueMicrotask,
) => {
  let chunks: string[] = []
  let scheduled = false
  let writing = false
  let waiters: Array<() => void> = []
  const settle = () => {
    if (scheduled || writing || chunks.length > 0) return
    const held = waiters
    waiters = []
    for (const waiter of held) waiter()
  }
  const run = () => {
    if (writing) return
    scheduled = false
    if (chunks.length === 0) return settle()
    const data = chunks.join("")
    chunks = []
    writing = true
    write(data, () => {
      writing = false
      if (chunks.length > 0) {
        if (!scheduled) {
          scheduled = true
          schedule(run)
        }
      } else settle()
    })
  }
  return {
    push: (data: string) => {
      if (data === "") return
      chunks.push(data)
      if (scheduled || writing) return
      scheduled = true
      schedule(run)
    },
    flush: (done?: () => void) => {
      if (!scheduled && !writing && chunks.length === 0) {
        done?.()
        return
      }
      if (done) waiters.push(done)
      run()
    },
  }
}

// ---- the socket address ----

export interface TerminalSocketInput {
  readonly url: string
  readonly protocol: "v1" | "v2"
  readonly id: string
  readonly directory: string
  readonly cursor: number
  readonly ticket?: string | undefined
  readonly username?: string | undefined
  readonly password?: string | undefined
  readonly sameOrigin?: boolean | undefined
  readonly authToken?: boolean | undefined
}

/** Loopback only: the credential token never travels in an address to a server on another machine. */
const isLoopbackServer = (url: string): boolean => {
  let host: string
  try {
    host = new URL(url).hostname.toLowerCase()
  } catch {
    return false
  }
  if (host === "localhost" || host === "[::1]" || host === "::1") return true
  const parts = host.split(".")
  return parts.length === 4 && parts[0] === "127" && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) < 256)
}

export const terminalWebSocketURL = (input: TerminalSocketInput): URL => {
  const base = input.url.replace(/\/+$/, "")
  const path = input.protocol === "v2" ? `/api/pty/${input.id}/connect` : `/pty/${input.id}/connect`
  const url = new URL(base + path)
  url.searchParams.set(input.protocol === "v2" ? "location[directory]" : "directory", input.directory)
  url.searchParams.set("cursor", String(input.cursor))
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:"
  if (input.ticket !== undefined && input.ticket !== "") {
    url.searchParams.set("ticket", input.ticket)
    return url
  }
  if (
    input.protocol === "v1" &&
    input.password !== undefined &&
    input.password !== "" &&
    (input.sameOrigin !== true || input.authToken === true) &&
    isLoopbackServer(input.url)
  )
    url.searchParams.set(
      "auth_token",
      // The credential of the Basic header: a server added with a password alone is the default user's.
      authTokenFromCredentials({ username: input.username ?? DEFAULT_USERNAME, password: input.password }),
    )
  return url
}

// ---- connect tickets and the gone check ----

class TerminalConnectError extends Error {}

/** No answer came: the server is away for now (a local one restarting), so the view tries again later. */
export class TerminalUnreachableError extends Error {}

export interface TerminalServerPort {
  readonly protocol: () => Promise<"v1" | "v2">
  /** The classic client's ticket request, read without throwing. */
  readonly connectToken: () => Promise<{ readonly status: number | undefined; readonly ticket?: string | undefined }>
  /** The classic client's existence check: the answer's status. */
  readonly getStatus: () => Promise<number | undefined>
  /** The newer interface's record of the pty. */
  readonly getRecord: () => Promise<{ readonly status?: string | undefined }>
  readonly resize: (size: { readonly cols: number; readonly rows: number }) => Promise<unknown>
}

export interface TicketOutcome {
  readonly ticket?: string | undefined
  /** The server predates tickets: only then may the credential token be sent. */
  readonly legacy: boolean
}

/**
 * Asks the one-time ticket the socket address carries. A server without
 * tickets is accepted only on this machine (loopback), where the older
 * credential token may stand in; elsewhere that token would travel in a URL
 * to another host, so the connection fails instead. No answer at all throws
 * `TerminalUnreachableError`: the server is away, not refusing.
 */
export const connectTicket = async (
  server: TerminalServerPort,
  t: (key: string, params?: Record<string, unknown>) => string,
  url: string,
): Promise<TicketOutcome> => {
  if ((await server.protocol()) === "v2") return { legacy: false }
  const legacy = (status: number | undefined): TicketOutcome => {
    if (isLoopbackServer(url)) return { legacy: true }
    throw new TerminalConnectError(
      status === undefined
        ? t("terminal.connectTicket.noTickets")
        : t("terminal.connectTicket.statusError", { status }),
    )
  }
  let answer: Awaited<ReturnType<TerminalServerPort["connectToken"]>>
  try {
    answer = await server.connectToken()
  } catch (error) {
    if (error instanceof Error && error.message.includes("Request is not supported")) return legacy(undefined)
    throw error
  }
  if (answer.status === undefined) throw new TerminalUnreachableError("The server gave no answer")
  if (answer.status === 200 && answer.ticket) return { ticket: answer.ticket, legacy: false }
  if (answer.status === 404 || answer.status === 405) return legacy(answer.status)
  if (answer.status === 403) throw new TerminalConnectError(t("terminal.connectTicket.csrfError"))
  throw new TerminalConnectError(t("terminal.connectTicket.statusError", { status: answer.status }))
}

export const terminalGone = async (server: TerminalServerPort): Promise<boolean> => {
  try {
    if ((await server.protocol()) === "v1") return (await server.getStatus()) === 404
    return (await server.getRecord()).status === "exited"
  } catch (error) {
    return (error as { _tag?: unknown } | undefined)?._tag === "PtyNotFoundError"
  }
}

export const reconnectDelay = (attempt: number): number => Math.min(250 * 2 ** Math.min(attempt, 4), 4000)

// ---- size pushes ----

const SIZE_PUSH_MS = 100

export const createSizePusher = (input: {
  readonly push: (size: { readonly cols: number; readonly rows: number }) => void
  readonly disposed: () => boolean
  readonly setTimer?: ((run: () => void, ms: number) => unknown) | undefined
  readonly clearTimer?: ((timer: unknown) => void) | undefined
}) => {
  const setTimer = input.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = input.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  let last: { cols: number; rows: number } | undefined
  let pending: { cols: number; rows: number } | undefined
  let timer: unknown
  const same = (a: { cols: number; rows: number } | undefined, cols: number, rows: number) =>
    a !== undefined && a.cols === cols && a.rows === rows
  const send = (size: { cols: number; rows: number }) => {
    last = size
    input.push(size)
  }
  return {
    schedule: (cols: number, rows: number) => {
      if (input.disposed()) return
      if (same(last, cols, rows)) {
        pending = undefined
        if (timer !== undefined) clearTimer(timer)
        timer = undefined
        return
      }
      if (last === undefined) return send({ cols, rows })
      pending = { cols, rows }
      if (timer !== undefined) return
      timer = setTimer(() => {
        timer = undefined
        const held = pending
        pending = undefined
        if (held === undefined || input.disposed() || same(last, held.cols, held.rows)) return
        send(held)
      }, SIZE_PUSH_MS)
    },
    cancel: () => {
      if (timer !== undefined) clearTimer(timer)
      timer = undefined
      pending = undefined
    },
  }
}

// ---- colours ----

export interface TerminalColors {
  readonly background: string
  readonly foreground: string
  readonly cursor: string
  readonly selectionBackground: string
}

/** The default theme's text and background in each scheme. */
export const DEFAULT_TERMINAL_COLORS: Readonly<Record<"dark" | "light", TerminalColors>> = {
  dark: { background: "#151515", foreground: "#f2f2f2", cursor: "#f2f2f2", selectionBackground: "#f2f2f240" },
  light: { background: "#fcfcfc", foreground: "#090909", cursor: "#090909", selectionBackground: "#09090933" },
}

export const resolveToken = (tokens: Readonly<Record<string, string>>, key: string): string | undefined => {
  let name = key
  for (let step = 0; step < 8; step++) {
    const value = tokens[name]
    if (value === undefined) return undefined
    const trimmed = value.trim()
    const alias = /^var\(--([^)]+)\)$/.exec(trimmed)
    if (alias === null) return /^#[0-9a-f]{8}$/i.test(trimmed) ? trimmed.slice(0, 7) : trimmed
    name = alias[1]!.trim()
  }
  return undefined
}

/** A "#" colour the theme's alpha mixing takes: short or long, with or without its own alpha. */
const HASH_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i

export const getTerminalColors = (input: {
  readonly mode: string
  /** The current theme's variant for the scheme, with its resolved tokens; nothing without a theme. */
  readonly variant?:
    | {
        readonly hasColors: boolean
        readonly tokens: Readonly<Record<string, string>>
        readonly v2Tokens: Readonly<Record<string, string>>
      }
    | undefined
  readonly newLayoutDesigns: boolean
}): TerminalColors => {
  const scheme = input.mode === "dark" ? "dark" : "light"
  const fallback = DEFAULT_TERMINAL_COLORS[scheme]
  if (input.variant === undefined || !input.variant.hasColors) return fallback
  const foreground = input.variant.tokens["text-stronger"] ?? fallback.foreground
  const background =
    (input.newLayoutDesigns
      ? resolveToken(input.variant.v2Tokens, "v2-background-bg-base")
      : input.variant.tokens["background-stronger"]) ?? fallback.background
  const alpha = scheme === "dark" ? 0.25 : 0.2
  const selectionBackground = HASH_COLOR.test(foreground)
    ? withAlpha(foreground, alpha)
    : HASH_COLOR.test(fallback.foreground)
      ? withAlpha(fallback.foreground, alpha)
      : fallback.selectionBackground
  return { background, foreground, cursor: foreground, selectionBackground }
}

/**
 * The variant of the theme the window shows, in the scheme it shows, resolved in both token sets, as the colours
 * take it. A variant the resolvers refuse counts as none: the terminal keeps the default colours rather than none.
 */
export const terminalThemeVariant = (theme: DesktopTheme | undefined, mode: ColorMode) => {
  const variant = theme === undefined ? undefined : mode === "dark" ? theme.dark : theme.light
  if (variant === undefined) return undefined
  const isDark = mode === "dark"
  try {
    return {
      hasColors: variant.seeds !== undefined || variant.palette !== undefined,
      tokens: resolveFirstDesignThemeVariant(variant, isDark),
      v2Tokens: resolveThemeVariant(variant, isDark),
    }
  } catch {
    return undefined
  }
}

// ---- links, clipboard and focus ----

export interface TerminalLinkPlatform {
  readonly openLocalFile?: ((url: string) => Promise<void>) | undefined
  readonly openExternal?: ((url: string) => Promise<void>) | undefined
}

export const handleLinkClick = (
  event: MouseEvent,
  linkAt: (event: MouseEvent) => string | undefined,
  platform: TerminalLinkPlatform,
): boolean => {
  if (event.button !== 0 || event.altKey || !(event.shiftKey || event.ctrlKey || event.metaKey)) return false
  const text = linkAt(event)
  if (text === undefined || text === "") return false
  event.preventDefault()
  event.stopImmediatePropagation()
  let local = false
  try {
    local = new URL(text).protocol === "file:"
  } catch {
    local = false
  }
  if (local && platform.openLocalFile !== undefined) void platform.openLocalFile(text).catch(() => {})
  else void platform.openExternal?.(text).catch(() => {})
  return true
}

/** What the bindings use of the widget. */
export interface TerminalBindingWidget {
  readonly textarea?: HTMLTextAreaElement | undefined
  hasSelection(): boolean
  getSelection(): string
  paste(text: string): void
  readonly options: { cursorBlink?: boolean | undefined }
}

export const useTerminalUiBindings = (input: {
  readonly term: TerminalBindingWidget
  readonly container: HTMLElement
  readonly cleanups: Array<() => void>
  readonly handlePointerDown: (event: PointerEvent) => void
  readonly handleLinkClick: (event: MouseEvent) => void
}) => {
  const listen = <K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    capture = false,
  ) => {
    target.addEventListener(type, handler, capture)
    input.cleanups.push(() => target.removeEventListener(type, handler, capture))
  }
  listen(
    input.container,
    "copy",
    (event) => {
      if (!input.term.hasSelection() || event.clipboardData === null) return
      event.preventDefault()
      event.clipboardData.setData("text/plain", input.term.getSelection())
    },
    true,
  )
  listen(
    input.container,
    "paste",
    (event) => {
      const text = event.clipboardData?.getData("text/plain") ?? ""
      if (text === "") return
      event.preventDefault()
      event.stopPropagation()
      input.term.paste(text)
    },
    true,
  )
  listen(input.container, "pointerdown", input.handlePointerDown)
  listen(input.container, "click", input.handleLinkClick, true)
  const textarea = input.term.textarea
  if (textarea !== undefined) {
    listen(textarea, "focus", () => {
      input.term.options.cursorBlink = true
    })
    listen(textarea, "blur", () => {
      input.term.options.cursorBlink = false
    })
  }
}

// ---- the hand-back and the tab label ----

export type TerminalRestore = Required<Pick<TerminalRecord, "buffer" | "cursor" | "rows" | "cols" | "scrollY">> & {
  readonly id: string
}

export const persistTerminal = (input: {
  readonly addon: { serialize(): string } | undefined
  readonly onCleanup: ((restore: TerminalRestore) => void) | undefined
  readonly term: { readonly rows: number; readonly cols: number; readonly viewportY: number } | undefined
  readonly id: string
  readonly cursor: number
}) => {
  if (input.addon === undefined || input.onCleanup === undefined || input.term === undefined) return
  let buffer = ""
  try {
    buffer = input.addon.serialize()
  } catch {
    buffer = ""
  }
  input.onCleanup({
    id: input.id,
    buffer,
    cursor: input.cursor,
    rows: input.term.rows,
    cols: input.term.cols,
    scrollY: input.term.viewportY,
  })
}

export const terminalTabLabel = (input: {
  readonly title: string
  readonly titleNumber: number
  readonly t: (key: string, params?: Record<string, unknown>) => string
  /** Whether a title is the default title of its number (the store's numbered pattern). */
  readonly isDefaultTitle: (title: string, number: number) => boolean
}): string => {
  const numbered = Number.isFinite(input.titleNumber) && input.titleNumber > 0
  if (input.title !== "" && !(numbered && input.isDefaultTitle(input.title, input.titleNumber))) return input.title
  if (numbered) return input.t("terminal.title.numbered", { number: input.titleNumber })
  return input.title !== "" ? input.title : input.t("terminal.title")
}
