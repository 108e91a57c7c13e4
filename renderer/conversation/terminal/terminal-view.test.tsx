// @vitest-environment happy-dom
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { DEFAULT_TERMINAL_COLORS, type TerminalServerPort } from "./terminal-connection.ts"
import { Terminal, type TerminalSocket, type TerminalWidget } from "./terminal-view.tsx"

/**
 * Stands in for the emulator: it keeps written text in order and holds one input listener, which
 * `type` calls the way a key press would. Its fixed rows, cols, `viewportY` and "SCREEN" are the
 * values the clean-up assertion expects back.
 */
const fakeWidget = () => {
  const written: string[] = []
  let data: ((text: string) => void) | undefined
  const widget: TerminalWidget & { written: string[]; type: (text: string) => void } = {
    rows: 24,
    cols: 80,
    viewportY: 2,
    options: {},
    written,
    type: (text) => data?.(text),
    open: (element) => element.append(document.createElement("textarea")),
    // Reports completion within the same call, so a test never waits for an emulator to parse the
    // output.
    write: (text, done) => {
      written.push(text)
      done()
    },
    onData: (listener) => {
      data = listener
      // Dropping the listener makes `type` do nothing once the view has disposed its subscription.
      return { dispose: () => (data = undefined) }
    },
    onResize: () => ({ dispose: () => {} }),
    fit: () => {},
    focus: () => {},
    hasSelection: () => false,
    getSelection: () => "",
    paste: () => {},
    scrollToLine: vi.fn(),
    linkAt: () => undefined,
    serialize: () => "SCREEN",
    dispose: vi.fn(),
  }
  return widget
}

/**
 * Keeps sockets in the order they were opened, so index 1 is the first reconnection. Nothing fires
 * by itself: a test calls the handlers that the view assigned.
 */
const fakeSockets = () => {
  const opened: Array<TerminalSocket & { url: string; sent: string[] }> = []
  const open = (url: string) => {
    const socket = {
      url,
      sent: [] as string[],
      readyState: 0,
      // Relies on `this`, so it has to be called as a method of the socket, as the view does.
      send(text: string) {
        this.sent.push(text)
      },
      close: vi.fn(),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    } as TerminalSocket & { url: string; sent: string[]; readyState: number }
    opened.push(socket)
    return socket
  }
  return { opened, open }
}

/**
 * Defaults describe a server that grants a ticket and still has the pty; `over` is spread last, so
 * a test replaces only the answers it cares about.
 */
const server = (over: Partial<TerminalServerPort> = {}): TerminalServerPort => ({
  protocol: async () => "v1",
  connectToken: async () => ({ status: 200, ticket: "tk-1" }),
  getStatus: async () => 200,
  getRecord: async () => ({}),
  resize: vi.fn(async () => undefined),
  ...over,
})

let dispose: (() => void) | undefined
// Unmounts before real timers return, so the view clears its pending timeouts on the same clock
// that created them.
afterEach(() => {
  dispose?.()
  dispose = undefined
  vi.useRealTimers()
})

/**
 * Only the latest mount is remembered for `afterEach`; a test that mounts twice must dispose the
 * first view itself.
 */
const mount = (input: {
  server: TerminalServerPort
  url?: string
  password?: string
  buffer?: string
  cursor?: number
  handlers?: Partial<Parameters<typeof Terminal>[0]>
}) => {
  const widget = fakeWidget()
  const sockets = fakeSockets()
  const host = document.createElement("div")
  document.body.append(host)
  const props = {
    pty: { id: "pty_1", title: "Terminal 1", titleNumber: 1, buffer: input.buffer, cursor: input.cursor, scrollY: 5 },
    connection: {
      url: input.url ?? "http://127.0.0.1:4096",
      directory: "/w",
      server: input.server,
      username: "u",
      password: input.password,
      openSocket: sockets.open,
      t: (key: string) => key,
      colors: () => DEFAULT_TERMINAL_COLORS.dark,
      platform: {},
    },
    createWidget: () => widget,
    ...input.handlers,
  }
  dispose = render(() => <Terminal {...props} />, host)
  return { widget, sockets, host }
}

/**
 * A zero timeout runs after the promise steps already queued, enough for the fakes' ticket and
 * protocol answers. It needs the real clock: under fake timers it would never resolve, so those
 * tests advance by 0 ms instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the terminal view", () => {
  it("connects with a ticket only, streams output and typing, and hands its screen back", async () => {
    const onCleanup = vi.fn()
    const onConnect = vi.fn()
    const { widget, sockets } = mount({
      server: server(),
      password: "secret",
      cursor: 10,
      handlers: { onCleanup, onConnect },
    })
    await settle()
    const [socket] = sockets.opened
    const url = new URL(socket!.url)
    expect(url.searchParams.get("ticket")).toBe("tk-1")
    expect(url.searchParams.has("auth_token")).toBe(false)
    expect(url.searchParams.get("cursor")).toBe("10")
    ;(socket as { readyState: number }).readyState = 1
    socket!.onopen?.({})
    expect(onConnect).toHaveBeenCalledOnce()
    socket!.onmessage?.({ data: "hello" })
    socket!.onmessage?.({ data: " world" })
    await settle()
    // Joined before comparing, so the check doesn't depend on how the writer groups the two
    // messages.
    expect(widget.written.join("")).toBe("hello world")
    // Typing gets through only because `readyState` was set to 1; the view drops input in any
    // other state.
    widget.type("ls\r")
    expect(socket!.sent).toEqual(["ls\r"])
    dispose?.()
    dispose = undefined
    expect(onCleanup).toHaveBeenCalledWith({
      id: "pty_1",
      buffer: "SCREEN",
      cursor: 21,
      rows: 24,
      cols: 80,
      scrollY: 2,
    })
    expect(socket!.close).toHaveBeenCalled()
    expect(widget.dispose).toHaveBeenCalled()
  })

  it("writes a saved screen back before the stream resumes and returns to its scroll line", async () => {
    const { widget } = mount({ server: server(), buffer: "saved", cursor: 3 })
    await settle()
    expect(widget.written[0]).toBe("saved")
    expect(widget.scrollToLine).toHaveBeenCalledWith(5)
  })

  it("sends the credential token only to an older loopback server without tickets", async () => {
    const noTickets = server({ connectToken: async () => ({ status: 404 }) })
    const local = mount({ server: noTickets, password: "p" })
    await settle()
    expect(new URL(local.sockets.opened[0]!.url).searchParams.get("auth_token")).toBe("dTpw")
    dispose?.()
    const onFailure = vi.fn()
    const remote = mount({ server: noTickets, url: "http://10.0.0.9:4096", password: "p", handlers: { onFailure } })
    await settle()
    // The refusal is thrown before any address is built, so no socket opens, and it isn't retried
    // because it isn't an unreachable error.
    expect(remote.sockets.opened).toHaveLength(0)
    expect(onFailure).toHaveBeenCalledWith("terminal.connectTicket.statusError")
  })

  it("reconnects after a drop, and reports a pty gone meanwhile", async () => {
    // Installed before mounting, so that the view's reconnect timeouts land on the fake clock.
    vi.useFakeTimers()
    let status = 200
    const onConnectError = vi.fn()
    const { sockets } = mount({ server: server({ getStatus: async () => status }), handlers: { onConnectError } })
    await vi.advanceTimersByTimeAsync(0)
    sockets.opened[0]!.onclose?.({})
    // The first wait is 250 ms: at 249 there is still one socket, and the next millisecond opens
    // the second.
    await vi.advanceTimersByTimeAsync(249)
    expect(sockets.opened).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets.opened).toHaveLength(2)
    status = 404
    sockets.opened[1]!.onerror?.({})
    // The second socket never opened, so the attempt count wasn't reset and this wait is 500 ms.
    // The status check then finds 404, which reports the pty gone instead of opening a third
    // socket.
    await vi.advanceTimersByTimeAsync(500)
    expect(sockets.opened).toHaveLength(2)
    expect(onConnectError).toHaveBeenCalledOnce()
  })

  it("keeps trying through a server away for a while (a restart), then reports the pty the new one lacks", async () => {
    vi.useFakeTimers()
    let away = false
    let asked = 0
    const onConnectError = vi.fn()
    const onFailure = vi.fn()
    const restarting = server({
      connectToken: async () => {
        asked++
        return away ? { status: undefined } : { status: 200, ticket: "tk" }
      },
      // No status while away doesn't count as gone, so the retries go on; 404 does.
      getStatus: async () => (away ? undefined : 404),
    })
    const { sockets } = mount({ server: restarting, handlers: { onConnectError, onFailure } })
    await vi.advanceTimersByTimeAsync(0)
    away = true
    sockets.opened[0]!.onclose?.({})
    // Each try finds no answer and waits longer before the next: 250, 500, 1000, 2000 ms.
    await vi.advanceTimersByTimeAsync(250 + 500 + 1000 + 2000)
    // Five ticket requests are the first connection plus four retries; only the first got far
    // enough to open a socket.
    expect([asked, sockets.opened.length]).toEqual([5, 1])
    expect(onFailure.mock.calls).toEqual(Array.from({ length: 4 }, () => ["terminal.reconnecting"]))
    away = false
    await vi.advanceTimersByTimeAsync(4000)
    expect(onConnectError).toHaveBeenCalledOnce()
    // The status is checked before a new ticket is requested, so finding the pty gone leaves both
    // counts unchanged.
    expect([asked, sockets.opened.length]).toEqual([5, 1])
  })
})
