/**
 * The second composer as a session view mounts it: the controller over the
 * tab's prompt with the view's commands, agents and project files as
 * suggestions, the window's prompt histories, pasted and picked attachments,
 * and a send and stop through the same submission the first composer uses.
 */
import { useParams } from "@solidjs/router"
import {
  type Accessor,
  createComputed,
  createMemo,
  createRoot,
  createSignal,
  type JSX,
  onCleanup,
  onMount,
  Show,
  untrack,
} from "solid-js"
import { createStore } from "solid-js/store"
import { PROMPT_BODY_BYTES } from "#agent/server/prompt-bytes.ts"
import { useCommand } from "#renderer/commands/command.tsx"
import { refusedAttachment, refusedAttachmentText } from "#renderer/composer/attachment-capability.ts"
import type { ImagePart, PromptPart } from "#renderer/composer/prompt.ts"
import type { PromptInputControls } from "#renderer/composer/prompt-input-controller.ts"
import { agentTitle } from "#renderer/language/agent-title.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { useSDK, useServerSync, useSync } from "#renderer/sync/server.ts"
import { ProviderIcon } from "#renderer/ui/controls.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import type { Platform } from "#renderer/ui/platform.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import type { Translate } from "#renderer/ui/runtime-error.ts"
import { showToast } from "#renderer/ui/toast.ts"
import { useComments } from "#renderer/workspace/comments.tsx"
import { useLocal, useProviders } from "#renderer/workspace/models.tsx"
import { promptStore } from "#renderer/workspace/prompt.ts"
import { usePromptContext } from "#renderer/workspace/prompt-store.tsx"
import { attachmentMime, documentDragHandlers, readAsDataUrl, withDataType } from "../attachment-mime.ts"
import { useModelCommands } from "../model-commands.ts"
import { DialogSelectModel, DialogSelectModelUnpaid } from "../model-dialogs.tsx"
import { openComment } from "../open-comment.ts"
import { fitsPrompt, formatBytes, pastedTextFile, promptBytesOf } from "../pasted-text.ts"
import {
  commentItemsOf,
  createPersistedPromptInputHistory,
  historyComments,
  type PromptHistoryComment,
} from "../prompt-history.ts"
import { createPromptSubmit } from "../prompt-submit.ts"
import { useOpenCommentPorts, useProjectPathSearch } from "../session-composer-services.ts"
import { ModelSelectorPopover, tabModelSelection } from "./model-selector.tsx"
import { DIRECTORY_MIME } from "./prompt-editor.ts"
import { PromptInput, PromptInputSubmitButton } from "./prompt-input.tsx"
import {
  type ContextSuggestion,
  createPromptInputController,
  type PromptInputAttachments,
  type PromptInputController,
  type PromptPair,
} from "./prompt-input-controller.ts"
import { type PromptInputSuggestion, promptText } from "./prompt-input-machine.ts"

/** How a variant name reads in the selects of both composers. */
export const variantLabel = (name: string, t: (key: string) => string): string => {
  const lower = name.toLowerCase()
  if (lower === "default") return t("common.default")
  if (lower === "none" || lower === "off" || lower === "disabled") return t("common.close")
  if (lower === "low" || lower === "medium" || lower === "high") return t(`common.${lower}`)
  if (lower === "max") return t("common.max")
  return name
}

let attachmentCount = 0

/** A picker of the platform: it hands over each picked file, which `read` turns into one with its bytes. */
export interface ComposerAttachmentPicker {
  readonly open: NonNullable<Platform["openAttachmentPickerDialog"]>
  readonly read: (file: File) => Promise<File>
  /** Where the picker starts. */
  readonly directory: () => string | undefined
}

/** The platform's attachment picker, when it offers one and a way to read what it picked. */
const platformAttachmentPicker = (
  platform: Platform,
  directory: () => string | undefined,
): ComposerAttachmentPicker | undefined => {
  const { openAttachmentPickerDialog: open, readPickedAttachment: read } = platform
  return open === undefined || read === undefined ? undefined : { open, read, directory }
}

/**
 * Pasted and picked files as attachment parts of the draft where they began: the draft is captured when a file
 * starts to load, so a read that ends after the user moved to another tab still lands there.
 */
export const createComposerAttachments = (input: {
  readonly pair: () => PromptPair
  readonly t: Translate
  /** The platform's own picker, when it has one; the page's file input otherwise. */
  readonly picker?: ComposerAttachmentPicker | undefined
  /** The chosen model, whose inputs decide which files it takes. */
  readonly model?: (() => unknown) | undefined
  /** True while the view's models are still being read: a file added then is judged once they are known. */
  readonly modelLoading?: (() => boolean) | undefined
}): PromptInputAttachments & {
  readonly addFiles: (files: ReadonlyArray<File>) => Promise<void>
  readonly pasteText: (text: string) => void
} => {
  const list = () => input.pair()[0].prompt.filter((part): part is ImagePart => part.type === "image")
  const addFiles = async (files: ReadonlyArray<File>) => {
    for (const file of files) await addFile(file).catch(failed)
  }
  // A file that cannot be read is reported; the files after it still attach.
  const failed = (error: unknown) => {
    const fallback = input.t("common.requestFailed")
    showToast({ variant: "error", title: fallback, description: formatServerError(error, input.t, fallback) })
  }
  const addFile = async (file: File) => {
    {
      const [state, setState] = input.pair()
      const mime = await attachmentMime(file)
      if (mime === undefined) {
        showToast({
          title: input.t("prompt.toast.pasteUnsupported.title"),
          description: input.t("prompt.toast.pasteUnsupported.description"),
        })
        return
      }
      // A file the model cannot read is refused here: sent, it would reach the model only as an error text.
      await loaded(input.modelLoading)
      const refused = refusedAttachment(input.model?.(), mime)
      if (refused !== undefined) {
        showToast({
          variant: "error",
          title: refusedAttachmentText("composer.attachment.unsupported", { ...refused, name: file.name }, input.t),
        })
        return
      }
      // Refused before it is read: the server would turn the whole prompt away.
      if (!fitsPrompt(file.size, mime)) {
        showToast({
          variant: "error",
          title: input.t("prompt.toast.attachmentTooLarge.title"),
          description: input.t("prompt.toast.attachmentTooLarge.description", {
            name: file.name,
            size: formatBytes(promptBytesOf(file.size, mime)),
            limit: formatBytes(PROMPT_BODY_BYTES),
          }),
        })
        return
      }
      const url = withDataType(await readAsDataUrl(file), mime)
      if (state.prompt.some((part) => part.type === "image" && part.dataUrl === url)) {
        showToast({ title: input.t("prompt.toast.attachmentDuplicate.title") })
        return
      }
      const part: ImagePart = {
        type: "image",
        id: `attachment-${Date.now()}-${++attachmentCount}`,
        filename: file.name,
        mime,
        dataUrl: url,
      }
      setState("prompt", (held) => [...held, part])
    }
  }
  let picker: HTMLInputElement | undefined
  const openPicker = () => {
    const platform = input.picker
    if (platform !== undefined) {
      // Each picked file is read while its pick is still open, then attached like a pasted one.
      void platform
        .open({ multiple: true, defaultPath: platform.directory() }, async (file) =>
          addFiles([await platform.read(file)]),
        )
        .catch((error: unknown) =>
          showToast({
            variant: "error",
            title: input.t("common.requestFailed"),
            description: formatServerError(error, input.t, input.t("common.requestFailed")),
          }),
        )
      return
    }
    if (picker === undefined) {
      picker = document.createElement("input")
      picker.type = "file"
      picker.multiple = true
      picker.style.display = "none"
      picker.addEventListener("change", () => {
        const files = [...(picker?.files ?? [])]
        if (picker) picker.value = ""
        void addFiles(files)
      })
      document.body.append(picker)
    }
    picker.click()
  }
  onCleanup(() => picker?.remove())
  return {
    list,
    openPicker,
    addFiles,
    handlePaste: (event) => {
      const files = Array.from(event.clipboardData?.files ?? [])
      event.preventDefault()
      if (files.length === 0) {
        showToast({
          title: input.t("prompt.toast.pasteUnsupported.title"),
          description: input.t("prompt.toast.pasteUnsupported.description"),
        })
        return
      }
      void addFiles(files)
    },
    pasteText: (text) => void addFiles([pastedTextFile(text)]),
  }
}

/** Settles once `loading` reads false (at once when it already does). */
const loaded = (loading: (() => boolean) | undefined): Promise<void> | undefined => {
  if (loading === undefined || !untrack(loading)) return undefined
  return new Promise((resolve) =>
    createRoot((dispose) =>
      createComputed(() => {
        if (loading()) return
        resolve()
        queueMicrotask(dispose)
      }),
    ),
  )
}

/** The file suggestions of the project for a query: folders as references, files as file mentions. */
const fileSuggestion = (path: string): ContextSuggestion => {
  const directory = path.endsWith("/")
  const clean = directory ? path.replace(/\/+$/, "") : path
  const content = `@${clean}`
  return {
    id: `file:${path}`,
    kind: directory ? "reference" : "file",
    label: clean,
    path: clean,
    mention: directory
      ? { type: "file", path: clean, mime: DIRECTORY_MIME, content, start: 0, end: 0 }
      : { type: "file", path: clean, content, start: 0, end: 0 },
  }
}

const usePromptInputController = (
  input: {
    readonly busy?: (() => boolean) | undefined
    readonly onSubmit?: (() => void) | undefined
    /** The worktree a draft's session is made in, and the reset of that choice once it is. */
    readonly worktree?: (() => string | undefined) | undefined
    readonly resetWorktree?: (() => void) | undefined
    /** The page's controls, whose model state waits for the agents and both provider lists; else the tab's own. */
    readonly controls?: Accessor<PromptInputControls> | undefined
  } = {},
) => {
  const language = useLanguage()
  const promptContext = usePromptContext()
  const prompt = () => promptContext.current()
  const command = useCommand()
  const sdk = useSDK()
  const sync = useSync()
  const serverSync = useServerSync()
  const local = useLocal()
  const providers = useProviders(() => sdk.directory)
  const params = useParams()
  const history = createPersistedPromptInputHistory()
  const commentStore = useComments()
  const openCommentPorts = useOpenCommentPorts()
  const searchPaths = useProjectPathSearch()
  const commentsOfPrompt = () =>
    historyComments(prompt()?.context.items() ?? [], (path, id) =>
      commentStore.list(path).find((comment) => comment.id === id),
    )
  const [mode, setMode] = createSignal<"normal" | "shell">("normal")
  const [sending, setSending] = createSignal(false)
  let controller: PromptInputController | undefined

  // A route between tabs has no prompt for a moment; the editor then shows an empty one that nothing keeps.
  const idle = createStore(promptStore()) as unknown as PromptPair
  const pair = (): PromptPair => prompt()?.store ?? idle
  const promptLength = (parts: ReadonlyArray<PromptPart>) => promptText({ prompt: parts }).length
  const submit = createPromptSubmit({
    prompt,
    promptLength,
    mode,
    setMode: (next) => {
      setMode(next)
      controller?.dispatch({ type: next === "shell" ? "mode.shell" : "mode.normal" })
    },
    setPopover: () => controller?.dispatch({ type: "popover.close" }),
    editor: () => controller?.editor(),
    queueScroll: () => {},
    worktree: () => input.worktree?.(),
    resetWorktree: () => input.resetWorktree?.(),
  })
  const sessionBusy = () => {
    const id = params.id
    const status = id === undefined ? undefined : serverSync.session.data.session_status[id]
    return status !== undefined && status.type !== "idle"
  }
  const working = () => sending() || sessionBusy() || input.busy?.() === true

  const send = async () => {
    const held = prompt()
    if (held === undefined || sending()) return
    const parts = held.current()
    const empty = promptText({ prompt: parts }).trim() === "" && !parts.some((part) => part.type === "image")
    if (empty) return
    history.add(parts, mode(), commentsOfPrompt())
    setSending(true)
    try {
      const outcome = await submit.handleSubmit()
      if (outcome?.status === "sent") input.onSubmit?.()
    } finally {
      setSending(false)
    }
  }

  const commands = createMemo((): ReadonlyArray<PromptInputSuggestion> => {
    const own = command
      .options()
      .filter((option) => option.slash !== undefined && option.disabled !== true && option.hidden !== true)
      .map((option) => ({ id: `command:${option.id}`, kind: "command", label: `/${option.slash}`, path: option.title }))
    const custom = (sync.data.command as ReadonlyArray<{ name?: unknown; description?: unknown }>)
      .filter((entry) => typeof entry.name === "string")
      .map((entry) => ({
        id: `custom:${entry.name as string}`,
        kind: "command",
        label: `/${entry.name as string}`,
        path: typeof entry.description === "string" ? entry.description : undefined,
      }))
    return [...own, ...custom]
  })
  const agents = createMemo(
    (): ReadonlyArray<ContextSuggestion> =>
      local.agent
        .list()
        .filter((agent) => (agent as { mode?: string }).mode !== "primary")
        .map((agent) => ({
          id: `agent:${agent.name}`,
          kind: "agent",
          label: agent.name,
          mention: { type: "agent", name: agent.name, content: `@${agent.name}`, start: 0, end: 0 },
        })),
  )

  const attachments = createComposerAttachments({
    pair,
    t: language.t,
    picker: platformAttachmentPicker(usePlatform(), () => sdk.directory),
    model: () => local.model.current(),
    modelLoading: () => local.model.loading(),
  })
  const agentControl = () =>
    local.agent.visible()
      ? {
          options: () =>
            local.agent.list().map((agent) => ({ id: agent.name, label: agentTitle(agent.name, language.t) })),
          current: () => local.agent.current()?.name,
          onSelect: (name: string) => local.agent.set(name),
          keybind: () => command.keybindParts("agent.cycle"),
        }
      : undefined
  const dialog = useDialog()
  useModelCommands(
    {
      t: language.t,
      chooseModel: () =>
        void dialog.show(() => (
          <DialogSelectModel model={tabModelSelection(local, providers)} directory={() => sdk.directory} />
        )),
      agents: local.agent,
      variants: local.model.variant,
    },
    command,
  )
  const variantControl = () =>
    local.model.variant.list().length === 0
      ? undefined
      : {
          options: () => [
            { id: "", label: language.t("common.default") },
            ...local.model.variant.list().map((name) => ({ id: name, label: variantLabel(name, language.t) })),
          ],
          current: () => local.model.variant.current() ?? "",
          onSelect: (name: string) => local.model.variant.set(name === "" ? undefined : name),
        }

  controller = createPromptInputController({
    store: pair,
    commands,
    context: agents,
    searchContextFiles: async (query) => (await searchPaths(query)).map(fileSuggestion),
    onSuggestionSelect: (item) => {
      if (!item.id.startsWith("command:")) return undefined
      const id = item.id.slice("command:".length)
      return () => command.trigger(id, "slash")
    },
    view: {
      shell: { onOpen: () => setMode("shell"), onClose: () => setMode("normal") },
      submit: { working, onStop: () => void submit.abort() },
      onKeyDown: (event) => {
        if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
          event.preventDefault()
          void send()
        }
      },
      get agent() {
        return agentControl()
      },
      get variant() {
        return variantControl()
      },
    },
    history: {
      entries: (which) => history.entries(which),
      capture: commentsOfPrompt,
      restore: (comments) => {
        const items = commentItemsOf(Array.isArray(comments) ? (comments as PromptHistoryComment[]) : [])
        prompt()?.context.replaceComments(items)
      },
    },
    attachments,
    contextItems: () => prompt()?.context.items() ?? [],
    removeContext: (key) => prompt()?.context.remove(key),
    openContext: (item) => openComment(item, openCommentPorts),
  })

  return Object.assign(controller, {
    addFiles: attachments.addFiles,
    send,
    working,
    model: {
      loading: () => input.controls?.().model.loading ?? local.model.loading(),
      paid: () => input.controls?.().model.paid ?? providers.paid().length > 0,
      selection: local.model,
    },
    local,
    providers,
  })
}

type SessionPromptController = ReturnType<typeof usePromptInputController>

/**
 * The model choice of the composer: the current provider's icon and model name, opening the model menu.
 */
function PromptInputModelControl(props: {
  readonly controller: SessionPromptController
  readonly title: string
}): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const sdk = useSDK()
  const local = props.controller.local
  const selection = tabModelSelection(local, props.controller.providers)
  const current = () => local.model.current()
  const trigger = () => (
    <span data-component="prompt-input-v2-model">
      <Show when={current()?.providerID}>{(provider) => <ProviderIcon id={provider()} />}</Show>
      <span data-slot="prompt-input-v2-model-name">
        {(current() as { name?: string } | undefined)?.name ?? current()?.id ?? t("dialog.model.select.title")}
      </span>
    </span>
  )
  // Until the project's models are read, neither the menu nor the unpaid dialog would have anything to list.
  const loadingButton = () => (
    <button
      type="button"
      data-action="prompt-model"
      aria-label={props.title}
      title={props.title}
      aria-busy="true"
      disabled
    >
      <span data-component="prompt-input-v2-model">
        <span data-slot="prompt-input-v2-model-name">{t("common.loading")}</span>
      </span>
    </button>
  )
  // Without a paid provider the menu would offer nothing to pay for: the unpaid dialog lists the free models instead.
  return (
    <Show when={!props.controller.model.loading()} fallback={loadingButton()}>
      <Show
        when={props.controller.model.paid()}
        fallback={
          <button
            type="button"
            data-action="prompt-model"
            aria-label={props.title}
            title={props.title}
            onClick={() =>
              void dialog.show(() => <DialogSelectModelUnpaid model={selection} directory={() => sdk.directory} />)
            }
          >
            {trigger()}
          </button>
        }
      >
        <ModelSelectorPopover
          model={selection}
          title={props.title}
          onClose={() => props.controller.restoreFocus()}
          trigger={trigger()}
        />
      </Show>
    </Show>
  )
}

function PromptInputComposer(props: {
  readonly controller: SessionPromptController
  readonly borderUnderlay?: boolean | undefined
  readonly class?: string | undefined
}): JSX.Element {
  const { t } = useLanguage()
  const command = useCommand()
  const control = props.controller
  const stopping = () => control.working()
  const blank = () =>
    promptText({ prompt: control.parts() }).trim() === "" && !control.parts().some((part) => part.type === "image")
  return (
    <PromptInput
      controller={control}
      borderUnderlay={props.borderUnderlay}
      class={props.class}
      variantControlVisible={!control.model.loading()}
      attachKeybind={command.keybindParts("file.attach")}
      attachShortcut={command.keybind("file.attach")}
      modelControl={<PromptInputModelControl controller={control} title={t("command.model.choose")} />}
      submit={
        <PromptInputSubmitButton
          stopping={stopping()}
          disabled={blank()}
          mode={control.state.mode}
          sendLabel={t("prompt.action.send")}
          stopLabel={t("prompt.action.stop")}
          onSubmit={() => void control.send()}
          onStop={() => control.view.submit.onStop()}
        />
      }
    />
  )
}

/** Whether the focused element takes the user's typing (a field, an editor, a dialog, a guarded control). */
export const typingPlace = (element: Element | null) =>
  element !== null &&
  element !== document.body &&
  (element.closest("input, textarea, select, [contenteditable=''], [contenteditable='true'], [role='dialog']") !==
    null ||
    element.closest("[data-prevent-autofocus]") !== null)

/** A printable key pressed while nothing takes typing goes to the editor, so the user can just start writing. */
const useTypeToFocus = (editor: () => HTMLElement | undefined) => {
  onMount(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return
      if (event.key.length !== 1 || typingPlace(document.activeElement)) return
      editor()?.focus()
    }
    document.addEventListener("keydown", listener)
    onCleanup(() => document.removeEventListener("keydown", listener))
  })
}

const dialogOpen = () => document.querySelector('[role="dialog"], [role="alertdialog"]') !== null

/** Files dropped anywhere on the page attach to the composer; the composer shows a drag while one is over it. */
const useDocumentDrops = (controller: SessionPromptController) => {
  onMount(() => {
    const handlers = documentDragHandlers({
      isDialogActive: dialogOpen,
      setDraggingType: (type) => controller.dispatch({ type: type === undefined ? "drag.leave" : "drag.enter" }),
      handleDrop: (event) => {
        controller.dispatch({ type: "drag.leave" })
        const files = Array.from(event.dataTransfer?.files ?? [])
        if (files.length === 0 || dialogOpen()) return
        event.preventDefault()
        void controller.addFiles(files)
      },
    })
    for (const [name, handler] of Object.entries(handlers)) document.addEventListener(name, handler as EventListener)
    onCleanup(() => {
      for (const [name, handler] of Object.entries(handlers))
        document.removeEventListener(name, handler as EventListener)
    })
  })
}

/** The session view's composer of the second design. */
export function SessionPromptComposer(props: {
  readonly busy?: (() => boolean) | undefined
  readonly worktree?: (() => string | undefined) | undefined
  readonly resetWorktree?: (() => void) | undefined
  /** After a prompt went out. */
  readonly onSubmit?: (() => void) | undefined
  /** Hands the page a way to put the caret at the end of the editor. */
  readonly ref?: ((focus: () => void) => void) | undefined
  /** The session page's controls of agent, model and session. */
  readonly controls?: Accessor<PromptInputControls> | undefined
}): JSX.Element {
  const controller = usePromptInputController({
    controls: props.controls,
    busy: props.busy,
    onSubmit: () => props.onSubmit?.(),
    worktree: props.worktree,
    resetWorktree: props.resetWorktree,
  })
  props.ref?.(() => {
    const editor = controller.editor()
    if (editor === undefined) return
    editor.focus()
    const selection = globalThis.getSelection?.()
    selection?.selectAllChildren(editor)
    selection?.collapseToEnd()
  })
  useTypeToFocus(controller.editor)
  useDocumentDrops(controller)
  return <PromptInputComposer controller={controller} borderUnderlay />
}
