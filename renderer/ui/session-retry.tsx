/**
 * The notice of a session waiting to retry its model call: the failure's
 * message, the attempt and the seconds until the next try, counted down.
 */
import { createSignal, type JSX, onCleanup, Show } from "solid-js"
import { useI18n } from "./i18n-context.tsx"
import { localizeRuntimeError } from "./runtime-error.ts"

/**
 * `next` is a moment in epoch milliseconds, compared with `Date.now()`, not a delay. Without it
 * the notice leaves out the countdown, without `message` the failure text, and a missing `attempt`
 * reads as 1.
 */
export interface RetryStatus {
  readonly type: string
  readonly attempt?: number | undefined
  readonly message?: string | undefined
  readonly next?: number | undefined
}

/**
 * The texts used when there is no i18n context to translate them.
 */
const FALLBACK: Readonly<Record<string, string>> = {
  "ui.sessionRetry.attempt": "Attempt {{attempt}}",
  "ui.sessionRetry.next": "retrying in {{seconds}}s",
  "ui.sessionRetry.now": "retrying now",
  "ui.sessionRetry.separator": " · ",
}

/**
 * Must be called while the component is set up, since it reads a context; a throw from `useI18n`
 * selects the built-in texts.
 */
const useText = (): ((key: string, params: Readonly<Record<string, unknown>>) => string) => {
  try {
    const { t } = useI18n()
    return t
  } catch {
    // An unknown key is shown as it is, and a placeholder without a parameter becomes empty:
    // `seconds: 2` gives "retrying in 2s".
    return (key, params) =>
      (FALLBACK[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name] ?? ""))
  }
}

/** Whole seconds from now until the next try, never below 0. */
const retrySeconds = (next: number | undefined, now: number): number | undefined =>
  next === undefined ? undefined : Math.max(0, Math.ceil((next - now) / 1000))

export function SessionRetry(props: { readonly status: RetryStatus | undefined; readonly show?: boolean | undefined }) {
  const t = useText()
  const [now, setNow] = createSignal(Date.now())
  // Ticks for the component's whole life, even while nothing is shown, so it must be cleared on
  // cleanup.
  const timer = setInterval(() => setNow(Date.now()), 1000)
  onCleanup(() => clearInterval(timer))
  // Leaving `show` out counts as on; only an explicit `false` hides the notice.
  const retry = () => (props.show !== false && props.status?.type === "retry" ? props.status : undefined)
  return (
    <Show when={retry()}>
      {(status) => {
        // Stays a function so that each tick recomputes it. With 1500 ms left it gives 2; at 0 the
        // text becomes "retrying now", which is why the outer check is against `undefined` and not
        // for a truthy value.
        const seconds = () => retrySeconds(status().next, now())
        return (
          <div data-component="session-retry" role="status">
            <Show when={status().message}>
              <span data-slot="session-retry-message">
                {localizeRuntimeError(status().message, { t: (key, params) => t(key, params ?? {}) })}
              </span>
              <span aria-hidden="true">{t("ui.sessionRetry.separator", {})}</span>
            </Show>
            <span data-slot="session-retry-attempt">
              {t("ui.sessionRetry.attempt", { attempt: status().attempt ?? 1 })}
            </span>
            <Show when={seconds() !== undefined}>
              <span aria-hidden="true">{t("ui.sessionRetry.separator", {})}</span>
              <span data-slot="session-retry-next">
                {seconds() === 0 ? t("ui.sessionRetry.now", {}) : t("ui.sessionRetry.next", { seconds: seconds() })}
              </span>
            </Show>
          </div>
        ) as JSX.Element
      }}
    </Show>
  )
}
