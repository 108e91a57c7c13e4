/*
 * Runs the start's sweep on real files: a child process is killed between writing its temporary
 * file and moving it, more leftovers are made by hand, and one sweep must remove exactly those.
 * Leftovers and look-alikes are back-dated, so their names and folders decide their fate, while
 * the fresh file is saved by its age alone. A folder and a link with matching names must stay as
 * well. Everything happens under a root made before the test and removed after it.
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { sweepDesktopInterruptedWrites } from "./interrupted-writes.ts"

let root: string
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "interrupted-writes-"))
})
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * A file URL, because the child passes it to a dynamic `import()`, where a bare Windows path such
 * as `C:\...` would be read as a URL scheme.
 */
const ATOMIC_WRITE = pathToFileURL(path.resolve(import.meta.dirname, "..", "foundation", "atomic-write.ts")).href

/**
 * A process that dies in the middle of the shared atomic write: its temporary file is written and synced, and the
 * process is killed before the move. Answers the folder's names afterwards.
 */
async function killedMidWrite(target: string): Promise<void> {
  // The replaced `rename` reports on stdout and returns a promise that never settles, which holds
  // the writer after its temporary file exists and before the target changes. `JSON.stringify`
  // turns the paths into valid string literals, backslashes and quotes included.
  const script = `
    import * as fsp from "node:fs/promises"
    const { createAuthorityWriter } = await import(${JSON.stringify(ATOMIC_WRITE)})
    const writer = createAuthorityWriter({ fs: { ...fsp, rename: () => { process.stdout.write("moving\\n"); return new Promise(() => {}) } } })
    await writer.atomicAuthorityWrite({ target: ${JSON.stringify(target)}, content: "半句" })
  `
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("moving")) resolve()
    })
    // A child that ends early fails the test with its exit code instead of a timeout. The exit
    // caused by the kill below also calls `reject`, without effect, since the promise is settled
    // by then.
    child.on("exit", (code) => reject(new Error(`writer ended with ${code} before its move`)))
  })
  // Listens before the kill so the event cannot be missed. SIGKILL cannot be caught, so no cleanup
  // of the writer's runs.
  const exited = new Promise((resolve) => child.on("exit", resolve))
  child.kill("SIGKILL")
  await exited
}

const touch = (file: string, at: number, content = "") => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
  // `utimesSync` takes seconds, while `at` is in milliseconds.
  fs.utimesSync(file, at / 1000, at / 1000)
}

describe("temporary files of interrupted writes", () => {
  it("are removed at the next start, while files of similar names, fresh writes and links stay", async () => {
    const instance = {
      userData: path.join(root, "profile", "desktop"),
      sessionData: path.join(root, "profile", "session"),
      agentWorkspace: path.join(root, "workspace"),
    }
    const chapter = path.join(instance.agentWorkspace, "书", "正文", "第一章.md")
    fs.mkdirSync(path.dirname(chapter), { recursive: true })
    fs.writeFileSync(chapter, "原文")
    await killedMidWrite(chapter)
    const [leftover] = fs.readdirSync(path.dirname(chapter)).filter((name) => name.endsWith(".tmp"))
    expect(leftover).toMatch(/^\.第一章\.md\.[0-9a-f-]{36}\.tmp$/)

    // One hour back, well clear of the cutoff taken below.
    const earlier = Date.now() - 3_600_000
    const crashed = path.join(path.dirname(chapter), leftover!)
    fs.utimesSync(crashed, earlier / 1000, earlier / 1000)
    const leftovers = [
      crashed,
      path.join(instance.agentWorkspace, "作品", "project.json.3f2504e0-4f89-41d3-9a0c-0305e82c3301.tmp"),
      // A name too long to carry beside the UUID leaves the UUID alone.
      path.join(instance.agentWorkspace, "作品", ".3f2504e0-4f89-41d3-9a0c-0305e82c3302.tmp"),
      path.join(instance.userData, ".larkspan-settings.json.0b8e7c1e-2f4a-4c3d-9e8f-1a2b3c4d5e6f.tmp"),
      path.join(instance.userData, "secrets", "servers.json.0123456789ab.tmp"),
      path.join(instance.userData, "account", ".token.json.ba9876543210.tmp"),
      path.join(instance.agentWorkspace, "书", "正文", ".第一章.md.0123456789ab.tmp"),
      path.join(instance.sessionData, "Local State.4242.tmp"),
      path.join(instance.sessionData, "chromium", "Default", "Preferences.4242.tmp"),
    ]
    for (const file of leftovers.slice(1)) touch(file, earlier)
    // Each name misses the patterns of its own folder: "12345" is neither a UUID nor 12 hex
    // digits, upper-case hex does not match, ".bak" follows the end, and "Local State.4242.tmp"
    // counts only in the profile.
    const kept = [
      chapter,
      path.join(instance.agentWorkspace, "书", "正文", "第一章.md.tmp"),
      path.join(instance.agentWorkspace, "书", "正文", ".第一章.md.tmp"),
      path.join(instance.agentWorkspace, "书", "正文", "第一章.md.12345.tmp"),
      path.join(instance.agentWorkspace, "书", "正文", "第一章.0B8E7C1E-2F4A-4C3D-9E8F-1A2B3C4D5E6F.tmp"),
      path.join(instance.agentWorkspace, "书", "正文", "第一章.md.0b8e7c1e-2f4a-4c3d-9e8f-1a2b3c4d5e6f.tmp.bak"),
      path.join(instance.agentWorkspace, "书", "Local State.4242.tmp"),
      path.join(instance.userData, "notes.json.0123456789ab.tmp"),
      path.join(instance.sessionData, "chromium", "Default", "Cookies.0b8e7c1e-2f4a-4c3d-9e8f-1a2b3c4d5e6f.tmp"),
    ]
    // Skips the chapter, whose text `touch` would overwrite.
    for (const file of kept.slice(1)) touch(file, earlier, "用户的内容")
    const start = Date.now()
    // A write of this run, begun after the start, and a folder and a link that only look like temporary files.
    const fresh = path.join(instance.agentWorkspace, "书", ".第二章.md.7c9e6679-7425-40de-944b-e07fc1f90ae7.tmp")
    touch(fresh, start + 1_000)
    const folder = path.join(instance.agentWorkspace, "书", ".图.png.7c9e6679-7425-40de-944b-e07fc1f90ae7.tmp")
    fs.mkdirSync(folder)
    const link = path.join(instance.agentWorkspace, ".链接.md.7c9e6679-7425-40de-944b-e07fc1f90ae7.tmp")
    fs.symlinkSync(chapter, link)

    const removed = await sweepDesktopInterruptedWrites(instance, start)
    expect(removed.sort()).toEqual([...leftovers].sort())
    for (const file of leftovers) expect(fs.existsSync(file), file).toBe(false)
    for (const file of [...kept, fresh, folder]) expect(fs.existsSync(file), file).toBe(true)
    // `existsSync` follows links, so only `lstat` shows that the link itself is still there.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true)
    expect(fs.readFileSync(chapter, "utf8")).toBe("原文")
  })
})
