/**
 * Arabic kit texts, written right to left in reading order; `loadDict("ar")` lays them over
 * English and the application's Arabic texts.
 */
export const dict = {
  "ui.common.close": "إغلاق",
  "ui.common.dismiss": "تجاهل",
  "ui.markdown.copy": "نسخ",
  "ui.markdown.copied": "تم النسخ",
  "ui.scrollView.ariaLabel": "محتوى قابل للتمرير",
  "ui.runtimeError.failed": "حدث خطأ ما. حاول مرة أخرى.",
  "ui.runtimeError.network": "فشل الاتصال. تحقق من الشبكة وحاول مرة أخرى.",
  "ui.runtimeError.timeout": "استغرق الطلب وقتًا طويلًا. حاول مرة أخرى.",
  "ui.runtimeError.storageFull": "لا توجد مساحة كافية للحفظ.",
}
