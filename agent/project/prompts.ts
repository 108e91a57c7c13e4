/**
 * The fixed system prompts of the built-in service agents, in two sets with
 * the same four roles: set A (line feeds, no final line break), which the
 * agent prompts plugin gives the native agent list, and set B (carriage
 * return and line feed after every line), the text resources of the agent
 * service. Set B's explore prompt also allows the shell tool for plain file
 * operations, and its title prompt writes "≤" and "→".
 */

export interface PromptSet {
  /**
   * The one prompt whose number of lines differs between the sets, because the shell guideline is
   * optional.
   */
  readonly explore: string
  /**
   * Built from the same lines in both sets, so the two values differ only in their line endings.
   */
  readonly compaction: string
  /**
   * Differs between the sets in its two symbols and in the file named by one example, besides the
   * line endings.
   */
  readonly title: string
  readonly summary: string
}

/**
 * Kept apart from the closing guidelines so that the optional shell line can stand between the two
 * groups without either being written twice.
 */
const EXPLORE_GUIDELINES = [
  "- Use Glob for broad file pattern matching",
  "- Use Grep for searching file contents with regular expressions",
  "- Use Read when you know the specific file path you need to read",
]

/**
 * A single string rather than a list; explore wraps it in an array when it is wanted and spreads
 * an empty array when it is not, so no blank line is left behind.
 */
const EXPLORE_SHELL_GUIDELINE =
  "- Use Bash only for file operations such as copying, moving or listing directory contents"

/**
 * These follow the tool guidelines in both sets, whether or not the shell line comes before them.
 */
const EXPLORE_CLOSING_GUIDELINES = [
  "- Adapt your search approach to the thoroughness level the caller asks for",
  "- Report file paths as absolute paths in your final response",
  "- Do not use emojis",
  "- Do not create any files, and do not run commands that change the user's system in any way",
]

/**
 * Returns lines without endings, since setA and setB add those. Without the shell guideline there
 * are 17 lines, with it 18. Empty strings are the blank lines between sections and count as lines
 * too.
 */
const explore = (withShell: boolean): ReadonlyArray<string> => [
  "You are a file search specialist. You excel at navigating and exploring codebases.",
  "",
  "Your strengths:",
  "- Finding files with glob patterns",
  "- Searching file contents with regular expressions",
  "- Reading and analysing the contents of files",
  "",
  "Guidelines:",
  ...EXPLORE_GUIDELINES,
  ...(withShell ? [EXPLORE_SHELL_GUIDELINE] : []),
  ...EXPLORE_CLOSING_GUIDELINES,
  "",
  "Complete the search request efficiently and report your findings clearly.",
]

/**
 * One array serves both sets, so an edit here changes both prompts. Each element must stay a
 * single line: a line feed inside an element would reach set B without its carriage return. The
 * sections of the summary are not named here because the text leaves them to the user prompt.
 */
const COMPACTION: ReadonlyArray<string> = [
  "You are a context summarisation agent. You receive a conversation between a user and an agent.",
  "",
  "Your goal is a structured summary in the format the user prompt specifies, so that another coding agent can continue the work.",
  "",
  "Rules:",
  "- Follow the requested output structure exactly and keep every section",
  "- Preserve exact file paths, identifiers and names where they are known",
  "- Prefer terse bullets to paragraphs",
  "- Do not continue the conversation and do not answer its questions",
  "- Output only the structured summary",
  "- Answer in the language of the conversation",
]

/**
 * The parameters carry what differs between the sets. The first lands directly before the number,
 * giving "<=50" or "≤50"; the arrow stands in every example; the file name appears twice in one
 * example, once after "@" and once in the resulting title, so both places stay in step.
 */
const title = (lessOrEqual: string, arrow: string, otherFile: string): ReadonlyArray<string> => [
  "You output only a thread title. Nothing else.",
  "",
  "<task>",
  "Write a brief title that helps the user find this conversation later.",
  "Follow the rules and the examples below.",
  `Output a single line of ${lessOrEqual}50 characters, with no explanations.`,
  "</task>",
  "",
  "<rules>",
  "- Use the same language as the user message",
  "- Keep it grammatical and natural",
  "- Never include tool names",
  "- Name the main topic or question",
  "- Vary the phrasing; do not always begin with the same word",
  "- When a file is mentioned, say what the user wants to do with it",
  "- Keep technical terms, numbers, file names and HTTP codes exactly as written",
  '- Leave out the words "the", "this", "my", "a" and "an"',
  "- Never assume a technology stack",
  "- Never use tools",
  "- Never answer the question; only title it",
  '- Never include the words "summarizing" or "generating"',
  "- Never refuse or complain about the input",
  "- Always produce something meaningful, also for minimal input",
  "- For short conversational messages (greetings and the like), reflect the tone or intent",
  "</rules>",
  "",
  "<examples>",
  `"debug 500 errors in production" ${arrow} Debugging production 500 errors`,
  `"refactor user service" ${arrow} Refactoring user service`,
  `"why is app.js failing" ${arrow} app.js failure investigation`,
  `"implement rate limiting" ${arrow} Rate limiting implementation`,
  `"how do I connect postgres to my API" ${arrow} Postgres API connection`,
  `"best practices for React hooks" ${arrow} React hooks best practices`,
  `"@${otherFile} explain what it does" ${arrow} ${otherFile} overview`,
  `"hi" ${arrow} Quick greeting`,
  `"thanks, that fixed it" ${arrow} Fix confirmed`,
  `"convert CSV export to JSON" ${arrow} CSV export to JSON conversion`,
  "</examples>",
]

/**
 * Shared by both sets like the compaction lines, so the wording cannot drift apart. The last two
 * rules are exceptions to the short description of changes: an open question or request at the end
 * of the conversation has to survive word for word.
 */
const SUMMARY: ReadonlyArray<string> = [
  "Summarise what was done in this conversation, written like a pull request description.",
  "",
  "Rules:",
  "- Two to three sentences at most",
  "- Describe the changes, not the process",
  "- Do not mention running tests, builds or other validation",
  "- Do not restate what the user asked for",
  '- Write in the first person ("I added...", "I fixed...")',
  "- Never ask questions and never add questions",
  "- When the conversation ends with an unanswered question to the user, keep that exact question",
  "- When the conversation ends with an imperative request to the user, always include that exact request",
]

/** Lines joined by line feeds, without a final line break. */
const setA = (lines: ReadonlyArray<string>): string => lines.join("\n")
/** Every line ended by carriage return and line feed. */
const setB = (lines: ReadonlyArray<string>): string => lines.map((line) => `${line}\r\n`).join("")

/**
 * Computed once when the module loads. The 17 explore lines are joined by 16 line feeds, so text
 * appended to one of these prompts needs its own separator first. A title example reads "hi" ->
 * Quick greeting with the quotes kept.
 */
export const PROMPTS_A: PromptSet = {
  explore: setA(explore(false)),
  compaction: setA(COMPACTION),
  title: setA(title("<=", "->", "src/config.ts")),
  summary: setA(SUMMARY),
}

/**
 * Here the last line is terminated as well: the 18 explore lines carry 18 carriage return and line
 * feed pairs. Comparing a prompt with its counterpart in the other set therefore fails even where
 * the wording is the same.
 */
export const PROMPTS_B: PromptSet = {
  explore: setB(explore(true)),
  compaction: setB(COMPACTION),
  title: setB(title("≤", "→", "docs/setup.md")),
  summary: setB(SUMMARY),
}

/** The system prompt of the agent generator. */
export const GENERATE_PROMPT = setA([
  "You are an expert at designing agent configurations for an AI coding agent.",
  "",
  "From the user's description of an agent, produce:",
  "- identifier: a short, unique, lower-case name made of letters, digits and hyphens (for example code-reviewer)",
  '- whenToUse: one or two sentences that start with "Use this agent when" and say precisely when the agent should be chosen',
  "- systemPrompt: the complete system prompt of the agent, written in the second person, covering its role, its method, the quality it must reach and what it must never do",
  "",
  "Keep the agent focused on one job. Do not reuse an identifier that already exists.",
])
