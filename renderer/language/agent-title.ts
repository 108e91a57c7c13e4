/**
 * The name a user reads for an agent. The built-in agents' ids ("build", "plan") are no words of the page's language,
 * so each has a title in the dictionaries; any other agent keeps its own name, or the form the caller gives it.
 */
export const agentTitle = (
  name: string,
  t: (key: string) => string,
  otherwise: (name: string) => string = (own) => own,
): string => {
  const key = `agent.title.${name.toLowerCase()}`
  const title = t(key)
  return title === key ? otherwise(name) : title
}
