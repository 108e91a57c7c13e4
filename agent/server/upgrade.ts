/**
 * How this framework was installed, the newest release for that way, and the
 * upgrade through the same package manager. Package managers run by name
 * through PATH; every lookup address is a setting, npm's registry is the one
 * npm itself uses for the working directory.
 */
import nodePath from "node:path"
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { text } from "#agent/runtime/process.ts"
import { Authorization } from "#agent/server/auth.ts"

/**
 * "curl" is recognised by the executable's path, "unknown" means that no probe matched, and the
 * others are also the names of the commands that are run.
 */
export type Method = "curl" | "npm" | "yarn" | "pnpm" | "bun" | "brew" | "scoop" | "choco" | "unknown"
export type ReleaseType = "major" | "minor" | "patch"

/**
 * The name in npm's registry; FORMULA below is the one used with brew, scoop, choco and the
 * release repository.
 */
const PACKAGE = "tidewell-ai"
const FORMULA = "tidewell"

/**
 * The single typed error of lookups and upgrades. Its stderr field holds either a package
 * manager's output or a message written here.
 */
export const UpgradeFailedError = NamedError.create("UpgradeFailedError", { stderr: Schema.String })
export type UpgradeFailedError = InstanceType<typeof UpgradeFailedError>

interface CommandResult {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

export interface InstallationSettings {
  /** The running executable, whose path tells a home-folder install and which probe to try first. */
  readonly execPath?: string | undefined
  /**
   * Where commands run unless a call names its own folder. It matters for the registry, since npm
   * reads configuration from the working directory.
   */
  readonly cwd?: string | undefined
  /**
   * Laid over process.env, so an entry here wins over the inherited one.
   */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  /**
   * The last part of the npm registry address, such as "latest" in "/tidewell-ai/latest".
   */
  readonly channel?: string | undefined
  /**
   * A base address without a trailing slash, because the paths appended to it begin with one; the
   * same holds for the other address settings below.
   */
  readonly brewApi?: string | undefined
  readonly chocoFeed?: string | undefined
  readonly rawFiles?: string | undefined
  readonly releaseApi?: string | undefined
  /**
   * Names the owner both of the brew tap and of the release repository.
   */
  readonly publisher?: string | undefined
}

const defaults = {
  channel: "latest",
  brewApi: "https://formulae.brew.sh",
  chocoFeed: "https://community.chocolatey.org",
  rawFiles: "https://raw.githubusercontent.com",
  releaseApi: "https://api.github.com",
  publisher: "tidewell-ai",
}

/** Runs a command; one that cannot be started gives code -1 and empty output. */
const run = (
  cmd: ReadonlyArray<string>,
  settings: InstallationSettings,
  extraEnv: Record<string, string> = {},
  cwd?: string,
): Effect.Effect<CommandResult> =>
  Effect.promise(async () => {
    // Effect.promise treats a rejection as a defect that callers cannot handle as a typed error,
    // so a command that fails to start is turned into an ordinary result here.
    try {
      // Later spreads win: the settings override the process, and a call's own variables override
      // both.
      const env = { ...process.env, ...settings.env, ...extraEnv } as Record<string, string>
      return await text(cmd, { cwd: cwd ?? settings.cwd, env, nothrow: true })
    } catch {
      return { code: -1, stdout: "", stderr: "" }
    }
  })

/**
 * Each entry holds the method, the command that lists its installs, and the text that its output
 * must contain. The order counts, because probeOrder keeps it within both of its groups.
 */
const probes: ReadonlyArray<readonly [Method, ReadonlyArray<string>, string]> = [
  ["npm", ["npm", "list", "-g", "--depth=0"], PACKAGE],
  ["yarn", ["yarn", "global", "list"], PACKAGE],
  ["pnpm", ["pnpm", "list", "-g", "--depth=0"], PACKAGE],
  ["bun", ["bun", "pm", "ls", "-g"], PACKAGE],
  ["brew", ["brew", "list", "--formula", FORMULA], FORMULA],
  ["scoop", ["scoop", "list", FORMULA], FORMULA],
  ["choco", ["choco", "list", "--limit-output", FORMULA], FORMULA],
]

/** The probes in the order they are tried: those named in the executable path first. */
export const probeOrder = (execPath: string): ReadonlyArray<Method> => {
  const lower = execPath.toLowerCase()
  const names = probes.map(([name]) => name)
  // Matching is by substring: "/x/pnpm/global/tidewell" contains both "npm" and "pnpm", so these
  // two come first, in table order, and the other five follow. A path that names no method leaves
  // the table order unchanged.
  return [...names.filter((name) => lower.includes(name)), ...names.filter((name) => !lower.includes(name))]
}

/**
 * Looks at the executable's path first and then runs the probes one after another, stopping at the
 * first match. It has no error outcome: if nothing matches, the answer is "unknown".
 */
export const method = (settings: InstallationSettings = {}): Effect.Effect<Method> =>
  Effect.gen(function* () {
    const execPath = settings.execPath ?? process.execPath
    // Checked before the probes, so a home-folder install is recognised even when a package
    // manager also lists the package.
    if (execPath.includes(nodePath.join(".tidewell", "bin")) || execPath.includes(nodePath.join(".local", "bin"))) {
      return "curl"
    }
    for (const name of probeOrder(execPath)) {
      const [, cmd, installed] = probes.find(([probe]) => probe === name)!
      const result = yield* run(cmd, settings)
      // The output decides, not the exit code. A command that could not be started has empty
      // output and so cannot match.
      if (result.stdout.includes(installed)) return name
    }
    return "unknown"
  })

const failed = (stderr: string) => new UpgradeFailedError({ stderr })

/**
 * A network error, a status outside 2xx and a body that is not JSON all end as the same typed
 * error, carrying the message of what went wrong.
 */
const getJson = (url: string, accept = "application/json") =>
  Effect.tryPromise({
    try: async () => {
      const response = await fetch(url, { headers: { accept } })
      if (!response.ok) throw new Error(`Version lookup failed: ${response.status} from ${url}`)
      return (await response.json()) as unknown
    },
    catch: (error) => failed(error instanceof Error ? error.message : String(error)),
  })

/**
 * Walks into parsed JSON one key at a time, a number being an array index. An absent key, or an
 * empty or non-text value at the end, becomes a failure that names the path, for example
 * "versions.stable".
 */
const field = (value: unknown, path: ReadonlyArray<string | number>): Effect.Effect<string, UpgradeFailedError> => {
  let current = value
  for (const key of path) {
    if (typeof current !== "object" || current === null) break
    current = (current as Record<string | number, unknown>)[key]
  }
  return typeof current === "string" && current !== ""
    ? Effect.succeed(current)
    : Effect.fail(failed(`Version lookup answered without ${path.join(".")}`))
}

/** The tap-qualified formula when the installed one comes from the publisher's tap. */
const brewFormula = (settings: InstallationSettings) =>
  Effect.map(
    run(["brew", "list", "--formula", `${settings.publisher ?? defaults.publisher}/tap/${FORMULA}`], settings),
    (result) => (result.code === 0 ? `${settings.publisher ?? defaults.publisher}/tap/${FORMULA}` : FORMULA),
  )

/** npm's registry for the working directory: its environment setting, else what npm reports. */
const npmRegistry = (settings: InstallationSettings) =>
  Effect.gen(function* () {
    const env = { ...process.env, ...settings.env }
    const configured = env.NPM_CONFIG_REGISTRY ?? env.npm_config_registry
    // An empty setting counts as unset and lets npm itself be asked.
    if (configured) return configured
    const result = yield* run(["npm", "config", "get", "registry"], settings)
    const reported = result.stdout.trim()
    // Output that is not an http or https address, or a failed command, gives the public registry,
    // so the caller can build a URL from the result in any case.
    return result.code === 0 && /^https?:\/\//.test(reported) ? reported : "https://registry.npmjs.org"
  })

/**
 * Finds the newest version in the place the given method installs from. Passing the method saves a
 * second round of probes, as upgradeRoute does after its own detection.
 */
export const latest = (
  forMethod?: Method,
  settings: InstallationSettings = {},
): Effect.Effect<string, UpgradeFailedError> =>
  Effect.gen(function* () {
    const chosen = forMethod ?? (yield* method(settings))
    // Entries set to undefined are filtered out first, because spreading them would overwrite the
    // defaults with undefined.
    const s = { ...defaults, ...Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined)) }
    if (chosen === "brew") {
      const formula = yield* brewFormula(settings)
      // Only the tap-qualified name contains a slash. Such a formula is looked up through the
      // local brew command, the plain one through brew's web API.
      if (formula.includes("/")) {
        const info = yield* run(["brew", "info", "--json=v2", formula], settings)
        const parsed = yield* Effect.try({
          try: () => JSON.parse(info.stdout) as unknown,
          catch: () => failed("brew info is not JSON"),
        })
        return yield* field(parsed, ["formulae", 0, "versions", "stable"])
      }
      return yield* field(yield* getJson(`${s.brewApi}/api/formula/${FORMULA}.json`), ["versions", "stable"])
    }
    if (chosen === "npm" || chosen === "bun" || chosen === "pnpm") {
      const registry = (yield* npmRegistry(settings)).replace(/\/+$/, "")
      return yield* field(yield* getJson(`${registry}/${PACKAGE}/${s.channel}`), ["version"])
    }
    if (chosen === "choco") {
      // The filter's spaces and quotes are already percent-encoded, %20 and %27, and the answer
      // wraps its rows in d.results.
      const url = `${s.chocoFeed}/api/v2/Packages?$filter=Id%20eq%20%27${FORMULA}%27%20and%20IsLatestVersion&$select=Version`
      return yield* field(yield* getJson(url, "application/json;odata=verbose"), ["d", "results", 0, "Version"])
    }
    if (chosen === "scoop") {
      return yield* field(yield* getJson(`${s.rawFiles}/ScoopInstaller/Main/master/bucket/${FORMULA}.json`), [
        "version",
      ])
    }
    // Reached by the methods without a branch above, which are curl, yarn and unknown.
    const tag = yield* field(yield* getJson(`${s.releaseApi}/repos/${s.publisher}/${FORMULA}/releases/latest`), [
      "tag_name",
    ])
    // Turns a tag such as "v1.4.0" into "1.4.0", the form that a requested target is compared
    // with.
    return tag.replace(/^v/, "")
  })

/**
 * Prefers what the command said, error output first. A silent failure still gets a message: an npm
 * that could not be started reads "Upgrade with npm exited with code -1".
 */
const upgradeFailure = (chosen: Method, result: CommandResult | undefined): string =>
  result === undefined
    ? `Upgrade with ${chosen} did not run`
    : result.stderr.trim() || result.stdout.trim() || `Upgrade with ${chosen} exited with code ${result.code}`

/**
 * Places the target in the command's arguments as given, so callers must have settled on an exact
 * version first; upgradeRoute does this by comparing it with the newest release.
 */
const upgrade = (
  chosen: Method,
  target: string,
  settings: InstallationSettings = {},
): Effect.Effect<void, UpgradeFailedError> =>
  Effect.gen(function* () {
    let result: CommandResult | undefined
    // Keeps brew from updating itself and its taps as a side effect, which is why the publisher's
    // tap is pulled explicitly below.
    const brewEnv = { HOMEBREW_NO_AUTO_UPDATE: "1" }
    switch (chosen) {
      case "npm":
      case "pnpm":
      case "bun":
        result = yield* run([chosen, "install", "-g", `${PACKAGE}@${target}`], settings)
        break
      case "choco":
        result = yield* run(["choco", "upgrade", FORMULA, `--version=${target}`, "-y"], settings)
        break
      case "scoop":
        result = yield* run(["scoop", "install", `${FORMULA}@${target}`], settings)
        break
      case "brew": {
        const formula = yield* brewFormula(settings)
        if (formula.includes("/")) {
          const tap = `${settings.publisher ?? defaults.publisher}/tap`
          result = yield* run(["brew", "tap", tap], settings, brewEnv)
          // The break leaves the whole switch with the failing result, so brew upgrade is not run
          // and the check after the switch reports this step's output.
          if (result.code !== 0) break
          const repo = (yield* run(["brew", "--repo", tap], settings)).stdout.trim()
          // An empty path means that brew did not tell where the tap lies; the pull is then
          // skipped, not run in some other folder.
          if (repo !== "") {
            // Runs inside the tap's own checkout. With --ff-only, a checkout that has diverged
            // fails here instead of being merged.
            result = yield* run(["git", "pull", "--ff-only"], settings, brewEnv, repo)
            if (result.code !== 0) break
          }
        }
        result = yield* run(["brew", "upgrade", formula], settings, brewEnv)
        break
      }
      case "curl":
        // Running a downloaded installer unchecked is not something this server does on request.
        return yield* Effect.fail(failed("Home-folder installations are upgraded by running their installer again"))
      default:
        return yield* Effect.fail(failed(`Unknown installation method: ${chosen}`))
    }
    // The shared end of all branches that ran a command: any code other than 0 becomes the typed
    // error, and nothing is logged as upgraded.
    if (result === undefined || result.code !== 0) return yield* Effect.fail(failed(upgradeFailure(chosen, result)))
    yield* Effect.logInfo("upgraded", { method: chosen, target, stdout: result.stdout, stderr: result.stderr })
    // The result is ignored, so a failure of this call does not undo or fail an upgrade that has
    // already succeeded.
    yield* run([settings.execPath ?? process.execPath, "--version"], settings)
  })

/**
 * Parses the leading digits of each part and turns anything else into 0: "1.3.0-beta" gives 1, 3,
 * 0 and "2.x" gives 2, 0.
 */
const numbers = (version: string) => version.split(".").map((part) => Number.parseInt(part, 10) || 0)

/**
 * Compares major numbers first, then minor ones; the third part is not looked at. From 1.2.3,
 * 2.0.0 is major and 1.3.0 is minor, while 1.2.9 falls through to patch, as would 1.2.3 itself.
 */
export const getReleaseType = (current: string, newest: string): ReleaseType => {
  const [currentMajor = 0, currentMinor = 0] = numbers(current)
  const [newestMajor = 0, newestMinor = 0] = numbers(newest)
  if (newestMajor > currentMajor) return "major"
  if (newestMinor > currentMinor) return "minor"
  return "patch"
}

/** Only a plain release version: no ranges, tags, files or repositories reach a package manager. */
const STRICT_SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z.-]+)?$/

/**
 * Declares the endpoint behind the authorization middleware. The error schema carries status 400,
 * so a refused target, a failed lookup and a failed install are answered alike and differ in their
 * text.
 */
export const UpgradeGroup = HttpApiGroup.make("upgrade")
  .add(
    HttpApiEndpoint.post("upgrade", "/global/upgrade", {
      payload: Schema.Struct({ target: Schema.optional(Schema.String) }),
      success: Schema.Struct({
        success: Schema.Literal(true),
        version: Schema.String,
        releaseType: Schema.Literals(["major", "minor", "patch"]),
      }),
      error: UpgradeFailedError.Schema.pipe(HttpApiSchema.status(400)),
    }).annotateMerge(
      OpenApi.annotations({
        identifier: "global.upgrade",
        summary: "Upgrade",
        description: "Upgrade Tidewell to the given version, or to the newest one, with the way it was installed.",
      }),
    ),
  )
  .middleware(Authorization)

/**
 * The upgrade route: the target must be exactly the version the lookup gives
 * for the detected method; the answer says how far the running version moved.
 */
export const upgradeRoute = (target: string | undefined, settings: InstallationSettings = {}) =>
  Effect.gen(function* () {
    // Tested before anything runs, so a range, a tag or a file path is refused without starting a
    // probe or a lookup.
    if (target !== undefined && !STRICT_SEMVER.test(target)) {
      return yield* Effect.fail(failed(`Not a release version: ${target}`))
    }
    // Detection comes first because the newest version depends on it: each package source can be
    // at a different release.
    const chosen = yield* method(settings)
    const newest = yield* latest(chosen, settings)
    const version = target ?? newest
    // Without a target the two are equal and this passes. A well-formed but older version stops
    // here, before the package manager is asked to install.
    if (version !== newest) {
      return yield* Effect.fail(failed(`Only the newest release can be installed: ${newest}`))
    }
    yield* upgrade(chosen, version, settings)
    // Measured against the version of the running process, which the install does not change: a
    // running 0.x with 9.9.9 installed gives "major".
    return { success: true as const, version, releaseType: getReleaseType(InstallationVersion, version) }
  })
