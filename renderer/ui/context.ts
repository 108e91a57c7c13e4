/**
 * The one way the pages share state: a named context whose provider makes its
 * value once and, when gated, shows its children only while the value says it
 * is ready. `use` outside a provider fails with the context's name, so a
 * missing provider is found at once rather than as a blank page.
 */
import { type Accessor, createComponent, createContext, createMemo, type JSX, untrack, useContext } from "solid-js"

type Ready = boolean | Accessor<boolean> | undefined

export interface SimpleContext<T, Props> {
  readonly provider: (props: Props & { readonly children?: JSX.Element }) => JSX.Element
  readonly use: () => T
  /** The value where a provider gives one, for the parts that also stand without it. */
  readonly find: () => T | undefined
}

const isReady = (value: unknown): boolean => {
  if (typeof value !== "object" || value === null || !("ready" in value)) return true
  const ready = (value as { ready: Ready }).ready
  if (ready === undefined) return true
  return typeof ready === "function" ? ready() : ready === true
}

export function createSimpleContext<T, Props extends object = object>(input: {
  readonly name: string
  readonly init: (props: Props) => T
  readonly gate?: boolean | undefined
}): SimpleContext<T, Props> {
  const Context = createContext<T>()
  const gate = input.gate ?? true
  const provider = (props: Props & { readonly children?: JSX.Element }): JSX.Element => {
    const value = input.init(props)
    const shown = gate ? createMemo(() => isReady(value)) : () => true
    return createComponent(Context.Provider, {
      value,
      get children() {
        // Reading `props.children` inside the memo creates them only while shown, and again after each return.
        return createMemo(() => (shown() ? untrack(() => props.children) : undefined)) as unknown as JSX.Element
      },
    })
  }
  const use = (): T => {
    const value = useContext(Context)
    if (value === undefined || value === null) {
      throw new Error(`${input.name} context must be used within a context provider`)
    }
    return value
  }
  return { provider, use, find: () => useContext(Context) ?? undefined }
}
