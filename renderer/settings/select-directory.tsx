/**
 * The path picker over an agent server's file system, which need not be this
 * machine's: a path field with suggestions above a lazily listed tree. In
 * file mode it stays inside its start directory and answers a path relative
 * to it.
 */
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import type { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useGlobal } from "#renderer/sync/server.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import type { DirectoryChoice } from "#renderer/workspace/directory-picker.tsx"
import { createDirectoryPickerModel, displayPath, type PickerPorts } from "./directory-picker-model.ts"
import { FileTree } from "./file-tree.tsx"
import "./dialogs.css"

/**
 * The fields the casts below promise for a row. Nothing checks them at run time.
 */
type Row = { readonly path: string; readonly type: string }

/** The picker's calls to one server: listings and file searches by location, and the server user's home. */
export const serverPickerPorts = (ctx: ReturnType<ReturnType<typeof useGlobal>["ensureServerCtx"]>): PickerPorts => ({
  // An answer without data reads as an empty directory, while a rejected call is passed on, so the
  // caller can tell a failure from an empty listing.
  list: async (directory) => {
    const answer = (await ctx.sdk.api.file.list({ location: { directory } })) as { data?: ReadonlyArray<Row> }
    return answer.data ?? []
  },
  // Asks for at most 20 files and keeps only their paths, as the server wrote them.
  findFiles: async (base, query) => {
    const answer = (await ctx.sdk.api.file.find({ location: { directory: base }, query, type: "file", limit: 20 })) as {
      data?: ReadonlyArray<Row>
    }
    return (answer.data ?? []).map((entry) => entry.path)
  },
  // A server that names no home gives an empty string, not undefined.
  home: async () => {
    const answer = (await ctx.sdk.client.path.get()) as { data?: { home?: string } }
    return answer.data?.home ?? ""
  },
})

export interface SelectDirectoryProps {
  readonly server: ServerConnection
  /**
   * Left out, it means `directory`.
   */
  readonly mode?: string | undefined
  readonly start?: string | undefined
  readonly title?: string | undefined
  /**
   * Changes only the shape of the answer: still one path, but in a list of one.
   */
  readonly multiple?: boolean | undefined
  /**
   * Called just before the dialog closes, and not at all on cancel.
   */
  readonly onSelect: (choice: DirectoryChoice) => void
  /** Calls to the server's file system; the server's own unless given. */
  readonly ports?: PickerPorts | undefined
}

export function DialogSelectDirectory(props: SelectDirectoryProps): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  // Built once, when the component is set up, so later changes to `mode`, `start` or `ports` do
  // not reach the model. `useGlobal` runs only when no ports are given.
  const model = createDirectoryPickerModel({
    mode: props.mode ?? "directory",
    start: props.start,
    ports: props.ports ?? serverPickerPorts(useGlobal().ensureServerCtx(props.server)),
  })
  // The element around the path field and its suggestions; a press outside it closes the list.
  const [area, setArea] = createSignal<HTMLElement>()
  onMount(() => {
    void model.open()
    const press = (event: PointerEvent) => {
      const held = area()
      // Presses on the field or on a suggestion fall inside the area and leave the list open. The
      // listener sits on the document because the press may land anywhere on the page.
      if (held !== undefined && !held.contains(event.target as Node)) model.closeSuggestions()
    }
    document.addEventListener("pointerdown", press)
    // The document outlives the dialog, so without this each opened dialog would leave a listener
    // behind that still calls its old model.
    onCleanup(() => document.removeEventListener("pointerdown", press))
  })
  const confirm = () => {
    // The button is disabled when there is no result, but Enter in the path field also gets here,
    // so the check is repeated. With no result the dialog stays open.
    const result = model.result()
    if (result === undefined) return
    props.onSelect(props.multiple ? [result] : result)
    dialog.close()
  }
  // Keys for the path field. A handled key ends at `preventDefault`; anything else returns early
  // and keeps its normal effect, including Shift+Tab, Tab with no suggestions and Escape with the
  // list closed.
  const onKeyDown = (event: KeyboardEvent) => {
    const { state } = model
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      model.moveSuggestion(event.key === "ArrowDown" ? 1 : -1)
    } else if (event.key === "Tab" && state.suggestions.length > 0 && !event.shiftKey) {
      model.complete()
    } else if (event.key === "Escape" && state.open) {
      model.closeSuggestions()
    } else if (event.key === "Enter") {
      // Enter takes the first case that fits: the highlighted suggestion of an open list, then a
      // typed path that differs from the shown root, then confirm. With the root at `/home/me`,
      // typing `/nowhere` and pressing Enter navigates; once the text matches the root again,
      // Enter confirms. A blank field goes to confirm too. The root is formatted by `displayPath`
      // with the current input, so that both sides are compared in the same form.
      const active = state.open ? state.suggestions[state.activeSuggestion] : undefined
      if (active !== undefined) void model.chooseSuggestion(active)
      else if (state.input.trim() !== "" && state.input !== displayPath(state.root, state.input, model.home()))
        void model.navigate(state.input)
      else confirm()
    } else return
    event.preventDefault()
  }
  const action = () => (model.policy.action === "file" ? t("dialog.picker.chooseFile") : t("dialog.picker.choose"))
  return (
    <Dialog size="large">
      <DialogHeader>
        <DialogTitle>{props.title ?? t("dialog.picker.title")}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div data-component="path-picker" data-mode={model.policy.action}>
          <div ref={setArea} data-slot="picker-path-area">
            <TextInput
              autofocus
              data-action="picker-path"
              aria-label={t("dialog.picker.path")}
              autocomplete="off"
              spellcheck={false}
              value={model.state.input}
              onInput={(event) => void model.setInput(event.currentTarget.value)}
              onKeyDown={onKeyDown}
            />
            <Show when={model.state.open && model.state.suggestions.length > 0}>
              <div data-slot="picker-suggestions" role="listbox">
                <For each={model.state.suggestions}>
                  {(item, index) => (
                    <button
                      type="button"
                      tabIndex={-1}
                      role="option"
                      data-suggestion-path={item.absolute}
                      data-type={item.type}
                      aria-selected={index() === model.state.activeSuggestion}
                      onPointerDown={(event) => {
                        // The choice is made on press, not on release as a click handler would do.
                        event.preventDefault()
                        void model.chooseSuggestion(item)
                      }}
                    >
                      {displayPath(item.absolute, model.state.input, model.home())}
                      {item.type === "directory" ? "/" : ""}
                    </button>
                  )}
                </For>
              </div>
            </Show>
          </div>
          <div data-slot="picker-browser" aria-busy={model.state.loading}>
            <Show when={!model.state.error} fallback={<p data-slot="picker-error">{t("dialog.picker.error")}</p>}>
              <FileTree
                paths={model.state.paths}
                expanded={model.state.expanded}
                onExpand={model.expand}
                onSelect={model.selectTree}
                empty={
                  <p data-slot="picker-state">
                    {model.state.loading ? t("dialog.picker.loading") : t("dialog.picker.empty")}
                  </p>
                }
              />
            </Show>
          </div>
        </div>
      </DialogBody>
      <DialogFooter>
        <Button type="button" variant="neutral" onClick={() => dialog.close()}>
          {t("common.cancel")}
        </Button>
        <Button type="button" data-action="picker-confirm" disabled={model.result() === undefined} onClick={confirm}>
          {action()}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}

/** The picker in file mode, bounded by its start directory. */
export function DialogSelectFile(props: Omit<SelectDirectoryProps, "mode">): JSX.Element {
  // `mode` comes after the spread, so it wins even if an untyped caller passes another one.
  return <DialogSelectDirectory {...props} mode="file" />
}
