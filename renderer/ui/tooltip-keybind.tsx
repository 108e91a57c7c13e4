/** A tooltip showing a command's title followed by its shortcut, as the titlebar, sidebar and composer offer it. */
import { type JSX, Show, splitProps } from "solid-js"
import { Tooltip, type TooltipProps } from "./second-design/tooltip.tsx"

export interface TooltipKeybindProps extends Omit<TooltipProps, "value"> {
  readonly title: string
  readonly keybind?: string | undefined
}

export function TooltipKeybind(props: TooltipKeybindProps): JSX.Element {
  const [local, rest] = splitProps(props, ["title", "keybind"])
  return (
    <Tooltip
      {...rest}
      value={
        <span data-component="tooltip-keybind">
          <span data-slot="tooltip-keybind-title">{local.title}</span>
          <Show when={local.keybind}>{(keybind) => <kbd data-slot="tooltip-keybind-key">{keybind()}</kbd>}</Show>
        </span>
      }
    />
  )
}
