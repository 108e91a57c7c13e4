/**
 * The shortcuts page: every command that can carry a shortcut, grouped and
 * searchable, with its current shortcut; a click records a new one from the
 * keyboard (refused when another command uses it), Backspace unbinds and
 * the reset drops every change.
 */
import { createMemo, createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { type CommandRegistry, useCommand } from "#renderer/commands/command.tsx"
import { displayKeybindParts, parseKeybind } from "#renderer/commands/keybind.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { type SettingsStore, useSettings } from "#renderer/settings/settings-store.ts"
import { FirstDesignButton, FirstDesignIconButton } from "#renderer/ui/controls.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import {
  captureStep,
  filteredFor,
  GROUP_LABELS,
  GROUPS,
  groupedFor,
  type KeybindGroup,
  listFor,
  type UsedCommand,
  usedKeybinds,
} from "./keybind-rules.ts"
import { ListEmptyState } from "./provider-settings.tsx"
import { FirstDesignSettingsList, FirstDesignSettingsRow } from "./settings-rows.tsx"

/** The display text of a keybind text: alternatives separated by commas. */
const formatKeybind = (text: string | undefined, t: (key: string) => string, isMac: boolean): string =>
  parseKeybind(text, isMac)
    .map((bind) => displayKeybindParts(bind, t, isMac).join(isMac ? "" : "+"))
    .join(", ")

/**
 * One window listener, in the capture phase, that owns every key press while a command is in capture: it runs before
 * the command registry's own early listener, so a recorded shortcut never runs the command it belongs to.
 */
const useKeyCapture = (input: {
  /**
   * The id of the command being recorded, or undefined when none is. It is read at each key press,
   * so the listener stays registered while capture goes on and off.
   */
  readonly active: () => string | undefined
  readonly stop: () => void
  readonly set: (id: string, keybind: string) => void
  /**
   * Read at the time of the press, so a conflict is judged against the shortcuts as they stand
   * then, earlier recordings included.
   */
  readonly used: () => ReadonlyMap<string, ReadonlyArray<UsedCommand>>
  readonly language: { readonly t: (key: string, params?: Record<string, string>) => string }
  readonly isMac: boolean
}) => {
  // `onCleanup` is called within the mount callback, which still has an owner, so the listener
  // goes away together with the page that added it.
  onMount(() => {
    const listener = (event: KeyboardEvent) => {
      const id = input.active()
      const step = captureStep(id, event, input.used(), input.isMac)
      // A "pass" leaves the event untouched for the rest of the program. The check on `id` also
      // narrows it to a string for `set` below.
      if (step.kind === "pass" || id === undefined) return
      // Both calls come before the branches, so a press that cancels, waits or conflicts is
      // swallowed just like one that is stored.
      event.preventDefault()
      // The immediate form also silences listeners added later to the window itself, which
      // `stopPropagation` would still let run.
      event.stopImmediatePropagation()
      if (step.kind === "cancel") return input.stop()
      if (step.kind === "wait") return
      // A conflict stores nothing and does not call `stop`, so the command stays in capture and
      // the next press can be another try without a second click.
      if (step.kind === "conflict") {
        showToast({
          title: input.language.t("settings.shortcuts.conflict.title"),
          description: input.language.t("settings.shortcuts.conflict.description", {
            keybind: formatKeybind(step.keybind, input.language.t, input.isMac),
            titles: step.titles.join(", "),
          }),
        })
        return
      }
      // `id` was taken at the top of the listener, so it still names the right command whatever
      // happens to the active signal in the meantime. The shortcut is stored before capture ends.
      input.set(id, step.keybind)
      input.stop()
    }
    globalThis.addEventListener("keydown", listener, true)
    // The capture flag has to be repeated: a listener is removed only when type, function and
    // capture flag all match.
    onCleanup(() => globalThis.removeEventListener("keydown", listener, true))
  })
}

/**
 * State and derived lists behind both shortcuts pages. Entries come from the registry and the
 * stored overrides, are grouped, and then narrowed by the filter. It calls hooks and registers the
 * key listener, so it must run during a component's setup. Each page has its own filter and
 * capture state, while the overrides live in the settings store.
 */
const createKeybindSettingsController = (command: CommandRegistry, settings: SettingsStore) => {
  const { t } = useLanguage()
  // Decides how shortcuts are parsed and how they are written: the parts are joined with nothing
  // between them on macOS and with a plus sign elsewhere, as in "Ctrl+Alt+J".
  const isMac = usePlatform().os === "macos"
  const entries = createMemo(() => listFor(command, settings.keybinds.all(), t("command.palette")))
  const grouped = createMemo(() => groupedFor(entries()))
  /** The user's override ("none" clears it), else the command's own shortcut. */
  const current = (id: string): string | undefined =>
    settings.keybinds.get(id) ?? command.options().find((option) => option.id === id)?.keybind
  // An override of "none" is not nullish, so it wins over the command's own shortcut instead of
  // falling back to it. When the text comes out empty, the pages show their "unassigned" label.
  const keybind = (id: string) => formatKeybind(current(id), t, isMac)
  // It is handed `current`, the same lookup the page displays, so conflicts are judged by
  // overrides as well as by the commands' own shortcuts.
  const used = createMemo(() => usedKeybinds(entries(), current, isMac))
  const [filter, setFilter] = createSignal("")
  // One signal holds one id, so at most one command can be in capture at a time.
  const [active, setActive] = createSignal<string | undefined>()
  // The pages index the result with every member of `GROUPS` and read `length`, so each group
  // needs an array, even an empty one.
  const filtered = createMemo(() => filteredFor(filter(), entries(), grouped(), keybind))
  // Only strings count as overrides. An unbound command stores "none", which is a string, so
  // unbinding alone is enough to enable the reset button.
  const hasOverrides = () => Object.values(settings.keybinds.all()).some((value) => typeof value === "string")
  useKeyCapture({
    active,
    stop: () => setActive(undefined),
    set: (id, text) => settings.keybinds.set(id, text),
    used,
    language: { t },
    isMac,
  })
  return {
    groups: GROUPS,
    filter,
    setFilter,
    filtered,
    // Falls back to the id when the entries hold no command by that id.
    title: (id: string) => entries().get(id)?.title ?? id,
    keybind,
    active,
    // A click on the command already in capture ends the capture; a click on another moves it
    // there. With "a" held, clicking "b" gives "b", and clicking "b" again gives undefined.
    toggle: (id: string) => setActive((held) => (held === id ? undefined : id)),
    hasOverrides,
    reset: () => {
      // `Object.keys` takes the ids before the first reset, so removing entries does not disturb
      // the loop. It covers every stored override, not only those the filter lets through.
      for (const id of Object.keys(settings.keybinds.all())) settings.keybinds.reset(id)
    },
  }
}

export function SettingsKeybinds(): JSX.Element {
  const { t } = useLanguage()
  const controller = createKeybindSettingsController(useCommand(), useSettings())
  // True only when no group has a match; then the empty message replaces the whole list. A single
  // group without matches is just left out.
  const empty = () => GROUPS.every((group) => controller.filtered()[group].length === 0)
  // Groups and ids are plain strings, and `For` keeps the nodes of values that remain, so typing
  // in the search does not rebuild the sections that still match. While a command is in capture
  // its button shows the prompt instead of the shortcut, and presses go to the window listener
  // before they reach the search field.
  return (
    <div data-component="settings-keybinds">
      <div data-slot="settings-keybinds-header">
        <TextInput
          data-action="settings-keybinds-search"
          leadingIcon="magnifying-glass"
          placeholder={t("settings.shortcuts.search.placeholder")}
          spellcheck={false}
          autocorrect="off"
          autocomplete="off"
          autocapitalize="off"
          value={controller.filter()}
          onInput={(event) => controller.setFilter(event.currentTarget.value)}
          onClear={() => controller.setFilter("")}
        />
        <Button
          size="small"
          variant="neutral"
          data-action="settings-keybinds-reset"
          disabled={!controller.hasOverrides()}
          onClick={controller.reset}
        >
          {t("settings.shortcuts.reset.button")}
        </Button>
      </div>
      <Show
        when={!empty()}
        fallback={<ListEmptyState message={t("settings.shortcuts.search.empty")} filter={controller.filter()} />}
      >
        <For each={controller.groups.filter((group) => controller.filtered()[group].length > 0)}>
          {(group: KeybindGroup) => (
            <section data-slot="settings-section" data-group={group}>
              <h3 data-slot="settings-section-title">{t(GROUP_LABELS[group])}</h3>
              <div data-component="settings-v2-list">
                <For each={controller.filtered()[group]}>
                  {(id) => (
                    <div data-component="settings-v2-row" data-command-id={id}>
                      <div data-slot="settings-v2-row-copy">
                        <div data-slot="settings-v2-row-title">{controller.title(id)}</div>
                      </div>
                      <div data-slot="settings-v2-row-control">
                        <Button
                          size="small"
                          variant={controller.active() === id ? "contrast" : "ghost"}
                          data-action="settings-keybind-capture"
                          data-capturing={controller.active() === id ? "" : undefined}
                          onClick={() => controller.toggle(id)}
                        >
                          {controller.active() === id
                            ? t("settings.shortcuts.capture.prompt")
                            : controller.keybind(id) || t("settings.shortcuts.unassigned")}
                        </Button>
                      </div>
                    </div>
                  )}
                </For>
              </div>
            </section>
          )}
        </For>
      </Show>
    </div>
  )
}

/** The first-generation shortcuts page; `secondDesign` draws its empty search result as the second design's dialog does. */
export function FirstDesignSettingsKeybinds(props: { readonly secondDesign?: boolean | undefined }): JSX.Element {
  const { t } = useLanguage()
  // A controller of its own, with a separate filter and capture state, working on the same stored
  // overrides as the other page.
  const controller = createKeybindSettingsController(useCommand(), useSettings())
  const empty = () => GROUPS.every((group) => controller.filtered()[group].length === 0)
  // The bare input has no clear control, so a button stands beside it while the filter has text;
  // it empties the signal, and the `value` binding then empties the field. `secondDesign` changes
  // nothing but the message for an empty result.
  return (
    <div data-component="settings-keybinds" data-generation="first">
      <div data-slot="settings-keybinds-header">
        <h2 data-slot="settings-page-title">{t("settings.shortcuts.title")}</h2>
        <FirstDesignButton
          size="small"
          variant="secondary"
          data-action="settings-keybinds-reset"
          disabled={!controller.hasOverrides()}
          onClick={controller.reset}
        >
          {t("settings.shortcuts.reset.button")}
        </FirstDesignButton>
      </div>
      <div data-slot="settings-keybinds-search">
        <FirstDesignIcon name="magnifying-glass" size="small" />
        <input
          data-action="settings-keybinds-search"
          placeholder={t("settings.shortcuts.search.placeholder")}
          spellcheck={false}
          autocorrect="off"
          autocomplete="off"
          autocapitalize="off"
          value={controller.filter()}
          onInput={(event) => controller.setFilter(event.currentTarget.value)}
        />
        <Show when={controller.filter() !== ""}>
          <FirstDesignIconButton
            icon="circle-x"
            variant="ghost"
            aria-label={t("common.clear")}
            data-action="settings-keybinds-clear"
            onClick={() => controller.setFilter("")}
          />
        </Show>
      </div>
      <Show
        when={!empty()}
        fallback={
          <Show
            when={props.secondDesign === true}
            fallback={<ListEmptyState message={t("settings.shortcuts.search.empty")} filter={controller.filter()} />}
          >
            <div data-slot="settings-keybinds-empty" data-generation="second">
              <div>{t("settings.shortcuts.search.empty")}</div>
              <Show when={controller.filter() !== ""}>
                <div data-slot="settings-keybinds-empty-filter">"{controller.filter()}"</div>
              </Show>
            </div>
          </Show>
        }
      >
        <For each={controller.groups.filter((group) => controller.filtered()[group].length > 0)}>
          {(group: KeybindGroup) => (
            <section data-slot="settings-section" data-group={group}>
              <h3 data-slot="settings-section-title">{t(GROUP_LABELS[group])}</h3>
              <FirstDesignSettingsList>
                <For each={controller.filtered()[group]}>
                  {(id) => (
                    <div data-command-id={id}>
                      <FirstDesignSettingsRow title={controller.title(id)}>
                        <FirstDesignButton
                          size="small"
                          variant={controller.active() === id ? "primary" : "ghost"}
                          data-action="settings-keybind-capture"
                          data-capturing={controller.active() === id ? "" : undefined}
                          onClick={() => controller.toggle(id)}
                        >
                          {controller.active() === id
                            ? t("settings.shortcuts.capture.prompt")
                            : controller.keybind(id) || t("settings.shortcuts.unassigned")}
                        </FirstDesignButton>
                      </FirstDesignSettingsRow>
                    </div>
                  )}
                </For>
              </FirstDesignSettingsList>
            </section>
          )}
        </For>
      </Show>
    </div>
  )
}
