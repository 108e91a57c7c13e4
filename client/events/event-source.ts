/**
 * The event source of one server: reads "/global/event" (classic servers) or
 * "/api/event" (current ones, adapted to the classic envelope), queues what
 * arrives, and hands each coalesced batch to the listeners of its directory
 * and of the whole server. A stream that ends or fails is opened again after
 * a growing pause until the source is stopped; `reconnect` opens it again at
 * once (the server moved to a new address).
 */

import { adaptServerEvent, type CurrentEvent, coalesceServerEvents, type ServerEvent } from "#client/events/events.ts"
import { pathKey } from "#client/events/path-key.ts"
import type { TidewellClient } from "#client/sdk/client.ts"
import type { Protocol } from "#client/server/protocol.ts"

export type EventHandler = (event: ServerEvent) => void

/** Adds a handler under a key; answers the function that takes it off. */
export const addHandler = <H>(map: Map<string, Set<H>>, key: string, handler: H): (() => void) => {
  let set = map.get(key)
  if (set === undefined) {
    set = new Set()
    map.set(key, set)
  }
  set.add(handler)
  return () => void set.delete(handler)
}

const RECONNECT_MS = [250, 500, 1000, 2000, 5000]

const asServerEvent = (raw: unknown, protocol: Protocol): ServerEvent | undefined => {
  if (typeof raw !== "object" || raw === null) return undefined
  const record = raw as Record<string, unknown>
  if (protocol === "v1") {
    const payload = record.payload as ServerEvent["payload"] | undefined
    if (payload === undefined || typeof payload.type !== "string") return undefined
    return { directory: typeof record.directory === "string" ? record.directory : "global", payload }
  }
  const event = raw as CurrentEvent
  if (typeof event.type !== "string") return undefined
  const location = (event.data as { location?: { directory?: string } } | undefined)?.location
  const directory = typeof record.directory === "string" ? record.directory : (location?.directory ?? "global")
  return { directory, payload: adaptServerEvent({ ...event, data: event.data ?? {} }) }
}

export const createEventSource = (input: {
  readonly client: TidewellClient
  readonly protocol: Promise<Protocol>
  /** Where a batch is flushed: a microtask by default. */
  readonly schedule?: ((flush: () => void) => void) | undefined
}) => {
  const byDirectory = new Map<string, Set<EventHandler>>()
  const everyone = new Set<EventHandler>()
  const queue: ServerEvent[] = []
  let scheduled = false
  let controller: AbortController | undefined
  let stopped = false
  let failures = 0
  /** Set by `reconnect`: the next attempt follows without a pause. */
  let now = false
  /** Ends the pause before the next attempt. */
  let wake: (() => void) | undefined
  const schedule = input.schedule ?? queueMicrotask

  const flush = () => {
    scheduled = false
    const batch = coalesceServerEvents(queue.splice(0))
    for (const event of batch) {
      for (const handler of [...everyone]) handler(event)
      for (const handler of [...(byDirectory.get(pathKey(event.directory)) ?? [])]) handler(event)
    }
  }

  const push = (event: ServerEvent) => {
    queue.push(event)
    if (scheduled) return
    scheduled = true
    schedule(flush)
  }

  const run = async () => {
    const protocol = await input.protocol
    while (!stopped) {
      now = false
      controller = new AbortController()
      try {
        const { stream } =
          protocol === "v1"
            ? await input.client.global.event({ signal: controller.signal })
            : await input.client.current.event.subscribe({}, { signal: controller.signal })
        failures = 0
        for await (const raw of stream) {
          const event = asServerEvent(raw, protocol)
          if (event !== undefined) push(event)
        }
      } catch {
        // A dropped stream is opened again below.
      }
      if (stopped) break
      if (now) continue
      const wait = RECONNECT_MS[Math.min(failures++, RECONNECT_MS.length - 1)]!
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => resolve(), wait)
        wake = () => {
          clearTimeout(timer)
          resolve()
        }
      })
      wake = undefined
    }
  }

  let started: Promise<void> | undefined
  return {
    start: () => {
      started ??= run()
      return started
    },
    stop: () => {
      stopped = true
      controller?.abort()
      wake?.()
    },
    /** Drops the open stream, or the pause after a failed one, and opens the stream again now. */
    reconnect: () => {
      failures = 0
      now = true
      controller?.abort()
      wake?.()
    },
    /** The events of one directory, under any spelling of it. */
    on: (directory: string, handler: EventHandler) => addHandler(byDirectory, pathKey(directory), handler),
    listen: (handler: EventHandler) => {
      everyone.add(handler)
      return () => void everyone.delete(handler)
    },
  }
}

export type EventSource = ReturnType<typeof createEventSource>
