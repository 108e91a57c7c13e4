/**
 * Which paths the agent leaves out when it walks or watches a project:
 * dependency, build and tool folders at any depth, and a few kinds of
 * generated files. Whitelist globs win over every other rule.
 */
import picomatch from "picomatch"

export const FOLDERS: ReadonlySet<string> = new Set([
  "node_modules",
  "bower_components",
  ".pnpm-store",
  "vendor",
  ".npm",
  "dist",
  "build",
  "out",
  ".next",
  ".nuxt",
  ".output",
  ".svelte-kit",
  ".turbo",
  "target",
  ".git",
  ".svn",
  ".hg",
  ".idea",
  ".vscode",
  ".cache",
  "__pycache__",
  ".pytest_cache",
  ".mypy_cache",
  ".venv",
  "venv",
  ".gradle",
  ".tox",
  "coverage",
  ".nyc_output",
])

const FILES: ReadonlyArray<string> = [
  "**/*.swp",
  "**/*.swo",
  "**/*.pyc",
  "**/*.log",
  "**/.DS_Store",
  "**/Thumbs.db",
  "**/logs/**",
  "**/tmp/**",
  "**/temp/**",
]

export interface MatchOptions {
  readonly whitelist?: ReadonlyArray<string>
  readonly extra?: ReadonlyArray<string>
}

const compile = (globs: ReadonlyArray<string>) => picomatch([...globs], { dot: true })
const matchFiles = compile(FILES)

/** Whether `path` is ignored. */
export const match = (path: string, options: MatchOptions = {}): boolean => {
  // Glob matching speaks "/" only; Windows separators would read as escapes.
  const slashed = path.replaceAll("\\", "/")
  if (options.whitelist?.length && compile(options.whitelist)(slashed)) return false
  if (path.split(/[\\/]/).some((component) => FOLDERS.has(component))) return true
  if (matchFiles(slashed)) return true
  return options.extra?.length ? compile(options.extra)(slashed) : false
}
