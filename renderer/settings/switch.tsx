/** The switch of the first-generation dialogs, with a description under its label. */
import * as KSwitch from "@kobalte/core/switch"
import { type JSX, Show, splitProps } from "solid-js"
import { SwitchHead, type SwitchProps } from "./settings-rows.tsx"

export function Switch(props: SwitchProps & { readonly description?: JSX.Element }): JSX.Element {
  const [local, rest] = splitProps(props, ["children", "hideLabel", "class", "onChange", "description"])
  return (
    <KSwitch.Root
      {...rest}
      onChange={(checked) => local.onChange?.(checked)}
      data-component="switch"
      class={local.class}
    >
      <SwitchHead hideLabel={local.hideLabel}>{local.children}</SwitchHead>
      <Show when={local.description !== undefined}>
        <KSwitch.Description data-slot="switch-description">{local.description}</KSwitch.Description>
      </Show>
      <KSwitch.ErrorMessage data-slot="switch-error" />
      <KSwitch.Control data-slot="switch-control">
        <KSwitch.Thumb data-slot="switch-thumb" />
      </KSwitch.Control>
    </KSwitch.Root>
  )
}
