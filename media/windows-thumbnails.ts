/**
 * Shell thumbnails on Windows: one long-lived PowerShell process asks the
 * shell's thumbnail providers (never an icon) and speaks JSON lines, one reply
 * per request in order. Any failure falls back to decoding the file.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process"
import * as path from "node:path"
import { createInterface } from "node:readline"

/**
 * The C# reader is compiled once, before the loop; after that each input line gets one output
 * line, flushed at once so the caller is not kept waiting by a buffer. A failure while handling a
 * line is caught and answered with `error`, so a bad file does not end the process. `Read` frees
 * the bitmap handle itself, since `Image.FromHbitmap` does not take it over, and refuses an image
 * larger than the edge.
 */
const shellScript = `
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition @'
using System;
using System.Drawing;
using System.Drawing.Imaging;
using System.IO;
using System.Runtime.InteropServices;
public static class LarkspanThumbnail {
  [StructLayout(LayoutKind.Sequential)] struct SIZE { public int cx; public int cy; }
  [ComImport, Guid("bcc18b79-ba16-442f-80c4-8a59c30c463b"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IShellItemImageFactory { void GetImage(SIZE size, int flags, out IntPtr bitmap); }
  [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]
  static extern void SHCreateItemFromParsingName(string path, IntPtr bc, [MarshalAs(UnmanagedType.LPStruct)] Guid riid, [MarshalAs(UnmanagedType.Interface)] out IShellItemImageFactory item);
  [DllImport("gdi32.dll")] static extern bool DeleteObject(IntPtr handle);
  public static string Read(string file, int edge) {
    IShellItemImageFactory factory = null;
    IntPtr bitmap = IntPtr.Zero;
    try {
      SHCreateItemFromParsingName(Path.GetFullPath(file), IntPtr.Zero, typeof(IShellItemImageFactory).GUID, out factory);
      SIZE size = new SIZE { cx = edge, cy = edge };
      factory.GetImage(size, 8, out bitmap);
      using (Image image = Image.FromHbitmap(bitmap)) {
        if (image.Width < 1 || image.Height < 1 || image.Width > edge || image.Height > edge) throw new Exception("size");
        using (MemoryStream stream = new MemoryStream()) {
          image.Save(stream, ImageFormat.Png);
          return Convert.ToBase64String(stream.ToArray());
        }
      }
    } finally {
      if (bitmap != IntPtr.Zero) DeleteObject(bitmap);
      if (factory != null) Marshal.ReleaseComObject(factory);
    }
  }
}
'@ -ReferencedAssemblies System.Drawing
while ($null -ne ($line = [Console]::In.ReadLine())) {
  $id = $null
  try {
    $request = $line | ConvertFrom-Json
    $id = $request.id
    $data = [LarkspanThumbnail]::Read([string]$request.file, [int]$request.edge)
    [Console]::Out.WriteLine((@{ id = $id; data = $data } | ConvertTo-Json -Compress))
  } catch {
    [Console]::Out.WriteLine((@{ id = $id; error = $true } | ConvertTo-Json -Compress))
  }
  [Console]::Out.Flush()
}
`

/** Starts the thumbnail process through the system's own PowerShell. */
function launch(env: NodeJS.ProcessEnv = process.env): ChildProcessWithoutNullStreams {
  const windows = env.SystemRoot || "C:\\Windows"
  const program = path.win32.join(windows, "System32", "WindowsPowerShell", "v1.0", "powershell.exe")
  // `-EncodedCommand` expects base64 of UTF-16LE text; it also spares the script from command-line
  // quoting.
  const encoded = Buffer.from(shellScript, "utf16le").toString("base64")
  return spawn(program, ["-NoLogo", "-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded], {
    windowsHide: true,
    stdio: ["pipe", "pipe", "pipe"],
  })
}

export interface WindowsThumbnailsOptions {
  readonly launch?: () => ChildProcessWithoutNullStreams
  readonly timeoutMs?: number
}

/**
 * The process is started by the first read and shared by later ones. Replies are matched by id, so
 * concurrent reads are kept apart and a reply that comes after its timeout is dropped.
 */
export function createWindowsThumbnails(options: WindowsThumbnailsOptions = {}) {
  const start = options.launch ?? (() => launch())
  const timeoutMs = options.timeoutMs ?? 15_000
  let child: ChildProcessWithoutNullStreams | undefined
  let next = 1
  // A waiter leaves this map on its reply, its timeout or the end of the process, whichever comes
  // first.
  const pending = new Map<number, { resolve: (png: Buffer) => void; reject: (error: Error) => void }>()

  function failAll(error: Error) {
    for (const waiter of pending.values()) waiter.reject(error)
    pending.clear()
  }

  function processFor(): ChildProcessWithoutNullStreams {
    if (child !== undefined) return child
    const started = start()
    child = started
    // Nothing reads stderr; without draining the pipe, a full buffer could block the process.
    started.stderr.resume()
    createInterface({ input: started.stdout }).on("line", (line) => {
      let reply: { id?: unknown; data?: unknown; error?: unknown }
      try {
        reply = JSON.parse(line)
      } catch {
        return
      }
      const waiter = typeof reply.id === "number" ? pending.get(reply.id) : undefined
      if (waiter === undefined) return
      pending.delete(reply.id as number)
      if (typeof reply.data === "string" && reply.error === undefined) waiter.resolve(Buffer.from(reply.data, "base64"))
      else waiter.reject(new Error("shell thumbnail unavailable"))
    })
    const gone = () => {
      // A process that ended is started again by the next request.
      if (child === started) child = undefined
      failAll(new Error("thumbnail process ended"))
    }
    // A program that cannot be started emits `error`, possibly without `exit`, so both lead to the
    // same cleanup.
    started.on("exit", gone)
    started.on("error", gone)
    // A write to a process that has already ended emits an error here, which Node would throw
    // without a listener.
    started.stdin.on("error", () => {})
    return started
  }

  return {
    read(file: string, edge: number, current: () => boolean): Promise<Buffer> {
      // Checked before an id is taken, so an expired read neither starts the process nor writes to
      // it.
      if (!current()) return Promise.reject(new Error("media access expired"))
      const id = next++
      return new Promise<Buffer>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id)
          reject(new Error("shell thumbnail timed out"))
        }, timeoutMs)
        const settle =
          <T>(action: (value: T) => void) =>
          (value: T) => {
            clearTimeout(timer)
            action(value)
          }
        // Registered before the write, so that the end of the process finds the waiter; both
        // outcomes also stop the timer.
        pending.set(id, { resolve: settle(resolve), reject: settle(reject) })
        // JSON escapes line breaks in a file name, so a request stays on one line. The script
        // casts the edge to an integer, and 95.6 is sent as 96.
        processFor().stdin.write(`${JSON.stringify({ id, file, edge: Math.round(edge) })}\n`)
      })
    },
    close() {
      // The end of input makes `ReadLine` return null and the loop finish, after it has answered
      // the lines already written.
      child?.stdin.end()
      child = undefined
    },
  }
}
