/**
 * macOS managed preferences: settings an administrator pushes to the machine
 * through a configuration profile. They are read with the system's "plutil",
 * per user first and then machine-wide, and only on macOS.
 */
import * as fsp from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { createProcessRunner, type ProcessRunner } from "#agent/runtime/process.ts"

/** The preferences domain the profiles target; a setting of the build. */
const DEFAULT_MANAGED_DOMAIN = "ai.tidewell.agent"
const MANAGED_ROOT = "/Library/Managed Preferences"

export interface ManagedPreferences {
  /** "mobileconfig:" followed by the property-list path. */
  readonly source: string
  readonly text: string
}

export interface ManagedOptions {
  readonly platform?: NodeJS.Platform | undefined
  readonly domain?: string | undefined
  readonly root?: string | undefined
  /** The operating system's name of the current user; throws when it cannot be read. */
  readonly username?: (() => string) | undefined
  readonly runner?: ProcessRunner | undefined
  /** Laid over the environment of the "plutil" process. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
}

const userName = (read: () => string): string => {
  try {
    return read() || "user"
  } catch {
    return "user"
  }
}

const exists = (file: string): Promise<boolean> =>
  fsp.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  )

/** Members the profile machinery adds to every payload; they are no settings of ours. */
const isProfileMember = (key: string): boolean => key.startsWith("Payload") || key.startsWith("mcx_")

const configurationText = (output: string): string | undefined => {
  let value: unknown
  try {
    value = JSON.parse(output)
  } catch {
    return undefined
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
  return JSON.stringify(Object.fromEntries(Object.entries(value).filter(([key]) => !isProfileMember(key))))
}

export const readManagedPreferences = async (options: ManagedOptions = {}): Promise<ManagedPreferences | undefined> => {
  if ((options.platform ?? process.platform) !== "darwin") return undefined
  const domain = options.domain ?? DEFAULT_MANAGED_DOMAIN
  const root = options.root ?? MANAGED_ROOT
  const user = userName(options.username ?? (() => os.userInfo().username))
  const runner = options.runner ?? createProcessRunner({ platform: "darwin" })
  const candidates = [nodePath.join(root, user, `${domain}.plist`), nodePath.join(root, `${domain}.plist`)]
  for (const candidate of candidates) {
    if (!(await exists(candidate))) continue
    const result = await runner.text(["plutil", "-convert", "json", "-o", "-", candidate], {
      nothrow: true,
      env: options.env,
    })
    if (result.code !== 0) continue
    const text = configurationText(result.stdout)
    if (text === undefined) continue
    return { source: `mobileconfig:${candidate}`, text }
  }
  return undefined
}
