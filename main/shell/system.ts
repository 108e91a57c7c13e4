/** What the shell asks of the operating system: opening files and addresses, and the clipboard's image. */
import { spawn, spawnSync } from "node:child_process"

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
