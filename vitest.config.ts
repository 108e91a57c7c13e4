import { fileURLToPath } from "node:url"
import { defineConfig } from "vitest/config"

// Solid's default Node build is the server renderer, which is not reactive; the client stores are tested on the
// browser build, and the packages over Solid are inlined so that they share that one copy.
const solid = (file: string) => fileURLToPath(new URL(`./node_modules/solid-js/${file}`, import.meta.url))

export default defineConfig({
  resolve: {
    alias: [
      { find: /^solid-js$/, replacement: solid("dist/solid.js") },
      { find: /^solid-js\/store$/, replacement: solid("store/dist/store.js") },
      { find: /^solid-js\/web$/, replacement: solid("web/dist/web.js") },
    ],
  },
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "bench/**"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    // The models catalog is never fetched from its outside host in tests: those that need one serve it locally.
    env: { TIDEWELL_DISABLE_MODELS_FETCH: "1" },
    server: { deps: { inline: [/solid-js/, /@tanstack\/solid-query/] } },
  },
})
