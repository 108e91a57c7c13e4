/** Built-in command templates. `PATH_PLACEHOLDER` stands for the project directory of the location. */

// biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is literal text of the templates
export const PATH_PLACEHOLDER = "${path}"

/**
 * The backslash keeps the placeholder as literal text equal to `PATH_PLACEHOLDER`; without it the
 * template literal would try to evaluate a variable named `path`. Mention the placeholder once
 * only, since `withPath` replaces just the first occurrence. `$ARGUMENTS` has no braces and so
 * needs no escape.
 */
export const INIT_TEMPLATE = `Set up an AGENTS.md file for the project in \${path}.

Study the repository first: how it is built, linted and tested (including how to run a single test), how the code is organised, and the conventions it follows (formatting, imports, naming, error handling, types). Read any existing instruction files (AGENTS.md, CLAUDE.md, .cursorrules, .github/copilot-instructions.md, CONTRIBUTING.md) and keep what still holds.

Then write AGENTS.md at the project root, about 20 to 40 lines: the commands an agent needs, the layout, and the rules it must not break. Improve an existing AGENTS.md instead of replacing it.

$ARGUMENTS`

/**
 * The paragraph before `$ARGUMENTS` says what empty arguments mean, so the prompt still reads
 * correctly when none are given. The accepted forms are also listed in the "review" description in
 * the command plugin; change both together.
 */
export const REVIEW_TEMPLATE = `Review code changes in the project at \${path}.

What to review, from the arguments: nothing means the uncommitted changes (staged and unstaged); a commit hash means that commit; a branch name means the branch's changes against the default branch; a pull request number or address means that pull request.

Arguments: $ARGUMENTS

Read the changed code and enough of its surroundings to judge it. Report, most serious first: bugs and regressions, security problems, missing error handling, broken edge cases, and places where the change contradicts the project's own conventions. Name the file and line of each finding and say why it matters. Do not rewrite the code; mention style only where it hides a fault.`
