/*
 * Checks the pure timeline helpers with small tables, then mounts the timeline over hand-built
 * session records and reads the result out of the DOM. The builders at the top make the records, a
 * projection turns them into rows and the component draws those, so the mounted tests cover the
 * path from record to element. happy-dom has no layout, so getters on the shared element
 * prototypes are replaced while the tests run, and the last group adds row heights and resize
 * reports sent by hand. The original getters are captured before the hooks replace them and are
 * put back afterwards.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest"
import type { MessageRecord } from "#renderer/conversation/message-parts.tsx"
import type { PartRecord } from "#renderer/conversation/parts.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import { MessageTimeline } from "./message-timeline.tsx"
import { createTimelineProjection, TimelineRow } from "./timeline-rows.ts"
import {
  assistantCopyPartID,
  loadOlderTimeline,
  observeElementOffsetReconnectAware,
  shouldMarkBoundaryGesture,
  timelineRange,
  turnDurationMs,
} from "./timeline-view.ts"

const user = (id: string, created = 1000): MessageRecord => ({
  id,
  sessionID: "ses_1",
  role: "user",
  time: { created },
})
/**
 * Leaves the `completed` key out when none is given, rather than storing undefined under it.
 * Creation is fixed at 1001, just after the default user message's 1000.
 */
const answer = (id: string, parentID: string, completed?: number): MessageRecord => ({
  id,
  sessionID: "ses_1",
  role: "assistant",
  parentID,
  time: { created: 1001, ...(completed === undefined ? {} : { completed }) },
})
const text = (id: string, messageID: string, value: string): PartRecord => ({
  id,
  sessionID: "ses_1",
  messageID,
  type: "text",
  text: value,
})

// happy-dom lays nothing out: the list gets a viewport so the virtualiser has rows to mount.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight")!
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      // The list reports 600; other elements go to the original getter, called with `this` so it
      // measures the right one. That getter was captured at module load, before the hook ran, or
      // this fallback would call itself without end.
      return this.dataset.slot === "timeline-list" ? 600 : clientHeight.get!.call(this)
    },
  })
})
afterAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", clientHeight)
})

describe("turn figures", () => {
  const messages = [
    user("msg_1"),
    answer("msg_2", "msg_1", 4000),
    answer("msg_3", "msg_1", 2500),
    answer("msg_4", "msg_9"),
  ]
  const byID = new Map(messages.map((message) => [message.id, message]))
  // Written out by hand: msg_4 stays out of it, as its parent msg_9 is not among the messages.
  const byParent = new Map([["msg_1", [messages[1]!, messages[2]!]]])

  // A turn runs from the user message's creation to the latest completion among its answers: 4000
  // - 1000 = 3000, although the answer that completed at 2500 comes later in the list. An answer's
  // id or an unknown id has no turn, so both give undefined.
  test.each([
    ["msg_1", 3000],
    ["msg_2", undefined],
    ["msg_unknown", undefined],
  ])("turnDurationMs(%s)", (id, want) => {
    expect(turnDurationMs(id, byID, byParent)).toBe(want)
  })

  // The second case would come to 500 - 1000 = -500; a negative span has to be reported as
  // undefined.
  test.each([
    { name: "no completion", assistants: [answer("a", "u")], want: undefined },
    { name: "completion before creation", assistants: [answer("a", "u", 500)], want: undefined },
  ])("no duration: $name", ({ assistants, want }) => {
    expect(turnDurationMs("u", new Map([["u", user("u")]]), new Map([["u", assistants]]))).toBe(want)
  })

  const parts: Record<string, PartRecord[]> = {
    msg_2: [text("p1", "msg_2", "first"), text("p2", "msg_2", "  ")],
    msg_3: [text("p3", "msg_3", "later"), { id: "p4", type: "tool" }],
  }
  // The pick is the last text part that isn't blank: p3 over p1 when both answers are given, and
  // p1 over the two spaces of p2. A working turn gives null and an empty turn undefined, which
  // `toBe` tells apart.
  test.each([
    { working: true, list: ["msg_2", "msg_3"], want: null },
    { working: false, list: ["msg_2", "msg_3"], want: "p3" },
    { working: false, list: ["msg_2"], want: "p1" },
    { working: false, list: [], want: undefined },
  ])("assistantCopyPartID of $list while working $working", ({ working, list, want }) => {
    const assistants = list.map((id) => byID.get(id)!)
    expect(assistantCopyPartID(assistants, (id) => parts[id] ?? [], working)).toBe(want)
  })
})

describe("loading older messages", () => {
  // Starts a load against callbacks that log their calls, and hands back the promise with the log.
  // `session` is read through a closure, so a switch made during the load is what the helper sees
  // when it asks for the id again.
  const run = (options: { fail?: boolean; switchTo?: string; more?: boolean; loading?: boolean }) => {
    let session = "ses_1"
    const calls: string[] = []
    const done = loadOlderTimeline({
      sessionID: () => session,
      more: () => options.more ?? true,
      loading: () => options.loading ?? false,
      before: () => calls.push("before"),
      loadMore: async (id) => {
        // Logged before the switch or the throw, so the request shows up in the failing cases too.
        calls.push(`load ${id}`)
        if (options.switchTo) session = options.switchTo
        if (options.fail) throw new Error("refused")
      },
      after: (flag) => calls.push(`after ${flag}`),
    })
    return { done, calls }
  }

  // `after` has to run when the load fails as well, while the rejection still reaches the caller.
  // Once the session has changed it must not run, and a refused load must not even call `before`.
  test.each([
    { name: "a load", options: {}, calls: ["before", "load ses_1", "after true"], fails: false },
    { name: "a failed load", options: { fail: true }, calls: ["before", "load ses_1", "after true"], fails: true },
    { name: "a session switch", options: { switchTo: "ses_2" }, calls: ["before", "load ses_1"], fails: false },
    { name: "no older page", options: { more: false }, calls: [], fails: false },
    { name: "a load running", options: { loading: true }, calls: [], fails: false },
  ])("$name", async ({ options, calls, fails }) => {
    const h = run(options)
    // Both branches wait for the promise, so the log is complete when it is compared.
    if (fails) await expect(h.done).rejects.toThrow("refused")
    else await h.done
    expect(h.calls).toEqual(calls)
  })
})

// A scroller passes a delta on when it can't move further that way. At 400 of 500 with 100
// visible, 400 + 100 = 500 leaves nothing below; at 200 it can still go up. With equal heights
// there is no range at all, so the delta passes on even from 0.
test.each([
  { delta: 10, scrollTop: 0, scrollHeight: 500, clientHeight: 100, want: false },
  { delta: 10, scrollTop: 400, scrollHeight: 500, clientHeight: 100, want: true },
  { delta: -10, scrollTop: 0, scrollHeight: 500, clientHeight: 100, want: true },
  { delta: -10, scrollTop: 200, scrollHeight: 500, clientHeight: 100, want: false },
  { delta: 10, scrollTop: 0, scrollHeight: 100, clientHeight: 100, want: true },
])("a nested scroller at $scrollTop passes a delta of $delta on: $want", ({ want, ...input }) => {
  expect(shouldMarkBoundaryGesture(input)).toBe(want)
})

// Index 5 is in the range and in the pins but appears once, and 99 is dropped because a list of 50
// ends at 49. In the second call 49 is added although neither the range nor the pins hold it.
test("the rendered range joins pins and the active turn's last row, within the list", () => {
  expect(timelineRange([3, 4, 5], [5, 6, 40], 99, 50)).toEqual([3, 4, 5, 6, 40])
  expect(timelineRange([0, 1], [], 49, 50)).toEqual([0, 1, 49])
})

describe("the timeline over session records", () => {
  // One turn in a store, so a test can add parts and change the status after mounting and watch
  // the rows follow. It starts busy, with an empty synthetic text part carrying a comment and a
  // single completed tool call.
  const setup = () => {
    const [store, setStore] = createStore<{ messages: MessageRecord[]; parts: Record<string, PartRecord[]> }>({
      messages: [user("msg_1"), answer("msg_2", "msg_1")],
      parts: {
        msg_1: [
          text("prt_1", "msg_1", "fix it"),
          {
            id: "prt_c",
            sessionID: "ses_1",
            messageID: "msg_1",
            type: "text",
            text: "",
            synthetic: true,
            metadata: {
              tidewellComment: {
                path: "src/a.ts",
                comment: "here",
                selection: { startLine: 3, startChar: 0, endLine: 3, endChar: 0 },
              },
            },
          },
        ],
        msg_2: [
          { id: "prt_r", sessionID: "ses_1", messageID: "msg_2", type: "reasoning", text: "**Reading files**" },
          {
            id: "prt_t1",
            sessionID: "ses_1",
            messageID: "msg_2",
            type: "tool",
            tool: "read",
            state: { status: "completed", input: { filePath: "a.ts" } },
          },
        ],
      },
    })
    const [status, setStatus] = createSignal<{ type: string }>({ type: "busy" })
    const gestures: HTMLElement[] = []
    // The root gives the projection an owner outside the mounted tree, so it isn't tied to the
    // component's lifetime.
    const projection = createRoot(() =>
      createTimelineProjection({
        messages: () => store.messages,
        sessionMessages: () => store.messages,
        parts: (id) => store.parts[id] ?? [],
        showReasoningSummaries: () => false,
        status,
        inlineComments: () => ({}),
        userMessages: () => store.messages.filter((message) => message.role === "user"),
      }),
    )
    const host = mountWithKit(() => (
      <MessageTimeline
        projection={projection}
        parts={(id) => store.parts[id] ?? []}
        status={status}
        showReasoningSummaries={() => false}
        shouldAnchorBottom={() => true}
        hasScrollGesture={() => false}
        onMarkScrollGesture={(element) => gestures.push(element)}
        onResumeScroll={() => {}}
        anchor={(id) => `message-${id}`}
      />
    ))
    const kinds = () =>
      [...host.querySelectorAll("[data-timeline-row]")].map((row) => row.getAttribute("data-timeline-row"))
    return { host, kinds, setStatus, setStore, gestures }
  }

  test("rows are drawn by kind, the comment strip holds the anchor, a working turn's parts are hidden", () => {
    const h = setup()
    // The synthetic part becomes the strip and the read call an assistant row. The reasoning part
    // gets no row of its own while summaries are off; its heading turns up in the Thinking row
    // instead.
    expect(h.kinds()).toEqual(["CommentStrip", "UserMessage", "AssistantPart", "Thinking"])
    expect(h.host.querySelector("#message-msg_1")?.getAttribute("data-timeline-row")).toBe("CommentStrip")
    expect(h.host.querySelector("[data-slot=timeline-comment-card]")?.textContent).toBe("a.ts:3here")
    expect(h.host.querySelector("[data-component=session-turn-thinking]")?.textContent).toContain("Reading files")
    expect(h.host.querySelector("[data-slot=timeline-assistant-part]")?.getAttribute("aria-hidden")).toBe("true")
    // Kept for the identity check after the update; index 2 is the third row, counted from 0.
    const keyed = h.host.querySelector('[data-timeline-key="assistant-part:msg_1:context:prt_t1"]')
    expect(keyed?.getAttribute("data-index")).toBe("2")

    // The new part arrives while the turn is still busy and the status changes after it, so the
    // final rows show both effects: a second assistant row and no Thinking row.
    h.setStore("parts", "msg_2", (parts) => [...parts, text("prt_x", "msg_2", "done")])
    h.setStatus({ type: "idle" })
    expect(h.kinds()).toEqual(["CommentStrip", "UserMessage", "AssistantPart", "AssistantPart"])
    // Compares the element itself: a row that was rebuilt under the same key would fail here.
    expect(h.host.querySelector('[data-timeline-key="assistant-part:msg_1:context:prt_t1"]')).toBe(keyed)
    expect(h.host.querySelector("[data-slot=timeline-assistant-part]")?.hasAttribute("aria-hidden")).toBe(false)
  })

  test("Page Down on the list is a gesture; in a text field or with Ctrl held it is not", () => {
    const h = setup()
    const list = h.host.querySelector<HTMLElement>("[data-slot=timeline-list]")!
    // Own properties shadow the prototype getters for this one element and give the list 900 px to
    // scroll.
    Object.defineProperty(list, "scrollHeight", { value: 1000 })
    Object.defineProperty(list, "clientHeight", { value: 100 })
    const field = document.createElement("input")
    // Placed inside the list so that its key event bubbles to the list's handler, which then has
    // to refuse it by its target.
    list.append(field)
    const press = (target: HTMLElement, init: KeyboardEventInit) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "PageDown", bubbles: true, ...init }))
    press(field, {})
    press(list, { ctrlKey: true })
    expect(h.gestures).toEqual([])
    press(list, {})
    expect(h.gestures).toEqual([list])
  })

  test("a wheel over the list is a gesture, one inside a nested scroller not at its edge is not", () => {
    const h = setup()
    const list = h.host.querySelector<HTMLElement>("[data-slot=timeline-list]")!
    const nested = document.createElement("div")
    // The overflow style, together with the two heights below, makes this a scroller with 400 px
    // of travel.
    nested.style.overflowY = "auto"
    Object.defineProperty(nested, "scrollHeight", { value: 500 })
    Object.defineProperty(nested, "clientHeight", { value: 100 })
    list.append(nested)
    const wheel = (target: HTMLElement) => target.dispatchEvent(new WheelEvent("wheel", { deltaY: 40, bubbles: true }))
    // At 0 the nested box can still take a delta of 40 itself, so nothing may be reported.
    wheel(nested)
    expect(h.gestures).toEqual([])
    nested.scrollTop = 400
    Object.defineProperty(nested, "scrollTop", { value: 400 })
    wheel(nested)
    wheel(list)
    // Both wheels name the list, also the one that started in the nested box after it reached 400
    // + 100 = 500.
    expect(h.gestures).toEqual([list, list])
    vi.restoreAllMocks()
  })
})

test("a list moved elsewhere in the page delivers its kept offset again; the cleanup ends everything", async () => {
  const main = document.createElement("main")
  const first = document.createElement("section")
  const second = document.createElement("section")
  const list = document.createElement("div")
  first.append(list)
  main.append(first, second)
  document.body.append(main)
  const delivered: Array<[number, boolean]> = []
  let baseStopped = false
  const instance = {
    scrollElement: list,
    scrollOffset: 0 as number | null,
    targetWindow: window,
    options: { isScrollingResetDelay: 20 },
  }
  // The base observer given here never reports an offset, so whatever lands in `delivered` comes
  // from the reconnect handling. It only notes that its cleanup ran.
  const stop = observeElementOffsetReconnectAware<typeof instance>(() => () => {
    baseStopped = true
  })(instance, (offset, scrolling) => delivered.push([offset, scrolling]))
  // Set on the element itself, so the offset survives the move and differs from the instance's 0.
  Object.defineProperty(list, "scrollTop", { value: 340, configurable: true })
  // Appending a node that is already in the page takes it out and puts it back in one step, which
  // is the move being tested.
  second.append(list)
  await until(() => delivered.length > 0)
  expect(delivered[0]).toEqual([340, false])
  stop()
  // Stopping the wrapper has to stop the observer it wraps too.
  expect(baseStopped).toBe(true)
  main.remove()
})

test("a failed turn shows its error card with the readable text, and its changed files", () => {
  const failed = {
    ...answer("msg_2", "msg_1", 2000),
    error: { name: "APIError", data: { message: 'Error: {"error":{"type":"overloaded","message":"try later"}}' } },
    summary: { diffs: [{ file: "src/a.ts", additions: 2, deletions: 1, before: "a\n", after: "b\nc\n" }] },
  }
  const messages = [user("msg_1"), failed]
  const projection = createRoot(() =>
    createTimelineProjection({
      messages: () => messages,
      sessionMessages: () => messages,
      parts: () => [],
      showReasoningSummaries: () => true,
      status: () => ({ type: "idle" }),
      inlineComments: () => ({}),
      userMessages: () => [],
    }),
  )
  const host = mountWithKit(() => (
    <MessageTimeline
      projection={projection}
      parts={() => []}
      status={() => ({ type: "idle" })}
      showReasoningSummaries={() => true}
      shouldAnchorBottom={() => false}
      hasScrollGesture={() => false}
      onMarkScrollGesture={() => {}}
      onResumeScroll={() => {}}
      anchor={(id) => `message-${id}`}
    />
  ))
  // Without comments there is no strip, so the user message's row carries the anchor id.
  expect(host.querySelector("#message-msg_1")?.getAttribute("data-timeline-row")).toBe("UserMessage")
  // The message is JSON behind an "Error: " prefix; the card shows the inner type and message
  // joined by a colon.
  expect(host.querySelector(".error-card")?.textContent).toBe("overloaded: try later")
  const file = host.querySelector('[data-slot=timeline-diff-file][data-file="src/a.ts"]')
  expect(file?.querySelector("[data-slot=timeline-diff-file-name]")?.textContent).toBe("src/a.ts")
  expect(file?.textContent).toContain("+b")
})

describe("a list that changes size after it first lands at its end", () => {
  // happy-dom lays nothing out: each row reports the height the test gives it, the list's content is as tall as the
  // virtualiser's sizer, and resize reports are delivered by hand.
  const heights = new Map<string, number>()
  const observers = new Set<{ callback: ResizeObserverCallback; targets: Set<Element> }>()
  // Registers itself when constructed and leaves the set on disconnect, so `resized` reaches live
  // observers alone.
  class HandObserver {
    readonly record: { callback: ResizeObserverCallback; targets: Set<Element> }
    constructor(callback: ResizeObserverCallback) {
      this.record = { callback, targets: new Set() }
      observers.add(this.record)
    }
    observe(target: Element) {
      this.record.targets.add(target)
    }
    unobserve(target: Element) {
      this.record.targets.delete(target)
    }
    disconnect() {
      observers.delete(this.record)
    }
  }
  // Reports the height stored for the element's key to the observers watching it. An element
  // without a key, such as the list, is reported as 0 high; the component's own list observer
  // ignores the entry and reads `clientHeight`.
  const resized = (element: HTMLElement) => {
    const blockSize = heights.get(element.dataset.timelineKey ?? "") ?? 0
    for (const record of observers)
      if (record.targets.has(element))
        record.callback(
          [{ target: element, borderBoxSize: [{ blockSize, inlineSize: 800 }] } as unknown as ResizeObserverEntry],
          record as unknown as ResizeObserver,
        )
  }
  // Read while the group is being set up, before `beforeAll` replaces the getters that fall back
  // to these.
  const own = {
    offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight")!,
    scrollHeight: Object.getOwnPropertyDescriptor(Element.prototype, "scrollHeight")!,
  }
  beforeAll(() => {
    vi.stubGlobal("ResizeObserver", HandObserver)
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
      configurable: true,
      get(this: HTMLElement) {
        const key = this.dataset.timelineKey
        return key === undefined ? own.offsetHeight.get!.call(this) : (heights.get(key) ?? 0)
      },
    })
    Object.defineProperty(Element.prototype, "scrollHeight", {
      configurable: true,
      get(this: HTMLElement) {
        if (this.dataset?.slot !== "timeline-list") return own.scrollHeight.get!.call(this)
        // The first child is the virtualiser's sizer, whose inline height is the total of the
        // rows. Content is never shorter than the 600 px viewport, and a height that doesn't parse
        // counts as 0.
        return Math.max(600, Number.parseFloat((this.firstElementChild as HTMLElement).style.height) || 0)
      },
    })
  })
  afterAll(() => {
    vi.unstubAllGlobals()
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", own.offsetHeight)
    Object.defineProperty(Element.prototype, "scrollHeight", own.scrollHeight)
  })

  // `gesture` decides what `leave` does: true releases the reader from the end, false leaves them
  // held.
  const setup = (gesture: boolean) => {
    const messages = ["msg_1", "msg_3", "msg_5"].flatMap((id, index) => [
      user(id, 1000 + index),
      answer(`msg_${index * 2 + 2}`, id, 2000 + index),
    ])
    const parts = (id: string) => [text(`prt_${id}`, id, `text of ${id}`)]
    const projection = createRoot(() =>
      createTimelineProjection({
        messages: () => messages,
        sessionMessages: () => messages,
        parts,
        showReasoningSummaries: () => false,
        status: () => ({ type: "idle" }),
        inlineComments: () => ({}),
        userMessages: () => messages.filter((message) => message.role === "user"),
      }),
    )
    // Must come before the mount, since a row whose key has no height yet would measure 0.
    for (const row of projection.rows()) heights.set(TimelineRow.key(row), 240)
    const [held, setHeld] = createSignal(true)
    const host = mountWithKit(() => (
      <MessageTimeline
        projection={projection}
        parts={parts}
        status={() => ({ type: "idle" })}
        showReasoningSummaries={() => false}
        shouldAnchorBottom={held}
        hasScrollGesture={() => !held()}
        onMarkScrollGesture={() => {}}
        onResumeScroll={() => {}}
        anchor={(id) => `message-${id}`}
      />
    ))
    const list = host.querySelector<HTMLElement>("[data-slot=timeline-list]")!
    // As in a browser, a scroll is reported to the page's listeners (without them the virtualiser never sees it land).
    let scrollTop = 0
    // Starts at the same 600 the prototype getter gave during the mount, so the component sees no
    // change until `shorten`.
    let height = 600
    Object.defineProperty(list, "clientHeight", { get: () => height })
    Object.defineProperty(list, "scrollTop", {
      get: () => scrollTop,
      set: (value: number) => {
        // Clamped as a browser does: with 1440 px of content in a 600 px list, writing 2000 lands
        // on 840.
        scrollTop = Math.max(0, Math.min(value, list.scrollHeight - list.clientHeight))
        queueMicrotask(() => list.dispatchEvent(new Event("scroll")))
      },
    })
    const fromEnd = () => list.scrollHeight - list.clientHeight - list.scrollTop
    // Goes by the greatest index, compared as numbers, and needs at least one mounted row.
    const last = () => {
      const rows = [...host.querySelectorAll<HTMLElement>("[data-timeline-key]")]
      return rows.reduce((a, b) => (Number(b.dataset.index) > Number(a.dataset.index) ? b : a))
    }
    const shorten = () => {
      // The height changes first, because the report makes the component read it straight away.
      height = 537
      resized(list)
    }
    return { list, fromEnd, last, shorten, leave: () => setHeld(!gesture) }
  }
  const frames = async (count: number) => {
    for (let n = 0; n < count; n++) await new Promise((resolve) => requestAnimationFrame(resolve))
  }

  // Makes the last row 303 px, which leaves a reader at the old end 63 px short of the new one.
  // The target height is taken before the report, and the returned check turns true once the sizer
  // has followed.
  const growLast = (h: ReturnType<typeof setup>) => {
    const row = h.last()
    heights.set(row.dataset.timelineKey!, 240 + 63)
    const tall = h.list.scrollHeight + 63
    resized(row)
    return () => h.list.scrollHeight === tall
  }
  // Also costs 63 px, 600 - 537, but from the viewport's side: no row changes size.
  const shortenList = (h: ReturnType<typeof setup>) => {
    h.shorten()
    return () => h.list.clientHeight === 537
  }
  test.each([
    { name: "a reader held at the end stays there when its last row grows", change: growLast, gesture: false },
    { name: "a reader held at the end stays there when the list gets shorter", change: shortenList, gesture: false },
    { name: "a reader who scrolled away is left where they are", change: growLast, gesture: true },
  ])("$name", async ({ change, gesture }) => {
    const h = setup(gesture)
    // The height check matters: before the rows are counted the content is 600 px in a 600 px
    // list, and the distance from the end is 0 without any scroll.
    await until(() => h.list.scrollHeight > 1000 && h.fromEnd() === 0)
    // Long enough for the virtualiser to have settled its own scroll to the end.
    await frames(6)
    h.leave()
    const top = h.list.scrollTop
    await until(change(h))
    if (gesture) {
      // Gives a mistaken scroll back to the end time to happen before the position is compared.
      await frames(6)
      expect(h.list.scrollTop).toBe(top)
    } else await until(() => h.fromEnd() === 0)
  })
})
