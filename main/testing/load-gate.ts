/**
 * The desktop's load gates as its own log tells them. On a machine under pressure the gates hold every model request
 * back by design; a check that waits on model work does not count that time against its deadline, and a wait that
 * still runs out says how long the gates held and why.
 */
import { LOAD_GATE_RESUMED, LOAD_GATE_STOPPED } from "#host/load/runtime-load.ts"
import { until } from "./desktop-run.ts"

/** A gate's line as the main process writes it, its own or the sidecar's (kept under the agent server's scope). */
const LINE = new RegExp(
  String.raw`^(\S+) \[\w+\] \[(main|server)\](?: \[load\] \[\w+\])? (${LOAD_GATE_STOPPED}|${LOAD_GATE_RESUMED}) (\{.*\})$`,
)

interface Hold {
  readonly gate: string
  readonly start: number
  end: number | undefined
  reason: Readonly<Record<string, unknown>>
}

export interface LoadGateWatch {
  /** How long, between `from` and `to`, at least one of the desktop's gates held admissions. */
  held(from: number, to: number): number
  /** The holds within a wait, for its failure: how long they held and the last reason. */
  describe(from: number, to: number): string
}

const watches = new WeakMap<object, LoadGateWatch>()

const reasonText = (reason: Readonly<Record<string, unknown>>) => {
  const { cause, gate: _gate, heldMs: _held, shorterHoldsUnwritten: _unwritten, ...figures } = reason
  return `${String(cause)} ${JSON.stringify(figures)}`
}

/** The gates of one desktop, read from its output (everything it wrote since its start, `RealDesktop.output`). */
export function loadGateOf(desktop: { readonly output: () => string }): LoadGateWatch {
  const known = watches.get(desktop)
  if (known !== undefined) return known
  const holds: Hold[] = []
  let read = 0
  const catchUp = () => {
    const output = desktop.output()
    const complete = output.lastIndexOf("\n") + 1
    if (complete <= read) return
    for (const line of output.slice(read, complete).split("\n")) {
      const found = LINE.exec(line.trim())
      if (found === null) continue
      const [, time, scope, message, payload] = found
      const at = Date.parse(time ?? "")
      let data: Record<string, unknown>
      try {
        data = JSON.parse(payload ?? "") as Record<string, unknown>
      } catch {
        continue
      }
      const gate = `${scope} ${String(data.gate)}`
      const open = holds.find((hold) => hold.gate === gate && hold.end === undefined)
      if (message === LOAD_GATE_STOPPED) {
        // A hold written late (the log's spacing) says how long it had held by then.
        if (open === undefined) holds.push({ gate, start: at - Number(data.heldMs ?? 0), end: undefined, reason: data })
      } else if (open !== undefined) {
        open.end = at
        if (typeof data.last === "object" && data.last !== null) open.reason = data.last as Record<string, unknown>
      }
    }
    read = complete
  }
  const within = (from: number, to: number) =>
    holds
      .map((hold) => ({ hold, start: Math.max(from, hold.start), end: Math.min(to, hold.end ?? to) }))
      .filter((span) => span.end > span.start)
  const held = (from: number, to: number) => {
    catchUp()
    let total = 0
    let reached = from
    for (const span of within(from, to).sort((a, b) => a.start - b.start)) {
      const start = Math.max(reached, span.start)
      if (span.end > start) total += span.end - start
      reached = Math.max(reached, span.end)
    }
    return total
  }
  const watch: LoadGateWatch = {
    held,
    describe(from, to) {
      const spans = within(from, to)
      const last = spans.at(-1)?.hold
      if (last === undefined) return "the desktop's log shows no load gate holding admissions meanwhile"
      const open = spans.some((span) => span.hold.end === undefined)
      return (
        `the desktop's load gates held admissions ${Math.round(held(from, to) / 1000)} s of it in ${spans.length} ` +
        `hold(s)${open ? ", one still holding" : ""}; the last: ${last.gate} gate, ${reasonText(last.reason)}`
      )
    },
  }
  watches.set(desktop, watch)
  return watch
}

export type ModelWaitLimits = {
  /** How long the work may take while the gates let it through. */
  readonly budgetMs: number
} & (
  | /** The wait's bound whatever the gates did: within the test's own time-out, so that this failure is the one said. */
  { readonly limitMs: number }
  /** The same bound as a time on this machine's clock, for a test whose waits share its time-out. */
  | { readonly deadline: number }
)

/**
 * `until` for model work of the desktop: the time its load gates held admissions is not counted against `budgetMs`,
 * up to `limitMs` in all. A wait that runs out says how long the gates held within it and their last reason.
 */
export async function untilModelWork<T>(
  desktop: { readonly output: () => string },
  probe: () => Promise<T | undefined> | T | undefined,
  limits: ModelWaitLimits,
): Promise<T> {
  const gate = loadGateOf(desktop)
  const start = Date.now()
  const expired = Symbol("expired")
  const spent = () => {
    const now = Date.now()
    return now - start - gate.held(start, now)
  }
  const outcome = await until<{ readonly found: T } | typeof expired>(
    async () => {
      const found = await Promise.resolve()
        .then(probe)
        .catch(() => undefined)
      if (found !== undefined && found !== false) return { found }
      return spent() > limits.budgetMs ? expired : undefined
    },
    "limitMs" in limits ? limits.limitMs : limits.deadline - start,
  ).catch((error: unknown) => {
    const said = error instanceof Error ? error.message : String(error)
    throw new Error(
      `${said} (the wait's bound, ${Math.round((Date.now() - start) / 1000)} s); ${gate.describe(start, Date.now())}`,
    )
  })
  if (outcome === expired)
    throw new Error(
      `the model work did not end within ${limits.budgetMs / 1000} s of time the load gates let through ` +
        `(${Math.round((Date.now() - start) / 1000)} s in all); ${gate.describe(start, Date.now())}`,
    )
  const end = Date.now()
  // A wait the gates lengthened says by how much, so that a slow pass on a loaded machine reads as such.
  if (gate.held(start, end) > 0)
    console.log(`model work waited ${Math.round((end - start) / 1000)} s; ${gate.describe(start, end)}`)
  return outcome.found
}
