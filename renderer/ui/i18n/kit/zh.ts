/**
 * Holds the kit's wording in simplified Chinese, with full-width punctuation inside the error
 * sentences.
 */
export const dict = {
  "ui.common.close": "关闭",
  "ui.common.dismiss": "忽略",
  "ui.markdown.copy": "复制",
  "ui.markdown.copied": "已复制",
  "ui.scrollView.ariaLabel": "可滚动内容",
  "ui.runtimeError.failed": "操作失败，请重试。",
  "ui.runtimeError.network": "连接失败，请检查网络后重试。",
  "ui.runtimeError.timeout": "请求超时，请重试。",
  "ui.runtimeError.storageFull": "存储空间不足，无法保存。",
}
