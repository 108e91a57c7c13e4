/**
 * The message timeline alone on a page, over a store the test drives through
 * `window.timeline`: turns put in front, a row grown, the anchor operations.
 * `?design=v2` draws the rows of the second design; `?turns=N` loads N turns as
 * the page starts and puts the time from the navigation to the first painted
 * rows (less the time spent making the records) in `window.firstRows`, and the
 * time from putting the records in the store to those rows in `window.putRows`
 * (what a user waits for when a session opens in the running program).
 */
import { createRoot } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { render } from "solid-js/web"
import type { MessageRecord } from "#renderer/conversation/message-parts.tsx"
import type { PartRecord } from "#renderer/conversation/parts.ts"
import { markFresh } from "#renderer/sync/fresh-records.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { UiI18nProvider } from "#renderer/ui/i18n-context.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { MessageTimeline } from "../message-timeline.tsx"
import { createTimelineProjection, TimelineRow } from "../timeline-rows.ts"
import type { PrependAnchorControl } from "../timeline-view.ts"

interface TurnStore {
  messages: MessageRecord[]
  parts: Record<string, PartRecord[]>
}

const turn = (index: number, lines: number) => {
  const id = `msg_${String(index).padStart(6, "0")}`
  const answer = `${id}_a`
  return {
    messages: [
      { id, sessionID: "ses_1", role: "user", time: { created: index } },
      {
        id: answer,
        sessionID: "ses_1",
        role: "assistant",
        parentID: id,
        time: { created: index, completed: index + 1 },
      },
    ],
    parts: {
      [id]: [{ id: `${id}_p`, sessionID: "ses_1", messageID: id, type: "text", text: `question ${index}` }],
      [answer]: [
        {
          id: `${answer}_p`,
          sessionID: "ses_1",
          messageID: answer,
          type: "text",
          text: Array.from({ length: lines }, (_, line) => `answer ${index} line ${line}`).join("\n\n"),
        },
      ],
    },
  }
}

const [store, setStore] = createStore<TurnStore>({ messages: [], parts: {} })
let control: PrependAnchorControl | undefined
let gestures = 0

const records = (from: number, to: number) => {
  const made = Array.from({ length: to - from }, (_, offset) => turn(from + offset, 1 + ((from + offset) % 5)))
  const messages = made.flatMap((entry) => entry.messages) as MessageRecord[]
  const parts = Object.assign({}, ...made.map((entry) => entry.parts)) as Record<string, PartRecord[]>
  return { messages, parts }
}

// Fresh records enter the store as the session store puts a fetched page in: marked, so the write skips Solid's walk.
const put = ({ messages, parts }: ReturnType<typeof records>, front: boolean) => {
  markFresh(messages)
  for (const list of Object.values(parts)) markFresh(list)
  setStore("parts", (held) => ({ ...held, ...parts }))
  setStore("messages", (held) => (front ? [...messages, ...held] : [...held, ...messages]))
}

const add = (from: number, to: number, front: boolean) => put(records(from, to), front)

/** Gives a turn's answer this many paragraphs. */
const grow = (index: number, lines: number) => {
  const grown = turn(index, lines)
  setStore("parts", (held) => ({ ...held, ...grown.parts }))
}

const frames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
    step(count)
  })

const list = () => document.querySelector<HTMLElement>("[data-slot=timeline-list]")!

const projection = createRoot(() =>
  createTimelineProjection({
    messages: () => store.messages,
    sessionMessages: () => store.messages,
    parts: (id) => store.parts[id] ?? [],
    showReasoningSummaries: () => true,
    status: () => ({ type: "idle" }),
    inlineComments: () => ({}),
    userMessages: () => [],
    rawParts: (id) => unwrap(store).parts[id] ?? [],
  }),
)

const search = new URLSearchParams(location.search)
const secondDesign = search.get("design") === "v2"

render(
  () => (
    // The providers the rows find in the application, so none of them looks for one in vain at every row.
    <PlatformProvider value={{ platform: "web" }}>
      <UiI18nProvider value={{ locale: () => "en", t: (key) => key, plural: (key) => key }}>
        <DialogProvider>
          <div style={{ height: "600px", display: "flex", "flex-direction": "column" }}>
            <MessageTimeline
              projection={projection}
              parts={(id) => store.parts[id] ?? []}
              status={() => ({ type: "idle" })}
              showReasoningSummaries={() => true}
              newLayoutDesigns={() => secondDesign}
              shouldAnchorBottom={() => false}
              hasScrollGesture={() => true}
              onMarkScrollGesture={() => {
                gestures += 1
              }}
              onResumeScroll={() => {}}
              anchor={(id) => `message-${id}`}
              anchorRef={(held) => {
                control = held
              }}
            />
          </div>
        </DialogProvider>
      </UiI18nProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)

Object.assign(globalThis, {
  timeline: {
    add,
    grow,
    frames,
    /** Lets the rows settle, scrolls to the offset read then, and lets the rows settle again. */
    scrollTo: async (top: () => number) => {
      await frames(2)
      list().scrollTop = top()
      await frames(4)
    },
    rowCount: () => projection.rows().length,
    lastRowKey: () => {
      const last = projection.rows().at(-1)
      return last === undefined ? undefined : TimelineRow.key(last)
    },
    list,
    anchor: () => control!,
    gestures: () => gestures,
  },
})

const startTurns = Number(search.get("turns") ?? 0)
if (startTurns > 0) {
  const started = performance.now()
  const made = records(0, startTurns)
  const makingMs = performance.now() - started
  const putting = performance.now()
  put(made, false)
  const wait = () =>
    document.querySelector("[data-timeline-row]")
      ? requestAnimationFrame(() =>
          Object.assign(globalThis, {
            firstRows: performance.now() - makingMs,
            putRows: performance.now() - putting,
          }),
        )
      : requestAnimationFrame(wait)
  wait()
}
