/**
 * The second composer's model menu: a search over the selectable models
 * grouped by provider, the highlight moved by the arrow keys, Enter choosing,
 * and Escape closing it with the focus handed back by the composer.
 */
import { createEffect, createMemo, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { createDialogLoader, DIALOGS, type DialogTable } from "#renderer/settings/dialogs.ts"
import { ProviderIcon } from "#renderer/ui/controls.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import type { ProviderRecord } from "#renderer/workspace/models-rules.ts"
import {
  createMenuDismissController,
  groupModels,
  handleDocumentSearchKeydown,
  listModels,
  modelOptionKey,
  moveActive,
  type SelectorModel,
} from "../model-selector-rules.ts"

/**
 * Each member is a function, so a read inside a memo or in the markup follows the signals behind
 * it. The chosen model comes back as `id`, while `set` takes the same value as `modelID`.
 */
export interface SelectorSelection {
  readonly models: () => ReadonlyArray<SelectorModel>
  readonly current: () => { readonly id: string; readonly providerID: string } | undefined
  readonly set: (model: { readonly providerID: string; readonly modelID: string }, options: { recent: boolean }) => void
  /** True while the models are still being read: an empty list then says so, not that nothing matched. */
  readonly loading?: (() => boolean) | undefined
}

/**
 * Only the part of the tab's model state that the selection below reads, so a test can pass a
 * plain object.
 */
interface LocalModels {
  readonly model: {
    readonly visible: (model: { readonly providerID: string; readonly modelID: string }) => boolean
    readonly current: () => { readonly id: string; readonly providerID: string } | undefined
    readonly set: SelectorSelection["set"]
    readonly loading?: (() => boolean) | undefined
  }
}

interface ProviderLists {
  readonly connected: () => ReadonlyArray<ProviderRecord>
  readonly all: () => ReadonlyMap<string, ProviderRecord>
}

/**
 * The tab's model choice as the selectors read it: the visible models of the connected providers. The catalog of
 * the configured providers names no connected ones; every provider in it is then selectable.
 */
export const tabModelSelection = (local: LocalModels, providers: ProviderLists): SelectorSelection => {
  // Evaluated on each read, so the list narrows as soon as one provider connects. With none
  // connected and `all` holding a and b, both are usable; once a is connected, only a is.
  const usable = () => (providers.connected().length > 0 ? providers.connected() : [...providers.all().values()])
  return {
    models: () =>
      usable().flatMap((provider) =>
        Object.entries(provider.models)
          .filter(([id]) => local.model.visible({ providerID: provider.id, modelID: id }))
          .map(([id, model]) => ({
            id,
            name: (model as { name?: string }).name ?? id,
            provider: { id: provider.id, name: (provider as { name?: string }).name ?? provider.id },
            cost: (model as { cost?: { input?: number } }).cost,
          })),
      ),
    current: () => {
      const model = local.model.current()
      return model === undefined ? undefined : { id: model.id, providerID: model.providerID }
    },
    set: (model, options) => local.model.set(model, options),
    // A missing `loading` gives undefined, which counts as not loading.
    loading: () => local.model.loading?.() === true,
  }
}

/**
 * Joins the selection, the optional provider filter and the search rules without touching the
 * view. It creates a memo, so call it under a reactive owner such as a component.
 */
export const createModelSelectorController = (input: {
  readonly selection: SelectorSelection
  readonly provider?: (() => string | undefined) | undefined
  readonly onSelect?: (() => void) | undefined
}) => {
  // The provider filter sits in its own memo, apart from the search, so typing does not rebuild
  // the candidates. An undefined provider lets each model through.
  const candidates = createMemo(() => {
    const only = input.provider?.()
    return input.selection.models().filter((model) => only === undefined || model.provider.id === only)
  })
  return {
    models: (search: string) => listModels(candidates(), search),
    groups: groupModels,
    // The key must have the same form as `modelOptionKey`, because the menu compares the two to
    // mark the current entry. Provider "p" with model "m" gives "p:m".
    current: () => {
      const held = input.selection.current()
      return held === undefined ? undefined : `${held.providerID}:${held.id}`
    },
    // The choice is stored before `onSelect` runs; the popover passes its `close` there.
    select: (model: SelectorModel) => {
      input.selection.set({ providerID: model.provider.id, modelID: model.id }, { recent: true })
      input.onSelect?.()
    },
  }
}

/**
 * Stands among the model keys in `options()`, so it must differ from every one of them.
 */
const MANAGE = "manage"
const frame = (run: () => void) => requestAnimationFrame(run)

/**
 * The highlight is the key held in `active`, not the DOM focus. Focus can thus stay in the search
 * field while arrow keys and pointer move the highlight, and Enter acts on whatever key is held.
 */
export function ModelSelectorPopover(props: {
  readonly model: SelectorSelection
  readonly provider?: (() => string | undefined) | undefined
  readonly trigger: JSX.Element
  readonly title: string
  readonly onClose?: (() => void) | undefined
  readonly dialogs?: DialogTable | undefined
}): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const loader = createDialogLoader(props.dialogs ?? DIALOGS)
  const [open, setOpen] = createSignal(false)
  const [search, setSearch] = createSignal("")
  const [active, setActive] = createSignal("")
  let field: HTMLInputElement | undefined
  let content: HTMLElement | undefined
  // Takes a getter because `content` is assigned only when the menu's content is rendered.
  const dismiss = createMenuDismissController(() => content)
  // Search and highlight are cleared too, so the next opening starts from the full list and
  // `initialActive` can find the current model in it.
  const close = () => {
    setOpen(false)
    setSearch("")
    setActive("")
  }
  const controller = createModelSelectorController({
    selection: props.model,
    provider: props.provider,
    onSelect: close,
  })
  // While the menu is open, keys typed with the focus elsewhere (on an entry under the pointer) edit the search.
  createEffect(() => {
    if (!open()) return
    const route = (event: KeyboardEvent) => {
      // `options` is declared further down, which works because this runs only on a later key
      // press. When the key was taken as a search edit, the highlight goes to the first match, or
      // to "" if there is none.
      if (handleDocumentSearchKeydown(field, event, search(), setSearch)) setActive(options()[0] ?? "")
    }
    // The capture phase lets this listener see a key before the elements inside the menu do.
    // Removal needs the same `true`, or the listener would stay on the document.
    document.addEventListener("keydown", route, true)
    onCleanup(() => document.removeEventListener("keydown", route, true))
  })
  const shown = createMemo(() => controller.models(search()))
  const groups = createMemo(() => controller.groups(shown()))
  const manageOffered = () => loader.available("DialogManageModelsV2")
  // The keys stand in the order the entries are drawn, since the arrow keys step through this
  // list. Groups [a, b] and [c] give a, b, c, then the manage entry if it is offered.
  const options = createMemo(() => [
    ...groups().flatMap((group) => group.items.map(modelOptionKey)),
    ...(manageOffered() ? [MANAGE] : []),
  ])
  // The key is escaped because it goes into a selector and model ids may hold quotes or
  // backslashes. "nearest" leaves the list still when the entry is already in view.
  const reveal = (key: string) =>
    queueMicrotask(() =>
      content?.querySelector(`[data-option-key="${CSS.escape(key)}"]`)?.scrollIntoView({ block: "nearest" }),
    )
  // Falls back to the first option when the current model is not listed, for instance when it is
  // hidden or belongs to another provider.
  const initialActive = () => {
    const current = controller.current()
    return current !== undefined && options().includes(current) ? current : (options()[0] ?? "")
  }
  // The menu closes before the dialog's code is awaited, so it does not linger during the load. If
  // the load yields undefined, no dialog opens.
  const manage = async () => {
    close()
    const Manage = await loader.request("DialogManageModelsV2")
    if (Manage !== undefined) void dialog.show(() => <Manage />)
  }
  // Looks the key up among the models now shown. The "" held when nothing matches finds no model,
  // so Enter then does nothing.
  const choose = (key: string) => {
    if (key === MANAGE) return void manage()
    const model = shown().find((entry) => modelOptionKey(entry) === key)
    if (model !== undefined) controller.select(model)
  }
  return (
    <Menu
      open={open()}
      modal={false}
      placement="top-start"
      onOpenChange={(next: boolean) => {
        if (!next) return close()
        // Needed at each opening because Escape calls `preventTriggerRestore` on this same
        // controller, which outlives a single opening.
        dismiss.allowTriggerRestore()
        setOpen(true)
        setActive(initialActive())
        // Waits for a later task and then a frame, so the content is in place before the focus and
        // the scroll. `active()` is read at that point, not when the menu was opened.
        setTimeout(() =>
          frame(() => {
            field?.focus()
            reveal(active())
          }),
        )
      }}
    >
      <Menu.Trigger as="button" type="button" data-action="prompt-model" aria-label={props.title} title={props.title}>
        {props.trigger}
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content
          ref={(element: HTMLElement) => {
            content = element
          }}
          data-slot="model-selector-v2"
          // Typing in the open menu is the menu's: the page must not pull it into the prompt (which closes the menu).
          data-prevent-autofocus=""
          onOpenAutoFocus={(event: Event) => {
            // Keys typed right after the click belong to the search, not to the menu's type-ahead.
            event.preventDefault()
            field?.focus()
          }}
          onCloseAutoFocus={dismiss.onCloseAutoFocus}
          onEscapeKeyDown={() => {
            // Escape closes the menu wherever its focus is; the composer then takes the keyboard back.
            dismiss.preventTriggerRestore()
            dismiss.afterClose(() => props.onClose?.())
          }}
        >
          <div data-slot="model-selector-search">
            <span aria-hidden="true">⌕</span>
            <input
              ref={field}
              type="text"
              spellcheck={false}
              data-slot="model-selector-search-input"
              placeholder={t("dialog.model.search.placeholder")}
              value={search()}
              onInput={(event) => {
                // The search is set first: `options()` then already reflects the new text when the
                // highlight is chosen.
                setSearch(event.currentTarget.value)
                setActive(options()[0] ?? "")
              }}
              onKeyDown={(event) => {
                // Tab returns before propagation is stopped, so it keeps its usual handling.
                if (event.key === "Tab") return
                event.stopPropagation()
                // The menu's own Escape handling closes it and hands the focus back.
                if (event.key === "Escape") return
                if (event.altKey || event.metaKey) return
                if (event.key === "ArrowDown" || event.key === "ArrowUp") {
                  event.preventDefault()
                  // An undefined result leaves the highlight where it is.
                  const next = moveActive(options(), active(), event.key === "ArrowDown" ? 1 : -1)
                  if (next !== undefined) {
                    setActive(next)
                    reveal(next)
                  }
                } else if (event.key === "Enter" && !event.isComposing) {
                  // An Enter that confirms an input method's composition is excluded by the
                  // condition above, so it does not choose a model.
                  event.preventDefault()
                  choose(active())
                }
              }}
            />
            <Show when={search().trim() !== ""}>
              <button
                type="button"
                data-action="model-selector-clear"
                aria-label={t("common.clear")}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => setSearch("")}
              >
                ×
              </button>
            </Show>
          </div>
          <For each={groups()}>
            {(group) => (
              <div data-slot="model-selector-group" data-provider={group.category}>
                <div data-slot="model-selector-group-title">
                  <ProviderIcon id={group.category} />
                  {group.items[0]?.provider.name ?? group.category}
                </div>
                <For each={[...group.items]}>
                  {(model) => (
                    <Menu.Item
                      data-option-key={modelOptionKey(model)}
                      data-active={active() === modelOptionKey(model) ? "true" : "false"}
                      data-current={controller.current() === modelOptionKey(model) ? "true" : "false"}
                      onPointerMove={() => setActive(modelOptionKey(model))}
                      onSelect={() => choose(modelOptionKey(model))}
                    >
                      {model.name}
                    </Menu.Item>
                  )}
                </For>
              </div>
            )}
          </For>
          <Show when={manageOffered()}>
            <Menu.Separator />
            <Menu.Item
              data-option-key={MANAGE}
              data-active={active() === MANAGE ? "true" : "false"}
              onMouseEnter={() => {
                // The focus goes back to the search field in a later task, after the menu has
                // handled the pointer itself, so typing and Enter keep working from there.
                setActive(MANAGE)
                setTimeout(() => field?.focus())
              }}
              onSelect={() => void manage()}
            >
              {t("dialog.model.manage")}
            </Menu.Item>
          </Show>
        </Menu.Content>
      </Menu.Portal>
    </Menu>
  )
}
