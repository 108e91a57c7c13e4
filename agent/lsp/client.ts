/**
 * The client of one running language server for one root: it tells the
 * server about the documents the agent's tools write, keeps the diagnostics
 * the server pushes and the ones it is asked for, and waits, bounded in
 * time, until the diagnostics of a written version are fresh.
 */

import type { ChildProcessWithoutNullStreams } from "node:child_process"
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { type Connection, createConnection } from "#agent/lsp/jsonrpc.ts"
import { LANGUAGE_EXTENSIONS } from "#agent/lsp/language.ts"
import { readRegular } from "#agent/runtime/regular-file.ts"

/**
 * Default limits in milliseconds. The diagnostics limits can be replaced through
 * `CreateInput.timings`; those for the handshake and the shutdown are fixed.
 */
const DIAGNOSTICS_REQUEST_TIMEOUT_MS = 3_000
const DIAGNOSTICS_DEBOUNCE_MS = 150
export const DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS = 5_000
const DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS = 10_000
const INITIALIZE_TIMEOUT_MS = 45_000
/**
 * These two run one after the other in `shutdown`: up to 2 s for the reply, then up to 2 s between
 * SIGTERM and SIGKILL.
 */
const SHUTDOWN_TIMEOUT_MS = 2_000
const KILL_AFTER_MS = 2_000

/**
 * Numbers set by the language server protocol, sent or compared as they are.
 */
const FILE_CHANGE_CREATED = 1
const FILE_CHANGE_CHANGED = 2
const TEXT_DOCUMENT_SYNC_INCREMENTAL = 2

interface Position {
  readonly line: number
  readonly character: number
}
/**
 * The shape is assumed and not checked: items from the server are cast to it as they arrive.
 */
export interface Diagnostic {
  readonly range: { readonly start: Position; readonly end: Position }
  readonly severity?: number | undefined
  readonly code?: unknown
  readonly source?: string | undefined
  readonly message: string
}

/** The process a server definition launched, with its initialisation options. */
export interface ServerHandle {
  readonly process: ChildProcessWithoutNullStreams
  readonly initialization?: Record<string, unknown> | undefined
  /** Notifications (without parameters) the server takes once initialised, such as its switches for where it reads from. */
  readonly notifications?: ReadonlyArray<string> | undefined
}

/**
 * The settings a configuration request asks for: the part of the server's
 * settings under a dotted section when they hold it, else all of them (as
 * servers that ask for their own section of a flat setting expect).
 */
const sectionOf = (settings: Record<string, unknown> | undefined, section: unknown): unknown => {
  // Null is the protocol's answer for a setting the client cannot provide.
  if (settings === undefined) return null
  if (typeof section !== "string" || section === "") return settings
  let value: unknown = settings
  // With settings `{ yaml: { format: true } }`, "yaml.format" walks down to `true`, while
  // "yaml.hover" misses at the second key and yields the whole settings, not the part reached so
  // far.
  for (const key of section.split(".")) {
    // `hasOwn` keeps inherited names such as "toString" from passing for a setting.
    if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return settings
    value = (value as Record<string, unknown>)[key]
  }
  return value
}

/**
 * Tells that a path got a new push, without the items; a listener reads them through
 * `diagnostics`.
 */
interface DiagnosticEvent {
  readonly path: string
  readonly serverID: string
}

export interface LSPClient {
  readonly serverID: string
  readonly root: string
  readonly connection: Connection
  /**
   * Reads the file from disk and tells the server of it, also when it is already open. The number
   * returned is the version to hand to `waitForDiagnostics`.
   */
  readonly open: (request: { path: string }) => Promise<number>
  /**
   * Resolves both when the diagnostics are fresh and when time runs out, without saying which.
   * `after` is a time in milliseconds from which the limit is counted, now when absent. The mode
   * "document" waits for this file; any other value, or none, takes the full wait.
   */
  readonly waitForDiagnostics: (request: {
    path: string
    version?: number | undefined
    mode?: string | undefined
    after?: number | undefined
  }) => Promise<void>
  /** The push and pull diagnostics of a path, pull first, each kept once. */
  readonly diagnostics: (path: string) => ReadonlyArray<Diagnostic>
  /** Every path that has diagnostics, with them. */
  readonly allDiagnostics: () => ReadonlyMap<string, ReadonlyArray<Diagnostic>>
  /**
   * Called for pushes, not for pulled diagnostics nor for the first push of a seeded server. The
   * function returned removes the listener.
   */
  readonly onDiagnostics: (listener: (event: DiagnosticEvent) => void) => () => void
  readonly shutdown: () => Promise<void>
}

interface Registration {
  readonly id: string
  readonly method: string
  readonly registerOptions?: { readonly identifier?: string; readonly workspaceDiagnostics?: boolean } | undefined
}

/**
 * What one pull brought. `handled` means that the server gave a usable report, `matched` that it
 * covered the file asked about, and `byFile` holds the items under normalised paths. A report may
 * be handled without being matched, as when it names other files alone.
 */
interface Outcome {
  readonly handled: boolean
  readonly matched: boolean
  readonly byFile: Map<string, Array<Diagnostic>>
}
type Merged = Pick<Outcome, "handled" | "matched">
/**
 * Shared by all failed pulls, so its map must stay empty; `mergeResults` copies out of the maps
 * and does not write to them.
 */
const NOTHING: Outcome = { handled: false, matched: false, byFile: new Map() }

/** Servers whose first push after an open describes the file before the agent's change. */
const SEED_ON_FIRST_PUSH: ReadonlySet<string> = new Set(["typescript"])
const shouldSeedDiagnosticsOnFirstPush = (serverID: string): boolean => SEED_ON_FIRST_PUSH.has(serverID)

export const normalizePath = (path: string): string => nodePath.normalize(path)

/**
 * Gives the key under which the client's maps hold a file. Addresses of another scheme give
 * undefined, as do file addresses that cannot be turned into a path, for which `fileURLToPath`
 * throws.
 */
const getFilePath = (uri: unknown): string | undefined => {
  if (typeof uri !== "string" || !uri.startsWith("file:")) return undefined
  try {
    return normalizePath(fileURLToPath(uri))
  } catch {
    return undefined
  }
}

const uriOf = (path: string): string => pathToFileURL(path).href

/** The position just past the text's end, counted in UTF-16 units per line as the protocol counts. */
const endPosition = (text: string): Position => {
  const lines = text.split(/\r\n|\r|\n/)
  return { line: lines.length - 1, character: (lines[lines.length - 1] ?? "").length }
}

/**
 * Rejects once the time is up but does not cancel the work behind `pending`; a result that comes
 * later is ignored, because the promise is already settled.
 */
export const withTimeout = <A>(pending: Promise<A>, ms: number): Promise<A> =>
  new Promise<A>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms)
    pending.then(
      (value) => {
        // Without this the timer would keep the process alive until it ran out, long after the
        // answer came.
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })

/**
 * Two diagnostics count as the same when these five fields agree. The array turns missing fields
 * into null, so each field keeps its place in the key and cannot be mistaken for another.
 */
const identity = (item: Diagnostic): string =>
  JSON.stringify([item.code, item.severity, item.message, item.source, item.range])

/**
 * Keeps the first of equal items and the order of the rest, so the order in which callers join
 * their lists decides what comes first.
 */
export const dedupeDiagnostics = (items: ReadonlyArray<Diagnostic>): Array<Diagnostic> => {
  const seen = new Set<string>()
  return items.filter((item) => {
    const key = identity(item)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/**
 * All in milliseconds. `request` bounds one pull, `debounce` is the quiet time after a push, and
 * the two waits bound a whole `waitForDiagnostics` call.
 */
export interface Timings {
  readonly request: number
  readonly debounce: number
  readonly documentWait: number
  readonly fullWait: number
}

const TIMINGS: Timings = {
  request: DIAGNOSTICS_REQUEST_TIMEOUT_MS,
  debounce: DIAGNOSTICS_DEBOUNCE_MS,
  documentWait: DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS,
  fullWait: DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS,
}

export interface CreateInput {
  readonly serverID: string
  readonly directory: string
  readonly root: string
  readonly server: ServerHandle
  /** Shorter limits for tests; the named constants otherwise. */
  readonly timings?: Partial<Timings> | undefined
  /** The real path to read when a server may have the file at this absolute path (a schema); none when absent. */
  readonly readable?: ((path: string) => string | undefined) | undefined
}

/** One answer for every file a server may not have, so that the answer tells nothing about the file. */
const NOT_READABLE = "Not read: the file is not one language servers may read"

/**
 * Takes over a process that is already running, performs the handshake and returns the client. The
 * handlers are set up before `initialize` is sent, since a server may ask for its configuration or
 * register capabilities as soon as it hears from the client. The maps below are the state shared
 * by all the functions; their keys are absolute, normalised paths unless noted. Rejects when the
 * server does not answer the handshake in time.
 */
export const create = async (input: CreateInput): Promise<LSPClient> => {
  const { serverID, directory, root, server } = input
  const timing: Timings = { ...TIMINGS, ...input.timings }
  const connection = createConnection(server.process.stdout, server.process.stdin)
  // The server's log on its standard error is not ours to read, but it must be drained.
  server.process.stderr.resume()
  // The "exit" event fires once, so a process that has already ended must be recognised by its
  // codes. A process killed by a signal has a null exit code, hence the second test.
  const exited = new Promise<void>((resolve) => {
    if (server.process.exitCode !== null || server.process.signalCode !== null) resolve()
    else server.process.once("exit", () => resolve())
  })

  // The last version and text sent for each open document. The text is kept because an incremental
  // change must state where the old text ended.
  const files = new Map<string, { version: number; text: string }>()
  // When the last push for a path arrived and which version it named. Waits judge freshness by
  // this and not by the items.
  const published = new Map<string, { at: number; version?: number | undefined }>()
  // Pushed and pulled items are kept apart because each source replaces its own earlier list; one
  // shared list would let a push wipe out what was pulled.
  const pushDiagnostics = new Map<string, Array<Diagnostic>>()
  const pullDiagnostics = new Map<string, Array<Diagnostic>>()
  // Keyed by registration id, since that is what the server names when it withdraws one.
  const diagnosticRegistrations = new Map<string, Registration>()
  const registrationListeners = new Set<() => void>()
  const diagnosticListeners = new Set<(event: DiagnosticEvent) => void>()
  // The latest open still under way for each path; the next one for that path queues behind it.
  const opening = new Map<string, Promise<unknown>>()

  const emitRegistrationChange = () => {
    // Runs over a copy, so a listener that removes itself while being called, as the waits do,
    // does not change who is told.
    for (const listener of [...registrationListeners]) listener()
  }
  const updatePushDiagnostics = (path: string, items: Array<Diagnostic>) => {
    pushDiagnostics.set(path, items)
    for (const listener of [...diagnosticListeners]) listener({ path, serverID })
  }
  // No listener is told of pulled items: whoever asked for the pull awaits its outcome instead.
  const updatePullDiagnostics = (path: string, items: Array<Diagnostic>) => void pullDiagnostics.set(path, items)

  connection.onNotification("textDocument/publishDiagnostics", (raw) => {
    const params = (raw ?? {}) as { uri?: unknown; version?: unknown; diagnostics?: unknown }
    const path = getFilePath(params.uri)
    if (path === undefined) return
    // Noted before any listener runs, because a waiting listener reads this entry to decide
    // whether the push is fresh.
    published.set(path, { at: Date.now(), version: typeof params.version === "number" ? params.version : undefined })
    // Anything but a list counts as an empty one, which clears the earlier pushed items.
    const items = Array.isArray(params.diagnostics) ? (params.diagnostics as Array<Diagnostic>) : []
    // The first push of a seeded server is stored silently, so it does not end a running wait. Its
    // time and version are noted above all the same, so a wait that starts later can still count
    // it. Later pushes take the normal way.
    if (shouldSeedDiagnosticsOnFirstPush(serverID) && !pushDiagnostics.has(path)) {
      pushDiagnostics.set(path, items)
      return
    }
    updatePushDiagnostics(path, items)
  })
  connection.onRequest("client/registerCapability", (raw) => {
    const list = ((raw ?? {}) as { registrations?: Array<Registration> }).registrations ?? []
    let changed = false
    for (const entry of list) {
      if (entry.method !== "textDocument/diagnostic") continue
      // Registering an id again replaces the earlier entry.
      diagnosticRegistrations.set(entry.id, entry)
      changed = true
    }
    if (changed) emitRegistrationChange()
    return null
  })
  connection.onRequest("client/unregisterCapability", (raw) => {
    // The protocol itself spells this field "unregisterations".
    const list = ((raw ?? {}) as { unregisterations?: Array<Registration> }).unregisterations ?? []
    let met = false
    for (const entry of list) {
      if (entry.method !== "textDocument/diagnostic") continue
      diagnosticRegistrations.delete(entry.id)
      // An unknown id counts as a change too; the waits then make one more pass, which costs
      // little and finds the same state.
      met = true
    }
    if (met) emitRegistrationChange()
    return null
  })
  connection.onRequest("workspace/configuration", (raw) => {
    const items = ((raw ?? {}) as { items?: Array<{ section?: unknown }> }).items ?? []
    // The protocol expects one answer for each item, in the order asked.
    return items.map((item) => sectionOf(server.initialization, item?.section))
  })
  // A server that leaves downloads to its client (the YAML server's schemas) gets none: the client fetches nothing.
  connection.onRequest("vscode/content", (uri) => {
    throw new Error(`Not fetched: language servers reach no network unless web fetches are allowed (${String(uri)})`)
  })
  // The YAML server, started so, asks here for every schema file it would read (see `yaml-server.ts`).
  connection.onRequest("custom/schema/content", async (raw) => {
    // A single text parameter comes by position.
    const path = getFilePath(Array.isArray(raw) ? raw[0] : raw)
    // Without a `readable` function every request is refused. The path it returns is the one read,
    // not the path the server named.
    const judged = path === undefined ? undefined : input.readable?.(path)
    if (judged === undefined) throw new Error(NOT_READABLE)
    // A failed read gives the same message as a refusal, so a missing file cannot be told from a
    // forbidden one.
    return (await readRegular(judged).catch(() => Promise.reject(new Error(NOT_READABLE)))).toString("utf8")
  })
  // `folder` is defined just below. That is early enough, because no message can be handled before
  // the first await, which comes after it.
  connection.onRequest("workspace/workspaceFolders", () => [folder()])
  // Progress, refresh and other requests need no answer beyond an empty one.
  connection.onUnhandledRequest(() => null)

  // The base name of a file system root is empty, so the root path itself then serves as the name.
  const folder = () => ({ name: nodePath.basename(root) || root, uri: uriOf(root) })
  const answer = (await withTimeout(
    connection.sendRequest("initialize", {
      processId: server.process.pid ?? null,
      rootPath: root,
      rootUri: uriOf(root),
      workspaceFolders: [folder()],
      initializationOptions: server.initialization ?? {},
      capabilities: {
        window: { workDoneProgress: true },
        workspace: {
          configuration: true,
          workspaceFolders: true,
          didChangeWatchedFiles: { dynamicRegistration: true },
          diagnostics: { refreshSupport: false },
        },
        textDocument: {
          synchronization: { didOpen: true, didChange: true },
          publishDiagnostics: { versionSupport: true },
          diagnostic: { dynamicRegistration: true, relatedDocumentSupport: true },
        },
      },
    }),
    INITIALIZE_TIMEOUT_MS,
  )) as { capabilities?: { textDocumentSync?: unknown; diagnosticProvider?: unknown } } | null
  // A server that answers null is treated as one without capabilities: it gets full texts and no
  // document pulls until it registers for them.
  const capabilities = answer?.capabilities ?? {}
  const sync = capabilities.textDocumentSync
  // The protocol allows a bare number or an object: both 2 and `{ change: 2 }` mean incremental
  // changes. Any other kind leads to the full text being sent.
  const syncKind = typeof sync === "number" ? sync : (sync as { change?: number } | undefined)?.change
  const hasStaticPullDiagnostics =
    capabilities.diagnosticProvider !== undefined && capabilities.diagnosticProvider !== null
  // The protocol wants `initialized` before other notifications, so it goes first; the server's
  // own switches follow in the order given, then the settings.
  await connection.sendNotification("initialized", {})
  for (const method of server.notifications ?? []) await connection.sendNotification(method)
  if (server.initialization) {
    // The same settings that `workspace/configuration` requests are answered from.
    await connection.sendNotification("workspace/didChangeConfiguration", { settings: server.initialization })
  }

  // Relative paths count from `directory`, not from `root`. Normalising here as `getFilePath` does
  // lets a path from a tool and an address from the server meet under the same key.
  const absolute = (path: string) => normalizePath(nodePath.isAbsolute(path) ? path : nodePath.resolve(directory, path))

  // Sends one version of a document, as an open the first time and as a change after that. Two
  // runs for the same path must not overlap, or both would work from the same current version;
  // `open` sees to that.
  const openOnce = async (request: { path: string }): Promise<number> => {
    const path = request.path
    // Read before anything is sent, so a file that cannot be read rejects without the server
    // having heard of it.
    const text = await fsp.readFile(path, "utf8")
    const languageId = LANGUAGE_EXTENSIONS[nodePath.extname(path).toLowerCase()] ?? "plaintext"
    const uri = uriOf(path)
    const current = files.get(path)
    if (current !== undefined) {
      await connection.sendNotification("workspace/didChangeWatchedFiles", {
        changes: [{ uri, type: FILE_CHANGE_CHANGED }],
      })
      const version = current.version + 1
      files.set(path, { version, text })
      // An incremental server gets a single edit that spans the whole old text, so no difference
      // has to be computed. The range must come from the text sent last, not from the new one.
      const contentChanges =
        syncKind === TEXT_DOCUMENT_SYNC_INCREMENTAL
          ? [{ range: { start: { line: 0, character: 0 }, end: endPosition(current.text) }, text }]
          : [{ text }]
      await connection.sendNotification("textDocument/didChange", { textDocument: { uri, version }, contentChanges })
      return version
    }
    await connection.sendNotification("workspace/didChangeWatchedFiles", {
      changes: [{ uri, type: FILE_CHANGE_CREATED }],
    })
    // Drops what the server reported before the document was open. For a seeded server this also
    // makes the next push count as the first one. It must precede `didOpen`, or it could delete
    // the answer to it.
    pushDiagnostics.delete(path)
    pullDiagnostics.delete(path)
    await connection.sendNotification("textDocument/didOpen", { textDocument: { uri, languageId, version: 0, text } })
    // Remembered after `didOpen` has gone out, so if sending fails the next attempt opens the
    // document again instead of sending a change for it.
    files.set(path, { version: 0, text })
    return 0
  }

  // Queues opens of the same path one behind another, while different paths proceed independently.
  // Two calls at once for a new file thus give versions 0 and 1.
  const open = (request: { path: string }): Promise<number> => {
    request.path = absolute(request.path)
    const path = request.path
    const before = opening.get(path) ?? Promise.resolve()
    // A failed open is reported to its own caller and does not keep the next one from running.
    const next = before.catch(() => {}).then(() => openOnce(request))
    opening.set(path, next)
    next
      .finally(() => {
        // A later open may have taken the place in the meantime; its entry must stay, or the one
        // after it would not wait for it.
        if (opening.get(path) === next) opening.delete(path)
      })
      .catch(() => {})
    return next
  }

  // Tells whether document or workspace pulls are possible now, and under which identifiers. It is
  // worked out anew for each pass because registrations come and go. Support declared in the
  // handshake counts for document pulls alone; workspace pulls need a registration.
  const pullState = (workspace: boolean) => {
    const registrations = [...diagnosticRegistrations.values()].filter(
      (entry) => (entry.registerOptions?.workspaceDiagnostics === true) === workspace,
    )
    const identifiers: Array<string> = []
    for (const entry of registrations) {
      const identifier = entry.registerOptions?.identifier
      // Two registrations with the same identifier lead to one request, not two.
      if (identifier !== undefined && !identifiers.includes(identifier)) identifiers.push(identifier)
    }
    return {
      supported: workspace ? registrations.length > 0 : hasStaticPullDiagnostics || registrations.length > 0,
      identifiers,
    }
  }

  const record = (byFile: Map<string, Array<Diagnostic>>, path: string, items: ReadonlyArray<Diagnostic>) => {
    const list = byFile.get(path) ?? []
    list.push(...items)
    byFile.set(path, list)
  }

  /** One pull request's report; nothing for an error, a time-out or an empty answer. */
  const pull = async <R>(method: string, params: object, identifier?: string): Promise<R | undefined> => {
    // The identifier is left out of the parameters when there is none. Errors and time-outs end in
    // undefined here, so the callers' promises do not reject because of a server that fails.
    const report = await withTimeout(
      connection.sendRequest(method, { ...params, ...(identifier ? { identifier } : {}) }),
      timing.request,
    ).catch(() => undefined)
    return report !== null && typeof report === "object" ? (report as R) : undefined
  }

  const requestDiagnosticReport = async (path: string, identifier?: string): Promise<Outcome> => {
    const report = await pull<{ items?: unknown; relatedDocuments?: Record<string, { items?: unknown }> }>(
      "textDocument/diagnostic",
      { textDocument: { uri: uriOf(path) } },
      identifier,
    )
    if (report === undefined) return NOTHING
    const byFile = new Map<string, Array<Diagnostic>>()
    let handled = false
    let matched = false
    // A report of the kind "unchanged" carries no items. It then records nothing for this file,
    // and the list stored by an earlier pull stays as it is.
    if (Array.isArray(report.items)) {
      record(byFile, path, report.items as Array<Diagnostic>)
      handled = true
      matched = true
    }
    for (const [uri, related] of Object.entries(report.relatedDocuments ?? {})) {
      const target = getFilePath(uri)
      if (target === undefined || !Array.isArray(related?.items)) continue
      record(byFile, target, related.items as Array<Diagnostic>)
      handled = true
      // The server may cover the requested file through a related entry, and that counts as an
      // answer for it as well.
      if (target === path) matched = true
    }
    return { handled, matched, byFile }
  }

  // Asks about the whole workspace; `path` serves to tell whether the file of interest was among
  // the entries.
  const requestWorkspaceDiagnosticReport = async (path: string, identifier?: string): Promise<Outcome> => {
    const report = await pull<{ items?: Array<{ uri?: unknown; items?: unknown }> }>(
      "workspace/diagnostic",
      { previousResultIds: [] },
      identifier,
    )
    if (report === undefined) return NOTHING
    const byFile = new Map<string, Array<Diagnostic>>()
    let matched = false
    for (const entry of Array.isArray(report.items) ? report.items : []) {
      const target = entry?.uri === undefined ? undefined : getFilePath(entry.uri)
      if (target === undefined || !Array.isArray(entry.items)) continue
      record(byFile, target, entry.items as Array<Diagnostic>)
      if (target === path) matched = true
    }
    // A report without entries still counts as handled: the server has looked and found nothing to
    // say, which is enough to end a full wait.
    return { handled: true, matched, byFile }
  }

  // Joins the outcomes by file before storing, because storing replaces a file's list. If one
  // identifier brings two items and another brings one, the file ends up with up to three, not
  // just the last one. Files that no outcome names keep their earlier items.
  const mergeResults = (path: string, outcomes: ReadonlyArray<Outcome>): Merged => {
    const handled = outcomes.some((outcome) => outcome.handled)
    const matched = outcomes.some((outcome) => outcome.matched)
    if (!handled) return { handled: false, matched: false }
    const joined = new Map<string, Array<Diagnostic>>()
    for (const outcome of outcomes) for (const [file, items] of outcome.byFile) record(joined, file, items)
    if (matched && !joined.has(path)) joined.set(path, [])
    for (const [file, items] of joined) updatePullDiagnostics(file, dedupeDiagnostics(items))
    return { handled, matched }
  }

  // Resolves as soon as `done` accepts the outcomes so far, or when all are in. The requests must
  // not reject, since a rejected one would not be counted as finished.
  const requestDiagnostics = (
    path: string,
    running: ReadonlyArray<Promise<Outcome>>,
    done: (finished: ReadonlyArray<Outcome>) => boolean,
  ): Promise<Merged> => {
    // Without this an empty list would leave the promise pending, as nothing would ever resolve
    // it.
    if (running.length === 0) return Promise.resolve({ handled: false, matched: false })
    return new Promise((resolve) => {
      const finished: Array<Outcome> = []
      let given = false
      for (const request of running) {
        void request.then((outcome) => {
          finished.push(outcome)
          // Merged before the test below, so answers that arrive after the promise has resolved
          // are still stored. Each merge takes all outcomes so far, which keeps a later answer
          // from replacing an earlier one.
          const merged = mergeResults(path, finished)
          if (given) return
          if (done(finished) || finished.length === running.length) {
            given = true
            resolve(merged)
          }
        })
      }
    })
  }

  const hasCurrentFileDiagnostics = (path: string, finished: ReadonlyArray<Outcome>) =>
    finished.some((outcome) => outcome.matched && outcome.byFile.has(path))

  // Sends one request without an identifier and one for each identifier, all at once, and settles
  // for the first that covers the file. The slower ones add their items when they arrive.
  const requestDocumentDiagnostics = (path: string) => {
    const state = pullState(false)
    if (!state.supported) return Promise.resolve<Merged>({ handled: false, matched: false })
    const running = [
      requestDiagnosticReport(path),
      ...state.identifiers.map((identifier) => requestDiagnosticReport(path, identifier)),
    ]
    return requestDiagnostics(path, running, (finished) => hasCurrentFileDiagnostics(path, finished))
  }

  // Unlike the document variant this waits for every request, so its result reflects all reports;
  // the slowest takes at most the request limit.
  const requestFullDiagnostics = async (path: string): Promise<Merged> => {
    const documents = pullState(false)
    const workspace = pullState(true)
    if (!documents.supported && !workspace.supported) return { handled: false, matched: false }
    const running = [
      ...(documents.supported ? [requestDiagnosticReport(path)] : []),
      ...documents.identifiers.map((identifier) => requestDiagnosticReport(path, identifier)),
      ...(workspace.supported ? [requestWorkspaceDiagnosticReport(path)] : []),
      ...workspace.identifiers.map((identifier) => requestWorkspaceDiagnosticReport(path, identifier)),
    ]
    return mergeResults(path, await Promise.all(running))
  }

  // Gives true when a diagnostic registration is added or removed within `ms`, false when the time
  // runs out.
  const waitForRegistrationChange = (ms: number): Promise<boolean> => {
    if (ms <= 0) return Promise.resolve(false)
    return new Promise((resolve) => {
      const listener = () => finish(true)
      const timer = setTimeout(() => finish(false), ms)
      const finish = (value: boolean) => {
        clearTimeout(timer)
        registrationListeners.delete(listener)
        resolve(value)
      }
      registrationListeners.add(listener)
    })
  }

  // Gives true once a push that counts has been followed by a quiet time, and false at the time
  // limit. Servers often push several times for one version, so the wait does not end on the
  // first.
  const waitForFreshPush = (path: string, version: number | undefined, after: number, timeout: number) => {
    if (timeout <= 0) return Promise.resolve(false)
    return new Promise<boolean>((resolve) => {
      let quiet: ReturnType<typeof setTimeout> | undefined
      const finish = (value: boolean) => {
        clearTimeout(limit)
        clearTimeout(quiet)
        diagnosticListeners.delete(listener)
        resolve(value)
      }
      const limit = setTimeout(() => finish(false), timeout)
      const check = () => {
        const entry = published.get(path)
        if (entry === undefined) return
        // A push that names a different version describes another text, however recent it is.
        if (typeof entry.version === "number" && entry.version !== version) return
        // A push without a version is judged by its time and must not be older than the wait's
        // start. One that names the awaited version counts even if it came earlier.
        if (entry.at < after && entry.version !== version) return
        clearTimeout(quiet)
        // The quiet time runs from the push, not from this check: with a push at 1000, a debounce
        // of 150 and the clock at 1040, 110 ms remain. If it is already over the delay is
        // negative, and the timer fires at once.
        quiet = setTimeout(() => finish(true), entry.at + timing.debounce - Date.now())
      }
      const listener = (event: DiagnosticEvent) => {
        if (event.path === path && event.serverID === serverID) check()
      }
      diagnosticListeners.add(listener)
      // Takes account of a push that arrived before the listener was added.
      check()
    })
  }

  // Alternates between asking and waiting: pull, stop if that was enough, otherwise rest until a
  // push settles it or a registration changes, and pull again after a change. The limit counts
  // from `after`, so time already spent by the caller is taken off.
  const waitInPasses = async (
    path: string,
    version: number | undefined,
    after: number | undefined,
    limit: number,
    pull: (path: string) => Promise<Merged>,
    enough: (merged: Merged) => boolean,
  ) => {
    const start = after ?? Date.now()
    if (Date.now() - start >= limit) return
    // Started before the first pull and kept across the passes, so a push that comes during a pull
    // is not missed.
    const push = waitForFreshPush(path, version, start, limit - (Date.now() - start))
    while (Date.now() - start < limit) {
      if (enough(await pull(path))) return
      const left = limit - (Date.now() - start)
      if (left <= 0) return
      // The push wait gives false here whether it found a push or ran out of time, as both end the
      // wait. A changed registration alone leads to another pass.
      const changed = await Promise.race([push.then(() => false), waitForRegistrationChange(left)])
      if (!changed) return
    }
  }

  // The two modes differ in limit, in what is asked, and in what is enough: a document wait needs
  // a report that covers this file, a full wait is content with any handled report.
  const waitForDiagnostics: LSPClient["waitForDiagnostics"] = async (request) => {
    const path = absolute(request.path)
    if (request.mode === "document") {
      await waitInPasses(
        path,
        request.version,
        request.after,
        timing.documentWait,
        requestDocumentDiagnostics,
        (m) => m.matched,
      )
    } else {
      await waitInPasses(
        path,
        request.version,
        request.after,
        timing.fullWait,
        requestFullDiagnostics,
        (m) => m.handled,
      )
    }
  }

  const diagnostics = (path: string) =>
    dedupeDiagnostics([...(pullDiagnostics.get(absolute(path)) ?? []), ...(pushDiagnostics.get(absolute(path)) ?? [])])

  let stopping: Promise<void> | undefined
  const shutdown = () => {
    // The promise is kept, so further calls join the shutdown under way instead of starting a
    // second one.
    stopping ??= (async () => {
      // A server that hangs or has already gone must not stop the steps that follow, so the
      // failure is dropped here and in the next line.
      await withTimeout(connection.sendRequest("shutdown"), SHUTDOWN_TIMEOUT_MS).catch(() => {})
      await connection.sendNotification("exit").catch(() => {})
      connection.dispose()
      if (server.process.exitCode === null && server.process.signalCode === null) {
        server.process.kill("SIGTERM")
        // SIGTERM can be ignored by a process, SIGKILL cannot; the timer ensures that the await
        // below comes to an end.
        const forced = setTimeout(() => server.process.kill("SIGKILL"), KILL_AFTER_MS)
        await exited
        clearTimeout(forced)
      }
    })()
    return stopping
  }

  return {
    serverID,
    root,
    connection,
    open,
    waitForDiagnostics,
    diagnostics,
    allDiagnostics: () => {
      const all = new Map<string, ReadonlyArray<Diagnostic>>()
      // The set joins the keys of both maps, so a path with pushed and pulled items is visited
      // once. Paths whose lists are empty, as after a problem was solved, are left out.
      for (const path of new Set([...pullDiagnostics.keys(), ...pushDiagnostics.keys()])) {
        const items = diagnostics(path)
        if (items.length > 0) all.set(path, items)
      }
      return all
    },
    onDiagnostics: (listener) => {
      diagnosticListeners.add(listener)
      return () => diagnosticListeners.delete(listener)
    },
    shutdown,
  }
}
