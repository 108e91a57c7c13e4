/**
 * Persian kit texts, written right to left in reading order; `merge` lays them over English, so an
 * absent key would show left-to-right English.
 */
export const dict = {
  "ui.common.close": "بستن",
  "ui.common.dismiss": "رد کردن",
  "ui.markdown.copy": "کپی",
  "ui.markdown.copied": "کپی شد",
  "ui.scrollView.ariaLabel": "محتوای قابل پیمایش",
  "ui.runtimeError.failed": "مشکلی پیش آمد. دوباره تلاش کنید.",
  "ui.runtimeError.network": "اتصال ناموفق بود. شبکه را بررسی کنید و دوباره تلاش کنید.",
  "ui.runtimeError.timeout": "درخواست بیش از حد طول کشید. دوباره تلاش کنید.",
  "ui.runtimeError.storageFull": "فضایی برای ذخیره نمانده است.",
}
