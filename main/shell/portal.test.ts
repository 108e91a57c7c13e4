/*
 * Plays both ends of the file chooser over a private `dbus-daemon`: the dialogs under test connect
 * as a client, while `startPortal` owns the portal's bus name and answers them. `beforeAll` starts
 * the bus, and its address reaches the dialogs through the environment they are given. The tests
 * depend on their order, since the first needs the portal's name to be free and the second claims
 * it until `afterAll`. The last one needs no bus and feeds bytes straight to the message decoder.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import {
  connectBus,
  type DbusConnection,
  decodeMessage,
  METHOD_CALL,
  METHOD_RETURN,
  SIGNAL,
  type Variant,
} from "./dbus.ts"
import { createPortalDialogs } from "./portal.ts"

let folder: string
let daemon: ChildProcess
let address: string
let portal: DbusConnection | undefined
/**
 * Chooser calls as they came over the wire, oldest first; the version probe is answered without
 * being added, so `at(-1)` is the latest dialog.
 */
const requests: Array<{ member: string; options: Record<string, Variant> }> = []

/** A session bus of the check's own, with nothing to start on demand: only what the check itself runs answers. */
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-portal-"))
  const socket = path.join(folder, "bus")
  const config = path.join(folder, "bus.conf")
  fs.writeFileSync(
    config,
    `<busconfig><type>session</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>` +
      `<policy context="default"><allow send_destination="*"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  )
  daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork"], { stdio: "ignore" })
  const deadline = Date.now() + 10_000
  while (!fs.existsSync(socket) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50))
  address = `unix:path=${socket}`
})

afterAll(() => {
  portal?.close()
  daemon?.kill("SIGTERM")
  fs.rmSync(folder, { recursive: true, force: true })
})

/** A file chooser on the bus that answers each request with the files named, or a cancel. */
async function startPortal(answer: (member: string) => [number, Record<string, Variant>]) {
  const connection = await connectBus(address.slice("unix:path=".length), 5_000)
  await connection.call(
    {
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "RequestName",
      destination: "org.freedesktop.DBus",
      signature: "su",
      body: ["org.freedesktop.portal.Desktop", 0],
    },
    5_000,
  )
  connection.onMessage((message) => {
    if (message.type !== METHOD_CALL) return
    const reply = (signature: string, body: unknown[]) =>
      connection.send({
        type: METHOD_RETURN,
        replySerial: message.serial,
        destination: message.sender,
        signature,
        body,
      })
    if (message.member === "Get") return reply("v", [{ signature: "u", value: 4 }])
    const [, , options] = message.body as [string, string, Record<string, Variant>]
    requests.push({ member: message.member!, options })
    // `choose` works out this same path by itself and ignores a `Response` on any other: sender
    // `:1.7` with token `larkspanab` gives a path ending in `/request/1_7/larkspanab`.
    const handle = `/org/freedesktop/portal/desktop/request/${message.sender!.slice(1).replace(/\./g, "_")}/${String(options.handle_token!.value)}`
    // The signal follows the reply with no pause, which works because `choose` subscribes before
    // it calls.
    reply("o", [handle])
    connection.send({
      type: SIGNAL,
      path: handle,
      interface: "org.freedesktop.portal.Request",
      member: "Response",
      destination: message.sender,
      signature: "ua{sv}",
      body: answer(message.member!),
    })
  })
  return connection
}

it("with no portal on the bus (or no bus) the next road is taken at once", async () => {
  const logged: unknown[] = []
  const dialogs = createPortalDialogs({
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    log: (message, data) => logged.push([message, data]),
  })
  expect(await dialogs.open({ properties: ["openFile"] })).toBeUndefined()
  // The bus's own answer that no one has the name, not a wait for an answer that never comes.
  expect(logged).toEqual([["no desktop portal", { reason: expect.stringMatching(/^org\.freedesktop\.DBus\.Error\./) }]])
  // An empty environment names neither a bus address nor a runtime folder, so no connection is
  // tried.
  expect(await createPortalDialogs({ env: {}, log: () => {} }).open({ properties: ["openFile"] })).toBeUndefined()
})

it("the portal's chooser answers the files chosen, and a cancel as none", async () => {
  let cancel = false
  portal = await startPortal(() =>
    cancel
      ? [1, {}]
      : [0, { uris: { signature: "as", value: ["file:///home/a/%E9%9B%BE%E6%B8%AF.txt", "file:///home/a/b.md"] } }],
  )
  const dialogs = createPortalDialogs({ env: { DBUS_SESSION_BUS_ADDRESS: address }, log: () => {} })
  const filters = [{ name: "Text", extensions: ["txt", "md"] }]
  // The trailing slash makes the whole path the starting folder, sent as bytes with a closing
  // zero; the percent-encoded file URI comes back as a plain path.
  expect(await dialogs.open({ properties: ["openFile", "multiSelections"], filters, defaultPath: "/home/a/" })).toEqual(
    ["/home/a/雾港.txt", "/home/a/b.md"],
  )
  expect(requests.at(-1)).toEqual({
    member: "OpenFile",
    options: {
      handle_token: expect.objectContaining({ signature: "s" }),
      multiple: { signature: "b", value: true },
      directory: { signature: "b", value: false },
      filters: {
        signature: "a(sa(us))",
        value: [
          [
            "Text",
            [
              [0, "*.txt"],
              [0, "*.md"],
            ],
          ],
        ],
      },
      current_folder: { signature: "ay", value: [...Buffer.from("/home/a/"), 0] },
    },
  })
  cancel = true
  // Without a trailing slash the path is split: `/home/a` becomes the folder and `书.docx` the
  // suggested name.
  expect(await dialogs.save({ defaultPath: "/home/a/书.docx" })).toEqual([])
  expect(requests.at(-1)?.options.current_name).toEqual({ signature: "s", value: "书.docx" })
})

it("refuses a message whose length runs past the protocol's largest instead of buffering for it", () => {
  const head = Buffer.alloc(16)
  head[0] = 0x6c
  // 2^27 is 134,217,728 bytes, the protocol's limit for a whole message, so a body of that size is
  // already too long once the header is added.
  head.writeUInt32LE(2 ** 27, 4)
  expect(() => decodeMessage(head)).toThrow("longer than the protocol allows")
  // A body of 8 needs 24 bytes with the 16 of the header; only 16 are here, so the answer is
  // undefined: incomplete, not wrong.
  head.writeUInt32LE(8, 4)
  expect(decodeMessage(head)).toBeUndefined()
})
