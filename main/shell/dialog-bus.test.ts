import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, expect, it } from "vitest"
import { programRunner } from "./dialog.ts"
import { createDialogBus } from "./dialog-bus.ts"
import type { ProgramExit } from "./dialog-programs.ts"

const home = fs.mkdtempSync(path.join(os.tmpdir(), "dialog-bus-"))
afterAll(() => fs.rmSync(home, { recursive: true, force: true }))

/** Every process but this one whose environment names `home`, with its command line. */
const ofHome = () =>
  fs
    .readdirSync("/proc")
    .filter((item) => /^\d+$/.test(item) && Number(item) !== process.pid)
    .flatMap((pid) => {
      try {
        if (!fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`HOME=${home}`)) return []
        return [`${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim()}`]
      } catch {
        return []
      }
    })

// A dialog program that, as GTK's do on a login without a bus, starts a helper that leaves its process group and
// ignores the request to end (as `dbus-launch` does); it prints the bus it was given and whether the bridge is off.
const program = path.join(home, "dialog")
fs.writeFileSync(
  program,
  `#!/bin/sh
setsid sh -c 'trap "" TERM; while :; do sleep 1; done' </dev/null >/dev/null 2>&1 &
echo "$DBUS_SESSION_BUS_ADDRESS|$NO_AT_BRIDGE|$GTK_A11Y"
`,
  { mode: 0o755 },
)

it.each([
  ["with no bus in the login, on a bus of the desktop's own without the bridge", undefined, /^unix:.+\|1\|none$/],
  ["on the login's own bus, left as it is", "unix:path=/run/user/0/bus", /^unix:path=\/run\/user\/0\/bus\|\|$/],
])("runs the dialog programs %s, and ends what they started", async (_, address, printed) => {
  const env = { PATH: "/usr/bin:/bin", HOME: home, ...(address ? { DBUS_SESSION_BUS_ADDRESS: address } : {}) }
  const bus = createDialogBus(env, () => {})
  const exit = (await programRunner(() => bus.env())(program, [])) as ProgramExit
  expect(exit.output.trim()).toMatch(printed)
  expect(ofHome().length).toBeGreaterThan(0)
  await bus.end()
  expect(ofHome()).toEqual([])
})
