/** Parts as the agent server stores them, for the conversation tests. */

/** A tool part as the agent server stores it, in the given state. */
export const toolPart = (
  id: string,
  tool: string,
  state: Readonly<Record<string, unknown>>,
): { id: string; sessionID: string; messageID: string; type: "tool"; callID: string; tool: string; state: object } => ({
  id,
  sessionID: "ses_1",
  messageID: "msg_2",
  type: "tool",
  callID: `call_${id}`,
  tool,
  state: { time: { start: 1, end: 2 }, ...state },
})
