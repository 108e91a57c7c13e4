/**
 * The card of one tool call and the blocks the per-tool renderers share: the
 * header line that names the call, details that open and close, the generic
 * card of tools without a renderer, web-search links, the one-file accordion,
 * diagnostics and the animated sub-message of a shell call.
 */

import { animate as animateElement } from "motion"
import {
  createEffect,
  createSignal,
  For,
  type JSX,
  Match,
  on,
  onCleanup,
  onMount,
  Show,
  Switch,
  splitProps,
} from "solid-js"
import { Collapsible } from "#renderer/ui/collapsible.tsx"
import { getDirectory, getFilename } from "#renderer/ui/filename.ts"
import { useI18n } from "#renderer/ui/i18n-context.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { type KitClassList, kitClassList } from "#renderer/ui/kit.ts"
import { Accordion } from "#renderer/ui/second-design/status.tsx"
import { ExternalLink } from "./external-link.tsx"
import { args, pathInProject } from "./patch.ts"
import { useToolContext } from "./tool-context.tsx"
import { isToolTrigger, type ToolStatus, type ToolTrigger } from "./tool-props.ts"
import "./message-parts.css"

/**
 * Without `open` the card keeps its own state, which starts from `defaultOpen`; a given `open`
 * wins, even when it is false. Either `triggerAsLink` or `triggerHref` turns the header into an
 * anchor, and `clickable` matters only for an anchor without an address, which then gets the
 * button role and a tab stop.
 */
export interface BasicToolProps {
  readonly icon: string
  readonly status?: ToolStatus | string | undefined
  readonly trigger: ToolTrigger | JSX.Element
  readonly hideDetails?: boolean | undefined
  readonly defaultOpen?: boolean | undefined
  readonly open?: boolean | undefined
  readonly onOpenChange?: ((open: boolean) => void) | undefined
  readonly animated?: boolean | undefined
  readonly defer?: boolean | undefined
  readonly triggerAsLink?: boolean | undefined
  readonly triggerHref?: string | undefined
  readonly clickable?: boolean | undefined
  readonly onTriggerClick?: ((event: MouseEvent) => void) | undefined
  readonly onTriggerKeyDown?: ((event: KeyboardEvent) => void) | undefined
  readonly children?: JSX.Element
}

/**
 * A trigger that passes `isToolTrigger` is laid out as title, subtitle and arguments, and anything
 * else is drawn as it was given. That check must keep DOM nodes out: an HTML element has a string
 * `title` of its own and would otherwise be taken for a trigger record.
 */
function TriggerContent(props: { readonly icon: string; readonly trigger: ToolTrigger | JSX.Element }): JSX.Element {
  const trigger = () => (isToolTrigger(props.trigger) ? props.trigger : undefined)
  return (
    <div data-slot="basic-tool-trigger-content">
      <FirstDesignIcon name={props.icon} size="small" />
      <Show when={trigger()} fallback={props.trigger as JSX.Element}>
        {(shown) => (
          <div data-slot="basic-tool-info">
            <span data-slot="basic-tool-title">{shown().title}</span>
            <Show when={shown().subtitle}>
              <span data-slot="basic-tool-subtitle" class={shown().subtitleClass}>
                {shown().subtitle}
              </span>
            </Show>
            <For each={shown().args ?? []}>{(arg) => <span data-slot="basic-tool-arg">{arg}</span>}</For>
          </div>
        )}
      </Show>
    </div>
  )
}

export function BasicTool(props: BasicToolProps): JSX.Element {
  // `defaultOpen` is read once, when the card is created, so changing it later neither opens nor
  // closes the card.
  const [held, setHeld] = createSignal(props.defaultOpen === true)
  const open = () => props.open ?? held()
  // The held state follows each request even while the parent passes `open`. The card then moves
  // only if the parent changes `open`, and it carries on from the last requested state should the
  // parent stop passing one.
  const setOpen = (next: boolean) => {
    setHeld(next)
    props.onOpenChange?.(next)
  }
  // A deferred card builds its details the frame after it first opens.
  const [ready, setReady] = createSignal(props.defer !== true)
  // Closing the card before the frame comes runs the cleanup, which cancels it, so the next
  // opening asks for a new frame. Once `ready` is true it stays true, and reopening waits for
  // nothing.
  createEffect(() => {
    if (ready() || !open()) return
    const frame = requestAnimationFrame(() => setReady(true))
    onCleanup(() => cancelAnimationFrame(frame))
  })
  // With `hideDetails` the first test ends the check, so the children are not read at all. Only
  // undefined and null count as having no details; a `false` or an empty string still gets a
  // details box.
  const details = () => props.hideDetails !== true && props.children !== undefined && props.children !== null
  const link = () => props.triggerAsLink === true || props.triggerHref !== undefined
  const hidden = () => (props.hideDetails === true ? "true" : undefined)
  const body = () => <Show when={ready()}>{props.children}</Show>
  return (
    <Collapsible open={open()} onOpenChange={setOpen} data-component="basic-tool" data-status={props.status}>
      <Switch>
        <Match when={link()}>
          <Collapsible.Trigger
            as="a"
            href={props.triggerHref}
            role={props.triggerHref === undefined && props.clickable ? "button" : undefined}
            tabIndex={props.triggerHref === undefined && props.clickable ? 0 : undefined}
            onClick={props.onTriggerClick}
            onKeyDown={props.onTriggerKeyDown}
            data-hide-details={hidden()}
          >
            <TriggerContent icon={props.icon} trigger={props.trigger} />
          </Collapsible.Trigger>
        </Match>
        <Match when={!link()}>
          <Collapsible.Trigger onClick={props.onTriggerClick} data-hide-details={hidden()}>
            <TriggerContent icon={props.icon} trigger={props.trigger} />
          </Collapsible.Trigger>
        </Match>
      </Switch>
      <Show when={details()}>
        <Show when={props.animated} fallback={<Collapsible.Content>{body()}</Collapsible.Content>}>
          <AnimatedDetails open={open()}>{body()}</AnimatedDetails>
        </Show>
      </Show>
    </Collapsible>
  )
}

/** Details whose height follows the card's open state; they start as the card starts. */
function AnimatedDetails(props: { readonly open: boolean; readonly children?: JSX.Element }): JSX.Element {
  let element!: HTMLDivElement
  // Taken once on purpose: if the inline style below read `props.open` itself, each change would
  // set the height straight to its end value and the transition would have nothing to run through.
  const start = props.open
  // The first run is skipped, since the inline style already gives the starting state; only later
  // changes of `open` are animated.
  createEffect(
    on(
      () => props.open,
      (now) => {
        if (now) {
          // A height can't move to `auto` in a transition, so the box goes to its content's height
          // in pixels. `scrollHeight` gives that full height even while the box itself is 0px
          // high.
          element.style.height = `${element.scrollHeight}px`
          // After the move the pixel height has to go, or content that grows later, such as
          // streamed output, would be cut off at the old height.
          const settle = () => {
            element.style.height = "auto"
            element.style.overflow = "visible"
          }
          element.addEventListener("transitionend", settle, { once: true })
          // Where the computed transition duration is 0s no `transitionend` fires, so the end
          // state is set from here instead.
          requestAnimationFrame(() => {
            if (getComputedStyle(element).transitionDuration === "0s") settle()
          })
        } else {
          // The height is first pinned in pixels, because `auto` gives the transition no start
          // value. The 0px waits for the next frame: set in the same go, the browser would see
          // only the last value and the box would snap shut.
          element.style.height = `${element.scrollHeight}px`
          element.style.overflow = "hidden"
          requestAnimationFrame(() => {
            element.style.height = "0px"
          })
        }
      },
      { defer: true },
    ),
  )
  return (
    <div
      ref={element}
      data-slot="basic-tool-details"
      style={{ height: start ? "auto" : "0px", overflow: start ? "visible" : "hidden" }}
    >
      {props.children}
    </div>
  )
}

/**
 * The order of the keys is their rank, and values that are empty or not strings are passed over.
 * An input of { description: "", filePath: 7, path: "src", query: "x" } gives "src".
 */
const mainValue = (input: Readonly<Record<string, unknown>>): string | undefined => {
  for (const key of ["description", "filePath", "path", "pattern", "query", "url", "name"]) {
    const value = input[key]
    if (typeof value === "string" && value !== "") return value
  }
  return undefined
}

/**
 * The card of a tool without a renderer of its own. It is named by the title the tool gave its call, else as a tool
 * call in the page's language: a tool's id is no text for its user. Paths read relative to the project.
 */
export function GenericTool(props: {
  readonly tool: string
  readonly input: Readonly<Record<string, unknown>>
  readonly title?: string | undefined
  readonly status?: ToolStatus | string | undefined
  readonly hideDetails?: boolean | undefined
}): JSX.Element {
  const i18n = useI18n()
  const context = useToolContext()
  // Whatever value was found goes through `pathInProject`, a description or query as well as a
  // path. In the project /w/书 the path /w/书/章/一.md reads 章/一.md.
  const subtitle = () => {
    const value = mainValue(props.input)
    return value === undefined ? undefined : pathInProject(value, context.directory())
  }
  // No children are passed, so `BasicTool` finds no details and the card is its header alone.
  return (
    <BasicTool
      icon="mcp"
      status={props.status}
      hideDetails={props.hideDetails}
      trigger={{
        title: props.title !== undefined && props.title !== "" ? props.title : i18n.t("ui.basicTool.tool"),
        subtitle: subtitle(),
        args: args(props.input, context.directory()),
      }}
    />
  )
}

/**
 * The global flag makes `match` return every whole address. A match ends before white space,
 * quotes, angle brackets, backticks and closing round or square brackets, so a Markdown link's
 * closing bracket stays out.
 */
const URL_PATTERN = /https?:\/\/[^\s<>"'`)\]]+/g

/** The addresses of a web search's result text, each once, in order. */
const outputUrls = (output: string | undefined): ReadonlyArray<string> => {
  if (output === undefined) return []
  const found = output.match(URL_PATTERN) ?? []
  // Punctuation at the end is cut before the set is built, so an address that once ends a sentence
  // and once stands alone counts as one. The set keeps the order of first appearance.
  return [...new Set(found.map((url) => url.replace(/[.,;:!?]+$/, "")))]
}

export function ExaOutput(props: { readonly output?: string | undefined }): JSX.Element {
  const urls = () => outputUrls(props.output)
  return (
    <Show when={urls().length > 0}>
      <ul data-component="exa-tool-output">
        <For each={urls()}>
          {(url) => (
            <li>
              <ExternalLink href={url}>{url}</ExternalLink>
            </li>
          )}
        </For>
      </ul>
    </Show>
  )
}

export function StickyAccordionHeader(props: {
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <Accordion.Header data-component="sticky-accordion-header" classList={kitClassList(props.classList, props.class)}>
      {props.children}
    </Accordion.Header>
  )
}

/**
 * The path serves as the item's value, and `defaultValue` names the same value, which is what
 * makes the file start open. The directory is shown only for a path with a slash, inside
 * left-to-right embedding marks, so its slashes keep their place where the surrounding text runs
 * right to left.
 */
export function ToolFileAccordion(props: {
  readonly path: string
  readonly actions?: JSX.Element
  readonly children?: JSX.Element
}): JSX.Element {
  // An empty path gets a fixed value, so the item and `defaultValue` still have a non-empty name
  // to agree on.
  const value = () => (props.path === "" ? "tool-file" : props.path)
  return (
    <Accordion
      multiple
      defaultValue={[value()]}
      data-slot="tool-file-accordion"
      data-scope="apply-patch"
      style={{ "--sticky-accordion-offset": "calc(32px + var(--tool-content-gap))" }}
    >
      <Accordion.Item value={value()}>
        <StickyAccordionHeader>
          <Accordion.Trigger data-component="tool-file-trigger">
            <FirstDesignIcon name="open-file" size="small" data-file-path={props.path} />
            <Show when={props.path.includes("/")}>
              <span data-slot="tool-file-directory">{`\u202A${getDirectory(props.path)}/\u202C`}</span>
            </Show>
            <span data-slot="tool-file-name">{getFilename(props.path)}</span>
            <span data-slot="tool-file-actions">{props.actions}</span>
            <FirstDesignIcon name="chevron-grabber-vertical" size="small" />
          </Accordion.Trigger>
        </StickyAccordionHeader>
        <Accordion.Content data-component="tool-file-content">{props.children}</Accordion.Content>
      </Accordion.Item>
    </Accordion>
  )
}

export interface Diagnostic {
  /**
   * Both numbers count from zero; the display adds one to each.
   */
  readonly range: { readonly start: { readonly line: number; readonly character: number } }
  readonly message: string
}

export function DiagnosticsDisplay(props: { readonly diagnostics: ReadonlyArray<Diagnostic> }): JSX.Element {
  const i18n = useI18n()
  return (
    <Show when={props.diagnostics.length > 0}>
      <div data-component="diagnostics">
        <For each={props.diagnostics}>
          {(diagnostic) => (
            <div data-slot="diagnostic">
              <span data-slot="diagnostic-label">{i18n.t("ui.messagePart.diagnostic.error")}</span>
              <span data-slot="diagnostic-position">
                {`[${diagnostic.range.start.line + 1}:${diagnostic.range.start.character + 1}]`}
              </span>
              <span data-slot="diagnostic-message">{diagnostic.message}</span>
            </div>
          )}
        </For>
      </div>
    </Show>
  )
}

export function ShellSubmessage(props: { readonly text: string; readonly animate?: boolean | undefined }): JSX.Element {
  const [local] = splitProps(props, ["text", "animate"])
  let wrapper!: HTMLSpanElement
  let value!: HTMLSpanElement
  // Read once, so a later change of `animate` neither starts nor stops anything, while the text
  // itself goes on following its prop.
  const animate = local.animate === true
  onMount(() => {
    if (!animate) return
    const running: Array<{ stop: () => void }> = []
    // The wrapper starts at 0px wide, and `scrollWidth` still reports the full width of its text,
    // which gives the spring a target in pixels.
    const frame = requestAnimationFrame(() => {
      const width = animateElement(
        wrapper,
        { width: `${wrapper.scrollWidth}px` },
        { type: "spring", visualDuration: 0.25, bounce: 0 },
      )
      // Past the spring the wrapper follows its text again.
      width.finished.then(
        () => (wrapper.style.width = "auto"),
        () => {},
      )
      const fade = animateElement(
        value,
        { opacity: 1, filter: "blur(0px)" },
        { duration: 0.32, ease: [0.16, 1, 0.3, 1] },
      )
      // A message unmounted mid-way stops its animations, which ends their promises as cancelled.
      fade.finished.catch(() => {})
      running.push(width, fade)
    })
    // Unmounted before the frame, the message cancels it and the list is still empty. Unmounted
    // later, the cancelling does nothing and both animations are stopped.
    onCleanup(() => {
      cancelAnimationFrame(frame)
      for (const animation of running) animation.stop()
    })
  })
  return (
    <span
      ref={wrapper}
      data-component="shell-submessage"
      style={animate ? { width: "0px", display: "inline-block", overflow: "hidden" } : undefined}
    >
      <span
        ref={value}
        data-slot="shell-submessage-value"
        style={animate ? { opacity: 0, filter: "blur(2px)" } : undefined}
      >
        {local.text}
      </span>
    </span>
  )
}
