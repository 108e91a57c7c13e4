/**
 * The permission rules every agent starts from, and what each built-in agent
 * adds to them. Both session engines lay the configuration's rules over these,
 * so one configuration judges a call the same on either engine, and a project
 * without any configured rule still reads its own files.
 */
import type { CurrentPermission } from "#agent/config/current-records.ts"
import type { PermissionConfig } from "#agent/config/schema.ts"
import { fromConfig } from "#agent/permission/rule.ts"

/** Reading is free, but a project's environment files hold secrets: they are asked for. */
const READ_RULES = { "*": "allow", "*.env": "ask", "*.env.*": "ask", "*.env.example": "allow" } as const

/** What every agent may do unless the configuration says otherwise. */
export const DEFAULT_PERMISSION: PermissionConfig = {
  "*": "allow",
  external_directory: { "*": "ask" },
  doom_loop: "ask",
  read: READ_RULES,
  question: "deny",
}

/** The rules a built-in agent adds to the defaults, by name. */
export const BUILTIN_PERMISSIONS = {
  build: { question: "allow" },
  plan: { question: "allow", edit: { "*": "deny" } },
  general: { todowrite: "deny" },
  explore: { "*": "deny", read: READ_RULES, glob: "allow", grep: "allow", list: "allow" },
  title: { "*": "deny" },
  compaction: { "*": "deny" },
} as const satisfies Readonly<Record<string, PermissionConfig>>

const builtinOf = (agent: string): PermissionConfig | undefined =>
  Object.hasOwn(BUILTIN_PERMISSIONS, agent) ? BUILTIN_PERMISSIONS[agent as keyof typeof BUILTIN_PERMISSIONS] : undefined

/** The defaults and the built-in agent's own rules, in the current engine's form, for the configuration to follow. */
export const defaultRules = (agent: string, home: string): Array<CurrentPermission.Rule> =>
  [...fromConfig(DEFAULT_PERMISSION, home), ...fromConfig(builtinOf(agent) ?? {}, home)].map((rule) => ({
    action: rule.permission,
    resource: rule.pattern,
    effect: rule.action,
  }))
