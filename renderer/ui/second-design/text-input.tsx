/**
 * The second design's single-line input. A leading icon marks what the field is for; with `onClear` and a value, a clear
 * button empties it.
 */
import { type JSX, Show, splitProps } from "solid-js"
import { IconButton } from "./button.tsx"
import { useOptionalField } from "./field.tsx"
import { Icon } from "./icon.tsx"
import "./styles/controls.css"

export interface TextInputProps
  extends Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "class" | "classList" | "disabled" | "type"> {
  /**
   * "secret" is a key or token: shown masked like a password, but not a password field, so that the browser
   * underneath never offers to keep it in its password store.
   */
  readonly type?: "text" | "number" | "password" | "search" | "secret" | undefined
  readonly appearance?: "base" | "large" | undefined
  readonly invalid?: boolean | undefined
  readonly disabled?: boolean | undefined
  /** A second-design icon name shown before the value. */
  readonly leadingIcon?: string | undefined
  readonly onClear?: (() => void) | undefined
  readonly clearLabel?: string | undefined
  readonly class?: string | undefined
  readonly style?: JSX.CSSProperties | string | undefined
}

export function TextInput(props: TextInputProps): JSX.Element {
  const field = useOptionalField()
  const [local, rest] = splitProps(props, [
    "appearance",
    "invalid",
    "disabled",
    "leadingIcon",
    "onClear",
    "clearLabel",
    "class",
    "style",
    "type",
  ])
  const hasValue = () => props.value !== undefined && props.value !== null && String(props.value) !== ""
  return (
    <div
      class={local.class || undefined}
      style={local.style}
      data-component="text-input-v2"
      data-appearance={local.appearance || "base"}
      data-leading-icon={local.leadingIcon ? "" : undefined}
      data-numeric={local.type === "number" ? "" : undefined}
      data-invalid={local.invalid ? "" : undefined}
      data-disabled={local.disabled ? "" : undefined}
    >
      <Show when={local.leadingIcon}>
        {(name) => (
          <span data-slot="text-input-v2-leading-icon">
            <Icon name={name()} />
          </span>
        )}
      </Show>
      <div data-slot="text-input-v2-value">
        <input
          id={field?.controlId}
          aria-describedby={field?.describedBy()}
          {...(local.type === "secret"
            ? { autocomplete: "off", spellcheck: false, autocapitalize: "off", autocorrect: "off" }
            : {})}
          {...rest}
          type={local.type === "secret" ? "text" : (local.type ?? "text")}
          data-secret={local.type === "secret" ? "" : undefined}
          disabled={local.disabled === true}
          aria-invalid={local.invalid ? "true" : undefined}
          data-slot="text-input-v2-input"
        />
      </div>
      <Show when={local.onClear !== undefined && hasValue() && !local.disabled}>
        <IconButton
          data-slot="text-input-v2-icon-button"
          variant="ghost-muted"
          size="small"
          aria-label={local.clearLabel ?? "Clear"}
          icon={<Icon name="xmark-small" size="small" />}
          onClick={() => local.onClear?.()}
        />
      </Show>
    </div>
  )
}
