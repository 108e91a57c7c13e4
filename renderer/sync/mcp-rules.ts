/** Which call switches an MCP server from the status its server reports; none while it awaits client registration. */
export type McpToggleAction = "connect" | "disconnect" | "authenticate"

export const mcpToggleAction = (status: string | undefined): McpToggleAction | undefined => {
  if (status === undefined || status === "needs_client_registration") return undefined
  if (status === "connected") return "disconnect"
  if (status === "needs_auth") return "authenticate"
  return "connect"
}
