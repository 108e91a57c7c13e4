/**
 * Korean kit texts; close and dismiss read the same, but dropping either key would bring back its
 * English label.
 */
export const dict = {
  "ui.common.close": "닫기",
  "ui.common.dismiss": "닫기",
  "ui.markdown.copy": "복사",
  "ui.markdown.copied": "복사됨",
  "ui.scrollView.ariaLabel": "스크롤 가능한 내용",
  "ui.runtimeError.failed": "문제가 발생했습니다. 다시 시도하세요.",
  "ui.runtimeError.network": "연결에 실패했습니다. 네트워크를 확인하고 다시 시도하세요.",
  "ui.runtimeError.timeout": "요청 시간이 너무 오래 걸렸습니다. 다시 시도하세요.",
  "ui.runtimeError.storageFull": "저장할 공간이 부족합니다.",
}
