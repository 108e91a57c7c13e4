/**
 * Evaluation of native permission rules: the last rule whose action and
 * resource patterns both match decides. Patterns are wildcards over the whole
 * text ("*" any run of characters, "?" one character); with no matching rule
 * the answer is to ask.
 */
import type { PermissionV2 } from "#agent/config/native.ts"

const compiled = new Map<string, RegExp>()

const patternOf = (pattern: string): RegExp => {
  let regex = compiled.get(pattern)
  if (regex === undefined) {
    const body = pattern
      .split("")
      .map((char) =>
        char === "*" ? "[\\s\\S]*" : char === "?" ? "[\\s\\S]" : char.replace(/[.+^${}()|[\]\\]/g, "\\$&"),
      )
      .join("")
    regex = new RegExp(`^${body}$`)
    compiled.set(pattern, regex)
  }
  return regex
}

export const matches = (value: string, pattern: string): boolean => patternOf(pattern).test(value)

/** The rule that decides `action` on `resource`. */
export const evaluate = (action: string, resource: string, ruleset: PermissionV2.Ruleset): PermissionV2.Rule => {
  for (let index = ruleset.length - 1; index >= 0; index--) {
    const rule = ruleset[index]!
    if (matches(action, rule.action) && matches(resource, rule.resource)) return rule
  }
  return { action, resource: "*", effect: "ask" }
}
