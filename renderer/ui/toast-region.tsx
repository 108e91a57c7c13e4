/** First-design toasts over the headless toaster: one toast per call, never folded. */
import * as Toast from "@kobalte/core/toast"
import { type JSX, Show, splitProps } from "solid-js"
import { Portal } from "solid-js/web"
import { FirstDesignIcon } from "./icon.tsx"
import { installToastPresenter } from "./toast.ts"
import type { ToastOptions } from "./toast-rules.ts"
import "./styles/toast.css"

/**
 * Has to be mounted for toasts to appear, since the list inside it is where the toaster renders
 * them. `data-component` follows the spread, so a caller's props cannot replace the hook the
 * styles use.
 */
export function FirstDesignToastRegion(props: Record<string, unknown>): JSX.Element {
  // `splitProps` keeps the remaining props reactive, which plain destructuring would not.
  const [local, rest] = splitProps(props, ["children"])
  return (
    <Portal>
      <Toast.Region {...rest} data-component="toast-region">
        <Toast.List data-slot="toast-list" />
        {local.children as JSX.Element}
      </Toast.Region>
    </Portal>
  )
}

/**
 * Bare text becomes the description, without a title. The returned id is the toaster's own and is
 * what `dismissToastV1` expects.
 */
const showToastV1 = (given: ToastOptions | string): number => {
  const options = typeof given === "string" ? { description: given } : given
  return Toast.toaster.show((props) => (
    <Toast.Root
      toastId={props.toastId}
      duration={options.duration}
      persistent={options.persistent}
      data-component="toast"
      data-variant={options.variant ?? "default"}
    >
      <Show when={options.icon}>
        {(name) => (
          <span data-slot="toast-icon">
            <FirstDesignIcon name={name()} />
          </span>
        )}
      </Show>
      <div data-slot="toast-content">
        <Show when={options.title}>
          <Toast.Title data-slot="toast-title">{options.title}</Toast.Title>
        </Show>
        <Show when={options.description}>
          <Toast.Description data-slot="toast-description">{options.description}</Toast.Description>
        </Show>
        <Show when={(options.actions?.length ?? 0) > 0}>
          <div data-slot="toast-actions">
            {options.actions?.map((action) => (
              <button
                type="button"
                data-slot="toast-action"
                onClick={() => {
                  // The word "dismiss" is not a function, so it falls straight through to the
                  // dismissal. A real handler runs first, and if it throws the toast stays open.
                  if (typeof action.onClick === "function") action.onClick()
                  Toast.toaster.dismiss(props.toastId)
                }}
              >
                {action.label}
              </button>
            ))}
          </div>
        </Show>
      </div>
      <Toast.CloseButton data-slot="toast-close-button">×</Toast.CloseButton>
    </Toast.Root>
  ))
}

const dismissToastV1 = (id: number): void => {
  Toast.toaster.dismiss(id)
}

// Registration happens when this module is loaded, so importing it is enough to install the
// presenter.
installToastPresenter("first", {
  show: showToastV1,
  // Answers true for any id, whether or not that toast was still showing.
  dismiss: (id) => {
    dismissToastV1(id)
    return true
  },
})
