/**
 * Opens an address in the user's default browser. Only http and https
 * addresses are opened, and the address is passed as one argument, never
 * through a shell.
 */
import { spawn } from "node:child_process"

/** The system's opener of an address and its arguments, the address as one argument. */
export const openerCommand = (url: string): readonly [string, Array<string>] =>
  process.platform === "darwin"
    ? ["open", [url]]
    : process.platform === "win32"
      ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
      : ["xdg-open", [url]]

export const openBrowser = async (url: string): Promise<void> => {
  const parsed = new URL(url)
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("Only web addresses are opened")
  const [command, args] = openerCommand(url)
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true })
    child.once("error", reject)
    child.once("spawn", () => {
      child.unref()
      resolve()
    })
  })
}
