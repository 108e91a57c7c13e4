import { expect, test } from "vitest"
import { mergeConfig } from "./server-context.ts"

test.each([
  {
    config: { provider: { a: { name: "A", models: { m: {} } } }, disabled_providers: ["x"] },
    patch: { provider: { b: { name: "B" } }, disabled_providers: [] },
    merged: { provider: { a: { name: "A", models: { m: {} } }, b: { name: "B" } }, disabled_providers: [] },
  },
  { config: undefined, patch: { shell: "/bin/zsh" }, merged: { shell: "/bin/zsh" } },
  {
    config: { provider: { a: { models: { m: {} } } } },
    patch: { provider: { a: { models: { n: {} } } } },
    merged: { provider: { a: { models: { m: {}, n: {} } } } },
  },
  { config: { shell: { odd: 1 } }, patch: { shell: "bash" }, merged: { shell: "bash" } },
])("a configuration patch merges records member by member and replaces the rest", ({ config, patch, merged }) => {
  expect(mergeConfig(config, patch)).toEqual(merged)
})
