/** The built-in "init" and "review" commands. */
import { Effect } from "effect"
import { INIT_TEMPLATE, PATH_PLACEHOLDER, REVIEW_TEMPLATE } from "#agent/plugin/builtin/templates.ts"
import { define } from "#agent/plugin/builtin-plugin.ts"

/** The first placeholder of a template replaced by the directory, taken literally. */
export const withPath = (template: string, directory: string): string =>
  template.replace(PATH_PLACEHOLDER, () => directory)

/**
 * Both updates assign only the fields named here and leave others on the entry untouched.
 * `withPath` fills in the project directory, while `$ARGUMENTS` remains in the template text as it
 * is.
 */
export const commandPlugin = define("command", (context) =>
  Effect.asVoid(
    context.command.transform((draft) => {
      draft.update("init", (entry) => {
        entry.template = withPath(INIT_TEMPLATE, context.projectDirectory)
        entry.description = "guided AGENTS.md setup"
      })
      draft.update("review", (entry) => {
        entry.template = withPath(REVIEW_TEMPLATE, context.projectDirectory)
        entry.description = "review changes [commit|branch|pr], defaults to uncommitted"
        // Set for "review" only; "init" leaves `subtask` as it finds it.
        entry.subtask = true
      })
    }),
  ),
)
