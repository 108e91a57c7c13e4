/**
 * The conversation's cards of the novel applications' own tools, named in the writer's words (`domain-tool-words.ts`)
 * instead of the generic card's parameter list. Registered once when the desktop root loads.
 */
import { BasicTool } from "#renderer/conversation/tool-card.tsx"
import type { ToolRendererProps } from "#renderer/conversation/tool-props.ts"
import { ToolRegistry } from "#renderer/conversation/tool-registry.ts"
import { DOMAIN_TOOLS, domainToolWords } from "./domain-tool-words.ts"

function DomainToolCard(props: ToolRendererProps) {
  const words = () => domainToolWords(props.tool, props.input) ?? { title: props.tool, args: [] }
  return (
    <BasicTool
      icon="mcp"
      status={props.status}
      hideDetails={props.hideDetails}
      trigger={{ title: words().title, subtitle: words().subtitle, args: words().args }}
    />
  )
}

for (const name of DOMAIN_TOOLS.keys()) ToolRegistry.register({ name, render: DomainToolCard })
