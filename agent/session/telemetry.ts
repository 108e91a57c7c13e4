/**
 * The tracer handed to the model SDK: every span it starts becomes a span of
 * the runtime's own tracer (so it is exported with the rest), under the span
 * of the model call, and carries "session.id" from its start.
 */
import type { TelemetrySettings } from "ai"
import { Context, Exit, Option, type Tracer } from "effect"

type Attributes = Record<string, unknown>

const nanos = (time?: unknown): bigint => {
  if (typeof time === "number") return BigInt(Math.round(time * 1_000_000))
  if (time instanceof Date) return BigInt(time.getTime()) * 1_000_000n
  return BigInt(Date.now()) * 1_000_000n
}

/** An SDK-side view of a runtime span. */
const wrap = (span: Tracer.Span) => {
  let failed: unknown
  const view = {
    spanContext: () => ({ traceId: span.traceId, spanId: span.spanId, traceFlags: 1 }),
    setAttribute: (key: string, value: unknown) => {
      span.attribute(key, value)
      return view
    },
    setAttributes: (attributes: Attributes) => {
      for (const [key, value] of Object.entries(attributes)) span.attribute(key, value)
      return view
    },
    addEvent: (name: string, attributes?: Attributes, time?: unknown) => {
      span.event(name, nanos(time), attributes)
      return view
    },
    addLink: () => view,
    addLinks: () => view,
    setStatus: (status: { code: number; message?: string }) => {
      // Status code 2 is an error.
      if (status.code === 2) failed = new Error(status.message ?? "error")
      return view
    },
    updateName: () => view,
    end: (time?: unknown) => span.end(nanos(time), failed === undefined ? Exit.void : Exit.die(failed)),
    isRecording: () => true,
    recordException: (exception: unknown, time?: unknown) => {
      span.event("exception", nanos(time), { "exception.message": String((exception as Error)?.message ?? exception) })
    },
  }
  return view
}

/** A tracer for the SDK that starts runtime spans under `parent`, each marked with the session. */
export const sessionTracer = (
  tracer: Tracer.Tracer,
  parent: Option.Option<Tracer.AnySpan>,
  sessionID: string,
): NonNullable<TelemetrySettings["tracer"]> => {
  const start = (name: string, options?: { attributes?: Attributes; startTime?: unknown }) => {
    const span = tracer.span({
      name,
      parent,
      annotations: Context.empty(),
      links: [],
      startTime: nanos(options?.startTime),
      kind: "internal",
      root: Option.isNone(parent),
      sampled: true,
    })
    span.attribute("session.id", sessionID)
    for (const [key, value] of Object.entries(options?.attributes ?? {})) span.attribute(key, value)
    return wrap(span)
  }
  const startActiveSpan = (name: string, ...rest: ReadonlyArray<unknown>) => {
    const fn = rest.at(-1) as (span: ReturnType<typeof wrap>) => unknown
    const options = rest.length > 1 ? (rest[0] as { attributes?: Attributes }) : undefined
    return fn(start(name, options))
  }
  return { startSpan: start, startActiveSpan } as unknown as NonNullable<TelemetrySettings["tracer"]>
}
