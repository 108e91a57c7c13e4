/**
 * The message timeline alone on a page, over a store the test drives through
 * `window.timeline`: turns put in front, a row grown, the anchor operations.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { render } from "solid-js/web"
import type { MessageRecord } from "#renderer/conversation/message-parts.tsx"
import type { PartRecord } from "#renderer/conversation/parts.ts"
import { UiI18nProvider } from "#renderer/ui/i18n-context.tsx"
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

const add = (from: number, to: number, front: boolean) => {
  const made = Array.from({ length: to - from }, (_, offset) => turn(from + offset, 1 + ((from + offset) % 5)))
  const messages = made.flatMap((entry) => entry.messages) as MessageRecord[]
  const parts = Object.assign({}, ...made.map((entry) => entry.parts)) as Record<string, PartRecord[]>
  setStore("parts", (held) => ({ ...held, ...parts }))
  setStore("messages", (held) => (front ? [...messages, ...held] : [...held, ...messages]))
}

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
  }),
)

render(
  () => (
    <UiI18nProvider value={{ locale: () => "en", t: (key) => key, plural: (key) => key }}>
      <div style={{ height: "600px", display: "flex", "flex-direction": "column" }}>
        <MessageTimeline
          projection={projection}
          parts={(id) => store.parts[id] ?? []}
          status={() => ({ type: "idle" })}
          showReasoningSummaries={() => true}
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
    </UiI18nProvider>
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
