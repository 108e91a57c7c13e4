/**
 * The single-instance role over a Unix socket: the first start listens, a
 * later start connects, hands over its argv and ends. The socket lives in a
 * folder only the user can enter, and is itself mode 0600, so no other user
 * can pose as a second start.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"

export interface SingleInstanceLock {
  /** True when this process holds the role. */
  readonly primary: boolean
  onSecondInstance(listener: (argv: ReadonlyArray<string>) => void): () => void
  release(): void
}

const connect = (socket: string, argv: ReadonlyArray<string>) =>
  new Promise<boolean>((resolve) => {
    const client = net.connect(socket)
    client.once("connect", () => {
      client.end(`${JSON.stringify(argv)}\n`)
    })
    // The primary closes after it has read the whole message.
    client.once("close", (failed) => resolve(!failed))
    client.once("error", () => resolve(false))
  })

/** A folder only this user can enter: created 0700, and refused when it is a link or somebody else's. */
function privateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  const stat = fs.lstatSync(folder)
  if (!stat.isDirectory() || (process.getuid !== undefined && stat.uid !== process.getuid())) {
    throw new Error(`The instance folder is not this user's own: ${folder}`)
  }
  fs.chmodSync(folder, 0o700)
}

/** Unix socket paths are limited to about 100 bytes; a deep profile gets a hashed name in a private temporary folder. */
export function socketPath(folder: string, name: string): string {
  const direct = path.join(folder, `${name}.sock`)
  if (Buffer.byteLength(direct) <= 100) {
    privateFolder(folder)
    return direct
  }
  const short = path.join(os.tmpdir(), `larkspan-${process.getuid?.() ?? "user"}`)
  privateFolder(short)
  return path.join(short, `${createHash("sha256").update(direct).digest("hex").slice(0, 24)}.sock`)
}

export async function requestSingleInstanceLock(
  folder: string,
  name: string,
  argv: ReadonlyArray<string>,
): Promise<SingleInstanceLock> {
  const socket = socketPath(folder, name)
  if (fs.existsSync(socket) && (await connect(socket, argv))) {
    return { primary: false, onSecondInstance: () => () => {}, release: () => {} }
  }
  // Nobody answered: the socket is left over from a start that crashed.
  fs.rmSync(socket, { force: true })
  const listeners = new Set<(argv: ReadonlyArray<string>) => void>()
  const server = net.createServer((connection) => {
    let text = ""
    connection.setEncoding("utf8")
    connection.on("data", (chunk) => {
      text += chunk
      if (text.length > 1_000_000) connection.destroy()
    })
    connection.on("end", () => {
      connection.end()
      try {
        const parsed: unknown = JSON.parse(text)
        if (Array.isArray(parsed) && parsed.every((item) => typeof item === "string")) {
          for (const listener of listeners) listener(parsed)
        }
      } catch {
        // Not a second start of ours.
      }
    })
    connection.on("error", () => {})
  })
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(socket, () => resolve())
  })
  fs.chmodSync(socket, 0o600)
  server.unref()
  return {
    primary: true,
    onSecondInstance(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    release() {
      server.close()
      fs.rmSync(socket, { force: true })
    },
  }
}
