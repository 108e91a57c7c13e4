/** What the shell asks of the operating system: opening files and addresses, and the clipboard's image. */
import { spawn, spawnSync } from "node:child_process"
import type { ShellApplication } from "#host/shell/types.ts"

/** The address kinds the system browser or mail program may be handed; anything else could run code. */
const EXTERNAL_PROTOCOLS: ReadonlyArray<string> = ["http:", "https:", "mailto:"]

/** Refuses an address that is not http, https or mailto; answers the address. */
export function assertExternalAddress(url: unknown): string {
  if (typeof url !== "string") throw new Error("Refusing to open a non-text address")
  let protocol: string
  try {
    protocol = new URL(url).protocol
  } catch {
    throw new Error("Refusing to open an invalid address")
  }
  if (!EXTERNAL_PROTOCOLS.includes(protocol)) throw new Error(`Refusing to open ${protocol} addresses`)
  return url
}

/** Starts an application of the main process's table on a path: "" once it started, else the failure's text. */
export function openWithApplication(
  target: string,
  application: ShellApplication,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const command =
    platform === "darwin"
      ? application.macos === undefined
        ? undefined
        : { program: "open", args: ["-a", application.macos, target] }
      : application.program === undefined
        ? undefined
        : { program: application.program, args: [target] }
  if (command === undefined) return Promise.resolve("The application is not available on this system")
  return new Promise((resolve) => {
    const child = spawn(command.program, command.args, { detached: true, stdio: "ignore" })
    child.once("spawn", () => {
      child.unref()
      resolve("")
    })
    child.once("error", (error) => resolve(error.message))
  })
}

export function openWithSystem(target: string) {
  const program = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer.exe" : "xdg-open"
  const child = spawn(program, [target], { detached: true, stdio: "ignore" })
  child.on("error", () => {})
  child.unref()
}

export async function readClipboardImage(): Promise<Buffer | null> {
  const attempts: [string, string[]][] = [
    ["wl-paste", ["--no-newline", "--type", "image/png"]],
    ["xclip", ["-selection", "clipboard", "-t", "image/png", "-o"]],
  ]
  for (const [program, args] of attempts) {
    const result = spawnSync(program, args, { maxBuffer: 64 * 1024 * 1024, timeout: 3_000 })
    if (result.error === undefined && result.status === 0 && result.stdout.length > 8) {
      // Only a real PNG counts: the tools print text when the clipboard holds none.
      if (result.stdout.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
        return result.stdout
    }
  }
  return null
}
