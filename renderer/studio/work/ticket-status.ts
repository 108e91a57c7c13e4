/** The words of an agent ticket's status, the same on every column that lists tickets. */
export const TICKET_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "排队中",
  working: "进行中",
  stopping: "正在停止",
  stopped: "已停止",
  failed: "失败",
  done: "已完成",
}
