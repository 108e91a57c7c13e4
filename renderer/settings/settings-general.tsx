/**
 * The general page of the second design's settings dialog: the rows of `general-rows.tsx` in the second design's
 * list, rows and controls. The interface switch and the retirement notice stand as sections of their own.
 */
import { Switch as Case, createMemo, For, type JSX, Match, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Select } from "#renderer/ui/select.tsx"
import {
  GENERAL_SECTIONS,
  type GeneralContext,
  type GeneralControl,
  type GeneralRow,
  type GeneralRowSpec,
  type GeneralSectionSpec,
  type OtherSettingsDialog,
} from "./general-rows.tsx"
import { type GeneralSection, generalSections, type PageDesign } from "./general-rules.ts"
import { SettingsServerScope } from "./provider-settings.tsx"
import { LayoutRetirementNotice, LayoutTransitionToggle, SettingsList, SettingsRow, Switch } from "./settings-rows.tsx"
import { useSettings } from "./settings-store.ts"

/** Which sections of the general page show, for one design on this platform with these flags. */
export const useGeneralSections = (design: PageDesign) => {
  const settings = useSettings()
  const platform = usePlatform()
  // Both settings accessors are read inside the memo, so a change to either one recomputes the
  // section list. That is how a dismissed notice leaves the page without a remount.
  const sections = createMemo(() =>
    generalSections({
      design,
      desktop: platform.platform === "desktop",
      layoutTransitionAvailable: settings.general.layoutTransitionAvailable(),
      newInterfaceNoticeVisible: settings.general.newInterfaceNoticeVisible(),
    }),
  )
  // The returned function reads the memo at each call. Call it inside JSX or another tracked
  // scope; a result kept in a constant stays as it was at that moment.
  return (name: GeneralSection) => sections().includes(name)
}

/** A section's rows this design shows on this platform, each made once in its own component. */
export function SectionRows(props: {
  readonly section: GeneralSectionSpec
  readonly context: GeneralContext
  readonly row: (props: { readonly row: GeneralRow }) => JSX.Element
}) {
  const platform = usePlatform()
  // The filter runs once, when the component is set up, so a `shown` or `only` answer that changes
  // later does not add or remove a row. A row without `only` fits both designs, and one without
  // `shown` counts as shown through `?? true`. With design "second", a row marked `only: "first"`
  // is dropped before its `use` is called.
  const rows = props.section
    .rows(props.context)
    .filter((row) => (row.only === undefined || row.only === props.context.design) && (row.shown?.(platform) ?? true))
  // `use()` runs here, inside a component, and not in the filter above. Each row thus gets its own
  // owner for the hooks and cleanups it creates, and a `serverScope` row runs them beneath
  // `SettingsServerScope`, where context provided by that wrapper can reach them.
  const One = (spec: { readonly row: GeneralRowSpec }) => props.row({ row: spec.row.use() })
  return (
    <For each={rows}>
      {(row) =>
        row.serverScope ? (
          <SettingsServerScope>
            <One row={row} />
          </SettingsServerScope>
        ) : (
          <One row={row} />
        )
      }
    </For>
  )
}

/**
 * Each `when` yields the control itself, not just true, so the callback receives an accessor
 * already narrowed to that kind. For a "text" control the first two conditions are false and the
 * third gives the control object. The kinds "transition" and "notice" match no branch and would
 * draw nothing, so `Row` has to deal with them first.
 */
function Control(props: { readonly control: GeneralControl; readonly title: string }) {
  // `Case` is Solid's own `Switch` under another name, because `Switch` here is the toggle drawn
  // in the first branch.
  return (
    <Case>
      <Match when={props.control.kind === "switch" && props.control}>
        {(control) => (
          <Switch
            data-action={control().action}
            checked={control().checked()}
            disabled={control().disabled?.()}
            onChange={control().set}
          />
        )}
      </Match>
      <Match when={props.control.kind === "select" && props.control}>
        {(control) => (
          <Select
            appearance="inline"
            options={control().choice.options()}
            current={control().choice.current()}
            label={control().choice.label}
            onHighlight={control().choice.highlight}
            onSelect={control().choice.choose}
            triggerProps={{ "data-action": control().action }}
          />
        )}
      </Match>
      <Match when={props.control.kind === "text" && props.control}>
        {(control) => (
          <TextInput
            data-action={control().action}
            aria-label={props.title}
            placeholder={control().placeholder()}
            spellcheck={false}
            autocorrect="off"
            autocomplete="off"
            autocapitalize="off"
            value={control().value()}
            style={control().family() === undefined ? undefined : { "font-family": control().family() }}
            onInput={(event) => control().set(event.currentTarget.value)}
          />
        )}
      </Match>
      <Match when={props.control.kind === "button" && props.control}>
        {(control) => (
          <Button
            size="small"
            variant="neutral"
            data-action={control().action}
            disabled={control().disabled()}
            onClick={() => control().press()}
          >
            {control().label()}
          </Button>
        )}
      </Match>
    </Case>
  )
}

function Row(props: { readonly row: GeneralRow }) {
  // The control is read once, so its kind is fixed for the life of the row. Its values stay live
  // because accessors such as `checked()` are called inside the JSX below.
  const control = props.row.control
  if (control.kind === "transition")
    return (
      <LayoutTransitionToggle
        title={props.row.title()}
        badge={control.badge()}
        description={props.row.description()}
        checked={control.checked()}
        onChange={control.set}
      />
    )
  if (control.kind === "notice")
    return (
      <LayoutRetirementNotice
        title={props.row.title()}
        description={props.row.description()}
        dismiss={control.dismiss()}
        onDismiss={control.press}
      />
    )
  // The title goes to `Control` as well, since the text input has no visible label of its own and
  // uses it as `aria-label`.
  return (
    <SettingsRow title={props.row.title()} description={props.row.description()}>
      <Control control={control} title={props.row.title()} />
    </SettingsRow>
  )
}

// The interface switch and the notice draw their own list.
const STANDING: ReadonlyArray<GeneralSection> = ["interface", "interfaceNotice"]

export function SettingsGeneral(props: {
  readonly sessionID?: string | undefined
  readonly otherDialog?: OtherSettingsDialog
}): JSX.Element {
  const { t } = useLanguage()
  const shown = useGeneralSections("second")
  // The design is given twice, here for the row filter and above for the section list; the two
  // must agree, or sections would show with the other design's rows. `otherDialog` is read once,
  // at setup.
  const context: GeneralContext = { design: "second", otherDialog: props.otherDialog }
  // Sections appear in the order of `GENERAL_SECTIONS`; `shown` only decides whether each one is
  // drawn. Sections in `STANDING` take the fallback, which leaves out the surrounding
  // `SettingsList`.
  return (
    <div data-component="settings-general" data-generation="second">
      <For each={GENERAL_SECTIONS}>
        {(section) => (
          <Show when={shown(section.name)}>
            <section data-slot="settings-section" data-section={section.name}>
              <Show when={section.title !== undefined}>
                <h3 data-slot="settings-section-title">{t(section.title!)}</h3>
              </Show>
              <Show
                when={!STANDING.includes(section.name)}
                fallback={<SectionRows section={section} context={context} row={Row} />}
              >
                <SettingsList>
                  <SectionRows section={section} context={context} row={Row} />
                </SettingsList>
              </Show>
            </section>
          </Show>
        )}
      </For>
    </div>
  )
}
