/**
 * Runtime switches set through `TIDEWELL_` environment variables. Every
 * switch is off unless its variable holds "1" or "true", and is read from the
 * environment at each access so that a test or a re-configured process sees
 * the current value.
 */
import { Context } from "effect"

export interface Flags {
  /** Use ripgrep for file search even when the native fuzzy finder is available. */
  readonly disableFff: boolean
  readonly disableExternalSkills: boolean
  readonly disableClaudeCodeSkills: boolean
  readonly experimentalModels: boolean
  readonly experimentalWebSockets: boolean
  /** Workspaces of other servers, with their sync connections. */
  readonly experimentalWorkspaces: boolean
  /** Share every new root session, as `share: "auto"` does. */
  readonly autoShare: boolean
  /** Offer the web search tool through Exa. */
  readonly enableExa: boolean
  /** Offer the web search tool through Parallel. */
  readonly enableParallel: boolean
  /** Offer the oxfmt formatter where a project lists it. */
  readonly experimentalOxfmt: boolean
}

/** The variable behind each switch. */
const FlagVariables = {
  disableFff: "TIDEWELL_DISABLE_FFF",
  disableExternalSkills: "TIDEWELL_DISABLE_EXTERNAL_SKILLS",
  disableClaudeCodeSkills: "TIDEWELL_DISABLE_CLAUDE_CODE_SKILLS",
  experimentalModels: "TIDEWELL_EXPERIMENTAL_MODELS",
  experimentalWebSockets: "TIDEWELL_EXPERIMENTAL_WEBSOCKETS",
  experimentalWorkspaces: "TIDEWELL_EXPERIMENTAL_WORKSPACES",
  autoShare: "TIDEWELL_AUTO_SHARE",
  enableExa: "TIDEWELL_ENABLE_EXA",
  enableParallel: "TIDEWELL_ENABLE_PARALLEL",
  experimentalOxfmt: "TIDEWELL_EXPERIMENTAL_OXFMT",
} as const satisfies Record<keyof Flags, string>

export const truthy = (value: string | undefined): boolean => {
  const normalised = value?.trim().toLowerCase()
  return normalised === "1" || normalised === "true"
}

export const makeFlags = (env: Readonly<Record<string, string | undefined>> = process.env): Flags => {
  const flags = {} as Record<keyof Flags, boolean>
  for (const [name, variable] of Object.entries(FlagVariables) as Array<[keyof Flags, string]>) {
    Object.defineProperty(flags, name, { enumerable: true, get: () => truthy(env[variable]) })
  }
  return flags
}

/** The switches of this process. */
const Flag: Flags = makeFlags()

/** The switches services read; replaceable per effect so that tests can set them without touching the process. */
export const RuntimeFlags = Context.Reference<Flags>("@tidewell/RuntimeFlags", { defaultValue: () => Flag })
