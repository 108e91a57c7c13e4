/**
 * Permission rules of both generations: the classic `PermissionRule`
 * {permission, pattern, action} and the current `Rule` {action, resource,
 * effect}. A rule list is read from the end: the last rule that matches both
 * the permission and the thing asked about decides, whatever its specificity.
 */
import os from "node:os"
import { Schema } from "effect"
import type { CurrentPermission } from "#agent/config/current-records.ts"
import { expandHome } from "#agent/config/expand-home.ts"
import type { PermissionConfig } from "#agent/config/schema.ts"
import { match } from "#agent/permission/wildcard.ts"

const PermissionAction = Schema.Literals(["allow", "deny", "ask"]).annotate({ identifier: "PermissionAction" })
type PermissionAction = typeof PermissionAction.Type

export const PermissionRule = Schema.Struct({
  permission: Schema.String,
  pattern: Schema.String,
  action: PermissionAction,
}).annotate({ identifier: "PermissionRule" })
export type PermissionRule = typeof PermissionRule.Type

export const PermissionRuleset = Schema.Array(PermissionRule).annotate({ identifier: "PermissionRuleset" })
export type PermissionRuleset = typeof PermissionRuleset.Type

export type Rule = CurrentPermission.Rule
export type Ruleset = CurrentPermission.Ruleset

/** A leading home reference ("~", "~/…", "$HOME…") replaced by the home directory. */
export const expand = (pattern: string, home: string = os.homedir()): string =>
  pattern.startsWith("$HOME") ? home + pattern.slice("$HOME".length) : expandHome(pattern, home)

/** The object form of a permission configuration: a single action stands for every permission. */
const objectForm = (permission: PermissionConfig): Readonly<Record<string, unknown>> =>
  typeof permission === "string" ? { "*": permission } : permission

/** The configuration's entries as an ordered rule list, keys and pattern maps in the order they stand. */
export const fromConfig = (permission: PermissionConfig, home: string = os.homedir()): Array<PermissionRule> => {
  const rules: Array<PermissionRule> = []
  for (const [key, value] of Object.entries(objectForm(permission))) {
    if (typeof value === "string") rules.push({ permission: key, pattern: "*", action: value as PermissionAction })
    else if (value !== null && typeof value === "object") {
      for (const [pattern, action] of Object.entries(value as Record<string, PermissionAction>))
        rules.push({ permission: key, pattern: expand(pattern, home), action })
    }
  }
  return rules
}

/** Rule lists laid over each other: later lists win because later rules do. */
const merge = (...rulesets: ReadonlyArray<PermissionRuleset>): Array<PermissionRule> => rulesets.flat()

/** What an unmatched ask falls back to: asking the user. */
const fallback = (permission: string, pattern: string): PermissionRule => ({ permission, pattern, action: "ask" })

/** The rule that decides `permission` on `pattern`: the last matching one, else an "ask". */
export const evaluate = (permission: string, pattern: string, ...rulesets: ReadonlyArray<PermissionRuleset>) => {
  const rules = merge(...rulesets)
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = rules[i]!
    if (match(permission, rule.permission) && match(pattern, rule.pattern)) return rule
  }
  return fallback(permission, pattern)
}

/** The current generation's deciding rule for `action` on `resource`, else an "ask" rule. */
export const evaluateCurrent = (action: string, resource: string, ruleset: Ruleset): Rule => {
  for (let i = ruleset.length - 1; i >= 0; i--) {
    const rule = ruleset[i]!
    if (match(action, rule.action) && match(resource, rule.resource)) return rule
  }
  return { action, resource, effect: "ask" }
}

const EDIT_TOOLS: ReadonlySet<string> = new Set(["edit", "write", "apply_patch"])
const MCP_READ_TOOLS: ReadonlySet<string> = new Set([
  "list_mcp_resources",
  "list_mcp_resource_templates",
  "read_mcp_resource",
])

/** The permission a tool's calls are checked under. */
const permissionOf = (tool: string): string =>
  EDIT_TOOLS.has(tool) ? "edit" : MCP_READ_TOOLS.has(tool) ? "read" : tool

/** The tools that a blanket deny (the last rule of their permission denies "*") hides from the model. */
export const disabled = (tools: Iterable<string>, ruleset: PermissionRuleset): Set<string> => {
  const hidden = new Set<string>()
  for (const tool of tools) {
    const permission = permissionOf(tool)
    const rule = ruleset.findLast((entry) => match(permission, entry.permission))
    if (rule?.pattern === "*" && rule.action === "deny") hidden.add(tool)
  }
  return hidden
}
