/**
 * The formatters of one location "@tidewell/Format": the configuration's
 * `formatter` over the built-in table, each definition's decision taken once,
 * and the run that formats a file the agent's tools wrote. The command runs
 * without a shell in the location's directory, the file's path one argument
 * in it, for ten seconds at most; a formatter that fails is logged and the
 * file stays as it was written. A formatter whose configuration changed, or
 * that its configuration cannot hold, runs only as the program gate allows.
 */
import nodeFs from "node:fs/promises"
import nodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { Config, node as configNode } from "#agent/config/config.ts"
import {
  type Command,
  commandFor,
  type FormatterContext,
  type FormatterInfo,
  type FormatterSetting,
  type FormatterTools,
  formattersFor,
  serves,
} from "#agent/format/formatter.ts"
import { type Approve, createProgramGate, type GateRequest } from "#agent/format/program-gate.ts"
import { node as installerNode, PackageInstaller } from "#agent/plugin/installer.ts"
import { Filesystem } from "#agent/runtime/filesystem.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import { text } from "#agent/runtime/process.ts"
import { which } from "#agent/runtime/which.ts"

const FORMAT_TIMEOUT_MS = 10_000

export interface FormatterStatus {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
  readonly enabled: boolean
}

export interface FormatService {
  readonly init: () => Effect.Effect<void>
  /**
   * Formats each written file with the first formatter that applies to it;
   * `approve` asks the user for a formatter the gate holds back (none: it does not run).
   */
  readonly file: (files: ReadonlyArray<string>, approve?: Approve | undefined) => Effect.Effect<void>
  readonly status: () => Effect.Effect<ReadonlyArray<FormatterStatus>>
}

export class Format extends Context.Service<Format, FormatService>()("@tidewell/Format") {}

export interface StateOptions {
  readonly context: FormatterContext
  readonly setting: FormatterSetting
  readonly tools: FormatterTools
  /** Runs one formatter command; a failure is given back, never thrown. */
  readonly exec: (
    command: ReadonlyArray<string>,
    options: { readonly cwd: string; readonly env?: Readonly<Record<string, string>> | undefined },
  ) => Promise<{ readonly code: number; readonly stderr: string }>
  readonly builtins?: ReadonlyArray<FormatterInfo> | undefined
}

export interface FormatOutcome {
  readonly file: string
  readonly formatter?: string | undefined
  readonly error?: string | undefined
  /** Why the formatter that applies did not run. */
  readonly held?: GateRequest["reason"] | undefined
}

/** The plain state behind the service, so that it can be driven without the service graph. */
export const makeState = (options: StateOptions) => {
  const formatters = formattersFor(options.setting, options.builtins)
  const gate = createProgramGate()
  const decided = new Map<string, Promise<Command | false>>()
  // A rule that fails (an unreadable manifest, say) counts as not applying.
  const enabled = (formatter: FormatterInfo) => {
    let decision = decided.get(formatter.name)
    if (decision === undefined) {
      decision = formatter.enabled(options.context, options.tools).catch(() => false as const)
      decided.set(formatter.name, decision)
    }
    return decision
  }
  const formatOne = async (file: string, approve: Approve | undefined): Promise<FormatOutcome> => {
    for (const formatter of formatters) {
      if (!serves(formatter, file)) continue
      const command = await enabled(formatter)
      if (command === false) continue
      const line = commandFor(command, file)
      const held = await gate.check(formatter.name, file, line, approve)
      if (held !== undefined) return { file, formatter: formatter.name, held }
      const result = await options.exec(line, {
        cwd: options.context.directory,
        env: formatter.environment,
      })
      return result.code === 0
        ? { file, formatter: formatter.name }
        : { file, formatter: formatter.name, error: result.stderr.trim() || `exit code ${result.code}` }
    }
    return { file }
  }
  return {
    formatters,
    enabled,
    format: async (files: ReadonlyArray<string>, approve?: Approve | undefined) => {
      await gate.noteWritten(files)
      const done: Array<FormatOutcome> = []
      for (const file of files) done.push(await formatOne(file, approve))
      return done
    },
    status: async (): Promise<Array<FormatterStatus>> =>
      Promise.all(
        formatters.map(async (formatter) => ({
          name: formatter.name,
          extensions: [...formatter.extensions],
          enabled: (await enabled(formatter)) !== false,
        })),
      ),
  }
}

/** The program of a package: the project's own installed one (directory up to the worktree), then the agent's store. */
const packageProgram =
  (context: FormatterContext, storeProgram: (pkg: string, program: string) => Promise<string | undefined>) =>
  async (pkg: string, program: string): Promise<string | undefined> => {
    const name = process.platform === "win32" ? `${program}.cmd` : program
    for (const candidate of await Filesystem.findUp(
      nodePath.join("node_modules", ".bin", name),
      context.directory,
      context.worktree,
    )) {
      const usable = await nodeFs.stat(candidate).then(
        (stat) => stat.isFile(),
        () => false,
      )
      if (usable) return candidate
    }
    return storeProgram(pkg, program)
  }

export interface ToolOptions {
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  /** The agent's program directory, searched after the search path. */
  readonly binDir: string
  /** A program of the agent's package store; nothing when the package is not there. */
  readonly storeProgram: (pkg: string, program: string) => Promise<string | undefined>
}

/** What the rules read, over the machine and the project of a context. */
export const formatterTools = (context: FormatterContext, options: ToolOptions): FormatterTools => ({
  which: (command) =>
    which(command, { binDir: options.binDir, ...(options.env === undefined ? {} : { env: options.env }) }),
  packageWhich: packageProgram(context, options.storeProgram),
  run: async (command) => {
    const result = await text(command, {
      nothrow: true,
      ...(options.env === undefined ? {} : { env: options.env }),
    }).catch(() => ({ code: 1, stdout: "" }))
    return { code: result.code, stdout: result.stdout }
  },
  findUp: (target, start, stop) => Filesystem.findUp(target, start, stop),
  readText: (path) => Filesystem.readText(path),
  readJson: (path) => Filesystem.readJson(path),
})

/** Runs one formatter command without a shell, bounded in time; every outcome is given back. */
export const runFormatter: StateOptions["exec"] = async (command, options) => {
  const result = await text(command, {
    cwd: options.cwd,
    env: options.env,
    abort: AbortSignal.timeout(FORMAT_TIMEOUT_MS),
    kill: "SIGTERM",
    timeout: 1_000,
    nothrow: true,
  }).catch((error: unknown) => ({ code: 1, stderr: error instanceof Error ? error.message : String(error) }))
  return { code: result.code, stderr: result.stderr }
}

const layer: Layer.Layer<Format, never, Config | Location | Global | PackageInstaller> = Layer.effect(
  Format,
  Effect.gen(function* () {
    const config = yield* Config
    const location = yield* Location
    const global = yield* Global
    const installer = yield* PackageInstaller
    const flags = yield* RuntimeFlags
    const current = yield* InstanceRef
    const context: FormatterContext = {
      directory: location.directory,
      worktree: current?.directory === location.directory ? current.worktree : location.directory,
      experimentalOxfmt: flags.experimentalOxfmt,
    }
    const tools = formatterTools(context, {
      binDir: global.bin,
      // Never installed for formatting: another version would lay out the user's files differently.
      storeProgram: (pkg, program) => Effect.runPromise(installer.which(pkg, program, false)),
    })
    let state: ReturnType<typeof makeState> | undefined
    const get = Effect.gen(function* () {
      if (state !== undefined) return state
      const info = yield* config.get().pipe(Effect.orElseSucceed(() => ({}) as { formatter?: FormatterSetting }))
      state ??= makeState({
        context,
        setting: (info as { formatter?: FormatterSetting }).formatter,
        tools,
        exec: runFormatter,
      })
      return state
    })
    return Format.of({
      init: () =>
        Effect.gen(function* () {
          const names = (yield* get).formatters.map((formatter) => formatter.name)
          yield* Effect.logInfo("formatters", { names: names.join(", ") })
        }).pipe(Effect.withSpan("Format.init")),
      file: (files, approve) =>
        Effect.gen(function* () {
          const current = yield* get
          const done = yield* Effect.promise(() => current.format(files, approve))
          for (const outcome of done) {
            if (outcome.held !== undefined) {
              yield* Effect.logWarning("formatter held back", {
                file: outcome.file,
                formatter: outcome.formatter,
                reason: outcome.held,
              })
            }
            if (outcome.error === undefined) continue
            yield* Effect.logWarning("formatter failed", {
              file: outcome.file,
              formatter: outcome.formatter,
              error: outcome.error,
            })
          }
        }).pipe(
          Effect.withSpan("Format.file"),
          Effect.catchCause((cause) => Effect.logWarning("formatting skipped", { cause: String(cause) })),
        ),
      status: () => Effect.flatMap(get, (s) => Effect.promise(() => s.status())),
    })
  }),
)

export const node = makeLocationNode(Format, layer, [configNode, locationNode, globalNode, installerNode])
