/**
 * The model dialogs: the first composer's model dialog over the searchable
 * model list, and the dialogs shown while no paid provider is connected,
 * which offer the framework's free models and the connection of a provider.
 */
import { useParams } from "@solidjs/router"
import { createMemo, createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { createDialogLoader, DIALOGS, type DialogTable } from "#renderer/settings/dialogs.ts"
import { ProviderIcon } from "#renderer/ui/controls.tsx"
import { Dialog, DialogBody, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { useLocal, useProviders } from "#renderer/workspace/models.tsx"
import { decode64 } from "#renderer/workspace/route.ts"
import "./model-dialogs.css"
import { groupModels, isFreeModel, modelOptionKey, moveActive, type SelectorModel } from "./model-selector-rules.ts"
import {
  createModelSelectorController,
  type SelectorSelection,
  tabModelSelection,
} from "./second-design/model-selector.tsx"

/**
 * An accessor rather than a string, so the directory is read when it is needed and follows a
 * change of route.
 */
type Directory = () => string | undefined

/** The directory the dialogs connect providers for: the route's, unless the caller names one. */
const useDirectory = (directory?: Directory): Directory => {
  // Returning before useParams means a caller that names a directory does not depend on the route.
  if (directory !== undefined) return directory
  const params = useParams()
  return () => decode64(params.dir)
}

/** The given selection, else the current tab's. */
const useSelection = (model: SelectorSelection | undefined): SelectorSelection =>
  model ?? tabModelSelection(useLocal(), useProviders())

/**
 * Opens the provider-connection dialog on one provider's connection steps: its module is loaded on demand, and a
 * controller of its own is made with that provider selected.
 */
const openProviders = async (input: {
  readonly provider: string
  readonly directory: Directory
  readonly show: (element: () => JSX.Element) => unknown
}): Promise<void> => {
  const module = await import("#renderer/settings/connect-provider.tsx")
  const controller = module.useProviderConnectController()
  // The provider is selected before the dialog is shown, so it opens on that provider's steps and
  // not on the picker.
  controller.select(input.provider)
  input.show(() => <module.DialogConnectProvider controller={controller} directory={input.directory} />)
}

/** The next button to focus when the arrows walk a list: from none to the first or the last, then around. */
export const nextFocusIndex = (count: number, current: number, step: -1 | 1): number | undefined => {
  // An empty list has nothing to focus, and a remainder by 0 would give NaN.
  if (count === 0) return undefined
  // A negative index is what indexOf gives when the focus is on none of the buttons.
  if (current < 0) return step > 0 ? 0 : count - 1
  // Adding the count keeps the sum from going negative: with 3 buttons, up from 0 is (0 - 1 + 3) %
  // 3 = 2.
  return (current + step + count) % count
}

/**
 * Draws the models under their providers for both the searchable list and the unpaid dialogs. It
 * keeps no state: the current and active models come in as option keys and are compared with each
 * item's key, and pointer moves and clicks go back through the callbacks.
 */
function ModelGroups(props: {
  readonly models: ReadonlyArray<SelectorModel>
  readonly current: string | undefined
  /**
   * The unpaid dialogs pass neither this nor the callback below, since they move the real focus;
   * their items are then never marked active.
   */
  readonly active?: string | undefined
  readonly onActive?: ((key: string) => void) | undefined
  readonly onChoose: (model: SelectorModel) => void
}): JSX.Element {
  return (
    <For each={groupModels(props.models)}>
      {(group) => (
        <div data-slot="model-list-group" data-provider={group.category}>
          <div data-slot="model-list-group-title">
            <ProviderIcon id={group.category} />
            {group.items[0]?.provider.name ?? group.category}
          </div>
          <For each={[...group.items]}>
            {(model) => (
              <button
                type="button"
                data-slot="model-list-item"
                data-option-key={modelOptionKey(model)}
                data-active={props.active === modelOptionKey(model) ? "true" : "false"}
                data-current={props.current === modelOptionKey(model) ? "true" : "false"}
                aria-current={props.current === modelOptionKey(model) ? "true" : undefined}
                onPointerMove={() => props.onActive?.(modelOptionKey(model))}
                onClick={() => props.onChoose(model)}
              >
                <span data-slot="model-list-name">{model.name}</span>
                <Show when={isFreeModel(model)}>
                  <span data-slot="model-list-free" />
                </Show>
              </button>
            )}
          </For>
        </div>
      )}
    </For>
  )
}

/** The selection's visible models (of one provider when given) with a search; a choice sets the selection. */
export function ModelList(props: {
  readonly model?: SelectorSelection | undefined
  readonly provider?: (() => string | undefined) | undefined
  readonly onSelect?: (() => void) | undefined
}): JSX.Element {
  const { t } = useLanguage()
  const selection = useSelection(props.model)
  // The controller does the filtering and the choosing for this list. The click and the Enter key
  // both go through its select, so they have the same effect.
  const controller = createModelSelectorController({
    selection,
    provider: props.provider,
    // Wrapped so that the callback is looked up in the props at the time of the choice, not when
    // the list is made.
    onSelect: () => props.onSelect?.(),
  })
  // A selection may have no loading accessor; that counts as not loading, and an empty list then
  // says that nothing matches.
  const loading = () => selection.loading?.() === true
  const [search, setSearch] = createSignal("")
  const shown = createMemo(() => controller.models(search()))
  // The keys are flattened from the same grouping that is drawn, so the arrows move in screen
  // order. Taking them from the ungrouped models would make the highlight jump between providers.
  const options = createMemo(() => groupModels(shown()).flatMap((group) => group.items.map(modelOptionKey)))
  const [active, setActive] = createSignal<string>()
  // The highlight is worked out on each read, so it cannot point at an item the search has
  // removed: first the key last moved to, if still listed, then the current model, then the first
  // item. It is undefined when the list is empty.
  const activeKey = () => {
    const held = active()
    if (held !== undefined && options().includes(held)) return held
    const current = controller.current()
    return current !== undefined && options().includes(current) ? current : options()[0]
  }
  let list: HTMLDivElement | undefined
  // Starts from the key that is shown as active, not from the stored one, so the first step after
  // opening or searching leaves from the item the user sees highlighted.
  const move = (step: -1 | 1) => {
    const next = moveActive(options(), activeKey() ?? "", step)
    if (next === undefined) return
    setActive(next)
    // The key is escaped because ids may hold characters that would end the quoted attribute
    // value. The call is optional for DOMs that do not implement scrollIntoView.
    list?.querySelector(`[data-option-key="${CSS.escape(next)}"]`)?.scrollIntoView?.({ block: "nearest" })
  }
  return (
    <div data-component="model-list">
      <input
        type="text"
        autofocus
        spellcheck={false}
        data-slot="model-list-search"
        placeholder={t("dialog.model.search.placeholder")}
        aria-label={t("dialog.model.search.placeholder")}
        value={search()}
        onInput={(event) => {
          setSearch(event.currentTarget.value)
          // A new search drops the stored highlight, so it falls back to the current model or the
          // first match instead of a row picked under the old search.
          setActive(undefined)
        }}
        onKeyDown={(event) => {
          if (event.key === "ArrowDown" || event.key === "ArrowUp") {
            // Without this the arrow would also move the text caret in the search field.
            event.preventDefault()
            move(event.key === "ArrowDown" ? 1 : -1)
          } else if (event.key === "Enter" && !event.isComposing) {
            // An Enter that only confirms an input method's composition never gets here, so typing
            // in such a method does not choose a model.
            event.preventDefault()
            // The model is looked up among those shown; with no match there is no active key,
            // nothing is found and Enter does nothing.
            const model = shown().find((entry) => modelOptionKey(entry) === activeKey())
            if (model !== undefined) controller.select(model)
          }
        }}
      />
      <div ref={list} data-slot="model-list-items">
        <Show
          when={shown().length > 0}
          fallback={
            <div data-slot="model-list-empty" aria-busy={loading()}>
              {t(loading() ? "common.loading" : "prompt.popover.emptyResults")}
            </div>
          }
        >
          <ModelGroups
            models={shown()}
            current={controller.current()}
            active={activeKey()}
            onActive={setActive}
            onChoose={(model) => controller.select(model)}
          />
        </Show>
      </div>
    </div>
  )
}

/** The first composer's model dialog: connect a provider, choose from the list, or manage the models. */
export function DialogSelectModel(props: {
  readonly provider?: (() => string | undefined) | undefined
  readonly model?: SelectorSelection | undefined
  readonly directory?: Directory | undefined
  /**
   * Where the two buttons find their dialogs; a dialog the table does not provide has its button
   * left out. Without a table the default one is used.
   */
  readonly dialogs?: DialogTable | undefined
}): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const directory = useDirectory(props.directory)
  const loader = createDialogLoader(props.dialogs ?? DIALOGS)
  // The loader belongs to this dialog and is released with it.
  onCleanup(loader.dispose)
  // Loads the named dialog on request and shows it once it has arrived. If the loader yields
  // nothing, the function returns early and this dialog stays as it is.
  const open = async (name: "DialogConnectProvider" | "DialogManageModels") => {
    const Loaded = await loader.request(name)
    if (Loaded === undefined) return
    // Only the connection dialog is handed the directory, as an accessor; the management dialog
    // takes no props.
    void dialog.show(() => (name === "DialogConnectProvider" ? <Loaded directory={directory} /> : <Loaded />))
  }
  return (
    <Dialog class="model-dialog">
      <DialogHeader>
        <DialogTitle>{t("dialog.model.select.title")}</DialogTitle>
        <Show when={loader.available("DialogConnectProvider")}>
          <button
            type="button"
            tabIndex={-1}
            data-action="model-dialog-connect"
            onClick={() => void open("DialogConnectProvider")}
          >
            <span aria-hidden="true">+</span>
            {t("command.provider.connect")}
          </button>
        </Show>
      </DialogHeader>
      <DialogBody>
        <ModelList provider={props.provider} model={props.model} onSelect={() => dialog.close()} />
        <Show when={loader.available("DialogManageModels")}>
          <button type="button" data-action="model-dialog-manage" onClick={() => void open("DialogManageModels")}>
            {t("dialog.model.manage")}
          </button>
        </Show>
      </DialogBody>
    </Dialog>
  )
}

/** What both unpaid dialogs show: the free models to choose and the popular providers to connect. */
function UnpaidBody(props: {
  readonly model?: SelectorSelection | undefined
  readonly directory?: Directory | undefined
  /**
   * Hands the body's element to the dialog around it, which needs it to find the buttons for the
   * arrow keys.
   */
  readonly setList?: ((element: HTMLElement) => void) | undefined
}): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const selection = useSelection(props.model)
  const providers = useProviders()
  const directory = useDirectory(props.directory)
  const free = createMemo(() => selection.models().filter(isFreeModel))
  // The key must have the form the items' option keys have, as in "tidewell:zero", or the current
  // model would not be marked.
  const current = () => {
    const held = selection.current()
    return held === undefined ? undefined : `${held.providerID}:${held.id}`
  }
  // The provider "tidewell" never gets a connect button, even when it is among the popular ones.
  const connectable = () => providers.popular().filter((provider) => provider.id !== "tidewell")
  // Passing on this dialog context's show lets the connection dialog open from a function that is
  // no component. The click does not wait for the module to load.
  const connect = (provider: string) => void openProviders({ provider, directory, show: dialog.show })
  return (
    <div data-component="model-unpaid" ref={(element) => props.setList?.(element)}>
      <div data-slot="model-unpaid-section">{t("dialog.model.unpaid.free")}</div>
      <Show
        when={free().length > 0}
        fallback={
          <div data-slot="model-list-empty" aria-busy={selection.loading?.() === true}>
            {t(selection.loading?.() === true ? "common.loading" : "prompt.popover.emptyResults")}
          </div>
        }
      >
        <ModelGroups
          models={free()}
          current={current()}
          onChoose={(model) => {
            // There is no selector controller here as in the searchable list, so the choice is set
            // directly, also marked as recent, and the dialog is closed by hand.
            selection.set({ providerID: model.provider.id, modelID: model.id }, { recent: true })
            dialog.close()
          }}
        />
      </Show>
      <div data-slot="model-unpaid-section">{t("dialog.model.unpaid.connect")}</div>
      <For each={connectable()}>
        {(provider) => (
          <button
            type="button"
            data-slot="model-unpaid-provider"
            data-provider={provider.id}
            onClick={() => connect(provider.id)}
          >
            <ProviderIcon id={provider.id} />
            {provider.name ?? provider.id}
          </button>
        )}
      </For>
    </div>
  )
}

/**
 * The first design's unpaid dialog: the same body in a plain dialog, without the walk by arrow
 * keys, so it passes no setList.
 */
export function FirstDesignDialogSelectModelUnpaid(props: {
  readonly model?: SelectorSelection | undefined
  readonly directory?: Directory | undefined
}): JSX.Element {
  const { t } = useLanguage()
  return (
    <Dialog class="model-dialog">
      <DialogHeader>
        <DialogTitle>{t("dialog.model.select.title")}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <UnpaidBody model={props.model} directory={props.directory} />
      </DialogBody>
    </Dialog>
  )
}

/** The second design's unpaid dialog; while it is shown the arrows walk its buttons from anywhere in the page. */
export function DialogSelectModelUnpaid(props: {
  readonly model?: SelectorSelection | undefined
  readonly directory?: Directory | undefined
}): JSX.Element {
  const { t } = useLanguage()
  // Filled through setList when the body is drawn. The listener reads it at each key press, so it
  // does not matter which of the two is ready first.
  let list: HTMLElement | undefined
  onMount(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return
      // The buttons are collected anew each time, because the models and providers can change
      // while the dialog is open. Free models come first, then providers, in document order.
      const buttons = [...(list?.querySelectorAll<HTMLButtonElement>("button") ?? [])]
      // When the focus is outside the list this is -1, and the walk enters at the first button on
      // Down or the last on Up.
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement)
      const next = nextFocusIndex(buttons.length, at, event.key === "ArrowDown" ? 1 : -1)
      // Keeps the arrow from scrolling the page as well, even when there is no button to focus.
      event.preventDefault()
      if (next !== undefined) buttons[next]!.focus()
    }
    // The listener sits on the document because the focus may be outside the dialog's buttons. It
    // has to be removed with the dialog, or it would go on swallowing the arrow keys of the whole
    // page.
    document.addEventListener("keydown", listener)
    onCleanup(() => document.removeEventListener("keydown", listener))
  })
  return (
    <Dialog fit class="model-dialog" containerClass="model-dialog-unpaid-v2">
      <DialogHeader>
        <DialogTitle>{t("dialog.model.select.title")}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <UnpaidBody
          model={props.model}
          directory={props.directory}
          setList={(element) => {
            list = element
          }}
        />
      </DialogBody>
    </Dialog>
  )
}
