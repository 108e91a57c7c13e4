/**
 * The configuration files through which a project makes a program the server
 * starts on its own (a formatter, a language server, a linter) run code:
 * files that are code themselves (`prettier.config.mjs`, `build.rs`, Gradle
 * and Mix scripts, MSBuild projects) and files that name code to load
 * (`.prettierrc` plugins, `.rubocop.yml` requires, `hie.yaml` cradles). A
 * change to one is asked for every time, and a program whose configuration
 * changed runs again only when the user allows it.
 *
 * Some programs cannot be held to what the user configured at all: a
 * language server that builds the project runs code from any of its source
 * files (procedural macros, compile-time macros, build logic), and a
 * configuration that is code may load any other file. Such a program runs
 * only where the shell could run it too.
 */
import nodePath from "node:path"

export interface ProgramConfiguration {
  /** The formatters and language servers (by name or id) that read the files. */
  readonly programs: ReadonlyArray<string>
  /** File names, lower-cased, wherever they lie. */
  readonly names?: ReadonlyArray<string> | undefined
  /** Endings of file names, lower-cased. */
  readonly suffixes?: ReadonlyArray<string> | undefined
  /** Folders, lower-cased, whose every file counts, wherever they lie. */
  readonly folders?: ReadonlyArray<string> | undefined
  /** Top-level keys of `package.json` that hold the programs' configuration. */
  readonly manifestKeys?: ReadonlyArray<string> | undefined
}

const SCRIPT_ENDINGS = ["js", "cjs", "mjs", "ts", "cts", "mts"]
const scripts = (stem: string) => SCRIPT_ENDINGS.map((ending) => `${stem}.${ending}`)

export const PROGRAM_CONFIGURATIONS: ReadonlyArray<ProgramConfiguration> = [
  {
    programs: ["prettier"],
    names: [
      ".prettierrc",
      ".prettierrc.json",
      ".prettierrc.json5",
      ".prettierrc.yaml",
      ".prettierrc.yml",
      ".prettierrc.toml",
      ...scripts(".prettierrc"),
      ...scripts("prettier.config"),
      // Its "prettier" key, read as the manifest's would be; the whole file counts, as it is seldom edited.
      "package.yaml",
    ],
    manifestKeys: ["prettier"],
  },
  { programs: ["biome"], names: ["biome.json", "biome.jsonc", ".biome.json", ".biome.jsonc"] },
  { programs: ["oxfmt"], names: [".oxfmtrc.json", ".oxfmtrc.jsonc"] },
  {
    programs: ["eslint"],
    names: [
      ...scripts("eslint.config"),
      ".eslintrc",
      ".eslintrc.js",
      ".eslintrc.cjs",
      ".eslintrc.json",
      ".eslintrc.yaml",
      ".eslintrc.yml",
    ],
    manifestKeys: ["eslintConfig"],
  },
  { programs: ["oxlint"], names: [".oxlintrc.json", ".oxlintrc.jsonc", ...scripts("oxlint.config")] },
  { programs: ["svelte"], names: scripts("svelte.config") },
  { programs: ["astro"], names: scripts("astro.config") },
  {
    programs: ["rust"],
    names: ["build.rs", "rust-toolchain", "rust-toolchain.toml", "rust-analyzer.toml"],
    folders: [".cargo"],
  },
  {
    programs: ["jdtls", "kotlin-ls"],
    names: ["gradle.properties", "gradle-wrapper.properties", "pom.xml"],
    suffixes: [".gradle", ".gradle.kts"],
    folders: ["buildsrc", ".mvn"],
  },
  { programs: ["elixir-ls"], names: ["mix.exs", ".formatter.exs"] },
  { programs: ["zls"], names: ["build.zig", "build.zig.zon"] },
  { programs: ["sourcekit-lsp"], names: ["package.swift"] },
  {
    programs: ["csharp", "razor", "fsharp"],
    names: ["directory.build.props", "directory.build.targets", "directory.packages.props"],
    suffixes: [".csproj", ".fsproj", ".vbproj", ".props", ".targets"],
  },
  {
    programs: ["haskell-language-server"],
    names: ["setup.hs", "hie.yaml", "stack.yaml", "cabal.project", "cabal.project.local"],
    suffixes: [".cabal"],
  },
  { programs: ["ruby-lsp"], names: [".rubocop.yml", ".rubocop_todo.yml"] },
  { programs: ["clojure-lsp"], names: ["project.clj", "build.boot"] },
]

/**
 * Language servers that build the project to understand it, and so run code
 * from its sources, not only from its configuration.
 */
export const BUILDING_SERVERS: ReadonlySet<string> = new Set([
  "rust",
  "elixir-ls",
  "jdtls",
  "kotlin-ls",
  "csharp",
  "razor",
  "fsharp",
  "sourcekit-lsp",
  "zls",
  "haskell-language-server",
  "clojure-lsp",
  "julials",
])

/** Whether one entry takes the path, given as the lower-cased names of its folders and its own name. */
const takes = (entry: ProgramConfiguration, names: ReadonlyArray<string>): boolean => {
  const name = names[names.length - 1] ?? ""
  if (entry.names?.includes(name)) return true
  if (entry.suffixes?.some((suffix) => name.endsWith(suffix) && name !== suffix)) return true
  return names.slice(0, -1).some((folder) => entry.folders?.includes(folder) === true)
}

/** The programs whose configuration the path is, from the lower-cased names of its folders and its own name. */
export const programsConfiguredBy = (names: ReadonlyArray<string>): Array<string> =>
  PROGRAM_CONFIGURATIONS.filter((entry) => takes(entry, names)).flatMap((entry) => entry.programs)

/** The programs a `package.json` text configures through its top-level keys; a text that is no object, none. */
export const programsInManifest = (text: string | undefined): Array<string> => {
  if (text === undefined) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return []
  return PROGRAM_CONFIGURATIONS.filter((entry) => entry.manifestKeys?.some((key) => Object.hasOwn(value, key))).flatMap(
    (entry) => entry.programs,
  )
}

/** Whether a file of one program's configuration lies at the path relative to a folder it is looked up from. */
export const configures = (program: string, relative: string): boolean =>
  PROGRAM_CONFIGURATIONS.some(
    (entry) => entry.programs.includes(program) && takes(entry, relative.toLowerCase().split(/[\\/]+/)),
  )

/** The `package.json` keys that hold one program's configuration. */
export const manifestKeysOf = (program: string): Array<string> =>
  PROGRAM_CONFIGURATIONS.filter((entry) => entry.programs.includes(program)).flatMap(
    (entry) => entry.manifestKeys ?? [],
  )

/** Whether a configuration file is itself a script its program runs (and which may load any other file). */
export const isScript = (path: string): boolean =>
  SCRIPT_ENDINGS.includes(nodePath.extname(path).slice(1).toLowerCase())
