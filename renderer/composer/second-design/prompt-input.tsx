/**
 * The second composer's editor: a content-editable area whose file, folder
 * and agent mentions are pills, with its suggestion list, its tray of
 * attachments and comments, the option selects and the send/stop button. It
 * draws the controller's record and sends it events; it keeps no state.
 */
import { createEffect, For, type JSX, on, onCleanup, onMount, Show } from "solid-js"
import { AttachmentCard, CommentCard } from "#renderer/composer/cards.tsx"
import type { PromptPart } from "#renderer/composer/prompt.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { ProviderIcon } from "#renderer/ui/controls.tsx"
import { FileIcon } from "#renderer/ui/file-icon.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { parsePromptInputEditor, promptInputCursor, renderPromptInputEditor } from "./prompt-editor.ts"
import type { OptionControl, PromptInputController } from "./prompt-input-controller.ts"
import { type PromptInputSuggestion, promptText } from "./prompt-input-machine.ts"
import "./prompt-input.css"

/** A prompt's editor content in short: the kind and text of each part, images left out. */
const signature = (parts: ReadonlyArray<PromptPart>) =>
  JSON.stringify(
    parts.flatMap((part) =>
      part.type === "image"
        ? []
        : [[part.type, part.content ?? "", part.type === "file" ? part.path : part.type === "agent" ? part.name : ""]],
    ),
  )

/**
 * One button for both sending and stopping. Icon, label, disabled state and click all follow from
 * `stopping` first, so they cannot disagree. In shell mode it leaves the tab order but can still
 * be clicked.
 */
export function PromptInputSubmitButton(props: {
  readonly stopping: boolean
  readonly disabled?: boolean | undefined
  readonly mode: "normal" | "shell"
  readonly sendLabel: string
  readonly stopLabel: string
  readonly onSubmit: () => void
  readonly onStop: () => void
}): JSX.Element {
  // Stopping wins over `disabled`: with both true the button stays clickable, so a run can be
  // stopped while sending is barred. The tooltip is inactive whenever the button is disabled.
  const disabled = () => !props.stopping && props.disabled === true
  const label = () => (props.stopping ? props.stopLabel : props.sendLabel)
  // The mode counts only when nothing is being stopped; the same name goes to `data-icon` and to
  // the drawn icon.
  const icon = () => (props.stopping ? "stop" : props.mode === "shell" ? "arrow-undo-down" : "arrow-up")
  return (
    <Tooltip value={label()} placement="top" inactive={disabled()}>
      <button
        type="button"
        data-action="prompt-submit"
        data-icon={icon()}
        data-stopping={props.stopping ? "true" : "false"}
        aria-label={label()}
        disabled={disabled()}
        tabIndex={props.mode === "normal" ? 0 : -1}
        onClick={(event) => {
          // Keeps the click from reaching click handlers of the elements around the button.
          event.preventDefault()
          event.stopPropagation()
          // `stopping` is read at the moment of the click, so the callback matches what the button
          // shows then.
          if (props.stopping) props.onStop()
          else props.onSubmit()
        }}
      >
        <FirstDesignIcon name={icon()} />
      </button>
    </Tooltip>
  )
}

/**
 * A command gets no icon and an agent gets a fixed one. Other kinds get a file icon chosen by
 * path, or by label where no path is given, and only "reference" is drawn as a folder.
 */
function PromptInputSuggestionIcon(props: { readonly item: PromptInputSuggestion }): JSX.Element {
  return (
    <Show when={props.item.kind !== "command"}>
      <Show when={props.item.kind !== "agent"} fallback={<FirstDesignIcon name="brain" />}>
        <FileIcon
          node={{
            path: props.item.path ?? props.item.label,
            type: props.item.kind === "reference" ? "directory" : "file",
          }}
        />
      </Show>
    </Show>
  )
}

/**
 * A native select over one option control. The shown value comes from the control and a choice
 * goes straight back through `onSelect`, so nothing is held here. An option without a label shows
 * its id.
 */
function PromptInputConfiguredSelect(props: {
  readonly title: string
  readonly keybind?: ReadonlyArray<string> | undefined
  readonly control: OptionControl
  readonly model?: boolean | undefined
}): JSX.Element {
  // Undefined when no option has the current id; the provider icon is then left out, as it is for
  // selects without `model`.
  const current = () => props.control.options().find((option) => option.id === props.control.current())
  // The control's own shortcut wins over the prop, and with neither the list is empty. In the
  // hover title a "Model" with ["Mod", "M"] reads "Model Mod+M"; an empty list adds nothing, not
  // even a blank.
  const keys = () => props.control.keybind?.() ?? props.keybind ?? []
  return (
    <label
      data-component="prompt-input-v2-select"
      data-model-select={props.model ? "true" : undefined}
      title={[props.title, keys().join("+")].filter((text) => text !== "").join(" ")}
    >
      <Show when={props.model && current()?.providerID}>{(provider) => <ProviderIcon id={provider()} />}</Show>
      <select
        aria-label={props.title}
        value={props.control.current() ?? ""}
        onChange={(event) => props.control.onSelect(event.currentTarget.value)}
      >
        <For each={[...props.control.options()]}>
          {(option) => <option value={option.id}>{option.label ?? option.id}</option>}
        </For>
      </select>
    </label>
  )
}

/**
 * Draws the list for whichever popover is open, and the search field only for the command menu.
 * Pointer moves set the highlight through the same event data as the keyboard's, so there is one
 * active row. Preventing the default of a mouse press keeps the focus where it is, so the editor
 * does not lose its caret before the click selects the item.
 */
function PromptInputPopover(props: { readonly controller: PromptInputController }): JSX.Element {
  const { t } = useLanguage()
  const control = props.controller
  // Undefined both when the popover is closed and when nothing is highlighted; in either case no
  // row is marked as selected.
  const active = () => (control.state.popover.type === "closed" ? undefined : control.state.popover.activeID)
  // Filled in when the menu's field is drawn. The menu may close again before the next frame, so
  // the focus call allows for a missing element.
  let search: HTMLInputElement | undefined
  createEffect(
    on(
      () => control.state.popover.type,
      (type) => {
        // The menu's own search field takes the keyboard once it is drawn.
        if (type === "command-menu") requestAnimationFrame(() => search?.focus())
      },
    ),
  )
  return (
    <Show when={control.state.popover.type !== "closed"}>
      <div data-component="prompt-input-v2-popover" data-type={control.state.popover.type}>
        <Show when={control.state.popover.type === "command-menu"}>
          <input
            ref={search}
            data-slot="prompt-input-v2-command-search"
            aria-label={t("ui.promptInput.commands")}
            placeholder="/"
            value={control.state.popover.type === "closed" ? "" : control.state.popover.query}
            onInput={(event) => control.setQuery(event.currentTarget.value)}
            onKeyDown={(event) => {
              // The field passes its keys to the same controller handler as the editor, which is
              // how arrows, Enter and Escape work while typing here. A key that was taken goes no
              // further up; others keep their normal effect in the field.
              if (control.onKeyDown(event)) event.stopPropagation()
            }}
          />
        </Show>
        <div data-slot="prompt-input-v2-suggestions" role="listbox">
          <For
            each={[...control.suggestions()]}
            fallback={<div data-slot="prompt-input-v2-empty">{t("ui.promptInput.noMatchingItems")}</div>}
          >
            {(item) => (
              <div
                role="option"
                tabIndex={-1}
                aria-selected={active() === item.id}
                data-suggestion-id={item.id}
                data-kind={item.kind}
                data-active={active() === item.id ? "true" : "false"}
                onPointerMove={() => control.dispatch({ type: "popover.active", id: item.id })}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => control.dispatch({ type: "popover.select", item })}
                onKeyDown={() => {}}
              >
                <PromptInputSuggestionIcon item={item} />
                <span data-slot="prompt-input-v2-suggestion-label">{item.label}</span>
                <Show when={item.path !== undefined && item.path !== item.label}>
                  <span data-slot="prompt-input-v2-suggestion-path">{item.path}</span>
                </Show>
              </div>
            )}
          </For>
        </div>
      </div>
    </Show>
  )
}

/**
 * Appears as soon as there is an attachment or a comment. An attachment shows a picture only if
 * its type starts with "image/" and it has data to show; without a filename its id is the title.
 * Clicking a comment toggles it as the active context, and its key ties the card to
 * `activeContextID`. The remove buttons sit beside the cards, so removing does not also open or
 * toggle.
 */
function PromptInputAttachmentList(props: { readonly controller: PromptInputController }): JSX.Element {
  const { t } = useLanguage()
  const control = props.controller
  return (
    <Show when={control.attachments().length > 0 || control.comments().length > 0}>
      <div data-component="prompt-input-v2-attachments">
        <For each={[...control.attachments()]}>
          {(attachment) => (
            <div data-slot="prompt-input-v2-attachment" data-attachment-id={attachment.id}>
              <AttachmentCard
                clickable
                title={attachment.filename ?? attachment.id}
                onClick={() => control.openAttachment(attachment.id)}
              >
                <Show when={attachment.mime?.startsWith("image/") && attachment.dataUrl}>
                  {(src) => <img src={src()} alt={attachment.filename ?? ""} />}
                </Show>
              </AttachmentCard>
              <button
                type="button"
                data-action="prompt-attachment-remove"
                aria-label={t("ui.promptInput.removeAttachment")}
                onClick={() => control.removeAttachment(attachment.id)}
              >
                ×
              </button>
            </div>
          )}
        </For>
        <For each={[...control.comments()]}>
          {(item) => (
            <div data-slot="prompt-input-v2-comment" data-comment-key={item.key}>
              <CommentCard
                comment={item.comment ?? ""}
                path={item.path ?? ""}
                selection={item.selection}
                active={control.state.activeContextID === item.key}
                onClick={() => control.toggleContext(item.key)}
              />
              <button
                type="button"
                data-action="prompt-comment-remove"
                aria-label={t("ui.promptInput.removeAttachment")}
                onClick={() => control.removeContext(item.key)}
              >
                ×
              </button>
            </div>
          )}
        </For>
      </div>
    </Show>
  )
}

export interface PromptInputProps {
  readonly controller: PromptInputController
  /**
   * Chooses between two looks: true sets the dock underlay attribute, anything else sets
   * `data-raised`, never both.
   */
  readonly borderUnderlay?: boolean | undefined
  readonly class?: string | undefined
  /**
   * Stops editing and the attach button, and marks the editor with `data-disabled`. The host's own
   * send button is not affected by it here.
   */
  readonly disabled?: boolean | undefined
  /**
   * Stops editing and attaching as `disabled` does, but without the `data-disabled` mark.
   */
  readonly readOnly?: boolean | undefined
  /**
   * Only an explicit false hides the variant select; left out, it shows whenever the controller
   * offers one.
   */
  readonly variantControlVisible?: boolean | undefined
  readonly attachKeybind?: ReadonlyArray<string> | undefined
  /**
   * Text shown behind the attach button's tooltip label; it binds no key.
   */
  readonly attachShortcut?: string | undefined
  /**
   * Takes the place of the built-in model select, which is drawn only when this is null or
   * undefined and the controller has a model.
   */
  readonly modelControl?: JSX.Element
  /** The send/stop button of the host. */
  readonly submit?: JSX.Element
}

/**
 * Typing goes from the editable element through the parser to the controller, and the controller's
 * parts come back through an effect that redraws only when they differ from what is on screen.
 * Keys, pastes and focus go to the controller as well. In shell mode the option selects become
 * inert and hidden from assistive technology, the attach button goes away, and spelling,
 * correction and capitals are turned off.
 */
export function PromptInput(props: PromptInputProps): JSX.Element {
  const { t } = useLanguage()
  // Read once, when the component is set up, so a host must keep the same controller for as long
  // as this is mounted.
  const control = props.controller
  // Assigned through `ref` while the markup is built, so it is set by the time `onMount` and the
  // event handlers run.
  let editor!: HTMLDivElement
  const shell = () => control.state.mode === "shell"
  // Images add no text, so a draft with only an image still shows the placeholder.
  const text = () => promptText({ prompt: control.parts() })

  onMount(() => {
    // The controller gets the element before the first draw and loses it again on cleanup, so it
    // does not hold on to an editor that has been removed.
    control.setEditor(editor)
    // The first draw has to happen here, because the effect below is deferred and skips its
    // initial run; without it a draft that already has text would show up empty.
    renderPromptInputEditor(editor, control.parts())
    onCleanup(() => control.setEditor(undefined))
  })
  // A change from elsewhere (history, a command, a restored send) redraws the editor; its own typing does not.
  createEffect(
    on(
      () => JSON.stringify(control.parts().filter((part) => part.type !== "image")),
      () => {
        // What the editor shows already (its own typing) is not drawn again: a redraw moves the caret to the end.
        if (signature(parsePromptInputEditor(editor)) !== signature(control.parts()))
          renderPromptInputEditor(editor, control.parts())
      },
      { defer: true },
    ),
  )

  // The controller's placeholder comes first. Only null or undefined falls through to the text for
  // the mode, so an empty string from the controller stays empty.
  const placeholder = () =>
    control.view.placeholder?.() ??
    (shell() ? t("ui.promptInput.placeholder.shell") : t("ui.promptInput.placeholder.normal", { slash: "/", at: "@" }))

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: drags over the whole composer only mark it; the editor inside takes the input
    <div
      data-component="prompt-input-v2"
      class={props.class}
      data-dock-border-underlay={props.borderUnderlay ? "v2" : undefined}
      data-raised={props.borderUnderlay ? undefined : "true"}
      data-drag={control.state.drag}
      data-mode={control.state.mode}
      onDragEnter={() => control.dispatch({ type: "drag.enter" })}
      onDragLeave={(event) => {
        // The browser also reports a leave when the drag moves onto a child. `relatedTarget` is
        // the element being entered, so a move within the composer is ignored. When it is null, as
        // on leaving the window, `contains` gives false and the drag mark is cleared.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) control.dispatch({ type: "drag.leave" })
      }}
      onDrop={() => control.dispatch({ type: "drag.leave" })}
    >
      <PromptInputPopover controller={control} />
      <PromptInputAttachmentList controller={control} />
      <div data-slot="prompt-input-v2-editor-frame">
        {/* biome-ignore lint/a11y/useSemanticElements: a rich editor with pills cannot be a text area */}
        <div
          ref={editor}
          data-component="prompt-input"
          data-slot="prompt-input-v2-editor"
          role="textbox"
          tabIndex={0}
          aria-multiline="true"
          aria-label={t("ui.promptInput.label")}
          contentEditable={!(props.disabled || props.readOnly)}
          autocapitalize={shell() ? "off" : "sentences"}
          {...{ autocorrect: shell() ? "off" : "on" }}
          spellcheck={!shell()}
          data-disabled={props.disabled ? "true" : undefined}
          onInput={() => {
            // The caret is read from the live element before the controller is told, since
            // anything that redraws the editor in response would move it.
            const cursor = promptInputCursor(editor)
            // Images are not part of the editable content, so the parser cannot find them. They
            // are carried over from the current draft; otherwise each keystroke would drop them.
            const images = control.parts().filter((part) => part.type === "image")
            // Images always end up behind the editor's parts: typing "fix" with one image attached
            // gives the text part, then the image. The redraw check leaves images out, so this
            // order alone never triggers a redraw.
            const parts = [...parsePromptInputEditor(editor), ...images]
            control.onInput(editor.textContent ?? "", parts, cursor)
          }}
          onKeyDown={(event) => control.onKeyDown(event)}
          onPaste={(event) => control.onPaste(event)}
          onFocus={() => control.dispatch({ type: "focus.editor" })}
        />
        <Show when={text() === ""}>
          <div data-slot="prompt-input-v2-placeholder" data-mono={shell() ? "true" : undefined} aria-hidden="true">
            {placeholder()}
          </div>
        </Show>
      </div>
      <div data-slot="prompt-input-v2-toolbar">
        <div data-slot="prompt-input-v2-buttons" aria-hidden={shell() ? "true" : undefined} inert={shell()}>
          <Show when={control.view.agent}>
            {(agent) => <PromptInputConfiguredSelect title={t("ui.promptInput.chooseAgent")} control={agent()} />}
          </Show>
          {props.modelControl ??
            (control.view.model !== undefined && (
              <PromptInputConfiguredSelect
                title={t("ui.promptInput.chooseModel")}
                keybind={["Mod", "M"]}
                control={control.view.model}
                model
              />
            ))}
          <Show when={props.variantControlVisible !== false && control.view.variant}>
            {(variant) => <PromptInputConfiguredSelect title={t("ui.promptInput.chooseVariant")} control={variant()} />}
          </Show>
        </div>
        <div data-slot="prompt-input-v2-actions">
          <Show when={control.canAttach() && !shell()}>
            <Tooltip
              value={[t("prompt.action.attachFile"), props.attachShortcut].filter(Boolean).join(" ")}
              placement="top"
            >
              <button
                type="button"
                data-action="prompt-attach"
                aria-label={t("prompt.action.attachFile")}
                disabled={props.disabled || props.readOnly}
                onClick={() => control.openAttachmentPicker()}
              >
                <FirstDesignIcon name="plus-small" />
              </button>
            </Tooltip>
          </Show>
          {props.submit}
        </div>
      </div>
    </div>
  )
}
