/**
 * "config-command": the commands of every configuration entry merged into
 * the command list, in entry order: the `commands` of each document and the
 * Markdown command files of each configuration directory. A later entry
 * replaces the template and whatever else it sets; what it leaves out stays.
 */
import { Effect } from "effect"
import type { CurrentCommand } from "#agent/config/command.ts"
import { type CurrentConfig, parseModelText } from "#agent/config/current-records.ts"
import { loadDirectory } from "#agent/config/markdown-command-source.ts"
import { define } from "#agent/plugin/builtin-plugin.ts"

/** One command entry laid over a list item. */
export const applyCommand = (item: CurrentCommand.Info, command: CurrentConfig.Command): void => {
  item.template = command.template
  if (command.description !== undefined) item.description = command.description
  if (command.agent !== undefined) item.agent = command.agent
  if (command.subtask !== undefined) item.subtask = command.subtask
  if (command.model !== undefined) {
    const { providerID, modelID } = parseModelText(command.model.split("#")[0]!)
    const variant = item.model?.variant
    item.model = { id: modelID, providerID, ...(variant === undefined ? {} : { variant }) }
  }
  if (command.variant !== undefined && item.model !== undefined)
    item.model = { ...item.model, variant: command.variant }
}

const commandsOf = (
  entry: CurrentConfig.Entry,
): Effect.Effect<ReadonlyArray<readonly [string, CurrentConfig.Command]>> =>
  entry.type === "document"
    ? Effect.succeed(Object.entries(entry.info.commands ?? {}))
    : Effect.promise(() => loadDirectory(entry.path)).pipe(
        Effect.map((files) => [...new Map(files.map((file) => [file.name, file.info] as const))]),
      )

export const configCommandPlugin = define("config-command", (context) =>
  Effect.gen(function* () {
    yield* context.config.entries()
    yield* context.command.transform((draft) =>
      Effect.gen(function* () {
        for (const entry of yield* context.config.entries()) {
          for (const [name, command] of yield* commandsOf(entry)) {
            draft.update(name, (item) => applyCommand(item, command))
          }
        }
      }),
    )
  }),
)
