/**
 * The general page of the first design's settings dialog: the rows of `general-rows.tsx` in the first design's
 * list, rows and controls, under the page's own title.
 */
import { Switch as Case, For, type JSX, Match, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { FirstDesignButton } from "#renderer/ui/controls.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { FirstDesignSelect } from "#renderer/ui/select.tsx"
import { Tag } from "#renderer/ui/tag.tsx"
import {
  GENERAL_SECTIONS,
  type GeneralContext,
  type GeneralControl,
  type GeneralRow,
  type OtherSettingsDialog,
} from "./general-rows.tsx"
import { SectionRows, useGeneralSections } from "./settings-general.tsx"
import { FirstDesignSettingsList, FirstDesignSettingsRow } from "./settings-rows.tsx"
import { Switch as FirstSwitch } from "./switch.tsx"

/**
 * Picks the widget by the control's kind. Each condition ends in the control itself, which hands
 * the narrowed value to the child as an accessor. Switch and transition share one widget, but a
 * transition has no disabled state, hence the cast behind the kind check. The title is used by the
 * text field alone, as its label for screen readers.
 */
function Control(props: { readonly control: GeneralControl; readonly title: string }) {
  return (
    <Case>
      <Match when={(props.control.kind === "switch" || props.control.kind === "transition") && props.control}>
        {(control) => (
          <FirstSwitch
            data-action={control().action}
            checked={control().checked()}
            disabled={
              control().kind === "switch" ? (control() as { disabled?: () => boolean }).disabled?.() : undefined
            }
            onChange={control().set}
          />
        )}
      </Match>
      <Match when={props.control.kind === "select" && props.control}>
        {(control) => (
          <FirstDesignSelect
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
          <label data-component="text-field">
            <span data-slot="text-field-label" class="sr-only">
              {props.title}
            </span>
            <input
              data-slot="text-field-input"
              data-action={control().action}
              placeholder={control().placeholder()}
              spellcheck={false}
              autocorrect="off"
              autocomplete="off"
              autocapitalize="off"
              value={control().value()}
              style={control().family() === undefined ? undefined : { "font-family": control().family() }}
              onInput={(event) => control().set(event.currentTarget.value)}
            />
          </label>
        )}
      </Match>
      <Match when={props.control.kind === "button" && props.control}>
        {(control) => (
          <FirstDesignButton
            size="small"
            data-action={control().action}
            disabled={control().disabled()}
            onClick={() => control().press()}
          >
            {control().label()}
          </FirstDesignButton>
        )}
      </Match>
      <Match when={props.control.kind === "notice" && props.control}>
        {(control) => (
          <FirstDesignButton size="small" onClick={() => control().press()}>
            {control().dismiss()}
          </FirstDesignButton>
        )}
      </Match>
    </Case>
  )
}

/**
 * Draws the title in one of three ways: with a badge for a transition, bare when there is no help,
 * or with a help icon and tooltip. The transition is tested first, so a transition row that also
 * had help would show the badge without the tooltip.
 */
function Title(props: { readonly row: GeneralRow }): JSX.Element {
  // Read once, outside the markup, so the kind must not change while the row is mounted. The texts
  // stay functions and are called inside the markup, where a language change reaches them.
  const control = props.row.control
  if (control.kind === "transition")
    return (
      <>
        {props.row.title()} <Tag variant="accent">{control.badge()}</Tag>
      </>
    )
  const help = props.row.help
  if (help === undefined) return <>{props.row.title()}</>
  return (
    <span data-slot="settings-row-title-with-help">
      {props.row.title()}
      <Tooltip placement="top" value={help()}>
        <FirstDesignIcon name="help" size="small" />
      </Tooltip>
    </span>
  )
}

/**
 * Adds the link after the description when the row names one. The link is fixed for the row's
 * lifetime, while the description is called in the markup and can change, as the auto-accept row's
 * does when its error changes.
 */
function Description(props: { readonly row: GeneralRow }): JSX.Element {
  const platform = usePlatform()
  const { t } = useLanguage()
  const link = props.row.learnMore
  if (link === undefined) return <>{props.row.description()}</>
  return (
    <>
      {props.row.description()}{" "}
      <a
        href={link}
        data-action="settings-theme-learn-more"
        onClick={(event) => {
          // Without a platform opener the click is left alone and the anchor's own href does the
          // work.
          if (platform.openExternal === undefined) return
          // The default has to be cancelled before the opener is called, otherwise the window
          // would follow the href as well. A failed open is swallowed, so it leaves no unhandled
          // rejection and shows no message.
          event.preventDefault()
          void platform.openExternal(link).catch(() => undefined)
        }}
      >
        {t("common.learnMore")}
      </a>
    </>
  )
}

/**
 * Handed to SectionRows as the row component, which is how the shared table gets this design's
 * look. It joins the three parts above and holds no state.
 */
function Row(props: { readonly row: GeneralRow }) {
  return (
    <FirstDesignSettingsRow title={<Title row={props.row} />} description={<Description row={props.row} />}>
      <Control control={props.row.control} title={props.row.title()} />
    </FirstDesignSettingsRow>
  )
}

/** The first design's general page, in the first design's settings dialog. */
export function FirstDesignSettingsGeneral(props: { readonly otherDialog?: OtherSettingsDialog }): JSX.Element {
  const { t } = useLanguage()
  // Gives a test by section name for this design. It is called inside the markup below, so a
  // section can come and go while the page is open.
  const shown = useGeneralSections("first")
  // Built once per page and passed to the sections. The design name decides which direction of the
  // interface switch opens the other dialog, so it must match the design this page is drawn in.
  const context: GeneralContext = { design: "first", otherDialog: props.otherDialog }
  // The table order is the page order. The heading section has no rows, so it becomes the page
  // title instead of an empty list; other sections get a subtitle when the table gives them one.
  return (
    <div data-component="settings-general" data-generation="first">
      <For each={GENERAL_SECTIONS}>
        {(section) => (
          <Show when={shown(section.name)}>
            <Show
              when={section.name !== "heading"}
              fallback={<h2 data-slot="settings-page-title">{t("settings.tab.general")}</h2>}
            >
              <section data-slot="settings-section" data-section={section.name}>
                <Show when={section.title !== undefined}>
                  <h3 data-slot="settings-section-title">{t(section.title!)}</h3>
                </Show>
                <FirstDesignSettingsList>
                  <SectionRows section={section} context={context} row={Row} />
                </FirstDesignSettingsList>
              </section>
            </Show>
          </Show>
        )}
      </For>
    </div>
  )
}
