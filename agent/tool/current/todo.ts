/** The current todo tool: replaces the session's todo list, under the tool's own permission. */
import { Effect, Layer, Schema } from "effect"
import { Permission, node as permissionNode } from "#agent/permission/permission.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { Todo } from "#agent/session/status-events.ts"
import { CurrentSessionTodo, currentNode as todoNode } from "#agent/session/todo.ts"
import { toolSource } from "#agent/tool/current/classic-context.ts"
import { refuseWith } from "#agent/tool/current/question.ts"
import { CurrentToolRegistry, node as registryNode } from "#agent/tool/current/registry.ts"
import { make } from "#agent/tool/current/tool.ts"

/**
 * Doubles as the permission action, so changing it also changes which permission rules apply to
 * the tool.
 */
const NAME = "todowrite"

const DESCRIPTION =
  "Create and maintain a structured task list for the current coding session. Use it to track progress during multi-step work and keep todo statuses current."

/**
 * One schema serves as input and output, because the tool hands back the list it was given.
 */
const List = Schema.Struct({ todos: Schema.Array(Todo).annotate({ description: "The updated todo list" }) })

/** The list as the model reads it back. */
const todoText = (todos: ReadonlyArray<Todo>): string => JSON.stringify(todos, null, 2)

export const makeTodoTool = (permission: Permission["Service"], todos: CurrentSessionTodo["Service"]) =>
  make({
    description: DESCRIPTION,
    input: List,
    output: List,
    toModelOutput: ({ output }) => [{ type: "text", text: todoText(output.todos) }],
    execute: (input, context) =>
      Effect.gen(function* () {
        // Must pass before the update, so a refused call leaves the stored list alone. The failure
        // handling is shared with the question tool; only the message differs.
        yield* permission
          .assert({
            action: NAME,
            resources: ["*"],
            save: ["*"],
            sessionID: context.sessionID,
            agent: context.agent,
            source: toolSource(context),
          })
          .pipe(refuseWith("Unable to update todos"))
        yield* todos.update({ sessionID: context.sessionID, todos: input.todos })
        // Echoes the decoded input without reading the store again. It is reached only once the
        // update has succeeded.
        return { todos: input.todos }
      }),
  })

const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    const registry = yield* CurrentToolRegistry
    yield* registry.register(NAME, makeTodoTool(yield* Permission, yield* CurrentSessionTodo))
  }),
)

export const node = makeLocationNode("tool/todowrite", layer, [registryNode, permissionNode, todoNode])
