// An MCP server over stdio for tests, its behaviour chosen by MCP_MODE:
//   "tools"      tools that fail, answer structured content only, grow the list, or end the server
//   "pages"      a tool list in three pages
//   "dup-cursor" a tool list whose second page gives the first page's cursor again
//   "bad-output" a tool whose output schema the client library refuses
//   "no-tools"   no tools capability; it logs at every level once initialised
// Every request method is appended to MCP_RECORD when set; MCP_PID_FILE receives the pid of a
// child the server keeps running, which must not outlive the agent's client; MCP_SELF_FILE receives
// the server's own pid at each start.
import { spawn } from "node:child_process"
import { appendFileSync, writeFileSync } from "node:fs"
import { Server } from "@modelcontextprotocol/sdk/server/index.js"
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js"
import { CallToolRequestSchema, ErrorCode, ListToolsRequestSchema, McpError } from "@modelcontextprotocol/sdk/types.js"

const mode = process.env.MCP_MODE ?? "tools"
const record = (method) => {
  if (process.env.MCP_RECORD) appendFileSync(process.env.MCP_RECORD, `${mode} ${method}\n`)
}

const tool = (name, extra = {}) => ({
  name,
  description: `The ${name} tool`,
  inputSchema: { type: "object", properties: { text: { type: "string" } }, additionalProperties: true },
  ...extra,
})

let grown = false
const baseTools = () => [
  tool("fail"),
  tool("fail_blank"),
  tool("structured"),
  tool("both"),
  { name: "bare", inputSchema: { type: "object" } },
  tool("grow"),
  tool("bye"),
  ...(grown ? [tool("grown")] : []),
]

const server = new Server(
  { name: `scripted-${mode}`, version: "1.0.0" },
  {
    capabilities: mode === "no-tools" ? { logging: {} } : { tools: { listChanged: true }, logging: {} },
    instructions: `  Instructions of ${mode}.  `,
  },
)

if (mode !== "no-tools") {
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    record("tools/list")
    const cursor = request.params?.cursor
    if (mode === "pages") {
      const page = { undefined: 0, p2: 1, p3: 2 }[String(cursor)]
      return [
        { tools: [tool("one"), tool("two")], nextCursor: "p2" },
        { tools: [tool("three")], nextCursor: "p3" },
        { tools: [tool("four")] },
      ][page]
    }
    if (mode === "dup-cursor") return { tools: [tool(`at_${cursor ?? "start"}`)], nextCursor: "again" }
    if (mode === "bad-output") {
      return {
        tools: [tool("plain"), tool("odd_output", { outputSchema: { type: "array", items: { type: "string" } } })],
      }
    }
    return { tools: baseTools() }
  })
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    record("tools/call")
    const name = request.params.name
    if (name === "fail") {
      return {
        isError: true,
        content: [
          { type: "text", text: "  " },
          { type: "text", text: "the wheel came off" },
        ],
      }
    }
    if (name === "fail_blank") return { isError: true, content: [] }
    if (name === "structured") return { content: [], structuredContent: { chapters: 3, done: true } }
    if (name === "both") return { content: [{ type: "text", text: "told" }], structuredContent: { hidden: 1 } }
    if (name === "grow") {
      grown = true
      setTimeout(() => void server.sendToolListChanged(), 10)
      return { content: [{ type: "text", text: "growing" }] }
    }
    if (name === "bye") {
      setTimeout(() => {
        child?.kill()
        process.exit(0)
      }, 50)
      return { content: [{ type: "text", text: "bye" }] }
    }
    return { content: [{ type: "text", text: `${name}: ${request.params.arguments?.text ?? ""}` }] }
  })
}

// Whatever the server does not serve is recorded too, so that a test sees every request it was sent.
server.fallbackRequestHandler = async (request) => {
  record(request.method)
  throw new McpError(ErrorCode.MethodNotFound, `Method not found: ${request.method}`)
}

server.oninitialized = () => {
  if (mode !== "no-tools") return
  for (const level of ["debug", "notice", "warning", "critical"]) {
    void server.sendLoggingMessage({ level, logger: "scripted", data: `a ${level} line` })
  }
}

if (process.env.MCP_SELF_FILE) writeFileSync(process.env.MCP_SELF_FILE, `${process.pid}\n`, { flag: "a" })

let child
if (process.env.MCP_PID_FILE) {
  child = spawn("sleep", ["300"], { stdio: "ignore" })
  writeFileSync(process.env.MCP_PID_FILE, `${child.pid}\n`, { flag: "a" })
}

await server.connect(new StdioServerTransport())
