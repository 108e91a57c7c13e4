/**
 * The two media connection tools. The setup tool turns the agent's proposal
 * into the public proposal the connections page shows; the form-fill tool
 * turns values for an open connection form into its public fill. Both answer
 * only public values: keys are named by the handles the private dialog got
 * from the main process, and a raw key in an input is refused.
 */
import { randomUUID } from "node:crypto"
import {
  connectionFormFill,
  FORM_FILL_TOOL,
  modelConnectionSetupWrite,
  REWRITE_SETUP_TOOL,
  SETUP_TOOL,
  setupWriterInput,
} from "#media/connection-forms.ts"
import type { DomainTool } from "./domain-tools.ts"

export { FORM_FILL_TOOL, REWRITE_SETUP_TOOL, SETUP_TOOL }

const str = (description: string) => ({ type: "string", description })

export function createConnectionTools(options: { readonly randomUUID?: () => string } = {}) {
  const uuid = options.randomUUID ?? randomUUID
  const tools: Record<string, DomainTool> = {
    [SETUP_TOOL]: {
      description:
        "向用户提出个人媒体连接建议（图片、视频、音乐、配音、语音识别、剪辑理解、超分）。用户在模型连接页面确认后才保存。密钥只能以私密窗口给出的句柄填写为 apiKeyRef（存储密钥为 storage.accessKeyIdRef 与 storage.accessKeySecretRef），不得写出密钥本身。",
      args: {
        type: "object",
        properties: {
          target: str("配置目标，默认 media"),
          website: str("服务网站"),
          kinds: { type: "array", items: { type: "string" }, description: "要配置的用途，第一项为打开的页签" },
          connections: str("连接建议列表的 JSON 文本：[{id?, connectionRef?, kind, values}]"),
          save: {
            type: "boolean",
            description:
              "用户要求保存新卡片时为 true：页面会请用户核对并点击确认后才保存，工具本身不保存任何卡片；只有接口地址位于用户在私密窗口填写的服务网站下的新卡片会出现确认保存提示",
          },
        },
        required: [],
        additionalProperties: false,
      },
      async execute(args) {
        const { request } = modelConnectionSetupWrite(setupWriterInput(uuid(), args))
        return {
          title: "配置模型连接",
          output: "已把连接建议交给模型连接页面，请用户核对后保存。",
          metadata: request as unknown as Record<string, unknown>,
        }
      },
    },
    [FORM_FILL_TOOL]: {
      description:
        "填写当前打开的连接表单。formId、kind 与 expectedRevision 取自当前表单；json 为表单参数的 JSON 文本。密钥只能以句柄 apiKeyRef 填写。",
      args: {
        type: "object",
        properties: {
          formId: str("当前连接表单的身份"),
          kind: str("连接用途"),
          expectedRevision: { type: "integer", description: "当前表单版本" },
          json: str("表单参数的 JSON 文本"),
        },
        required: ["formId", "kind", "expectedRevision", "json"],
        additionalProperties: false,
      },
      async execute(args) {
        const values = typeof args.json === "string" ? (JSON.parse(args.json) as unknown) : undefined
        const { credentials: _credentials, ...fill } = connectionFormFill({
          formId: args.formId,
          kind: args.kind,
          expectedRevision: args.expectedRevision,
          values,
        })
        return {
          title: "填写连接资料",
          output: "已把填写内容交给当前连接表单，请用户核对后保存。",
          metadata: fill as unknown as Record<string, unknown>,
        }
      },
    },
  }
  // The rewrite application's conversations propose connections under its own prefix, through the same tool.
  tools[REWRITE_SETUP_TOOL] = tools[SETUP_TOOL]!
  return tools
}
