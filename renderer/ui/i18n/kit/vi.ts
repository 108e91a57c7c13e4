/**
 * Provides the Vietnamese kit wording, whose stacked diacritics distinguish words, so the file
 * must be saved as Unicode with its accents intact.
 */
export const dict = {
  "ui.common.close": "Đóng",
  "ui.common.dismiss": "Bỏ qua",
  "ui.markdown.copy": "Sao chép",
  "ui.markdown.copied": "Đã sao chép",
  "ui.scrollView.ariaLabel": "Nội dung có thể cuộn",
  "ui.runtimeError.failed": "Đã xảy ra lỗi. Hãy thử lại.",
  "ui.runtimeError.network": "Kết nối thất bại. Hãy kiểm tra mạng và thử lại.",
  "ui.runtimeError.timeout": "Yêu cầu mất quá nhiều thời gian. Hãy thử lại.",
  "ui.runtimeError.storageFull": "Không còn dung lượng để lưu.",
}
