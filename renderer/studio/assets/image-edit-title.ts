/** The masked edit dialog's title, shared by its placeholder and its body. */
export const imageEditTitle = (props: { readonly faceVariation?: unknown; readonly title: string }): string =>
  `${props.faceVariation ? "换脸" : "局部修改"} · ${props.title}`
