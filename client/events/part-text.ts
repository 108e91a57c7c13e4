/**
 * A part's text as it stands: a text or reasoning part that is streaming has
 * its arrived increments kept beside it (the stream's text so far), which
 * wins over the stored copy until a full copy overtakes it.
 */

export const readPartText = (
  deltas: Readonly<Record<string, string>>,
  part: { readonly id: string; readonly type: string; readonly text?: unknown },
): string => {
  const stored = typeof part.text === "string" ? part.text : ""
  if (part.type !== "text" && part.type !== "reasoning") return stored
  const streamed = deltas[part.id]
  return streamed !== undefined && streamed.length >= stored.length && streamed.startsWith(stored) ? streamed : stored
}
