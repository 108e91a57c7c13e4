/**
 * The connection tools' parts of the conversation the window shows, and the rule that turns a finished form-fill
 * call into the fill the open connection form may take. Both tools' inputs may hold credentials, so a part is only
 * taken once its input rebuilds the public result the tool published.
 */
import { type ConnectionFormFill, connectionFormToolInput } from "#media/connection-forms.ts"

/** A tool part's metadata as the tool published it, without the marks the agent server adds to every tool's. */
function publishedToolMetadata(metadata: unknown): Readonly<Record<string, unknown>> {
  if (typeof metadata !== "object" || metadata === null || Array.isArray(metadata)) return {}
  const { truncated: _truncated, outputPath: _outputPath, ...published } = metadata as Record<string, unknown>
  return published
}

export interface ConnectionToolPart {
  readonly id: string
  readonly status: string
  /** When the call started, by the agent server's clock (the same machine's). */
  readonly startedAt?: number | undefined
  readonly input: Readonly<Record<string, unknown>>
  readonly metadata: Readonly<Record<string, unknown>>
}

/** What the reader needs of the server's session store. */
export interface SessionPartsData {
  readonly message: Readonly<Record<string, ReadonlyArray<{ readonly id: string }> | undefined>>
  readonly part: Readonly<Record<string, ReadonlyArray<Readonly<Record<string, unknown>>> | undefined>>
}

/** The parts of one tool (or of any of several names of it) in one session, in message order. */
export function connectionToolParts(
  data: SessionPartsData,
  sessionId: string,
  tool: string | ReadonlyArray<string>,
): ReadonlyArray<ConnectionToolPart> {
  const names: ReadonlyArray<string> = typeof tool === "string" ? [tool] : tool
  return (data.message[sessionId] ?? []).flatMap((message) =>
    (data.part[message.id] ?? [])
      .filter((part) => part.type === "tool" && typeof part.tool === "string" && names.includes(part.tool))
      .map((part) => {
        const state = (part.state ?? {}) as Record<string, unknown>
        return {
          id: String(part.id),
          status: String(state.status ?? "pending"),
          startedAt: (state.time as { start?: number } | undefined)?.start,
          input: (state.input ?? {}) as Record<string, unknown>,
          metadata: publishedToolMetadata(state.metadata),
        }
      }),
  )
}

export interface OpenFormIdentity {
  readonly formId: string
  readonly kind: string
}

/**
 * The fill a finished form-fill call hands the open form, or nothing: a call still running, one made before the
 * watcher started (history), one for another form or use, and one whose input does not rebuild its published fill
 * are all left alone, and nothing of their input is handed on.
 */
export function formFillOfPart(
  part: ConnectionToolPart,
  form: OpenFormIdentity | undefined,
  since: number,
): ConnectionFormFill | undefined {
  if (part.status !== "completed" || form === undefined) return undefined
  if (part.startedAt === undefined || part.startedAt < since) return undefined
  let fill: ConnectionFormFill
  try {
    fill = connectionFormToolInput(part.metadata, part.input)
  } catch {
    return undefined
  }
  if (fill.formId !== form.formId || fill.kind !== form.kind) return undefined
  // A plain copy: the session store hands out live records.
  return JSON.parse(JSON.stringify(fill)) as ConnectionFormFill
}
