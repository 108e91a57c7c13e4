/** The second design's text area: a wrapper carrying the state hooks around a textarea. */
import { type JSX, splitProps } from "solid-js"
import { type KitClassList, kitClassList } from "../kit.ts"
import { useOptionalField } from "./field.tsx"
import "./styles/controls.css"

export interface TextareaProps
  extends Omit<JSX.TextareaHTMLAttributes<HTMLTextAreaElement>, "class" | "classList" | "disabled"> {
  readonly invalid?: boolean | undefined
  readonly disabled?: boolean | undefined
  readonly rows?: number | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

/**
 * The wrapper gets the class, classList and state hooks, while the remaining props reach the
 * textarea itself. The field's id and description come before the spread, so a caller's own id or
 * aria-describedby replaces them. The rows, disabled and slot props come after it, so the
 * component's values hold: no rows gives 3, and only a literal true disables.
 */
export function Textarea(props: TextareaProps): JSX.Element {
  // There may be no field around the textarea, so both uses of this value are optional.
  const field = useOptionalField()
  const [local, rest] = splitProps(props, ["invalid", "disabled", "rows", "class", "classList"])
  return (
    <div
      classList={kitClassList(local.classList, local.class)}
      data-component="textarea-v2"
      data-disabled={local.disabled ? "" : undefined}
      data-invalid={local.invalid ? "" : undefined}
    >
      <textarea
        id={field?.controlId}
        aria-describedby={field?.describedBy()}
        {...rest}
        rows={local.rows ?? 3}
        disabled={local.disabled === true}
        aria-invalid={local.invalid ? "true" : undefined}
        data-slot="textarea-v2-textarea"
      />
    </div>
  )
}
