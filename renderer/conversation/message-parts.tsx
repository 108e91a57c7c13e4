/**
 * What a turn's rows put on screen: the user message with its attachments,
 * comments and highlighted mentions, and the assistant's parts through the
 * part dispatcher, with runs of context tools as one row and reasoning text
 * revealed at a steady pace while it streams.
 */

import {
  type Component,
  createContext,
  createMemo,
  createSignal,
  For,
  type JSX,
  Match,
  Show,
  Switch,
  useContext,
} from "solid-js"
import { Dynamic } from "solid-js/web"
import { readPartText } from "#client/events/part-text.ts"
import { optionalText } from "#foundation/field-readers.ts"
import type { LineSelection } from "#renderer/composer/cards.ts"
import { typeLabel } from "#renderer/composer/cards.ts"
import { AttachmentCard, CommentCard, ImagePreview } from "#renderer/composer/cards.tsx"
import { AnimatedNumber } from "#renderer/ui/animated-number.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { useI18n } from "#renderer/ui/i18n-context.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { countListText, listSeparator } from "#renderer/ui/list-format.ts"
import { Markdown } from "#renderer/ui/markdown/markdown.tsx"
import { pluralCategory, pluralKey } from "#renderer/ui/plural.ts"
import { localizeRuntimeError } from "#renderer/ui/runtime-error.ts"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { writeClipboard } from "./clipboard.ts"
import { useOutsideLinkClicks } from "./external-link.tsx"
import {
  attachments,
  contextToolDetail,
  contextToolSummary,
  contextToolTrigger,
  countLabelParts,
  createPacedValue,
  groupParts,
  highlightSegments,
  type PartRecord,
  renderable,
  stateOf,
  statusOf,
  toolOf,
} from "./parts.ts"
import { pathInProject } from "./patch.ts"
import { BasicTool, GenericTool } from "./tool-card.tsx"
import { useToolContext } from "./tool-context.tsx"
import { record, type ToolStatus } from "./tool-props.ts"
import { ToolRegistry } from "./tool-registry.ts"
import "./tool-renderers.tsx"
import "./message-parts.css"

/**
 * The index signature leaves any further field typed as unknown, so a reader has to narrow it
 * before use. The role picks the display, and time.completed decides whether an answer still
 * counts as streaming.
 */
export interface MessageRecord {
  readonly id: string
  readonly role: string
  readonly parentID?: string | undefined
  readonly sessionID?: string | undefined
  readonly time?: { readonly created?: number | undefined; readonly completed?: number | undefined } | undefined
  readonly [field: string]: unknown
}

export interface CommentEntry {
  readonly comment: string
  readonly path: string
  readonly selection?: LineSelection | null | undefined
}

/**
 * Both actions are optional, and their presence changes what a user message shows. A given
 * openAttachment makes the second design's file cards clickable, and a given revert adds a button
 * and keeps an otherwise empty message on screen.
 */
export interface MessageActions {
  readonly openAttachment?: ((part: PartRecord) => void) | undefined
  /** Moves the session's revert boundary to a user message; the label is the page's. */
  readonly revert?: { readonly label: string; readonly run: (messageID: string) => void } | undefined
}

/** The streamed increments of the session's text parts, from the session store. */
const PartTextContext = createContext<() => Readonly<Record<string, string>>>(() => ({}))
/**
 * The accessor itself is the context value, not the record it returns. Solid does not hand out a
 * changed context value again after setup, so passing a snapshot would leave the parts below with
 * the text of the first render; calling the accessor inside each reader keeps them subscribed.
 */
export function PartTextProvider(props: {
  readonly deltas: () => Readonly<Record<string, string>>
  readonly children?: JSX.Element
}): JSX.Element {
  return <PartTextContext.Provider value={props.deltas}>{props.children}</PartTextContext.Provider>
}
/**
 * Call this while a component is being set up, because useContext finds its provider through the
 * current owner. The part comes in as a function so that a replaced part record is read again
 * along with the deltas, and the returned accessor tracks both.
 */
const usePartText = (part: () => PartRecord) => {
  const deltas = useContext(PartTextContext)
  return () => readPartText(deltas(), part())
}

/**
 * An assistant message counts as streaming until its completion time is a number, so a missing
 * time object also means streaming. A user message never does, whatever its time says.
 */
const streaming = (message: MessageRecord) =>
  message.role === "assistant" && typeof message.time?.completed !== "number"

/**
 * One props type serves every part component, because Part spreads the whole set onto whichever it
 * picks. The tool fields matter only to tool parts; the text and reasoning displays ignore them.
 */
export interface PartProps {
  readonly part: PartRecord
  readonly message: MessageRecord
  readonly hideDetails?: boolean | undefined
  readonly defaultOpen?: boolean | undefined
  /**
   * Goes to the tool renderer as open, next to defaultOpen, so a caller can hold the open state
   * itself and hear of changes through onToolOpenChange.
   */
  readonly toolOpen?: boolean | undefined
  readonly onToolOpenChange?: ((open: boolean) => void) | undefined
  readonly deferToolContent?: boolean | undefined
  readonly virtualizeDiff?: boolean | undefined
  readonly onContentRendered?: (() => void) | undefined
  /**
   * The id of the one text part that gets the copy button. Each text part compares it with its own
   * id, so leaving it out shows no button at all.
   */
  readonly showAssistantCopyPartID?: string | undefined
  readonly turnDurationMs?: number | undefined
  readonly secondDesignActions?: boolean | undefined
}

/**
 * Sits between the full text and the Markdown view, so the renderer sees just the portion released
 * so far. While that portion is still empty nothing is mounted, which avoids an empty Markdown
 * block at the start of a stream.
 */
function PacedMarkdown(props: {
  readonly text: string
  readonly cacheKey?: string | undefined
  readonly streaming?: boolean | undefined
}): JSX.Element {
  // Both arguments are accessors, so the pacing follows later changes of the text and of the
  // streaming flag. Comparing with true turns a missing flag into false.
  const paced = createPacedValue(
    () => props.text,
    () => props.streaming === true,
  )
  return (
    <Show when={paced() !== ""}>
      <Markdown text={paced()} cacheKey={props.cacheKey} streaming={props.streaming} />
    </Show>
  )
}

/**
 * Reasoning goes through PacedMarkdown, while answer text is passed to Markdown directly. Only the
 * empty string hides the block here; text of blanks alone still counts, unlike in TextPartDisplay,
 * which trims first.
 */
function ReasoningPartDisplay(props: PartProps): JSX.Element {
  const text = usePartText(() => props.part)
  return (
    <Show when={text() !== ""}>
      <div data-component="reasoning-part" data-timeline-part-id={props.part.id}>
        <PacedMarkdown text={text()} cacheKey={props.part.id} streaming={streaming(props.message)} />
      </div>
    </Show>
  )
}

/**
 * Offers the same button in two designs with one set of props. The second design's icon set calls
 * the copy icon outline-copy, so that one name is translated and any other passes through
 * unchanged. The tooltip text and the aria-label are separate props, so the visible hint can
 * change while the accessible name stays put.
 */
function MessageActionButton(props: {
  readonly icon: string
  readonly label: string
  readonly disabled?: boolean | undefined
  readonly onMouseDown?: ((event: MouseEvent) => void) | undefined
  readonly onClick?: ((event: MouseEvent) => void) | undefined
  readonly "aria-label"?: string | undefined
  readonly secondDesign?: boolean | undefined
}): JSX.Element {
  return (
    <Tooltip value={props.label} placement="top" gutter={4} deferred>
      <Show
        when={props.secondDesign}
        fallback={
          <button
            type="button"
            data-component="icon-button"
            data-size="normal"
            data-variant="ghost"
            disabled={props.disabled}
            onMouseDown={(event) => props.onMouseDown?.(event)}
            onClick={(event) => props.onClick?.(event)}
            aria-label={props["aria-label"]}
          >
            <FirstDesignIcon name={props.icon} />
          </button>
        }
      >
        <IconButton
          size="normal"
          variant="ghost-muted"
          disabled={props.disabled}
          onMouseDown={(event: MouseEvent) => props.onMouseDown?.(event)}
          onClick={(event: MouseEvent) => props.onClick?.(event)}
          aria-label={props["aria-label"]}
          icon={<Icon name={props.icon === "copy" ? "outline-copy" : props.icon} size="small" />}
        />
      </Show>
    </Tooltip>
  )
}

/**
 * The displayed text and the copied text come from the same accessor, so copying in the middle of
 * a stream takes the increments received so far. Text made only of whitespace renders nothing, not
 * even the copy button.
 */
function TextPartDisplay(props: PartProps): JSX.Element {
  const i18n = useI18n()
  const text = usePartText(() => props.part)
  // One handler on the container receives the clicks that bubble up from links in the rendered
  // Markdown, so the links need no handlers of their own.
  const outside = useOutsideLinkClicks()
  // Set from the value writeClipboard resolves with, not at the click itself, so the check icon
  // and the copied label wait for the outcome of the write.
  const [copied, setCopied] = createSignal(false)
  return (
    <Show when={text().trim() !== ""}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the links inside are the controls; this only routes their clicks */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: as above */}
      <div data-component="text-part" data-timeline-part-id={props.part.id} onClick={outside}>
        <Markdown text={text()} cacheKey={props.part.id} streaming={streaming(props.message)} />
        <Show when={props.showAssistantCopyPartID === props.part.id}>
          <div data-slot="text-part-actions">
            <MessageActionButton
              icon={copied() ? "check-small" : "copy"}
              label={i18n.t(copied() ? "ui.message.copied" : "ui.message.copy")}
              aria-label={i18n.t("ui.message.copy")}
              secondDesign={props.secondDesignActions}
              onClick={() => void writeClipboard(text()).then(setCopied)}
            />
          </div>
        </Show>
      </div>
    </Show>
  )
}

/**
 * A registered renderer draws the tool; a name without one falls back to GenericTool, which gets
 * the input and title but no output or metadata. The error box sits outside that choice, so a
 * failed call shows its message under either kind of row.
 */
function ToolPartDisplay(props: PartProps): JSX.Element {
  const i18n = useI18n()
  // A part without a tool name becomes the empty string, so the registry lookup and the data
  // attribute still get a string.
  const tool = () => toolOf(props.part) ?? ""
  const state = () => stateOf(props.part)
  const status = () => statusOf(props.part) as ToolStatus
  // The keyed Show below rebuilds its child when this value changes. As long as the lookup returns
  // the same component, an update to the part's state, such as new output, reaches the mounted
  // renderer as changed props and does not reset it.
  const renderer = createMemo(() => ToolRegistry.render(tool()))
  // Error text is read only in the error status, so an error field left in the state of any other
  // status stays hidden.
  const error = () => (status() === "error" ? localizeRuntimeError(state().error, { t: i18n.t }) : undefined)
  return (
    <div data-component="tool-part" data-timeline-part-id={props.part.id} data-tool={tool()}>
      <Show
        when={renderer()}
        keyed
        fallback={
          <GenericTool
            tool={tool()}
            input={record(state().input)}
            title={optionalText(state().title)}
            status={status()}
            hideDetails={props.hideDetails}
          />
        }
      >
        {(render) => (
          <Dynamic
            component={render}
            tool={tool()}
            input={record(state().input)}
            metadata={record(state().metadata)}
            output={optionalText(state().output)}
            status={status()}
            sessionID={optionalText(props.message.sessionID)}
            partID={props.part.id}
            hideDetails={props.hideDetails}
            defaultOpen={props.defaultOpen}
            open={props.toolOpen}
            onOpenChange={props.onToolOpenChange}
            deferContent={props.deferToolContent}
            virtualizeDiff={props.virtualizeDiff}
            onContentRendered={props.onContentRendered}
          />
        )}
      </Show>
      <Show when={error()}>
        <div data-slot="tool-part-error" role="alert">
          {error()}
        </div>
      </Show>
    </div>
  )
}

/**
 * Maps a part's type to its display. A type missing from this table gives undefined in Part, which
 * then renders nothing, so a new kind of part needs an entry here before it can appear.
 */
const PART_MAPPING: Readonly<Record<string, Component<PartProps>>> = {
  text: TextPartDisplay,
  reasoning: ReasoningPartDisplay,
  tool: ToolPartDisplay,
}

/**
 * The keyed Show hands over the component itself and swaps it if the part's type changes.
 * Spreading props in Solid keeps them reactive, so the chosen component still sees later changes
 * to the part.
 */
export function Part(props: PartProps): JSX.Element {
  return (
    <Show when={PART_MAPPING[props.part.type]} keyed>
      {(component) => <Dynamic component={component} {...props} />}
    </Show>
  )
}

/**
 * Splits a translated count phrase around its number so the digits can animate while the words
 * stay in place. The tail is marked inactive when it is empty but its span stays mounted, which
 * lets the styling handle a change of ending.
 */
export function AnimatedCountLabel(props: {
  readonly plural: string
  readonly count: number
  readonly class?: string | undefined
}): JSX.Element {
  const i18n = useI18n()
  const parts = () => {
    // The category depends on the locale and the count. The one and other texts are fetched every
    // time, while active is the form this count needs, which also covers languages whose category
    // is neither of those two.
    const category = pluralCategory(i18n.locale(), props.count)
    return countLabelParts(
      {
        one: i18n.t(pluralKey(props.plural, "one")),
        other: i18n.t(pluralKey(props.plural, "other")),
        active: i18n.t(pluralKey(props.plural, category)),
      },
      category,
    )
  }
  return (
    <span data-component="animated-count-label" class={props.class}>
      <span data-slot="count-label-before">{parts().before}</span>
      <AnimatedNumber value={props.count} />
      <span data-slot="count-label-stem">{parts().stem}</span>
      <span data-slot="count-label-tail" data-active={parts().tail === "" ? "false" : "true"}>
        {parts().tail}
      </span>
    </span>
  )
}

/**
 * Every item stays mounted at a count of zero, and data-active tells the styles which ones to
 * show. With counts 0, 2 and 1, the second and third items are active and only the third has an
 * active separator. The title carries the same list as plain text and is dropped when that text is
 * empty.
 */
export function AnimatedCountList(props: {
  readonly items: ReadonlyArray<{ readonly key: string; readonly count: number }>
  readonly fallback?: string | undefined
  readonly class?: string | undefined
}): JSX.Element {
  const i18n = useI18n()
  // Guards the fallback text, which becomes active only when no item has a count above zero and
  // the fallback is not empty.
  const anyActive = () => props.items.some((item) => item.count > 0)
  const separator = () => listSeparator(i18n)
  return (
    <span
      data-component="animated-count-list"
      class={props.class}
      title={countListText(props.items, i18n) || undefined}
    >
      <For each={props.items}>
        {(item, index) => {
          const active = () => item.count > 0
          // Looks at all items before this one, not just its neighbour. With counts 2, 0 and 1,
          // the third item still gets its separator because the first is active, while the first
          // never gets a leading one.
          const earlier = () => props.items.slice(0, index()).some((before) => before.count > 0)
          return (
            <>
              <span data-slot="count-list-separator" data-active={active() && earlier() ? "true" : "false"}>
                {separator()}
              </span>
              <span data-slot="count-list-item" data-active={active() ? "true" : "false"}>
                <AnimatedCountLabel plural={item.key} count={Math.max(0, Math.round(item.count))} />
              </span>
            </>
          )
        }}
      </For>
      <span
        data-slot="count-list-fallback"
        data-active={!anyActive() && (props.fallback ?? "") !== "" ? "true" : "false"}
      >
        {props.fallback ?? ""}
      </span>
    </span>
  )
}

/** One row for a run of reads, listings and searches: the counters, then one line per call. */
export function ContextGroupDisplay(props: { readonly parts: ReadonlyArray<PartRecord> }): JSX.Element {
  const i18n = useI18n()
  const context = useToolContext()
  // Recomputed from the parts on each read, so the header counters follow as calls join the run.
  // The header always receives the three items in the same order, zero or not, so
  // AnimatedCountList can animate a counter appearing.
  const summary = () => contextToolSummary(props.parts)
  return (
    <div data-component="context-group">
      <div data-slot="context-group-header">
        <AnimatedCountList
          items={[
            { key: "ui.messagePart.context.read", count: summary().read },
            { key: "ui.messagePart.context.search", count: summary().search },
            { key: "ui.messagePart.context.list", count: summary().list },
          ]}
        />
      </div>
      <For each={props.parts}>
        {(part) => {
          // The undefined case is kept apart so that pathInProject is called only with a string. A
          // call without a detail, or with one that ends up empty, shows just its trigger line,
          // because the Show below leaves the second line out.
          const detail = () => {
            const text = contextToolDetail(part, i18n)
            return text === undefined ? undefined : pathInProject(text, context.directory())
          }
          return (
            <div data-slot="context-group-line" data-timeline-part-id={part.id}>
              <BasicTool
                icon={toolOf(part) === "read" ? "glasses" : "magnifying-glass-menu"}
                status={statusOf(part)}
                hideDetails
                trigger={contextToolTrigger(part, i18n)}
              />
              <Show when={detail()}>
                <div data-slot="context-group-detail">{detail()}</div>
              </Show>
            </div>
          )
        }}
      </For>
    </div>
  )
}

/**
 * Each segment becomes its own span, with its type as an attribute for styling. The pieces are
 * inserted as text, so markup typed by the user appears literally. Missing reference or agent
 * lists count as empty.
 */
function HighlightedText(props: {
  readonly text: string
  readonly references?: ReadonlyArray<PartRecord> | undefined
  readonly agents?: ReadonlyArray<PartRecord> | undefined
}): JSX.Element {
  const segments = () => highlightSegments(props.text, props.references ?? [], props.agents ?? [])
  return <For each={segments()}>{(segment) => <span data-highlight={segment.type}>{segment.text}</span>}</For>
}

/**
 * How many comments a bounded list shows before it is expanded. Five comments appear in full
 * without a button; with six, the first five appear together with the show-more button.
 */
const BOUND = 5

/**
 * Expansion is one-way and local to this component: the button sets the flag and then disappears,
 * and a fresh mount starts collapsed again. Without bounded the whole list shows at once, and an
 * empty list renders nothing.
 */
export function UserMessageComments(props: {
  readonly comments: ReadonlyArray<CommentEntry>
  readonly bounded?: boolean | undefined
}): JSX.Element {
  const i18n = useI18n()
  const [expanded, setExpanded] = createSignal(false)
  const shown = () => (props.bounded && !expanded() ? props.comments.slice(0, BOUND) : props.comments)
  return (
    <Show when={props.comments.length > 0}>
      <div data-component="user-message-comments" data-bounded={props.bounded ? "true" : undefined}>
        <For each={shown()}>
          {(entry) => (
            <CommentCard
              comment={entry.comment}
              path={entry.path}
              selection={entry.selection}
              title={entry.comment}
              tooltip
              wide
            />
          )}
        </For>
        <Show when={props.bounded && !expanded() && props.comments.length > BOUND}>
          <Button variant="ghost-muted" size="small" data-action="show-more" onClick={() => setExpanded(true)}>
            {i18n.t("ui.common.showMore")}
          </Button>
        </Show>
      </div>
    </Show>
  )
}

/**
 * Turns a throw from useDialog into undefined, so a user message can render where no dialog is
 * available. The image button then stays in place, but a click on it does nothing. Like any
 * context lookup, it belongs in component setup and not in the click handler.
 */
const useOptionalDialog = () => {
  try {
    return useDialog()
  } catch {
    return undefined
  }
}

/**
 * Stacks attachments, text, comments and the revert button, in that order. For an attachment the
 * first matching case wins, so the second design's file card has to come before the plain file
 * chip; images look the same in both designs. The card title keeps only the last path segment, so
 * docs/notes.txt reads notes.txt while the hover text keeps the full name.
 */
function UserMessageDisplay(props: {
  readonly message: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
  readonly actions?: MessageActions | undefined
  readonly secondDesignActions?: boolean | undefined
  readonly comments?: ReadonlyArray<CommentEntry> | undefined
}): JSX.Element {
  const i18n = useI18n()
  const dialog = useOptionalDialog()
  const files = () => attachments(props.parts)
  // Synthetic parts are left out, and the check that text is a string is what allows the cast
  // where the part is rendered.
  const texts = () =>
    props.parts.filter((part) => part.type === "text" && part.synthetic !== true && typeof part.text === "string")
  // Only file parts that carry a source are passed on as mentions to highlight, together with the
  // agent parts. Every text part of the message is matched against the same two lists.
  const references = () => props.parts.filter((part) => part.type === "file" && part.source !== undefined)
  const agents = () => props.parts.filter((part) => part.type === "agent")
  // Uses || and not ??, so an empty file name also falls back to the translated label.
  const nameOf = (filename: string | undefined) => filename || i18n.t("ui.message.attachment.alt")
  // A message made wholly of the program's own text (an automation's prompt to a post) has nothing to show:
  // an empty block in the conversation would only look broken.
  const shown = () =>
    files().length > 0 || texts().length > 0 || (props.comments?.length ?? 0) > 0 || props.actions?.revert !== undefined
  // A revert action counts as content of its own. A message with only synthetic text is therefore
  // hidden without one, and with one it appears as just the button.
  return (
    <Show when={shown()}>
      <div data-component="user-message" data-message-id={props.message.id}>
        <Show when={files().length > 0}>
          <div data-slot="user-message-attachments">
            <For each={files()}>
              {(file) => (
                <Switch>
                  <Match when={props.secondDesignActions && file.kind === "file"}>
                    <AttachmentCard
                      title={nameOf(file.filename).split(/[\\/]/).at(-1)}
                      hover={nameOf(file.filename)}
                      clickable={props.actions?.openAttachment !== undefined}
                      onClick={() => props.actions?.openAttachment?.(file.part)}
                    >
                      {typeLabel(
                        nameOf(file.filename),
                        file.mime,
                        i18n.t("ui.common.file"),
                        i18n.t("common.fileType.text"),
                      )}
                    </AttachmentCard>
                  </Match>
                  <Match when={file.kind === "image"}>
                    <button
                      type="button"
                      data-slot="user-message-attachment"
                      data-type="image"
                      data-clickable="true"
                      onClick={() =>
                        void dialog?.show(() => <ImagePreview src={file.url} alt={nameOf(file.filename)} />)
                      }
                    >
                      <img src={file.url} alt={nameOf(file.filename)} />
                    </button>
                  </Match>
                  <Match when={file.kind === "file"}>
                    <Tooltip value={nameOf(file.filename)} placement="top">
                      <div data-slot="user-message-attachment" data-type="file">
                        <FirstDesignIcon name="open-file" size="small" data-file-path={nameOf(file.filename)} />
                        <span>{nameOf(file.filename)}</span>
                      </div>
                    </Tooltip>
                  </Match>
                </Switch>
              )}
            </For>
          </div>
        </Show>
        <For each={texts()}>
          {(part) => (
            <div data-slot="user-message-text">
              <HighlightedText text={part.text as string} references={references()} agents={agents()} />
            </div>
          )}
        </For>
        <UserMessageComments comments={props.comments ?? []} bounded />
        <Show when={props.actions?.revert}>
          {(revert) => (
            <button type="button" data-action="user-message-revert" onClick={() => revert().run(props.message.id)}>
              {revert().label}
            </button>
          )}
        </Show>
      </div>
    </Show>
  )
}

/**
 * Filters the parts, groups them, then turns the groups back into parts by id. A run of context
 * tools becomes one ContextGroupDisplay, and anything else goes through Part on its own.
 */
function AssistantMessageDisplay(props: {
  readonly message: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
  readonly showAssistantCopyPartID?: string | undefined
  readonly showReasoningSummaries?: boolean | undefined
  readonly secondDesignActions?: boolean | undefined
}): JSX.Element {
  // Reasoning summaries count as wanted unless the caller passes false. The filter runs before the
  // grouping, so a hidden part cannot take a place in a group.
  const shown = () => props.parts.filter((part) => renderable(part, props.showReasoningSummaries ?? true))
  // Groups carry only part ids, and this map leads back to the current records. An id no longer in
  // the map is dropped from a context group by flatMap, or leaves a single part's Show empty. That
  // Show is not keyed, so a replaced record with the same id updates the mounted Part.
  const byID = () => new Map(shown().map((part) => [part.id, part]))
  const groups = () => groupParts(shown().map((part) => ({ messageID: props.message.id, part })))
  return (
    <div data-component="assistant-message" data-message-id={props.message.id}>
      <For each={groups()}>
        {(group) =>
          group.type === "context" ? (
            <ContextGroupDisplay parts={group.refs.flatMap((ref) => byID().get(ref.partID) ?? [])} />
          ) : (
            <Show when={byID().get(group.ref.partID)}>
              {(part) => (
                <Part
                  part={part()}
                  message={props.message}
                  showAssistantCopyPartID={props.showAssistantCopyPartID}
                  secondDesignActions={props.secondDesignActions}
                />
              )}
            </Show>
          )
        }
      </For>
    </div>
  )
}

/**
 * Chooses the display by role, and a role other than user or assistant renders nothing. Actions
 * and comments reach only user messages, while the copy-button id and the reasoning switch reach
 * only assistant ones.
 */
export function Message(props: {
  readonly message: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
  readonly actions?: MessageActions | undefined
  readonly secondDesignActions?: boolean | undefined
  readonly comments?: ReadonlyArray<CommentEntry> | undefined
  readonly showAssistantCopyPartID?: string | undefined
  readonly showReasoningSummaries?: boolean | undefined
}): JSX.Element {
  return (
    <Switch>
      <Match when={props.message.role === "user"}>
        <UserMessageDisplay
          message={props.message}
          parts={props.parts}
          actions={props.actions}
          secondDesignActions={props.secondDesignActions}
          comments={props.comments}
        />
      </Match>
      <Match when={props.message.role === "assistant"}>
        <AssistantMessageDisplay
          message={props.message}
          parts={props.parts}
          showAssistantCopyPartID={props.showAssistantCopyPartID}
          showReasoningSummaries={props.showReasoningSummaries}
          secondDesignActions={props.secondDesignActions}
        />
      </Match>
    </Switch>
  )
}
