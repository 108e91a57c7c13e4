/**
 * Records that cross the whole agent server: the Project a directory belongs
 * to, the Prompt a user sends, and the structured-output request. Each carries
 * a schema identifier, which is also its name in the API descriptions.
 */
import { Effect, Schema } from "effect"
import { define } from "#agent/runtime/event.ts"
import type { project } from "#agent/runtime/schema.ts"

const Millis = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

export namespace Project {
  /** The project of directories that belong to no project of their own. */
  export const GLOBAL_ID = "global"

  export const Vcs = Schema.Literal("git").annotate({ identifier: "Project.Vcs" })

  export const Icon = Schema.Struct({
    url: Schema.optional(Schema.String),
    override: Schema.optional(Schema.String),
    color: Schema.optional(Schema.String),
  }).annotate({ identifier: "Project.Icon" })

  export const Commands = Schema.Struct({
    start: Schema.optional(
      Schema.String.annotate({ description: "Startup script to run when creating a new workspace (worktree)" }),
    ),
  }).annotate({ identifier: "Project.Commands" })

  export const Time = Schema.Struct({
    created: Millis,
    updated: Millis,
    initialized: Schema.optional(Millis),
  }).annotate({ identifier: "Project.Time" })

  export const Info = Schema.Struct({
    id: Schema.String,
    worktree: Schema.String,
    vcs: Schema.optional(Vcs),
    name: Schema.optional(Schema.String),
    icon: Schema.optional(Icon),
    commands: Schema.optional(Commands),
    time: Time,
    sandboxes: Schema.Array(Schema.String),
  }).annotate({ identifier: "Project" })
  export type Info = typeof Info.Type

  export const Event = {
    Updated: define("project.updated", Info),
  }

  /** The project module's event definitions. */
  export const Definitions = [Event.Updated] as const

  export type Row = typeof project.$inferSelect

  const present = (value: string | null | undefined): value is string =>
    value !== null && value !== undefined && value !== ""

  /** The Project record of a `project` row; empty columns leave their fields out. */
  export const fromRow = (row: Row): Info => {
    const icon =
      present(row.icon_url) || present(row.icon_url_override) || present(row.icon_color)
        ? {
            ...(present(row.icon_url) ? { url: row.icon_url } : {}),
            ...(present(row.icon_url_override) ? { override: row.icon_url_override } : {}),
            ...(present(row.icon_color) ? { color: row.icon_color } : {}),
          }
        : undefined
    return {
      id: row.id,
      worktree: row.worktree,
      ...(present(row.vcs) ? { vcs: Schema.decodeUnknownSync(Vcs)(row.vcs) } : {}),
      ...(present(row.name) ? { name: row.name } : {}),
      ...(icon ? { icon } : {}),
      time: {
        created: row.time_created,
        updated: row.time_updated,
        ...(row.time_initialized === null ? {} : { initialized: row.time_initialized }),
      },
      sandboxes: row.sandboxes,
      ...(row.commands ? { commands: row.commands } : {}),
    }
  }
}
export type Project = Project.Info

export namespace Prompt {
  /** Where in the prompt text an attachment was mentioned. */
  export const Source = Schema.Struct({
    start: Schema.Finite,
    end: Schema.Finite,
    text: Schema.String,
  }).annotate({ identifier: "Prompt.Source" })
  export type Source = typeof Source.Type

  const FileAttachmentSchema = Schema.Struct({
    uri: Schema.String,
    mime: Schema.String,
    name: Schema.optional(Schema.String),
    description: Schema.optional(Schema.String),
    source: Schema.optional(Source),
  }).annotate({ identifier: "Prompt.FileAttachment" })
  export type FileAttachment = typeof FileAttachmentSchema.Type

  export const FileAttachment = Object.assign(FileAttachmentSchema, {
    /** A file attachment with exactly these five fields, whatever else the input holds. */
    create: (input: FileAttachment): FileAttachment => ({
      uri: input.uri,
      mime: input.mime,
      name: input.name,
      description: input.description,
      source: input.source,
    }),
  })

  export const AgentAttachment = Schema.Struct({
    name: Schema.String,
    source: Schema.optional(Source),
  }).annotate({ identifier: "Prompt.AgentAttachment" })
  export type AgentAttachment = typeof AgentAttachment.Type

  export const Info = Schema.Struct({
    text: Schema.String,
    files: Schema.optional(Schema.Array(FileAttachment)),
    agents: Schema.optional(Schema.Array(AgentAttachment)),
  }).annotate({ identifier: "Prompt" })
  export type Info = typeof Info.Type

  export interface UserMessage {
    readonly text: string
    readonly files?: ReadonlyArray<FileAttachment> | undefined
    readonly agents?: ReadonlyArray<AgentAttachment> | undefined
  }

  /** The prompt of a user message: `files` and `agents` only when the message has them. */
  export const fromUserMessage = (message: UserMessage): Info => ({
    text: message.text,
    ...(message.files ? { files: message.files } : {}),
    ...(message.agents ? { agents: message.agents } : {}),
  })

  /** Field by field, lists element by element. */
  export const equivalence = Schema.toEquivalence(Info)
}
export type Prompt = Prompt.Info

/** A request for structured output that satisfies a JSON Schema. */
export const OutputFormatJsonSchema = Schema.Struct({
  type: Schema.Literal("json_schema"),
  schema: Schema.Record(Schema.String, Schema.Unknown).annotate({ identifier: "JSONSchema" }),
  retryCount: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)).pipe(Schema.withDecodingDefault(Effect.succeed(2))),
}).annotate({ identifier: "OutputFormatJsonSchema" })
export type OutputFormatJsonSchema = typeof OutputFormatJsonSchema.Type
