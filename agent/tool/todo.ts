/** The todo tool "todowrite": replaces the calling session's todo list. */
import { Effect, Schema } from "effect"
import { Todo } from "#agent/session/status-events.ts"
import { SessionTodo } from "#agent/session/todo.ts"
import { type Context, define, type Info } from "#agent/tool/tool.ts"

/**
 * Sent as the tool's description. The rules on states, such as one task in_progress at a time, are
 * guidance in this text: `execute` hands the list on without checking them. A backtick or a dollar
 * sign with an opening brace would have to be escaped in this template literal.
 */
const DESCRIPTION = `Use this tool to create and manage a structured task list for your current work session. It helps you track progress, organize complex tasks and show the user how the work is going.

## When to use this tool
- Complex multi-step tasks: the work needs three or more distinct steps or actions.
- Non-trivial tasks that need careful planning or several operations.
- The user gives several tasks (numbered or comma-separated) or asks explicitly for a todo list.
- New instructions arrive: capture them as todos at once.
- When you start a task, mark it in_progress before beginning; mark it completed when it is done, and add any follow-up tasks you found on the way.

## When not to use this tool
- There is a single, straightforward task.
- The task is trivial and tracking it brings no organisational benefit.
- The request is purely conversational or informational.

## Task states
- pending: not yet started
- in_progress: being worked on now (exactly one at a time while work remains)
- completed: finished
- cancelled: no longer needed

## Rules
- Update the status in real time as you work; do not batch completions.
- Mark a task completed only when the work and any verification it requires are done.
- Keep exactly one task in_progress while work remains.
- When a task is blocked, keep it in_progress and add a new todo for what blocks it.
- Keep commands the user gave verbatim.
- Make items specific and actionable.

## Examples of use
1. "Add a dark mode toggle and make the tests pass": several steps (toggle, state, styles, tests), so make a list.
2. "Rename getCwd to getCurrentWorkingDirectory across the project": a search finds 15 files, so list each change.
3. "Implement registration, a product catalog, a cart and checkout": several features, one todo each.

## Examples of non-use
1. "How do I print Hello World in Python?": one informational answer.
2. "What does git status do?": no work to track.
3. "Add a comment to the calculateTotal function": one small edit.

When in doubt, use this tool: tracking tasks proactively shows care and makes sure every requirement is met.`

const parameters = Schema.Struct({
  todos: Schema.Array(Todo).annotate({ description: "The updated todo list" }),
})
/**
 * Derived from the schema, so the argument type of `execute` follows when a field is added above.
 */
export type Parameters = typeof parameters.Type

export const TodoWriteTool = define(
  "todowrite",
  Effect.gen(function* () {
    // Taken once while the tool is initialised and captured by `execute`, so the layer must be
    // provided to `init`; the call itself then needs no `SessionTodo`.
    const todo = yield* SessionTodo
    return {
      description: DESCRIPTION,
      parameters,
      execute: (args: Parameters, context: Context) =>
        Effect.gen(function* () {
          // Comes before the update because a failed effect ends the generator: when the request
          // fails, the stored list stays as it was. The pattern is "*" since the request does not
          // depend on the list's content.
          yield* context.ask({ permission: "todowrite", patterns: ["*"], always: ["*"], metadata: {} })
          yield* todo.update({ sessionID: context.sessionID, todos: args.todos })
          // Everything but "completed" counts, cancelled items included: completed, cancelled and
          // pending give 2, and an empty list gives 0. The count goes into the title alone; output
          // and metadata carry the full list.
          const open = args.todos.filter((item) => item.status !== "completed").length
          return {
            title: `${open} todos`,
            output: JSON.stringify(args.todos, null, 2),
            metadata: { todos: args.todos },
          }
        }),
    } satisfies Info<typeof parameters>
  }),
)
