/**
 * A CodeMode tool: what a script calls under its namespace path, with the
 * JSON Schemas that describe and check its input and output. Definitions are
 * branded, so that a tree tells a tool apart from a namespace record.
 */
import type { Effect } from "effect"

export type JsonSchema = boolean | Readonly<Record<string, unknown>>

export interface ToolDefinition {
  readonly description: string
  readonly input: JsonSchema
  readonly output?: JsonSchema | undefined
  readonly run: (input: unknown) => Effect.Effect<unknown, unknown>
}

const DEFINITION: unique symbol = Symbol.for("@tidewell/CodeMode/ToolDefinition")

/** A tool that scripts call under its namespace path. */
export const make = (definition: ToolDefinition): ToolDefinition =>
  Object.defineProperty({ ...definition }, DEFINITION, { value: true })

/** Whether a member of a tool tree is a tool made by `make`, not a namespace record. */
export const isDefinition = (value: unknown): value is ToolDefinition =>
  typeof value === "object" && value !== null && (value as { [DEFINITION]?: unknown })[DEFINITION] === true
