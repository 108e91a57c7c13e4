// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest"
import { resolveThemeVariant } from "#renderer/ui/theme/second-design-tokens.ts"
import type { DesktopTheme } from "#renderer/ui/theme/theme.ts"
import dracula from "#renderer/ui/theme/themes/dracula.json" with { type: "json" }
import { resolveFirstDesignThemeVariant } from "#renderer/ui/theme/tokens.ts"
import {
  connectTicket,
  createSizePusher,
  DEFAULT_TERMINAL_COLORS,
  getTerminalColors,
  handleLinkClick,
  persistTerminal,
  reconnectDelay,
  resolveToken,
  type TerminalServerPort,
  TerminalUnreachableError,
  terminalGone,
  terminalTabLabel,
  terminalThemeVariant,
  terminalWebSocketURL,
  terminalWriter,
} from "./terminal-connection.ts"

/**
 * Checks the terminal connection's helpers one at a time, with small fakes for the widget, the
 * server port and the openers. The groups follow a terminal's life: writing output, building the
 * socket address, getting a ticket, deciding whether to reconnect, pushing sizes, colouring,
 * following links, and handing the screen back. `t` returns the key itself, with any parameters
 * appended as JSON, so labels and error messages can be compared without a dictionary, as in
 * `terminal.title.numbered:{"number":3}`.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${JSON.stringify(params)}` : key)

describe("terminalWriter", () => {
  // Takes over both kinds of waiting the writer does. `queue` holds the work it schedules until
  // `tick` runs it, and `callbacks` holds the completion of each write until the test calls it, so
  // a test decides when a turn ends and when the widget is done.
  const harness = () => {
    const writes: string[] = []
    const callbacks: Array<() => void> = []
    const queue: Array<() => void> = []
    const writer = terminalWriter(
      (data, done) => {
        writes.push(data)
        callbacks.push(done)
      },
      (run) => queue.push(run),
    )
    const tick = () => {
      // The length is checked again on each pass, so work scheduled while draining runs in the
      // same tick.
      while (queue.length > 0) queue.shift()!()
    }
    return { writes, callbacks, writer, tick }
  }

  it("joins what arrives within one turn into one write, and waits for the widget between writes", () => {
    const { writes, callbacks, writer, tick } = harness()
    writer.push("a")
    // An empty chunk leaves no trace in the joined write.
    writer.push("")
    writer.push("b")
    writer.push("c")
    tick()
    expect(writes).toEqual(["abc"])
    // The widget has not yet reported `abc` as done, so `d` must stay queued even though a turn
    // passes.
    writer.push("d")
    tick()
    expect(writes).toEqual(["abc"])
    // Completes the `abc` write, which lets the next one out.
    callbacks.shift()!()
    tick()
    expect(writes).toEqual(["abc", "d"])
  })

  it("flush answers at once when idle and after the last write when busy", () => {
    const { writes, callbacks, writer } = harness()
    const idle = vi.fn()
    // Nothing is pending, so the callback runs inside the call itself, without a tick.
    writer.flush(idle)
    expect(idle).toHaveBeenCalledOnce()
    const busy = vi.fn()
    writer.push("x")
    // No tick runs in this test, so it is the flush that sends `x` straight away; its callback
    // still waits until the widget has finished that write.
    writer.flush(busy)
    expect(writes).toEqual(["x"])
    expect(busy).not.toHaveBeenCalled()
    callbacks.shift()!()
    expect(busy).toHaveBeenCalledOnce()
  })
})

describe("terminalWebSocketURL", () => {
  const base = { id: "pty_1", directory: "/w", cursor: 7 }
  // The token shows up only in the rows that combine the older protocol, a loopback host and a
  // password, with neither a ticket nor the same-origin flag. Its value is the Base64 of user name
  // and password joined by a colon, so `u` and `p` give `dTpw`. Query values are percent-encoded,
  // which turns `/w` into `%2Fw` and trailing `=` signs into `%3D`.
  it.each([
    [
      "https gives wss, newer path",
      { ...base, url: "https://h.example", protocol: "v2" },
      "wss://h.example/api/pty/pty_1/connect?location%5Bdirectory%5D=%2Fw&cursor=7",
    ],
    [
      "http gives ws, older path",
      { ...base, url: "http://127.0.0.1:4096/", protocol: "v1" },
      "ws://127.0.0.1:4096/pty/pty_1/connect?directory=%2Fw&cursor=7",
    ],
    [
      "a ticket and nothing else, even with a password",
      { ...base, url: "http://127.0.0.1:1", protocol: "v1", ticket: "tk", password: "p", username: "u" },
      "ws://127.0.0.1:1/pty/pty_1/connect?directory=%2Fw&cursor=7&ticket=tk",
    ],
    [
      "same origin without the flag: no token",
      { ...base, url: "http://127.0.0.1:1", protocol: "v1", password: "p", username: "u", sameOrigin: true },
      "ws://127.0.0.1:1/pty/pty_1/connect?directory=%2Fw&cursor=7",
    ],
    [
      "older loopback server without tickets: the token",
      { ...base, url: "http://localhost:1", protocol: "v1", password: "p", username: "u" },
      "ws://localhost:1/pty/pty_1/connect?directory=%2Fw&cursor=7&auth_token=dTpw",
    ],
    [
      "a password without a user name: the default user's token, as in the Basic header",
      { ...base, url: "http://localhost:1", protocol: "v1", password: "p" },
      "ws://localhost:1/pty/pty_1/connect?directory=%2Fw&cursor=7&auth_token=dGlkZXdlbGw6cA%3D%3D",
    ],
    [
      "the token never leaves the machine",
      { ...base, url: "http://10.0.0.2:1", protocol: "v1", password: "p", username: "u" },
      "ws://10.0.0.2:1/pty/pty_1/connect?directory=%2Fw&cursor=7",
    ],
    [
      "the newer protocol never gets a token",
      { ...base, url: "http://[::1]:1", protocol: "v2", password: "p", username: "u" },
      "ws://[::1]:1/api/pty/pty_1/connect?location%5Bdirectory%5D=%2Fw&cursor=7",
    ],
  ] as const)("%s", (_name, input, expected) => {
    // Compares the whole address as text, so the order of the query parameters is fixed by these
    // rows too.
    expect(terminalWebSocketURL(input).toString()).toBe(expected)
  })
})

/**
 * Describes a healthy server on the older protocol: it grants a ticket and its terminal is
 * running. The overrides are spread last, so a test replaces just the answers it is about.
 */
const port = (over: Partial<TerminalServerPort> & { protocol?: () => Promise<"v1" | "v2"> }): TerminalServerPort => ({
  protocol: async () => "v1",
  connectToken: async () => ({ status: 200, ticket: "tk" }),
  getStatus: async () => 200,
  getRecord: async () => ({ status: "running" }),
  resize: async () => undefined,
  ...over,
})

describe("connect tickets", () => {
  // A 404 or 405 is read as a server without tickets, but only on a loopback address. The first
  // row uses another host to show that a granted ticket does not depend on that.
  it.each([
    ["200 gives the ticket", { status: 200, ticket: "tk" }, "http://10.1.1.1", { ticket: "tk", legacy: false }],
    ["404 on loopback falls back", { status: 404 }, "http://127.0.0.1:9", { legacy: true }],
    ["405 on loopback falls back", { status: 405 }, "http://localhost:9", { legacy: true }],
  ])("%s", async (_name, answer, url, expected) => {
    expect(await connectTicket(port({ connectToken: async () => answer }), t, url)).toEqual(expected)
  })

  // The 404 row is the counterpart of the fallback above: the same status from a host that is not
  // loopback is an error.
  it.each([
    ["403 is the cross-site refusal", { status: 403 }, "http://127.0.0.1:9", "terminal.connectTicket.csrfError"],
    ["another status", { status: 500 }, "http://127.0.0.1:9", 'terminal.connectTicket.statusError:{"status":500}'],
    [
      "no tickets on another machine",
      { status: 404 },
      "http://192.168.1.5:9",
      'terminal.connectTicket.statusError:{"status":404}',
    ],
  ])("%s fails", async (_name, answer, url, message) => {
    // A string given to `toThrow` matches any message that contains it.
    await expect(connectTicket(port({ connectToken: async () => answer }), t, url)).rejects.toThrow(message)
  })

  it("tells a server that gave no answer from one that refused, and names no status it never had", async () => {
    // An undefined status stands for no answer at all and gets its own error class, which a caller
    // can tell from a refusal.
    const away = connectTicket(port({ connectToken: async () => ({ status: undefined }) }), t, "http://127.0.0.1:9")
    await expect(away).rejects.toBeInstanceOf(TerminalUnreachableError)
    const html = port({ connectToken: async () => Promise.reject(new Error("Request is not supported here")) })
    // The pattern is anchored at both ends because `t` appends parameters to the key: a message
    // carrying a status would match a plain string but fails here.
    await expect(connectTicket(html, t, "http://192.168.1.5:9")).rejects.toThrow(/^terminal\.connectTicket\.noTickets$/)
  })

  it("reads a web page answer as a server without tickets, and asks nothing on the newer protocol", async () => {
    const html = port({ connectToken: async () => Promise.reject(new Error("Request is not supported here")) })
    // The same rejection that is an error for another host counts as the older kind of server on
    // loopback.
    expect(await connectTicket(html, t, "http://127.0.0.1:1")).toEqual({ legacy: true })
    // Returns nothing useful if called, so the newer protocol has to be settled before any ticket
    // is requested.
    const asked = vi.fn()
    expect(await connectTicket(port({ protocol: async () => "v2", connectToken: asked }), t, "http://x")).toEqual({
      legacy: false,
    })
    expect(asked).not.toHaveBeenCalled()
  })
})

describe("the gone check and reconnect delays", () => {
  // The older protocol is judged by status and the newer one by the record, so each row overrides
  // the method its protocol uses. Only a definite sign counts as gone: a 404, an exited record, or
  // a rejection tagged `PtyNotFoundError`. Other failures give false, since a server that is down
  // says nothing about the terminal.
  it.each([
    ["older 404", port({ getStatus: async () => 404 }), true],
    ["older failure is not gone", port({ getStatus: async () => Promise.reject(new Error("down")) }), false],
    ["newer exited", port({ protocol: async () => "v2", getRecord: async () => ({ status: "exited" }) }), true],
    [
      "newer not found",
      port({ protocol: async () => "v2", getRecord: async () => Promise.reject({ _tag: "PtyNotFoundError" }) }),
      true,
    ],
    [
      "newer other failure",
      port({ protocol: async () => "v2", getRecord: async () => Promise.reject(new Error("x")) }),
      false,
    ],
  ])("%s", async (_name, server, gone) => {
    expect(await terminalGone(server)).toBe(gone)
  })

  it("doubles from 250 ms up to 4 s", () => {
    // The delay is 250 ms times two to the power of the attempt: attempt 4 gives 4000, and attempt
    // 5 would give 8000 but is held at 4000.
    expect([0, 1, 2, 3, 4, 5, 9].map(reconnectDelay)).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000])
  })
})

describe("size pushes", () => {
  it("pushes the first size at once, then at most one per 100 ms, and nothing for a return to the last size", () => {
    vi.useFakeTimers()
    try {
      const pushed: string[] = []
      const sizes = createSizePusher({
        push: ({ cols, rows }) => pushed.push(`${cols}x${rows}`),
        disposed: () => false,
      })
      sizes.schedule(80, 24)
      expect(pushed).toEqual(["80x24"])
      // Both sizes fall within one waiting period. At its end the latest size equals the one
      // already pushed, so nothing goes out, and the passing 100x30 is dropped as well.
      sizes.schedule(100, 30)
      sizes.schedule(80, 24)
      vi.advanceTimersByTime(200)
      expect(pushed).toEqual(["80x24"])
      // The pusher has been quiet for 200 ms, yet this size waits too: only the very first goes
      // out at once.
      sizes.schedule(90, 20)
      sizes.schedule(91, 21)
      // Stops 1 ms short of the period, so the next step shows that the push comes at exactly 100
      // ms and carries 91x21, not the replaced 90x20.
      vi.advanceTimersByTime(99)
      expect(pushed).toEqual(["80x24"])
      vi.advanceTimersByTime(1)
      expect(pushed).toEqual(["80x24", "91x21"])
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers()
    }
  })
})

describe("colours", () => {
  // From `k0` to `k7` there are seven `var()` steps, the most that resolve, and the spaces around
  // the final value are trimmed. Adding `k8` makes an eighth step, and the result is undefined
  // rather than a half-resolved alias.
  it.each([
    ["an eight-digit colour loses its alpha", { a: "#11223344" }, "a", "#112233"],
    [
      "seven alias steps resolve",
      {
        k0: "var(--k1)",
        k1: "var(--k2)",
        k2: "var(--k3)",
        k3: "var(--k4)",
        k4: "var(--k5)",
        k5: "var(--k6)",
        k6: "var(--k7)",
        k7: " #abcdef ",
      },
      "k0",
      "#abcdef",
    ],
    [
      "eight do not",
      {
        k0: "var(--k1)",
        k1: "var(--k2)",
        k2: "var(--k3)",
        k3: "var(--k4)",
        k4: "var(--k5)",
        k5: "var(--k6)",
        k6: "var(--k7)",
        k7: "var(--k8)",
        k8: "#abcdef",
      },
      "k0",
      undefined,
    ],
    ["a missing token", {}, "a", undefined],
  ])("%s", (_name, tokens, key, expected) => {
    expect(resolveToken(tokens, key)).toBe(expected)
  })

  it("falls back to the default theme and mixes the selection from the text colour", () => {
    // Without a variant the defaults of the mode are returned unchanged.
    expect(getTerminalColors({ mode: "dark", newLayoutDesigns: false })).toEqual(DEFAULT_TERMINAL_COLORS.dark)
    const variant = {
      hasColors: true,
      tokens: { "text-stronger": "#ffffff", "background-stronger": "#000000" },
      v2Tokens: { "v2-background-bg-base": "var(--g)", g: "#101010ff" },
    }
    // The selection is the text colour with an alpha pair appended: `33` in light mode, about 20
    // %, and `40` in dark mode, about 25 %.
    expect(getTerminalColors({ mode: "light", variant, newLayoutDesigns: false })).toEqual({
      foreground: "#ffffff",
      cursor: "#ffffff",
      background: "#000000",
      selectionBackground: "#ffffff33",
    })
    // The new layout takes its background from `v2Tokens`: the alias leads to `g`, and `#101010ff`
    // loses its last two digits.
    expect(getTerminalColors({ mode: "dark", variant, newLayoutDesigns: true }).background).toBe("#101010")
    // A text colour with its own alpha, or a short one with alpha, still mixes; a named colour takes the fallback's.
    const mixed = (foreground: string) =>
      getTerminalColors({
        mode: "dark",
        variant: { ...variant, tokens: { "text-stronger": foreground } },
        newLayoutDesigns: false,
      }).selectionBackground
    // `#e0e0e0cc` swaps its own alpha for `40`, and `#abcd` is doubled to `#aabbcc` with its `d`
    // dropped. `white` has no hex digits to extend, so the default text colour is used instead.
    expect([mixed("#e0e0e0cc"), mixed("#abcd"), mixed("white")]).toEqual(["#e0e0e040", "#aabbcc40", "#f2f2f240"])
  })

  it("takes the shown theme's scheme, resolved in the design in force, and the defaults for a theme without colours", () => {
    const theme = dracula as unknown as DesktopTheme
    const colors = (shown: DesktopTheme | undefined, mode: "light" | "dark", newLayoutDesigns: boolean) =>
      getTerminalColors({ mode, variant: terminalThemeVariant(shown, mode), newLayoutDesigns })
    // The expected colours come from the theme resolvers rather than literals, so an edit to the
    // theme file does not break this test.
    const dark = resolveFirstDesignThemeVariant(theme.dark, true)
    const first = colors(theme, "dark", false)
    expect(first).toMatchObject({ foreground: dark["text-stronger"], background: dark["background-stronger"] })
    // Shows that the theme really was used, and that the match above is not the fallback.
    expect(first).not.toEqual(DEFAULT_TERMINAL_COLORS.dark)
    const second = resolveThemeVariant(theme.light, false)
    expect(colors(theme, "light", true).background).toBe(resolveToken(second, "v2-background-bg-base"))
    // An empty scheme counts as having no colours, even though the theme's other scheme is
    // complete.
    expect(colors({ ...theme, light: {} }, "light", false)).toEqual(DEFAULT_TERMINAL_COLORS.light)
    expect(colors(undefined, "dark", true)).toEqual(DEFAULT_TERMINAL_COLORS.dark)
  })
})

describe("link clicks", () => {
  // `cancelable` is required: without it `preventDefault` has no effect, and `defaultPrevented`
  // would read false for handled clicks too.
  const click = (init: MouseEventInit) => new MouseEvent("click", { cancelable: true, ...init })
  // Ctrl, shift or meta is enough alone, while alt or a button other than the primary one rules
  // the click out even with ctrl held.
  it.each([
    ["no modifier", {}, false],
    ["alt held", { ctrlKey: true, altKey: true }, false],
    ["secondary button", { ctrlKey: true, button: 2 }, false],
    ["ctrl", { ctrlKey: true }, true],
    ["shift", { shiftKey: true }, true],
    ["meta", { metaKey: true }, true],
  ])("%s", (_name, init, handled) => {
    const openExternal = vi.fn(async () => {})
    const event = click(init)
    expect(handleLinkClick(event, () => "https://a.example", { openExternal })).toBe(handled)
    expect(event.defaultPrevented).toBe(handled)
    expect(openExternal).toHaveBeenCalledTimes(handled ? 1 : 0)
  })

  it("opens file addresses with the local opener", () => {
    const openLocalFile = vi.fn(async () => {})
    const openExternal = vi.fn(async () => {})
    handleLinkClick(click({ ctrlKey: true }), () => "file:///tmp/a.txt", { openLocalFile, openExternal })
    // The opener receives the complete `file:` address, not a bare path.
    expect(openLocalFile).toHaveBeenCalledWith("file:///tmp/a.txt")
    expect(openExternal).not.toHaveBeenCalled()
    // With no link under the pointer the click is left unhandled, whatever the modifier.
    expect(handleLinkClick(click({ ctrlKey: true }), () => undefined, { openExternal })).toBe(false)
  })
})

describe("the hand-back and the tab label", () => {
  it("stores an empty screen when the serializer fails, keeping the other fields", () => {
    const onCleanup = vi.fn()
    const term = { rows: 24, cols: 80, viewportY: 3 }
    persistTerminal({
      addon: {
        serialize: () => {
          throw new Error("x")
        },
      },
      onCleanup,
      term,
      id: "pty_1",
      cursor: 9,
    })
    // The failed serialization costs only the screen content; cursor and size are still handed
    // over, and `viewportY` arrives as `scrollY`.
    expect(onCleanup).toHaveBeenCalledWith({ id: "pty_1", buffer: "", cursor: 9, rows: 24, cols: 80, scrollY: 3 })
    persistTerminal({ addon: undefined, onCleanup, term, id: "pty_1", cursor: 9 })
    // Still the single call from before: without a serializer nothing is handed back at all.
    expect(onCleanup).toHaveBeenCalledOnce()
  })

  const isDefaultTitle = (title: string, number: number) => title === `Terminal ${number}`
  // A default title is translated again from its number, while any other title stays as typed.
  // With an empty title, a number above zero gives the numbered label and zero gives the plain
  // one.
  it.each([
    ["a default title in the current language", "Terminal 3", 3, 'terminal.title.numbered:{"number":3}'],
    ["a typed title as typed", "build", 3, "build"],
    ["a number without a title", "", 2, 'terminal.title.numbered:{"number":2}'],
    ["neither", "", 0, "terminal.title"],
  ])("%s", (_name, title, titleNumber, label) => {
    expect(terminalTabLabel({ title, titleNumber, t, isDefaultTitle })).toBe(label)
  })
})
