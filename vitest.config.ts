import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "bench/**"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    // The models catalog is never fetched from its outside host in tests: those that need one serve it locally.
    env: { TIDEWELL_DISABLE_MODELS_FETCH: "1" },
  },
})
