/**
 * The `tidewell` command line: `tidewell serve` starts an agent server.
 *
 * Clients must present the user name and password of `TIDEWELL_SERVER_USERNAME`
 * (default "tidewell") and `TIDEWELL_SERVER_PASSWORD`. Without a password the
 * server makes one, prints it once on standard output (it never reaches the
 * log) and binds only to a loopback address, since nobody else could know it.
 */
import { randomBytes } from "node:crypto"
import * as http from "node:http"
import { Effect, type LogLevel } from "effect"
import { trustStartFolder } from "#agent/config/folder-trust.ts"
import { beginGlobalFolder } from "#agent/config/global-folder.ts"
import { Path } from "#agent/runtime/global.ts"
import * as Log from "#agent/runtime/log.ts"
import * as Observability from "#agent/runtime/observability.ts"
import { type ListenResult, listen } from "#agent/server/server.ts"

interface ServeCommand {
  readonly command: "serve"
  readonly hostname: string
  readonly port: number
  readonly printLogs: boolean
  readonly logLevel: LogLevel.LogLevel
  readonly cors: ReadonlyArray<string>
  readonly mdns: boolean
  readonly mdnsDomain: string | undefined
  readonly username: string
  readonly password: string
  /** The password was made here and must be shown to the user. */
  readonly generated: boolean
}

export type Parsed =
  | ServeCommand
  | { readonly command: "help"; readonly text: string }
  | { readonly command: "error"; readonly message: string }

const USAGE = `Usage: tidewell [--print-logs] [--log-level LEVEL] serve [options]

Starts the Tidewell agent server.

Options:
  --hostname HOST      address to listen on (default 127.0.0.1)
  --port PORT          port to listen on; 0 picks a free port (default 0)
  --cors ORIGIN        allow a further browser origin (repeatable)
  --mdns               announce the server on the local network
  --mdns-domain NAME   host name to announce
  --print-logs         also write log lines to standard error
  --log-level LEVEL    DEBUG, INFO, WARN or ERROR (default INFO)

Environment:
  TIDEWELL_SERVER_USERNAME   user name clients present (default "tidewell")
  TIDEWELL_SERVER_PASSWORD   password clients present; without it one is made
                             and printed, and only loopback addresses are served
`

const LEVELS: Readonly<Record<string, LogLevel.LogLevel>> = {
  DEBUG: "Debug",
  INFO: "Info",
  WARN: "Warn",
  ERROR: "Error",
}

/** 127.0.0.0/8, "localhost" and "::1": addresses no other machine can reach. */
export const isLoopback = (hostname: string): boolean =>
  hostname === "localhost" || hostname === "::1" || /^127(\.\d{1,3}){3}$/.test(hostname)

const generatePassword = (): string => randomBytes(24).toString("base64url")

/**
 * The options every command takes may also stand before the command, as the
 * desktop launches it (`tidewell --print-logs --log-level INFO serve …`); they
 * are moved behind it, where the command's own parsing reads them.
 */
const withGlobalsAfterCommand = (argv: ReadonlyArray<string>): ReadonlyArray<string> => {
  const globals: Array<string> = []
  let index = 0
  while (index < argv.length) {
    const arg = argv[index]!
    if (arg === "--print-logs" || arg.startsWith("--log-level=")) {
      globals.push(arg)
      index++
    } else if (arg === "--log-level") {
      const next = argv[index + 1]
      globals.push(...(next === undefined || next.startsWith("--") ? [arg] : [arg, next]))
      index += next === undefined || next.startsWith("--") ? 1 : 2
    } else break
  }
  if (globals.length === 0) return argv
  const [command, ...rest] = argv.slice(index)
  return command === undefined ? [] : [command, ...globals, ...rest]
}

export const parseArgs = (
  argv: ReadonlyArray<string>,
  env: Readonly<Record<string, string | undefined>>,
  makePassword: () => string = generatePassword,
): Parsed => {
  const [command, ...rest] = withGlobalsAfterCommand(argv)
  if (command === undefined || command === "help" || command === "--help" || command === "-h") {
    return { command: "help", text: USAGE }
  }
  if (command !== "serve") return { command: "error", message: `Unknown command: ${command}\n\n${USAGE}` }

  let hostname = "127.0.0.1"
  let port = 0
  let printLogs = false
  let logLevel: LogLevel.LogLevel = "Info"
  let mdns = false
  let mdnsDomain: string | undefined
  const cors: Array<string> = []
  for (let index = 0; index < rest.length; index++) {
    const raw = rest[index]!
    const [flag, inline] = raw.startsWith("--") && raw.includes("=") ? raw.split(/=(.*)/s, 2) : [raw, undefined]
    // A following option is never taken as a value: `--hostname --port 1` is a missing host name.
    const value = (): string | undefined => {
      if (inline !== undefined) return inline
      const next = rest[index + 1]
      if (next === undefined || next.startsWith("--")) return undefined
      index++
      return next
    }
    switch (flag) {
      case "--hostname": {
        const given = value()
        if (!given) return { command: "error", message: "--hostname needs a value" }
        hostname = given
        break
      }
      case "--port": {
        const given = value()
        const number = Number(given)
        if (!given || !/^\d+$/.test(given) || number > 65535) {
          return { command: "error", message: `--port needs a port number from 0 to 65535, got ${given ?? "nothing"}` }
        }
        port = number
        break
      }
      case "--cors": {
        const given = value()
        if (!given) return { command: "error", message: "--cors needs an origin" }
        cors.push(given)
        break
      }
      case "--mdns":
        mdns = true
        break
      case "--mdns-domain": {
        const given = value()
        if (!given) return { command: "error", message: "--mdns-domain needs a host name" }
        mdnsDomain = given
        break
      }
      case "--print-logs":
        printLogs = true
        break
      case "--log-level": {
        const given = value()?.toUpperCase()
        const level = given === undefined ? undefined : LEVELS[given]
        if (!level) return { command: "error", message: `--log-level must be one of ${Object.keys(LEVELS).join(", ")}` }
        logLevel = level
        break
      }
      default:
        return { command: "error", message: `Unknown option: ${raw}\n\n${USAGE}` }
    }
  }

  const username = env.TIDEWELL_SERVER_USERNAME || "tidewell"
  const configured = env.TIDEWELL_SERVER_PASSWORD
  if (configured === "") {
    return { command: "error", message: "TIDEWELL_SERVER_PASSWORD is set but empty; set a password or unset it" }
  }
  if (configured === undefined && !isLoopback(hostname)) {
    return {
      command: "error",
      message: `Refusing to listen on ${hostname} without a password: set TIDEWELL_SERVER_PASSWORD`,
    }
  }
  return {
    command: "serve",
    hostname,
    port,
    printLogs,
    logLevel,
    cors,
    mdns,
    mdnsDomain,
    username,
    password: configured ?? makePassword(),
    generated: configured === undefined,
  }
}

interface Output {
  readonly out: (line: string) => void
  readonly err: (line: string) => void
}

const processOutput: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
}

/**
 * Builds, while the server idles right after listening, what the first request of a client started in the same
 * folder needs: the routes and the folder's instance. It asks as a client would, so a request that comes meanwhile
 * waits for this one build (the routes and the instance store each build once) instead of starting its own; its
 * answer is not needed and a failure is the real request's to meet.
 */
const warmStartDirectory = (url: string, command: ServeCommand, directory: string) => {
  const authorization = `Basic ${Buffer.from(`${command.username}:${command.password}`).toString("base64")}`
  const target = new URL(`/session?directory=${encodeURIComponent(directory)}&limit=1`, url)
  // node:http rather than fetch: the server has it loaded already, and fetch's own client costs a start to load.
  setImmediate(() => {
    http.get(target, { headers: { authorization } }, (response) => response.resume()).on("error", () => undefined)
  })
}

/** Starts the server of a parsed `serve` command; the UI settings come from the environment. */
const serve = (command: ServeCommand, env: Readonly<Record<string, string | undefined>>, output: Output) =>
  Effect.gen(function* () {
    Log.init({ print: command.printLogs, level: command.logLevel, dir: Path.log })
    // The user started the server in this folder: its own configuration is theirs to run.
    trustStartFolder(process.cwd())
    // A first start's initial configuration file is written and flushed while the program loads its routes.
    beginGlobalFolder(Path.config, process.env)
    const result: ListenResult = yield* listen(
      {
        hostname: command.hostname,
        port: command.port,
        username: command.username,
        password: command.password,
        cors: command.cors,
        mdns: command.mdns,
        mdnsDomain: command.mdnsDomain,
      },
      {
        // The program's start ends where it listens; the routes are built by the first request that needs them.
        deferRoutes: true,
        checkDatabase: true,
        ui: {
          directory: env.TIDEWELL_WEB_UI_DIR || undefined,
          relayUrl: env.TIDEWELL_WEB_UI_URL || undefined,
          disableEmbeddedWebUi:
            env.TIDEWELL_DISABLE_EMBEDDED_WEB_UI === "1" || env.TIDEWELL_DISABLE_EMBEDDED_WEB_UI === "true",
        },
      },
    )
    yield* Effect.logInfo("server listening", { url: result.url })
    output.out(`tidewell server listening on ${result.url}`)
    if (command.generated) {
      output.out(`username: ${command.username}`)
      output.out(`password: ${command.password}`)
    }
    warmStartDirectory(result.url, command, process.cwd())
    return result
  }).pipe(Effect.provide(Observability.layer))

/** The program: parses the arguments, serves until SIGINT or SIGTERM, then stops gracefully. */
export const main = async (argv: ReadonlyArray<string>, env = process.env, output = processOutput): Promise<number> => {
  const parsed = parseArgs(argv, env)
  if (parsed.command === "help") {
    output.out(parsed.text)
    return 0
  }
  if (parsed.command === "error") {
    output.err(parsed.message)
    return 2
  }
  let result: ListenResult
  try {
    result = await Effect.runPromise(serve(parsed, env, output))
  } catch (error) {
    output.err(`tidewell: ${error instanceof Error ? error.message : String(error)}`)
    return 1
  }
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop)
      process.off("SIGTERM", stop)
      Effect.runPromise(result.stop()).then(resolve, resolve)
    }
    process.on("SIGINT", stop)
    process.on("SIGTERM", stop)
  })
  return 0
}
