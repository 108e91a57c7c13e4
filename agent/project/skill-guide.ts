/**
 * The built-in skill of the agent framework: a guide to its own
 * configuration, which the model loads only when the user configures the
 * framework itself.
 */

export const CUSTOMIZE_SKILL_NAME = "customize-tidewell"

/**
 * Names the same topics as the headings of the guide below: agents, commands, skills, plugins, MCP
 * servers and permission rules. A section added to or dropped from the guide needs the matching
 * change here, since this text says when the guide applies. The closing sentence rules out
 * ordinary application work, even inside a project that happens to use Tidewell.
 */
export const CUSTOMIZE_SKILL_DESCRIPTION =
  "Use only when the user edits or creates Tidewell's own configuration (tidewell.json, tidewell.jsonc, files under .tidewell/ or under ~/.config/tidewell/), or creates or fixes Tidewell agents, subagents, commands, skills, plugins, MCP servers or permission rules. Never use it for the user's own application code or for a project that is not configuring Tidewell."

/**
 * The guide is a template literal, so each backtick of its Markdown is escaped; a bare one would
 * end the string early. `$ARGUMENTS` and `{env:NAME}` stay literal because only a dollar sign
 * directly followed by a brace starts a substitution. Order matters in the permission sample: `git
 * status` matches both `*` and its own entry, and as the last match wins the result is `allow`.
 * With the two entries swapped it would be `ask`, so keep the general pattern first when editing
 * the example.
 */
export const CUSTOMIZE_SKILL_CONTENT = `# Customizing Tidewell

Tidewell reads its settings from JSON documents with comments (JSONC). Later sources override earlier ones:

1. the global files \`config.json\`, \`tidewell.json\` and \`tidewell.jsonc\` in \`~/.config/tidewell/\`;
2. the file named by \`TIDEWELL_CONFIG\`;
3. \`tidewell.json\` or \`tidewell.jsonc\` in the project and its parent directories, up to the repository root;
4. the \`.tidewell/\` directories of the project, and the directory named by \`TIDEWELL_CONFIG_DIR\`;
5. the inline document in \`TIDEWELL_CONFIG_CONTENT\`.

Values may hold \`{env:NAME}\` and \`{file:path}\` tokens, replaced before the document is read.

## Agents

Define agents under \`agent\` in a configuration file, or as Markdown files in \`.tidewell/agents/<name>.md\` with YAML front matter:

\`\`\`markdown
---
description: Reviews changes for correctness
mode: subagent
model: provider/model
permission:
  edit: deny
---
You review code. Report problems with file and line.
\`\`\`

\`mode\` is \`primary\`, \`subagent\` or \`all\`. Set \`disable: true\` to remove a built-in agent.

## Commands

Commands live under \`command\` or in \`.tidewell/commands/<name>.md\`; the body is the template, \`$ARGUMENTS\` stands for what the user typed after the command, and \`subtask: true\` runs it as a subagent.

## Skills

A skill is a directory holding \`SKILL.md\`, whose front matter has a \`name\` and a \`description\`:

\`\`\`markdown
---
name: release-notes
description: Writes release notes from the merged changes
---
Steps the agent follows...
\`\`\`

Put skills in \`.tidewell/skills/<name>/SKILL.md\` (project) or \`~/.config/tidewell/skills/<name>/SKILL.md\` (global), or list further directories and addresses under \`skills\` ({"paths": [...], "urls": [...]}).

## Permissions

\`permission\` maps a tool to \`allow\`, \`ask\` or \`deny\`, or to a map from pattern to action; the last matching pattern wins:

\`\`\`json
{ "permission": { "bash": { "*": "ask", "git status": "allow" }, "edit": "ask" } }
\`\`\`

## Plugins and MCP servers

\`plugin\` lists package names or file paths (relative paths resolve against the file that names them). \`mcp\` maps a name to a local server (\`{"type": "local", "command": [...]}\`) or a remote one (\`{"type": "remote", "url": "..."}\`).

After a change, check the document is valid JSON(C) and that every name you refer to exists.
`
