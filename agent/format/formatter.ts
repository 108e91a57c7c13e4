/**
 * The built-in code formatters: each looks at the project (its manifests and
 * configuration files, from the directory up to the worktree) and at the
 * programs on the machine, and gives the command that formats one file, with
 * "$FILE" where its path goes, or false when it does not apply.
 */
import nodePath from "node:path"

const FILE_PLACEHOLDER = "$FILE"

export interface FormatterContext {
  readonly directory: string
  readonly worktree: string
  readonly experimentalOxfmt: boolean
}

/** What the rules read of the machine and the project. */
export interface FormatterTools {
  /** A command on the search path or in the agent's program directory. */
  readonly which: (command: string) => string | undefined
  /** The program a package provides, from the project's installed packages or the agent's store; never installs. */
  readonly packageWhich: (pkg: string, program: string) => Promise<string | undefined>
  /** Runs a program to its end; a start failure counts as exit code 1. */
  readonly run: (command: ReadonlyArray<string>) => Promise<{ readonly code: number; readonly stdout: string }>
  readonly findUp: (target: string, start: string, stop: string) => Promise<Array<string>>
  readonly readText: (path: string) => Promise<string>
  readonly readJson: (path: string) => Promise<unknown>
}

export type Command = ReadonlyArray<string>

export interface FormatterInfo {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
  readonly enabled: (context: FormatterContext, tools: FormatterTools) => Promise<Command | false>
  /** Laid over the agent's environment when the command runs. */
  readonly environment?: Readonly<Record<string, string>> | undefined
}

const WEB_EXTENSIONS = [
  ".js",
  ".jsx",
  ".mjs",
  ".cjs",
  ".ts",
  ".tsx",
  ".mts",
  ".cts",
  ".json",
  ".jsonc",
  ".css",
  ".scss",
  ".less",
  ".html",
  ".htm",
  ".md",
  ".mdx",
  ".markdown",
  ".yaml",
  ".yml",
]

const PYTHON_EXTENSIONS = [".py", ".pyi"]

const find = (tools: FormatterTools, context: FormatterContext, name: string) =>
  tools.findUp(name, context.directory, context.worktree)

const hasEntry = (value: unknown, field: string, name: string): boolean => {
  const table = (value as Record<string, unknown> | null | undefined)?.[field]
  return typeof table === "object" && table !== null && name in table
}

/** The first manifest, nearest first, that lists the package under one of the fields and whose program is found. */
const manifestProgram = async (
  context: FormatterContext,
  tools: FormatterTools,
  manifest: string,
  fields: ReadonlyArray<string>,
  pkg: string,
  program: string,
): Promise<string | undefined> => {
  for (const file of await find(tools, context, manifest)) {
    const json = await tools.readJson(file)
    if (!fields.some((field) => hasEntry(json, field, pkg))) continue
    const found = await tools.packageWhich(pkg, program)
    if (found !== undefined) return found
  }
  return undefined
}

const DEPENDENCIES = ["dependencies", "devDependencies"]

export const prettier: FormatterInfo = {
  name: "prettier",
  extensions: WEB_EXTENSIONS,
  enabled: async (context, tools) => {
    const program = await manifestProgram(context, tools, "package.json", DEPENDENCIES, "prettier", "prettier")
    return program === undefined ? false : [program, "--write", FILE_PLACEHOLDER]
  },
}

export const oxfmt: FormatterInfo = {
  name: "oxfmt",
  extensions: WEB_EXTENSIONS,
  enabled: async (context, tools) => {
    if (!context.experimentalOxfmt) return false
    const program = await manifestProgram(context, tools, "package.json", DEPENDENCIES, "oxfmt", "oxfmt")
    return program === undefined ? false : [program, FILE_PLACEHOLDER]
  },
}

export const biome: FormatterInfo = {
  name: "biome",
  extensions: WEB_EXTENSIONS,
  enabled: async (context, tools) => {
    for (const name of ["biome.json", "biome.jsonc"]) {
      if ((await find(tools, context, name)).length === 0) continue
      const program = await tools.packageWhich("@biomejs/biome", "biome")
      if (program !== undefined) return [program, "format", "--write", FILE_PLACEHOLDER]
    }
    return false
  },
}

/** Whether the project configures Ruff: its own files, a "[tool.ruff]" section, or a dependency on it. */
const ruffConfigured = async (context: FormatterContext, tools: FormatterTools): Promise<boolean> => {
  for (const name of ["pyproject.toml", "ruff.toml", ".ruff.toml"]) {
    const found = await find(tools, context, name)
    if (found.length === 0) continue
    if (name !== "pyproject.toml") return true
    if ((await tools.readText(found[0] as string)).includes("[tool.ruff]")) return true
  }
  for (const name of ["requirements.txt", "pyproject.toml", "Pipfile"]) {
    const found = await find(tools, context, name)
    if (found.length === 0) continue
    if ((await tools.readText(found[0] as string)).includes("ruff")) return true
  }
  return false
}

export const ruff: FormatterInfo = {
  name: "ruff",
  extensions: PYTHON_EXTENSIONS,
  enabled: async (context, tools) => {
    if (tools.which("ruff") === undefined) return false
    return (await ruffConfigured(context, tools)) ? ["ruff", "format", FILE_PLACEHOLDER] : false
  },
}

export const rlang: FormatterInfo = {
  name: "rlang",
  extensions: [".r"],
  enabled: async (_context, tools) => {
    const air = tools.which("air")
    if (air === undefined) return false
    const help = await tools.run([air, "--help"])
    if (help.code !== 0) return false
    const first = help.stdout.split("\n")[0] ?? ""
    return first.includes("R language") && first.includes("formatter") ? [air, "format", FILE_PLACEHOLDER] : false
  },
}

export const uvformat: FormatterInfo = {
  name: "uvformat",
  extensions: PYTHON_EXTENSIONS,
  enabled: async (context, tools) => {
    // Ruff wins over uv where both would do.
    if ((await ruff.enabled(context, tools)) !== false) return false
    const uv = tools.which("uv")
    if (uv === undefined) return false
    const help = await tools.run([uv, "format", "--help"])
    return help.code === 0 ? [uv, "format", "--", FILE_PLACEHOLDER] : false
  },
}

export const pint: FormatterInfo = {
  name: "pint",
  extensions: [".php"],
  enabled: async (context, tools) => {
    for (const file of await find(tools, context, "composer.json")) {
      const json = await tools.readJson(file)
      // Relative to the run's working directory, and not looked up: composer may not have installed it yet.
      if (hasEntry(json, "require", "laravel/pint") || hasEntry(json, "require-dev", "laravel/pint")) {
        return ["./vendor/bin/pint", FILE_PLACEHOLDER]
      }
    }
    return false
  },
}

/** The built-in formatters, in the order they are tried. */
const BUILTIN_FORMATTERS: ReadonlyArray<FormatterInfo> = [prettier, oxfmt, biome, ruff, rlang, uvformat, pint]

interface FormatterEntry {
  readonly disabled?: boolean | undefined
  readonly command?: ReadonlyArray<string> | undefined
  readonly environment?: Readonly<Record<string, string>> | undefined
  readonly extensions?: ReadonlyArray<string> | undefined
}

export type FormatterSetting = boolean | Readonly<Record<string, FormatterEntry>> | undefined

/**
 * The formatters a setting leaves, in order: none for false; the built-ins
 * less those an entry disables; an entry with a command replaces a built-in's
 * command or, with extensions, defines a formatter of its own after them.
 */
export const formattersFor = (
  setting: FormatterSetting,
  builtins: ReadonlyArray<FormatterInfo> = BUILTIN_FORMATTERS,
): Array<FormatterInfo> => {
  if (setting === false) return []
  const entries = setting === true || setting === undefined ? {} : setting
  const out: Array<FormatterInfo> = []
  for (const builtin of builtins) {
    const entry = entries[builtin.name]
    if (entry?.disabled === true) continue
    if (entry === undefined) {
      out.push(builtin)
      continue
    }
    const command = entry.command
    out.push({
      name: builtin.name,
      extensions: entry.extensions ?? builtin.extensions,
      enabled: command === undefined || command.length === 0 ? builtin.enabled : async () => command,
      environment: entry.environment,
    })
  }
  for (const [name, entry] of Object.entries(entries)) {
    if (builtins.some((builtin) => builtin.name === name)) continue
    if (entry.disabled === true || entry.command === undefined || entry.command.length === 0) continue
    if (entry.extensions === undefined) continue
    const command = entry.command
    out.push({ name, extensions: entry.extensions, enabled: async () => command, environment: entry.environment })
  }
  return out
}

/** Whether a formatter serves a file, by its extension without case. */
export const serves = (formatter: FormatterInfo, file: string): boolean => {
  const extension = nodePath.extname(file).toLowerCase()
  return extension !== "" && formatter.extensions.some((each) => each.toLowerCase() === extension)
}

/** The command for one file: "$FILE" in each argument becomes the path, which stays one argument. */
export const commandFor = (command: Command, file: string): Array<string> =>
  // A function, so that "$&" and the like in a path are taken as they are.
  command.map((argument) => argument.replaceAll(FILE_PLACEHOLDER, () => file))
