/**
 * What a failed page shows in its place: the readable message, the whole
 * error with its causes for a report, and the action that exports the debug
 * logs once the failure has been written to the page console (which the
 * desktop logs).
 */
import { type JSX, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import {
  createErrorPageActions,
  ensureFatalErrorRecorded,
  formatErrorChain,
  visibleErrorMessage,
} from "./error-chain.ts"

export function ErrorPage(props: {
  readonly error: unknown
  readonly embedded?: boolean | undefined
  readonly padded?: boolean | undefined
}): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const actions = createErrorPageActions({
    exportDebugLogs: platform.exportDebugLogs,
    record: () => ensureFatalErrorRecorded(props.error, language.t),
    t: language.t,
  })
  return (
    <section
      data-component="error-page"
      data-embedded={props.embedded ? "" : undefined}
      data-padded={props.padded ? "" : undefined}
      role="alert"
    >
      <h2 data-slot="error-page-title">{language.t("error.page.title")}</h2>
      <p data-slot="error-page-message" dir="auto">
        {visibleErrorMessage(props.error, language.t, language.locale())}
      </p>
      <details data-slot="error-page-details">
        <summary>{language.t("error.page.details")}</summary>
        <pre dir="auto">{formatErrorChain(props.error, language.t)}</pre>
      </details>
      <Show when={platform.exportDebugLogs !== undefined}>
        <button type="button" data-action="error-export-logs" onClick={() => void actions.exportDebugLogs()}>
          {language.t("error.page.exportLogs")}
        </button>
      </Show>
      <Show when={actions.actionError()}>
        {(text) => (
          <p data-slot="error-page-action-error" dir="auto">
            {text()}
          </p>
        )}
      </Show>
    </section>
  )
}
