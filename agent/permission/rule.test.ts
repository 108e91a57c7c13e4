/*
 * Checks permission matching from the bottom up: single patterns first, then rule lists, then the
 * effectful policy that holds its statements in a layer. The wildcard and rule cases call pure
 * functions with literal inputs, and pass the platform or home directory wherever the result
 * depends on it, so they do not vary with the machine. The policy case runs one Effect program
 * against a freshly provided layer, because its answers depend on what was loaded before. Order is
 * the common thread: in rules and statements alike the last match decides.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { normalizeAgent as normalize } from "#agent/config/schema.ts"
import { Policy, layer as policyLayer } from "#agent/permission/policy.ts"
import { disabled, evaluate, expand, fromConfig, type PermissionRule } from "#agent/permission/rule.ts"
import { all, allStructured, match } from "#agent/permission/wildcard.ts"

describe("wildcards", () => {
  // A trailing " *" also matches the bare command, so "ls" passes "ls *" while "lsx" does not.
  // Slashes and backslashes are equal on either side, letter case is ignored on win32 only, and
  // brackets, plus signs and dots stand for themselves. "*" runs across line breaks, "?" takes
  // exactly one character, and an empty pattern matches only empty text.
  it.each([
    ["ls", "ls *", "linux", true],
    ["ls -la", "ls *", "linux", true],
    ["lsx", "ls *", "linux", false],
    ["src/a/b.txt", "src/*", "linux", true],
    ["C:\\work\\a.md", "C:/work/*.md", "linux", true],
    ["C:/work/a.md", "C:\\work\\*.md", "linux", true],
    ["C:/Work/README.MD", "c:/work/*.md", "win32", true],
    ["C:/Work/README.MD", "c:/work/*.md", "linux", false],
    ["a(1)[2]+.txt", "a(1)[2]+.txt", "linux", true],
    ["ab1]+xtxt", "a(1)[2]+.txt", "linux", false],
    ["line\nnext", "line*", "linux", true],
    ["ab", "a?", "linux", true],
    ["abc", "a?", "linux", false],
    ["", "", "linux", true],
    ["x", "", "linux", false],
  ] as const)("%j against %j on %s is %s", (text, pattern, platform, expected) => {
    expect(match(text, pattern, platform)).toBe(expected)
  })

  it("prefers the longest pattern, and the greater text between equal lengths", () => {
    expect(all("git status", { "*": 1, "git *": 2 })).toBe(2)
    // Both patterns match and are two characters long, so text order breaks the tie: "a" sorts
    // after "*", which makes "a*" win.
    expect(all("ab", { "a*": "head", "*b": "tail" })).toBe("head")
    expect(all("zz", { "a*": 1 })).toBeUndefined()
  })

  it("matches word patterns in order, skipping words between", () => {
    expect(allStructured({ head: "git", tail: ["push", "origin"] }, { "git push": true })).toBe(true)
    // Every word of the pattern must be found, so the missing "--force" leaves no match; in the
    // next case "origin" is skipped on the way to it.
    expect(allStructured({ head: "git", tail: ["push"] }, { "git push --force": true })).toBeUndefined()
    expect(allStructured({ head: "git", tail: ["push", "origin", "--force"] }, { "git push --force": 1 })).toBe(1)
    expect(allStructured({ head: "rm", tail: ["-rf"] }, { "git *": 1 })).toBeUndefined()
  })
})

describe("rules", () => {
  const home = "/home/writer"
  it("reads the configuration in order, expanding home references", () => {
    expect(fromConfig({ bash: { "~/bin/*": "allow", "$HOME/x": "deny" }, edit: "deny" }, home)).toEqual([
      { permission: "bash", pattern: "/home/writer/bin/*", action: "allow" },
      { permission: "bash", pattern: "/home/writer/x", action: "deny" },
      { permission: "edit", pattern: "*", action: "deny" },
    ])
    expect(fromConfig("ask", home)).toEqual([{ permission: "*", pattern: "*", action: "ask" }])
    // Only a leading reference is expanded: "a~/b" has its tilde inside, and "~user/x" has no
    // slash directly after it.
    expect(["~", "~/a", "$HOME", "a~/b", "~user/x", "$USER/x"].map((p) => expand(p, home))).toEqual([
      home,
      `${home}/a`,
      home,
      "a~/b",
      "~user/x",
      "$USER/x",
    ])
  })

  it("lets the last matching rule decide, whatever its specificity", () => {
    const rules: Array<PermissionRule> = [
      { permission: "read", pattern: "/p/secret/*", action: "deny" },
      { permission: "read", pattern: "*", action: "allow" },
    ]
    expect(evaluate("read", "/p/secret/a", rules).action).toBe("allow")
    // `reverse` works in place, so the list is copied first to keep `rules` in its order. With the
    // deny now last, the same path is refused.
    expect(evaluate("read", "/p/secret/a", [...rules].reverse()).action).toBe("deny")
    expect(evaluate("bash", "ls", rules).action).toBe("ask")
  })

  it("hides a tool only behind a final blanket deny of its permission", () => {
    const rules: Array<PermissionRule> = [
      { permission: "*", pattern: "*", action: "allow" },
      { permission: "edit", pattern: "*", action: "deny" },
    ]
    const tools = ["edit", "write", "apply_patch", "read", "read_mcp_resource"]
    expect([...disabled(tools, rules)]).toEqual(["edit", "write", "apply_patch"])
    // The added rule becomes the last one for "edit", and its pattern is not "*", so the three
    // edit tools stay visible even though `evaluate` still denies paths outside "src/".
    expect(disabled(tools, [...rules, { permission: "edit", pattern: "src/*", action: "allow" }]).size).toBe(0)
    expect([...disabled(tools, [{ permission: "read", pattern: "*", action: "deny" }])]).toEqual([
      "read",
      "read_mcp_resource",
    ])
  })

  it("folds tool switches into permissions and the older step limit into steps", () => {
    // The "write" switch folds into "edit", where the explicit "ask" takes precedence over the
    // deny that the switch alone would give.
    expect(normalize({ tools: { write: false }, permission: { edit: "ask" } }).permission).toEqual({ edit: "ask" })
    expect(normalize({ tools: { bash: false, write: true }, permission: { read: "ask" } }).permission).toEqual({
      bash: "deny",
      edit: "allow",
      read: "ask",
    })
    expect(normalize({ maxSteps: 5 }).steps).toBe(5)
  })
})

describe("Policy", () => {
  it("falls back without statements; the last matching statement decides", async () => {
    const results = await Effect.runPromise(
      Effect.gen(function* () {
        const policy = yield* Policy
        // Taken before `load`, these two values pin the empty state: no statements, and the
        // fallback "none" handed back unchanged.
        const before = [yield* policy.hasStatements(), yield* policy.evaluate("read", "x", "none")]
        yield* policy.load([
          { action: "*", effect: "deny", resource: "*" },
          { action: "read", effect: "allow", resource: "*" },
        ])
        return [...before, yield* policy.evaluate("read", "x", "none"), yield* policy.evaluate("bash", "x", "none")]
      }).pipe(Effect.provide(policyLayer)),
    )
    expect(results).toEqual([false, "none", "allow", "deny"])
  })
})
