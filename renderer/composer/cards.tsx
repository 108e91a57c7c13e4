/**
 * The composer's small display components, shared with the message view and
 * the studio pages: the attachment and comment cards, the attachment strip,
 * the drag overlay and the image preview's dialog content. They keep nothing
 * but what they measure; every action goes back through a callback.
 */
import * as Dialog from "@kobalte/core/dialog"
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { getFilenameTruncated } from "#renderer/sync/errors.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { useI18n } from "#renderer/ui/i18n-context.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { type LineSelection, lineReference } from "./cards.ts"

/**
 * Returns undefined instead of "false" because Solid then leaves the attribute out, so a selector
 * such as [data-active] matches only when the flag is on.
 */
const flag = (on: boolean | undefined) => (on ? "true" : undefined)

/**
 * The look is driven by flags that become data attributes. clickable is separate from onClick: it
 * only marks the card, and the handler runs whether or not it is set, so callers must keep the two
 * in step.
 */
export interface AttachmentCardProps {
  readonly title?: JSX.Element
  readonly children?: JSX.Element
  readonly onClick?: (() => void) | undefined
  readonly titleRef?: ((element: HTMLElement) => void) | undefined
  readonly active?: boolean | undefined
  readonly clickable?: boolean | undefined
  readonly wide?: boolean | undefined
  readonly surface?: string | undefined
  readonly hover?: string | undefined
}

/**
 * Draws the frame that CommentCard fills. titleRef exposes the title element so that a caller can
 * measure whether its text is cut; hover becomes the browser's own title tooltip, independent of
 * the Tooltip component.
 */
export function AttachmentCard(props: AttachmentCardProps): JSX.Element {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the card is a pointer shortcut; its actions have their own controls
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      data-component="attachment-card-v2"
      data-active={flag(props.active)}
      data-clickable={flag(props.clickable)}
      data-wide={flag(props.wide)}
      data-surface={props.surface}
      title={props.hover}
      onClick={() => props.onClick?.()}
    >
      <div data-slot="attachment-card-v2-title" ref={(element) => props.titleRef?.(element)}>
        {props.title}
      </div>
      <div data-slot="attachment-card-v2-body">{props.children}</div>
    </div>
  )
}

/**
 * title is not the card's heading: the heading shows comment, and title replaces it only inside
 * the tooltip. The tooltip is opt-in, so leaving the flag out keeps it inactive even when the text
 * is cut.
 */
export interface CommentCardProps {
  readonly comment: string
  readonly path: string
  readonly selection?: LineSelection | null | undefined
  readonly title?: string | undefined
  readonly tooltip?: boolean | undefined
  readonly active?: boolean | undefined
  readonly onClick?: (() => void) | undefined
  readonly wide?: boolean | undefined
}

/**
 * Shows a comment with its shortened file name and lines, and offers the full text on hover only
 * when the heading doesn't fit. The fit is a measured value, so it is held in a signal that each
 * later measurement updates.
 */
export function CommentCard(props: CommentCardProps): JSX.Element {
  const [truncated, setTruncated] = createSignal(false)
  let title: HTMLElement | undefined
  // Text counts as cut when its content is wider than its box: 300 against 200 sets the signal,
  // while equal widths do not.
  const measure = () => {
    if (title !== undefined) setTruncated(title.scrollWidth > title.clientWidth)
  }
  // Three triggers lead to the same measurement: the first frame after mounting, a resize of the
  // title, and the end of font loading, which can change the text's width without changing the
  // box.
  onMount(() => {
    const frame = requestAnimationFrame(measure)
    // Some DOM environments have no ResizeObserver; there the card still measures on the first
    // frame and after fonts load.
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure)
    if (title !== undefined) observer?.observe(title)
    // A promise can't be cancelled, so this flag keeps a late font load from measuring a card that
    // has been removed.
    let gone = false
    void document.fonts?.ready.then(() => {
      if (!gone) measure()
    })
    // Registered inside onMount, where the component's owner is still current, so it runs when the
    // card is disposed and releases the frame and the observer.
    onCleanup(() => {
      gone = true
      cancelAnimationFrame(frame)
      observer?.disconnect()
    })
  })
  // The tooltip needs both the caller's flag and a cut title. Clickability is derived from the
  // presence of onClick, so a card without a handler isn't marked clickable.
  return (
    <Tooltip
      placement="top"
      openDelay={1000}
      inactive={props.tooltip !== true || !truncated()}
      class={props.wide ? "comment-card-v2-anchor-wide" : undefined}
      contentStyle={{ "max-width": "320px", "white-space": "pre-wrap" }}
      value={props.title ?? props.comment}
    >
      <AttachmentCard
        title={props.comment}
        titleRef={(element) => (title = element)}
        active={props.active}
        clickable={props.onClick !== undefined}
        wide={props.wide}
        surface="base"
        onClick={props.onClick}
      >
        <FirstDesignIcon name="open-file" size="small" data-file-path={props.path} />
        <span data-slot="comment-card-v2-file">
          {getFilenameTruncated(props.path, 14)}
          {lineReference(props.selection)}
        </span>
      </AttachmentCard>
    </Tooltip>
  )
}

/**
 * The least a comment must carry to be drawn. Callers may pass richer objects, and the callbacks
 * receive that same object back.
 */
export interface StripComment {
  readonly comment?: string | undefined
  readonly path: string
  readonly selection?: LineSelection | null | undefined
}

/**
 * Generic over both item types, so the strip needs to know nothing of an attachment's shape.
 * Comments appear only with newLayoutDesigns; without it they are ignored even when supplied.
 */
export interface PromptImageAttachmentsProps<Attachment, Comment extends StripComment> {
  readonly attachments: ReadonlyArray<Attachment>
  readonly comments?: ReadonlyArray<Comment> | undefined
  readonly newLayoutDesigns?: boolean | undefined
  readonly commentActive?: ((item: Comment) => boolean) | undefined
  readonly onOpenComment?: ((item: Comment) => void) | undefined
  readonly onRemoveComment?: ((item: Comment) => void) | undefined
  readonly removeLabel?: string | undefined
  /** The tile of one attachment: what it shows and how it removes or previews it is the caller's. */
  readonly renderAttachment: (attachment: Attachment) => JSX.Element
}

/**
 * Draws the comments first and the attachments after them, or nothing when both lists are empty.
 * It holds no list of its own: removal only notifies the caller, and the item disappears once the
 * caller passes a new list.
 */
export function PromptImageAttachments<Attachment, Comment extends StripComment>(
  props: PromptImageAttachmentsProps<Attachment, Comment>,
): JSX.Element {
  // A function rather than a constant, so that props are read again whenever they change. Both the
  // visibility test and the list go through it, which keeps hidden comments from producing an
  // empty strip.
  const comments = () => (props.newLayoutDesigns ? (props.comments ?? []) : [])
  const shown = () => props.attachments.length > 0 || comments().length > 0
  // The inner CommentCard gets no tooltip flag, so its own tooltip stays inactive and only the one
  // wrapped around it here can open. That outer one doesn't depend on whether the title is cut.
  return (
    <Show when={shown()}>
      <div data-component="prompt-attachments" data-layout={props.newLayoutDesigns ? "line" : "wrap"}>
        <For each={comments()}>
          {(item) => (
            <div data-slot="prompt-attachments-comment">
              <Tooltip
                placement="top"
                openDelay={800}
                contentStyle={{ "max-width": "300px", "overflow-wrap": "anywhere" }}
                value={item.comment ?? ""}
              >
                <CommentCard
                  comment={item.comment ?? ""}
                  path={item.path}
                  selection={item.selection}
                  active={props.commentActive?.(item)}
                  onClick={() => props.onOpenComment?.(item)}
                />
              </Tooltip>
              <IconButton
                variant="ghost-muted"
                size="small"
                aria-label={props.removeLabel}
                data-action="remove-comment"
                icon={<Icon name="outline-xmark" size="small" />}
                onClick={() => props.onRemoveComment?.(item)}
              />
            </div>
          )}
        </For>
        <For each={props.attachments}>{(attachment) => props.renderAttachment(attachment)}</For>
        <Show when={props.newLayoutDesigns}>
          <span data-slot="prompt-attachments-fade" aria-hidden="true" />
          <span data-slot="prompt-attachments-end" aria-hidden="true" />
        </Show>
      </div>
    </Show>
  )
}

/**
 * Keyed by the drag type; a type without an entry gets the "plus" icon in the overlay.
 */
const DRAG_ICONS: Readonly<Record<string, string>> = { image: "photo", "@mention": "link" }

/**
 * Visible only while type is set, so the caller shows and hides it through that one prop.
 */
export function PromptDragOverlay(props: {
  readonly type?: "image" | "@mention" | undefined
  readonly label: string
}): JSX.Element {
  return (
    <Show when={props.type}>
      {(type) => (
        <div data-component="prompt-drag-overlay" data-type={type()}>
          <FirstDesignIcon name={DRAG_ICONS[type()] ?? "plus"} size="large" />
          <span>{props.label}</span>
        </div>
      )}
    </Show>
  )
}

/**
 * Must be rendered through the dialog context's show, as Dialog.Content needs a surrounding
 * Kobalte dialog and the close button acts on that same context. Without an alt, a translated
 * general text describes the image.
 */
export function ImagePreview(props: { readonly src: string; readonly alt?: string | undefined }): JSX.Element {
  const dialog = useDialog()
  const i18n = useI18n()
  return (
    <div data-component="image-preview">
      <div data-slot="image-preview-container">
        <Dialog.Content data-slot="image-preview-content">
          <IconButton
            data-slot="image-preview-close"
            variant="ghost"
            aria-label={i18n.t("ui.common.close")}
            icon={<Icon name="close" />}
            onClick={() => dialog.close()}
          />
          <div data-slot="image-preview-body">
            <img data-slot="image-preview-image" src={props.src} alt={props.alt ?? i18n.t("ui.imagePreview.alt")} />
          </div>
        </Dialog.Content>
      </div>
    </div>
  )
}
