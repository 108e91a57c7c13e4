// A small MCP server over stdio for tests: two tools, two resources.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js"
import { z } from "zod"

const server = new McpServer({ name: "stand-in", version: "1.0.0" })
// Input is checked against the schema before the handler runs; the text "hi" comes back as "echo:
// hi".
server.registerTool(
  "echo",
  { description: "Echoes the text back", inputSchema: { text: z.string() } },
  async ({ text }) => ({ content: [{ type: "text", text: `echo: ${text}` }] }),
)
// Takes no input and answers with an image block. The data is just the four bytes of "png!" in
// base64, not a picture that can be decoded.
server.registerTool("sketch", { description: "Draws a sketch" }, async () => ({
  content: [{ type: "image", data: Buffer.from("png!").toString("base64"), mimeType: "image/png" }],
}))
server.registerResource("notes", "notes://chapter-1", { mimeType: "text/plain" }, async (uri) => ({
  contents: [{ uri: uri.href, mimeType: "text/plain", text: "第一章 开端" }],
}))
// The binary counterpart of the notes: its content travels base64-encoded in `blob`, where text
// would use `text`.
server.registerResource("cover", "notes://cover.bin", { mimeType: "application/zip" }, async (uri) => ({
  contents: [{ uri: uri.href, mimeType: "application/zip", blob: Buffer.from("zip!").toString("base64") }],
}))
// Connecting comes last, so the client's first request already finds every tool and resource.
await server.connect(new StdioServerTransport())
