/**
 * Holds the kit's wording in traditional Chinese, with its own vocabulary rather than converted
 * characters alone.
 */
export const dict = {
  "ui.common.close": "關閉",
  "ui.common.dismiss": "忽略",
  "ui.markdown.copy": "複製",
  "ui.markdown.copied": "已複製",
  "ui.scrollView.ariaLabel": "可捲動內容",
  "ui.runtimeError.failed": "操作失敗，請重試。",
  "ui.runtimeError.network": "連線失敗，請檢查網路後重試。",
  "ui.runtimeError.timeout": "請求逾時，請重試。",
  "ui.runtimeError.storageFull": "儲存空間不足，無法儲存。",
}
