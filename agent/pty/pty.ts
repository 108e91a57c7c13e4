/**
 * Terminal sessions "@tidewell/Pty", one set per location: a shell (or another
 * command) in a pseudo-terminal, announced by events, its output kept in a
 * bounded buffer so that a client that reconnects with a cursor (the number
 * of output characters it has seen) gets what followed. Removing a terminal
 * ends its whole process tree; so does the end of the location.
 *
 * Connect tickets are single-use, live briefly and are bound to one terminal
 * and one location scope, so a page can open the WebSocket without putting
 * the server's password into a URL.
 */
import { randomBytes } from "node:crypto"
import nodeFs from "node:fs"
import { Context, Effect, Layer } from "effect"
import {
  Created,
  type CreateInput,
  Deleted,
  Exited,
  type PtyInfo,
  Updated,
  type UpdateInput,
} from "#agent/pty/events.ts"
import { acceptable, childEnv, full, killTree, name as shellName } from "#agent/pty/shell.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { ascending } from "#agent/runtime/identifier.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import { which } from "#agent/runtime/which.ts"

/** What `spawn` gives back: the terminal's process as the service drives it. */
interface PtyProcess {
  readonly pid: number
  readonly onData: (listener: (data: string) => void) => () => void
  readonly onExit: (listener: (event: { exitCode: number; signal?: number | undefined }) => void) => () => void
  readonly write: (data: string) => void
  readonly resize: (cols: number, rows: number) => void
  readonly kill: (signal?: string) => void
}

interface SpawnOptions {
  readonly name?: string
  readonly cols?: number
  readonly rows?: number
  readonly cwd?: string
  readonly env?: Record<string, string>
}

/** Starts a pseudo-terminal; the options pass through to the library. */
const spawn = async (file: string, args: ReadonlyArray<string>, options: SpawnOptions): Promise<PtyProcess> => {
  const pty = await import("@lydell/node-pty")
  const child = pty.spawn(file, [...args], {
    ...options,
    ...(process.platform === "win32" ? { useConptyDll: true } : {}),
  })
  const listen =
    <T>(subscribe: (listener: (value: T) => void) => { dispose: () => void }) =>
    (listener: (value: T) => void) => {
      const handle = subscribe(listener)
      return () => handle.dispose()
    }
  return {
    pid: child.pid,
    onData: listen(child.onData),
    onExit: listen(child.onExit),
    write: (data) => child.write(data),
    resize: (cols, rows) => child.resize(cols, rows),
    kill: (signal) => child.kill(signal),
  }
}

export interface EndEvent {
  readonly exitCode: number
}

export interface Subscriber {
  active: boolean
  end?: EndEvent | undefined
  readonly onEnd: (event: EndEvent) => void
}

/** Tells every subscriber that the terminal ended and forgets them; a throwing subscriber stops no other. */
export const notifyEnd = (session: { readonly subscribers: Map<unknown, Subscriber> }, event: EndEvent): void => {
  for (const subscriber of session.subscribers.values()) {
    if (!subscriber.active) {
      subscriber.end = event
      continue
    }
    try {
      subscriber.onEnd(event)
    } catch {
      // One failing subscriber does not keep the others from hearing of the end.
    }
  }
  session.subscribers.clear()
}

/** Output kept per terminal for clients that reconnect. */
const BUFFER_LIMIT = 1024 * 1024
const TICKET_TTL_MS = 60_000

interface TicketScope {
  readonly directory?: string | undefined
  readonly workspaceID?: string | undefined
}

interface Session {
  info: PtyInfo
  readonly process: PtyProcess
  /** Output characters dropped from the front of `buffer`. */
  start: number
  buffer: string
  readonly subscribers: Map<unknown, Subscriber>
  readonly listeners: Set<(data: string) => void>
}

interface Connection {
  /** Output after the cursor that the buffer still holds. */
  readonly backlog: string
  readonly write: (data: string) => void
  readonly close: () => void
}

interface ShellEntry {
  readonly path: string
  readonly name: string
  readonly acceptable: boolean
}

export interface PtyService {
  readonly create: (input: CreateInput) => Effect.Effect<PtyInfo>
  readonly list: () => Effect.Effect<ReadonlyArray<PtyInfo>>
  readonly get: (id: string) => Effect.Effect<PtyInfo | undefined>
  readonly update: (id: string, input: UpdateInput) => Effect.Effect<PtyInfo | undefined>
  /** Ends the terminal's process tree and forgets it; false when there is no such terminal. */
  readonly remove: (id: string) => Effect.Effect<boolean>
  readonly shells: () => Effect.Effect<ReadonlyArray<ShellEntry>>
  /** Streams the output after `cursor` to `onData` until the terminal ends or the connection closes. */
  readonly connect: (
    id: string,
    cursor: number,
    onData: (data: string) => void,
    onEnd: (event: EndEvent) => void,
  ) => Effect.Effect<Connection | undefined>
  readonly ticket: (id: string, scope: TicketScope) => Effect.Effect<string>
  /** Whether the ticket was issued for this terminal and scope and is still fresh; it is spent either way. */
  readonly redeem: (ticket: string, id: string, scope: TicketScope) => Effect.Effect<boolean>
}

export class Pty extends Context.Service<Pty, PtyService>()("@tidewell/Pty") {}

const SHELL_CANDIDATES = ["bash", "zsh", "fish", "sh", "nu", "pwsh", "powershell", "cmd"]

const layer: Layer.Layer<Pty, never, EventBus | Location> = Layer.effect(
  Pty,
  Effect.gen(function* () {
    const events = yield* EventBus
    const location = yield* Location
    const sessions = new Map<string, Session>()
    const tickets = new Map<string, { id: string; scope: TicketScope; expires: number }>()

    const publish = <D extends typeof Created | typeof Updated | typeof Exited | typeof Deleted>(
      definition: D,
      data: D["data"]["Type"],
    ) => events.publish(definition, data as never, { location })
    const context = yield* Effect.context<never>()
    const publishLater = (effect: Effect.Effect<unknown>) => Effect.runForkWith(context)(effect)

    const create = Effect.fn("Pty.create")(function* (input: CreateInput) {
      const command = input.command ?? full(acceptable(undefined))
      const args = input.args ?? (input.command === undefined && shellName(command) !== "cmd" ? ["-l"] : [])
      const cwd = input.cwd ?? location.directory
      const id = ascending("pty")
      const env = { ...childEnv({ ...process.env, ...input.env }), TERM: "xterm-256color" }
      const child = yield* Effect.promise(() =>
        spawn(command, args, { name: "xterm-256color", cols: 80, rows: 24, cwd, env }),
      )
      const session: Session = {
        info: {
          id,
          title: input.title ?? `Terminal ${id.slice(-4)}`,
          command,
          args: [...args],
          cwd,
          status: "running",
          pid: child.pid,
        },
        process: child,
        start: 0,
        buffer: "",
        subscribers: new Map(),
        listeners: new Set(),
      }
      sessions.set(id, session)
      child.onData((data) => {
        session.buffer += data
        if (session.buffer.length > BUFFER_LIMIT) {
          const drop = session.buffer.length - BUFFER_LIMIT
          session.buffer = session.buffer.slice(drop)
          session.start += drop
        }
        for (const listener of session.listeners) listener(data)
      })
      child.onExit(({ exitCode }) => {
        const code = Math.max(0, exitCode)
        session.info = { ...session.info, status: "exited", exitCode: code }
        notifyEnd(session, { exitCode: code })
        publishLater(publish(Exited, { id, exitCode: code }))
      })
      yield* publish(Created, { info: session.info })
      return session.info
    })

    const end = (session: Session) =>
      Effect.promise(() =>
        killTree(session.process, { exited: () => session.info.status === "exited" }).then(() => {
          try {
            session.process.kill("SIGKILL")
          } catch {
            // Already gone.
          }
        }),
      )

    const remove = Effect.fn("Pty.remove")(function* (id: string) {
      const session = sessions.get(id)
      if (session === undefined) return false
      sessions.delete(id)
      yield* end(session)
      yield* publish(Deleted, { id })
      return true
    })

    yield* Effect.addFinalizer(() =>
      Effect.forEach([...sessions.values()], end, { concurrency: "unbounded", discard: true }),
    )

    const update = Effect.fn("Pty.update")(function* (id: string, input: UpdateInput) {
      const session = sessions.get(id)
      if (session === undefined) return undefined
      if (input.size !== undefined && session.info.status === "running") {
        session.process.resize(input.size.cols, input.size.rows)
      }
      if (input.title !== undefined) session.info = { ...session.info, title: input.title }
      yield* publish(Updated, { info: session.info })
      return session.info
    })

    const connect = (id: string, cursor: number, onData: (data: string) => void, onEnd: (event: EndEvent) => void) =>
      Effect.sync((): Connection | undefined => {
        const session = sessions.get(id)
        if (session === undefined) return undefined
        const from = Math.max(0, Math.floor(cursor) - session.start)
        const backlog = session.buffer.slice(from)
        const key = {}
        if (session.info.status === "exited") {
          queueMicrotask(() => onEnd({ exitCode: session.info.exitCode ?? 0 }))
        } else {
          session.subscribers.set(key, { active: true, onEnd })
        }
        session.listeners.add(onData)
        return {
          backlog,
          write: (data) => {
            if (session.info.status === "running") session.process.write(data)
          },
          close: () => {
            session.listeners.delete(onData)
            session.subscribers.delete(key)
          },
        }
      })

    const shells = () =>
      Effect.sync(() => {
        const preferred = acceptable(undefined)
        const seen = new Set<string>()
        const out: Array<ShellEntry> = []
        for (const candidate of [preferred, ...SHELL_CANDIDATES]) {
          const path = candidate.includes("/") || candidate.includes("\\") ? candidate : which(candidate)
          if (path === undefined || seen.has(path) || !nodeFs.existsSync(path)) continue
          seen.add(path)
          out.push({ path, name: shellName(path), acceptable: path === preferred })
        }
        return out
      })

    const ticket = (id: string, scope: TicketScope) =>
      Effect.sync(() => {
        const now = Date.now()
        for (const [key, entry] of tickets) if (entry.expires <= now) tickets.delete(key)
        const value = randomBytes(24).toString("base64url")
        tickets.set(value, { id, scope, expires: now + TICKET_TTL_MS })
        return value
      })

    const redeem = (value: string, id: string, scope: TicketScope) =>
      Effect.sync(() => {
        const entry = tickets.get(value)
        tickets.delete(value)
        return (
          entry !== undefined &&
          entry.expires > Date.now() &&
          entry.id === id &&
          entry.scope.directory === scope.directory &&
          entry.scope.workspaceID === scope.workspaceID
        )
      })

    return Pty.of({
      create,
      list: () => Effect.sync(() => [...sessions.values()].map((session) => session.info)),
      get: (id) => Effect.sync(() => sessions.get(id)?.info),
      update,
      remove,
      shells,
      connect,
      ticket,
      redeem,
    })
  }),
)

export const node = makeLocationNode(Pty, layer, [eventNode, locationNode])
