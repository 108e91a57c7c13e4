/** The scripted MCP server of the tests as a configured local entry, and a check of the processes it leaves. */
import nodePath from "node:path"

export const scriptedMcpServerPath = nodePath.join(import.meta.dirname, "scripted-mcp-server.mjs")

/** A local entry that runs the scripted server in one of its modes, with its files for requests and child pids. */
export const scriptedEntry = (
  mode: string,
  files: { readonly requests?: string; readonly pids?: string; readonly self?: string },
  extra: Record<string, unknown> = {},
) => ({
  type: "local",
  command: [process.execPath, scriptedMcpServerPath],
  environment: {
    MCP_MODE: mode,
    ...(files.requests === undefined ? {} : { MCP_RECORD: files.requests }),
    ...(files.pids === undefined ? {} : { MCP_PID_FILE: files.pids }),
    ...(files.self === undefined ? {} : { MCP_SELF_FILE: files.self }),
  },
  ...extra,
})

export const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
