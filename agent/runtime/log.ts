/**
 * The agent server's log: one key=value line per record, written to a log
 * file under a directory chosen at start-up and/or to stderr.
 *
 * The line logger reads the current sinks at write time, so a runtime built
 * before `init` still writes where `init` points afterwards.
 */
import { randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Logger, LogLevel, References } from "effect"

/** Identifies this process's lines when several runs share a log directory. */
export const runId: string = randomBytes(6).toString("hex")

// Quoting keeps one record on one line and keeps a value from posing as another pair.
const needsQuotes = /[\s"=\u0000-\u001f\u007f]/

const quote = (text: string): string => (text === "" || needsQuotes.test(text) ? JSON.stringify(text) : text)

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

const json = (value: unknown): string => {
  const seen = new WeakSet<object>()
  try {
    const text = JSON.stringify(value, (_key, item: unknown) => {
      if (typeof item === "bigint") return item.toString()
      if (item instanceof Error) return item.message
      if (typeof item === "object" && item !== null) {
        if (seen.has(item)) return "[Circular]"
        seen.add(item)
      }
      return item
    })
    return text ?? String(value)
  } catch {
    return String(value)
  }
}

const render = (value: unknown): string => {
  if (typeof value === "string") return value
  if (value instanceof Error) return value.message
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString()
  if (value === null || typeof value !== "object") return String(value)
  return json(value)
}

type Pair = readonly [key: string, value: unknown]

/** Nested plain records become dotted keys; anything else is one value. */
const flatten = (prefix: string, value: unknown, out: Array<Pair>, seen: Set<object>): void => {
  if (!isPlainRecord(value)) {
    out.push([prefix, value])
    return
  }
  if (seen.has(value)) {
    out.push([prefix, "[Circular]"])
    return
  }
  const entries = Object.entries(value)
  if (entries.length === 0 && prefix !== "") out.push([prefix, value])
  seen.add(value)
  for (const [key, item] of entries) flatten(prefix === "" ? key : `${prefix}.${key}`, item, out, seen)
  seen.delete(value)
}

const flattenRecord = (record: Readonly<Record<string, unknown>>, out: Array<Pair>): void => {
  if (Object.keys(record).length > 0) flatten("", record, out, new Set())
}

/** A logger yielding one key=value line per record. */
export const formatter = (run: string = runId): Logger.Logger<unknown, string> =>
  Logger.make((options) => {
    const pairs: Array<Pair> = [
      ["timestamp", options.date.toISOString()],
      ["level", options.logLevel.toUpperCase()],
      ["run", run],
    ]
    const parts: ReadonlyArray<unknown> = Array.isArray(options.message) ? options.message : [options.message]
    for (const part of parts) {
      if (isPlainRecord(part)) flattenRecord(part, pairs)
      else pairs.push(["message", part])
    }
    if (options.cause.reasons.length > 0) pairs.push(["cause", Cause.pretty(options.cause)])
    const now = options.date.getTime()
    for (const [label, start] of options.fiber.getRef(References.CurrentLogSpans)) {
      pairs.push([label, `${now - start}ms`])
    }
    flattenRecord(options.fiber.getRef(References.CurrentLogAnnotations), pairs)
    return pairs.map(([key, value]) => `${quote(key)}=${quote(render(value))}`).join(" ")
  })

export interface LogOptions {
  /** Also (or, without `dir`, only) write lines to stderr. */
  readonly print?: boolean | undefined
  readonly level?: LogLevel.LogLevel | undefined
  /** Directory of the log files; a new file is started in it. */
  readonly dir?: string | undefined
  /** How many log files the directory keeps, the new one included. */
  readonly keep?: number | undefined
  readonly now?: (() => Date) | undefined
}

interface State {
  readonly print: boolean
  readonly level: LogLevel.LogLevel
  readonly file: string | undefined
  readonly fd: number | undefined
}

// Until start-up says otherwise, lines go to stderr so nothing is lost.
let state: State = { print: true, level: "Info", file: undefined, fd: undefined }

const prune = (dir: string, keep: number): void => {
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".log"))
    .sort()
  for (const name of files.slice(0, Math.max(0, files.length - keep))) {
    fs.rmSync(path.join(dir, name), { force: true })
  }
}

/** Points the log at its sinks; returns the log file, if any. */
export const init = (options: LogOptions = {}): string | undefined => {
  close()
  let file: string | undefined
  let fd: number | undefined
  if (options.dir !== undefined) {
    // Log lines name projects, sessions and failures: owner only.
    fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 })
    const stamp = (options.now ?? (() => new Date()))().toISOString().replace(/[:.]/g, "-")
    file = path.join(options.dir, `${stamp}.log`)
    fd = fs.openSync(file, "a", 0o600)
    prune(options.dir, Math.max(1, options.keep ?? 10))
  }
  state = {
    print: options.print ?? options.dir === undefined,
    level: options.level ?? state.level,
    file,
    fd,
  }
  return file
}

/** Closes the log file; later lines go to stderr only if printing is on. */
export const close = (): void => {
  if (state.fd !== undefined) fs.closeSync(state.fd)
  state = { ...state, file: undefined, fd: undefined }
}

export const level = (): LogLevel.LogLevel => state.level

export const file = (): string | undefined => state.file

const lines = formatter()

const logger: Logger.Logger<unknown, void> = Logger.make((options) => {
  const { fd, print } = state
  // The runtime filters by the same level; this keeps a later `init` effective for runtimes already built.
  if ((fd === undefined && !print) || LogLevel.isLessThan(options.logLevel, state.level)) return
  const line = `${lines.log(options)}\n`
  if (fd !== undefined) fs.writeSync(fd, line)
  if (print) process.stderr.write(line)
})

/** The loggers of the log facility, for installing into a runtime. */
export const loggers = (): ReadonlyArray<Logger.Logger<unknown, void>> => [logger]
