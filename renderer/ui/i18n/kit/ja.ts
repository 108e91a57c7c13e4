/**
 * Japanese kit texts; close and dismiss share one wording, yet both keys are needed, as kit/en.ts
 * names both.
 */
export const dict = {
  "ui.common.close": "閉じる",
  "ui.common.dismiss": "閉じる",
  "ui.markdown.copy": "コピー",
  "ui.markdown.copied": "コピーしました",
  "ui.scrollView.ariaLabel": "スクロール可能な内容",
  "ui.runtimeError.failed": "問題が発生しました。もう一度お試しください。",
  "ui.runtimeError.network": "接続に失敗しました。ネットワークを確認してもう一度お試しください。",
  "ui.runtimeError.timeout": "リクエストに時間がかかりすぎました。もう一度お試しください。",
  "ui.runtimeError.storageFull": "保存する空き容量がありません。",
}
