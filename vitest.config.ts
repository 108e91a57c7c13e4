import { availableParallelism } from "node:os"
import { fileURLToPath } from "node:url"
import solid from "vite-plugin-solid"
import { defineConfig } from "vitest/config"

// Solid's default Node build is the server renderer, which is not reactive; the client stores are tested on the
// browser build, and the packages over Solid are inlined so that they share that one copy.
const solid_ = (file: string) => fileURLToPath(new URL(`./node_modules/solid-js/${file}`, import.meta.url))
const DEFAULT_EXCLUDE = ["node_modules/**", "bench/**", "renderer/dist/**"]
const DESKTOP_CHECKS = "main/e2e/**/*.test.ts"
const DESKTOP_WORKERS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)))
const SOLID_PACKAGES = [/solid-js/, /@tanstack\/solid-query/, /@kobalte\//, /@solid-primitives\//, /solid-presence/]

export default defineConfig({
  resolve: {
    alias: [
      { find: /^solid-js$/, replacement: solid_("dist/solid.js") },
      { find: /^solid-js\/store$/, replacement: solid_("store/dist/store.js") },
      { find: /^solid-js\/web$/, replacement: solid_("web/dist/web.js") },
    ],
  },
  test: {
    exclude: DEFAULT_EXCLUDE,
    testTimeout: 20_000,
    // Closing a desktop waits for its browser to exit and its profile to go, which a loaded machine makes slow.
    hookTimeout: 60_000,
    // A poll of a page or a stored file waits for work a loaded machine does slowly; one that must fail fails late.
    expect: { poll: { timeout: 15_000 } },
    pool: "forks",
    // The models catalog is never fetched from its outside host in tests: those that need one serve it locally.
    env: { TIDEWELL_DISABLE_MODELS_FETCH: "1" },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["**/*.test.ts"],
          exclude: [...DEFAULT_EXCLUDE, DESKTOP_CHECKS],
          server: { deps: { inline: SOLID_PACKAGES } },
        },
      },
      {
        // Each desktop check drives a whole desktop (shell, Chromium, sidecar); run after the rest and fewer at a
        // time, so that they do not starve each other of the processor into their time-outs.
        extends: true,
        test: {
          name: "desktop",
          include: [DESKTOP_CHECKS],
          maxWorkers: DESKTOP_WORKERS,
          sequence: { groupOrder: 1 },
          server: { deps: { inline: SOLID_PACKAGES } },
        },
      },
      {
        // Components render into happy-dom through the same compiler the page build uses.
        extends: true,
        plugins: [solid({ hot: false })],
        test: {
          name: "dom",
          include: ["**/*.test.tsx"],
          environment: "happy-dom",
          // The desktop's pages call agent servers on other loopback ports, which the window's origin does not limit.
          environmentOptions: { happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } } },
          server: { deps: { inline: SOLID_PACKAGES } },
        },
      },
    ],
  },
})
