/**
 * A leading home marker in a resource pattern ("~", "~/…", "$HOME", "$HOME/…",
 * "$HOME\…") replaced by the home directory; separators stay as written.
 */
export const expandHome = (resource: string, home: string): string => {
  if (resource === "~" || resource === "$HOME") return home
  if (resource.startsWith("~/")) return home + resource.slice(1)
  if (resource.startsWith("$HOME/") || resource.startsWith("$HOME\\")) return home + resource.slice(5)
  return resource
}
