/**
 * The side panel's context tab: how full the model's context is, what fills
 * it, every message as raw JSON, and the session's export. The tab remembers
 * where it was scrolled in the session's view state.
 */

import { createMemo, For, type JSX, onCleanup, Show } from "solid-js"
import { StickyAccordionHeader } from "#renderer/conversation/tool-card.tsx"
import { Accordion } from "#renderer/ui/second-design/status.tsx"
import "./session-context-tab.css"
import { checksum } from "#renderer/ui/checksum.ts"
import { FirstDesignProgressCircle, ProgressCircle } from "#renderer/ui/controls.tsx"
import { useFileComponent } from "#renderer/ui/file-component.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import {
  breakdownLabelKey,
  createSessionContextFormatter,
  estimateSessionContextBreakdown,
  SessionContextMetrics,
  type UsageMessage,
  type UsagePart,
  type UsageProvider,
} from "./context-usage.ts"

type Translate = (key: string, params?: Record<string, unknown>) => string

/**
 * How full the model's context is, as the context tab's trigger shows it: a ring of the last step's share of the
 * model's context limit, in the design's own ring; nothing before a step has used any tokens.
 */
export function SessionContextUsage(props: {
  readonly variant: "indicator"
  /**
   * Chooses between the two ring components; both get the same percentage, size and stroke width.
   */
  readonly design: "v1" | "v2"
  readonly messages: ReadonlyArray<UsageMessage>
  readonly providers: ReadonlyArray<UsageProvider>
  readonly t: Translate
}): JSX.Element {
  // Falsy until a step has used tokens, which keeps the Show below empty. Metrics can exist while
  // their usage is null: the title then reads "—" and the ring is drawn at 0. With 1000 of 4000
  // tokens the title ends in "25%".
  const metrics = createMemo(() => SessionContextMetrics.build(props.messages, props.providers))
  return (
    <Show when={metrics()}>
      {(held) => (
        <span
          data-component="session-context-usage"
          data-variant={props.variant}
          title={`${props.t("context.stats.usage")}: ${held().usage === null ? "—" : `${held().usage}%`}`}
        >
          {props.design === "v2" ? (
            <ProgressCircle percentage={held().usage ?? 0} size={16} strokeWidth={2} />
          ) : (
            <FirstDesignProgressCircle percentage={held().usage ?? 0} size={16} strokeWidth={2} />
          )}
        </span>
      )}
    </Show>
  )
}

/**
 * Shows one message and its parts as indented JSON in the shared file view. The JSON is built in a
 * memo, so a change in the message or in reactive parts produces a new file object, and otherwise
 * the same object is handed on.
 */
function RawMessageContent(props: {
  readonly message: UsageMessage
  readonly getParts: (messageID: string) => ReadonlyArray<UsagePart>
  readonly onRendered?: (() => void) | undefined
}): JSX.Element {
  const FileView = useFileComponent()
  const file = createMemo(() => {
    const contents = JSON.stringify({ message: props.message, parts: props.getParts(props.message.id) }, null, 2)
    // The cache key is computed from the contents, not the message id, so a message that is still
    // growing gets a new key with each change of its JSON while its name stays the same.
    return { name: `${props.message.role}-${props.message.id}.json`, contents, cacheKey: checksum(contents) }
  })
  return (
    <FileView
      mode="text"
      file={file()}
      overflow="wrap"
      onRendered={() => requestAnimationFrame(() => props.onRendered?.())}
    />
  )
}

/**
 * One accordion row: role, id and creation time in the sticky header, the raw JSON in the content.
 * The message id is the accordion value, so ids must be unique within the list for rows to open
 * independently.
 */
function RawMessage(props: {
  readonly message: UsageMessage
  readonly getParts: (messageID: string) => ReadonlyArray<UsagePart>
  readonly time: (at: number | undefined) => string
  readonly onRendered?: (() => void) | undefined
}): JSX.Element {
  // The message's time is loosely typed here, hence the cast. A message without a time yields
  // undefined, which the time formatter accepts.
  const created = () => (props.message.time as { created?: number } | undefined)?.created
  return (
    <Accordion.Item value={props.message.id} data-component="raw-message">
      <StickyAccordionHeader>
        <Accordion.Trigger data-component="raw-message-trigger">
          <span data-slot="raw-message-role">{props.message.role}</span>
          <span data-slot="raw-message-id">{props.message.id}</span>
          <span data-slot="raw-message-time">{props.time(created())}</span>
          <Icon name="chevron-grabber-vertical" size="small" />
        </Accordion.Trigger>
      </StickyAccordionHeader>
      <Accordion.Content>
        <RawMessageContent message={props.message} getParts={props.getParts} onRendered={props.onRendered} />
      </Accordion.Content>
    </Accordion.Item>
  )
}

export interface SessionContextViewProps {
  readonly messages: ReadonlyArray<UsageMessage>
  /**
   * Looked up per message id, both for the breakdown and for the raw JSON; return an empty list
   * for a message without parts.
   */
  readonly parts: (messageID: string) => ReadonlyArray<UsagePart>
  readonly providers: ReadonlyArray<UsageProvider>
  readonly systemPrompt?: string | undefined
  readonly locale: string
  readonly t: Translate
  readonly onExport: () => void
  /**
   * Read when the element is created, to restore an earlier position; later changes do not move
   * the tab.
   */
  readonly scroll?: { readonly x: number; readonly y: number } | undefined
  /**
   * Called at most once per animation frame with the newest position, not for each scroll event.
   */
  readonly onScroll?: ((position: { x: number; y: number }) => void) | undefined
}

/**
 * Derives everything shown from the props through memos: metrics feed the stats, and their input
 * count also feeds the breakdown. Scrolling runs the other way, from the element through a frame
 * to the caller, which keeps the position.
 */
export function SessionContextView(props: SessionContextViewProps): JSX.Element {
  // Call sites go through format() each time, so a change of locale reformats the figures already
  // on screen.
  const format = createMemo(() => createSessionContextFormatter(props.locale))
  const metrics = createMemo(() => SessionContextMetrics.build(props.messages, props.providers))
  // The parts are gathered into a record keyed by message id, as the estimate expects. Before any
  // step has used tokens, input is undefined; an empty result hides both the bar and the legend.
  const breakdown = createMemo(() =>
    estimateSessionContextBreakdown({
      messages: props.messages,
      parts: Object.fromEntries(props.messages.map((message) => [message.id, props.parts(message.id)])),
      input: metrics()?.input,
      systemPrompt: props.systemPrompt,
    }),
  )
  // The newest scroll position and the id of the scheduled frame; an undefined frame means none is
  // waiting.
  let pending: { x: number; y: number } | undefined
  let frame: number | undefined
  // Without the cancel, a frame scheduled just before the tab closes would still call onScroll
  // after it is gone.
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })
  // Coalesces scroll events: each one overwrites pending, but only the first schedules a frame.
  // Three events before the next frame give one call, with the third position.
  const onScroll = (event: Event) => {
    // The target is read now, not in the frame, because currentTarget is only set while the event
    // is being dispatched.
    const target = event.currentTarget as HTMLElement
    pending = { x: target.scrollLeft, y: target.scrollTop }
    if (frame !== undefined) return
    frame = requestAnimationFrame(() => {
      // Cleared before the callback runs, so that a later scroll can schedule a frame again even
      // if the callback throws.
      frame = undefined
      if (pending !== undefined) props.onScroll?.(pending)
    })
  }
  // Rows of key and text in display order. It is a plain function, yet stays current because the
  // For reads it reactively. Missing labels fall back to "—" here, while numbers, percentages and
  // times are passed on as undefined for the formatter to handle.
  const stats = () => {
    const held = metrics()
    return [
      ["context.stats.provider", held?.providerLabel ?? "—"],
      ["context.stats.model", held?.modelLabel ?? "—"],
      ["context.stats.limit", format().number(held?.limit)],
      ["context.stats.totalTokens", format().number(held?.total)],
      ["context.stats.usage", format().percent(held?.usage)],
      ["context.stats.inputTokens", format().number(held?.input)],
      ["context.stats.lastActivity", format().time((held?.message.time as { created?: number } | undefined)?.created)],
    ] as const
  }
  return (
    <div
      data-component="session-context-tab"
      style={{ "overflow-y": "auto", height: "100%" }}
      ref={(element) => {
        // The ref runs while the element is still being built and may not be in the document,
        // where scrolling has no effect. The microtask waits until the synchronous render is done.
        if (props.scroll) queueMicrotask(() => element.scrollTo(props.scroll!.x, props.scroll!.y))
      }}
      on:scroll={onScroll}
    >
      <dl data-slot="context-stats">
        <For each={stats()}>
          {([key, value]) => (
            <div data-slot="context-stat" data-key={key}>
              <dt>{props.t(key)}</dt>
              <dd>{value}</dd>
            </div>
          )}
        </For>
      </dl>
      <Show when={breakdown().length > 0}>
        <div data-slot="context-breakdown-bar">
          <For each={breakdown()}>
            {(entry) => (
              <div data-slot="context-breakdown-segment" data-key={entry.key} style={{ width: `${entry.width}%` }} />
            )}
          </For>
        </div>
        <ul data-slot="context-breakdown-legend">
          <For each={breakdown()}>
            {(entry) => (
              <li data-key={entry.key}>
                {props.t(breakdownLabelKey(entry.key))} {format().percent(entry.percent)}
              </li>
            )}
          </For>
        </ul>
      </Show>
      <button type="button" data-action="session-export" onClick={props.onExport}>
        {props.t("context.export")}
      </button>
      <Accordion multiple collapsible data-slot="raw-messages">
        <For each={props.messages}>
          {(message) => <RawMessage message={message} getParts={props.parts} time={format().time} />}
        </For>
      </Accordion>
    </div>
  )
}
