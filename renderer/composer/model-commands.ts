/**
 * The composer's model and agent commands: choosing a model through the model
 * dialog, and stepping to the next agent or model variant. They live as long
 * as the composer that registers them, so their shortcuts only act while a
 * prompt is on screen.
 */
import type { Accessor } from "solid-js"
import type { CommandOption } from "#renderer/commands/command.tsx"

const MODEL_COMMAND_KEYBINDS = {
  "model.choose": "mod+'",
  "agent.cycle": "mod+.",
  "model.variant.cycle": "shift+mod+d",
} as const

export interface ModelCommandsInput {
  readonly t: (key: string) => string
  readonly chooseModel: () => void
  readonly agents: { readonly visible: () => boolean; readonly move: (direction: 1 | -1) => void }
  readonly variants: { readonly list: () => ReadonlyArray<string>; readonly cycle: () => void }
}

const modelCommands = (input: ModelCommandsInput): ReadonlyArray<CommandOption> => {
  const category = input.t("command.category.session")
  return [
    {
      id: "model.choose",
      title: input.t("command.model.choose"),
      category,
      keybind: MODEL_COMMAND_KEYBINDS["model.choose"],
      onSelect: input.chooseModel,
    },
    {
      id: "agent.cycle",
      title: input.t("command.agent.cycle"),
      category,
      keybind: MODEL_COMMAND_KEYBINDS["agent.cycle"],
      disabled: !input.agents.visible(),
      onSelect: () => input.agents.move(1),
    },
    {
      id: "model.variant.cycle",
      title: input.t("command.model.variant.cycle"),
      category,
      keybind: MODEL_COMMAND_KEYBINDS["model.variant.cycle"],
      disabled: input.variants.list().length === 0,
      onSelect: input.variants.cycle,
    },
  ]
}

/** Registers the model commands for as long as the calling composer is mounted. */
export const useModelCommands = (
  input: ModelCommandsInput,
  registry: { readonly register: (group: string | undefined, list: Accessor<ReadonlyArray<CommandOption>>) => unknown },
): void => {
  registry.register("model", () => modelCommands(input))
}
