/**
 * The parts of a form field, around one field context: the label names the control, prefix and suffix texts
 * register while mounted and become the control's description.
 */
import { type Accessor, createSignal, createUniqueId, type JSX, onCleanup, Show, splitProps } from "solid-js"
import { createSimpleContext } from "../context.ts"
import { type KitClassList, kitClassList } from "../kit.ts"
import { Icon } from "./icon.tsx"
import { Tooltip } from "./tooltip.tsx"
import "./styles/controls.css"

export interface FieldContext {
  readonly labelId: string
  readonly controlId: string
  readonly prefixId: string
  readonly suffixId: string
  readonly registerPrefix: () => void
  readonly unregisterPrefix: () => void
  readonly registerSuffix: () => void
  readonly unregisterSuffix: () => void
  /** The ids of the mounted prefix and suffix, for the control's `aria-describedby`. */
  readonly describedBy: Accessor<string | undefined>
}

const createField = (): FieldContext => {
  const id = createUniqueId()
  const [prefixes, setPrefixes] = createSignal(0)
  const [suffixes, setSuffixes] = createSignal(0)
  const prefixId = `field-${id}-prefix`
  const suffixId = `field-${id}-suffix`
  return {
    labelId: `field-${id}-label`,
    controlId: `field-${id}-control`,
    prefixId,
    suffixId,
    registerPrefix: () => setPrefixes((count) => count + 1),
    unregisterPrefix: () => setPrefixes((count) => Math.max(0, count - 1)),
    registerSuffix: () => setSuffixes((count) => count + 1),
    unregisterSuffix: () => setSuffixes((count) => Math.max(0, count - 1)),
    describedBy: () =>
      [prefixes() > 0 ? prefixId : undefined, suffixes() > 0 ? suffixId : undefined].filter(Boolean).join(" ") ||
      undefined,
  }
}

const field = createSimpleContext<FieldContext>({ name: "Field", init: createField, gate: false })

const useField: () => FieldContext = field.use

/** The field around the caller, if any: controls take their id and description from it. */
export const useOptionalField = (): FieldContext | undefined => {
  try {
    return field.use()
  } catch {
    return undefined
  }
}

type DivAttributes = Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList">
interface Classes {
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

function Root(props: DivAttributes & Classes): JSX.Element {
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  return (
    <field.provider>
      <div {...rest} classList={kitClassList(local.classList, local.class)} data-component="field-v2">
        {local.children}
      </div>
    </field.provider>
  )
}

interface FieldLabelProps extends Omit<JSX.LabelHTMLAttributes<HTMLLabelElement>, "class" | "classList">, Classes {
  /** A hint shown by an info button after the text. */
  readonly tooltip?: string | undefined
}

function FieldLabel(props: FieldLabelProps): JSX.Element {
  const context = useField()
  const [local, rest] = splitProps(props, ["tooltip", "class", "classList", "children"])
  const stop = (event: MouseEvent) => {
    // The hint must neither focus the control through the label nor reach the handlers around it.
    event.preventDefault()
    event.stopPropagation()
  }
  return (
    <label
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      id={context.labelId}
      for={context.controlId}
      data-slot="field-v2-label"
    >
      <span data-slot="field-v2-label-text">{local.children}</span>
      <Show when={local.tooltip}>
        {(tooltip) => (
          <Tooltip value={tooltip()}>
            {/* Bound on the button itself, not delegated, so the label and the page never see the click. */}
            <button type="button" data-slot="field-v2-label-info" aria-label={tooltip()} on:click={stop}>
              <Icon name="help" size="small" />
            </button>
          </Tooltip>
        )}
      </Show>
    </label>
  )
}

const registered = (kind: "prefix" | "suffix") =>
  function Part(props: DivAttributes & Classes): JSX.Element {
    const context = useField()
    const [local, rest] = splitProps(props, ["class", "classList", "children"])
    if (kind === "prefix") context.registerPrefix()
    else context.registerSuffix()
    onCleanup(() => (kind === "prefix" ? context.unregisterPrefix() : context.unregisterSuffix()))
    return (
      <div
        {...rest}
        classList={kitClassList(local.classList, local.class)}
        id={kind === "prefix" ? context.prefixId : context.suffixId}
        data-slot={`field-v2-${kind}`}
      >
        {local.children}
      </div>
    )
  }

const FieldPrefix = registered("prefix")
const FieldSuffix = registered("suffix")

function FieldControl(props: DivAttributes & Classes): JSX.Element {
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  return (
    <div {...rest} classList={kitClassList(local.classList, local.class)} data-slot="field-v2-control">
      {local.children}
    </div>
  )
}

export const Field = Object.assign(Root, {
  Label: FieldLabel,
  Prefix: FieldPrefix,
  Suffix: FieldSuffix,
  Control: FieldControl,
})
