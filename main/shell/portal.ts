/**
 * The desktop portal's file chooser (`org.freedesktop.portal.FileChooser` on the session bus), the dialog a GNOME or
 * KDE session draws itself. Whether a portal answers is asked once, with a short limit, so that a machine without one
 * goes on to the next road at once; a chooser that the portal cannot show counts as no portal.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import type { OpenDialogOptions, SaveDialogOptions } from "#host/shell/types.ts"
import { busSocket, connectBus, type DbusConnection, SIGNAL, type Variant } from "./dbus.ts"
import type { PortalDialogs } from "./dialog.ts"

const PORTAL = "org.freedesktop.portal.Desktop"
const PORTAL_PATH = "/org/freedesktop/portal/desktop"
const CHOOSER = "org.freedesktop.portal.FileChooser"
/** How long the bus and the portal have to say they are there. */
const DETECT_MS = 3_000
/** A person choosing a file takes as long as they like. */
const CHOOSE_MS = 24 * 60 * 60 * 1000

/** The session bus's socket: the address the session gives, else the user's runtime folder's bus. */
function sessionBus(env: NodeJS.ProcessEnv): string | undefined {
  const named = busSocket(env.DBUS_SESSION_BUS_ADDRESS)
  if (named !== undefined) return named
  const runtime = env.XDG_RUNTIME_DIR
  const socket = runtime === undefined ? undefined : path.join(runtime, "bus")
  return socket !== undefined && fs.existsSync(socket) ? socket : undefined
}

const text = (value: string): Variant => ({ signature: "s", value })
const flag = (value: boolean): Variant => ({ signature: "b", value })
/** A folder as the portal takes it: its path's bytes, ending in a zero byte. */
const folderBytes = (folder: string): Variant => ({ signature: "ay", value: [...Buffer.from(folder), 0] })
const filters = (list: OpenDialogOptions["filters"]): Variant => ({
  signature: "a(sa(us))",
  value: (list ?? []).map((filter) => [filter.name, filter.extensions.map((extension) => [0, `*.${extension}`])]),
})

/** The options of an open or save request. */
function chooserOptions(
  kind: "open" | "save",
  options: OpenDialogOptions | SaveDialogOptions,
  token: string,
): Record<string, Variant> {
  const chosen: Record<string, Variant> = { handle_token: text(token) }
  if ((options.filters ?? []).length > 0) chosen.filters = filters(options.filters)
  const start = options.defaultPath
  if (kind === "open") {
    const open = options as OpenDialogOptions
    chosen.multiple = flag(open.properties.includes("multiSelections"))
    chosen.directory = flag(open.properties.includes("openDirectory"))
    if (start) chosen.current_folder = folderBytes(start.endsWith("/") ? start : path.dirname(start))
  } else if (start) {
    if (start.endsWith("/")) chosen.current_folder = folderBytes(start)
    else {
      chosen.current_folder = folderBytes(path.dirname(start))
      chosen.current_name = text(path.basename(start))
    }
  }
  return chosen
}

/** The paths of a chooser's answer: none when cancelled; undefined when it failed. */
function chooserAnswer(body: ReadonlyArray<unknown>): string[] | undefined {
  const [response, results] = body as [number, Record<string, Variant> | undefined]
  if (response === 1) return []
  if (response !== 0) return undefined
  const uris = results?.uris?.value
  return Array.isArray(uris)
    ? uris
        .filter((uri): uri is string => typeof uri === "string" && uri.startsWith("file://"))
        .map((uri) => fileURLToPath(uri))
    : []
}

export function createPortalDialogs(input: {
  readonly env: NodeJS.ProcessEnv
  readonly log: (message: string, data: Record<string, unknown>) => void
}): PortalDialogs {
  let bus: Promise<DbusConnection | undefined> | undefined

  const connect = () => {
    bus ??= (async () => {
      const socket = sessionBus(input.env)
      if (socket === undefined) return undefined
      try {
        const connection = await connectBus(socket, DETECT_MS)
        await connection.call(
          {
            path: PORTAL_PATH,
            interface: "org.freedesktop.DBus.Properties",
            member: "Get",
            destination: PORTAL,
            signature: "ss",
            body: [CHOOSER, "version"],
          },
          DETECT_MS,
        )
        return connection
      } catch (error) {
        input.log("no desktop portal", { reason: error instanceof Error ? error.message : String(error) })
        return undefined
      }
    })()
    return bus
  }

  async function choose(kind: "open" | "save", options: OpenDialogOptions | SaveDialogOptions) {
    const connection = await connect()
    if (connection === undefined) return undefined
    const token = `larkspan${randomUUID().replace(/-/g, "")}`
    const request = `${PORTAL_PATH}/request/${connection.name.replace(/^:/, "").replace(/\./g, "_")}/${token}`
    let off = () => {}
    const answered = new Promise<unknown[]>((resolve) => {
      off = connection.onMessage((message) => {
        if (message.type === SIGNAL && message.path === request && message.member === "Response") resolve(message.body)
      })
    })
    try {
      await connection.call(
        {
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "AddMatch",
          destination: "org.freedesktop.DBus",
          signature: "s",
          body: [`type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${request}'`],
        },
        DETECT_MS,
      )
      await connection.call(
        {
          path: PORTAL_PATH,
          interface: CHOOSER,
          member: kind === "open" ? "OpenFile" : "SaveFile",
          destination: PORTAL,
          signature: "ssa{sv}",
          body: ["", options.title ?? "", chooserOptions(kind, options, token)],
        },
        DETECT_MS,
      )
      const answer = chooserAnswer(
        await Promise.race([
          answered,
          new Promise<unknown[]>((resolve) => setTimeout(() => resolve([2]), CHOOSE_MS).unref()),
        ]),
      )
      if (answer === undefined) input.log("the desktop portal's chooser failed", { kind })
      return answer
    } catch (error) {
      // A bus that went away, or a portal that refused, is asked afresh at the next dialog.
      connection.close()
      bus = undefined
      input.log("the desktop portal's chooser failed", {
        kind,
        reason: error instanceof Error ? error.message : String(error),
      })
      return undefined
    } finally {
      off()
    }
  }

  return { open: (options) => choose("open", options), save: (options) => choose("save", options) }
}
