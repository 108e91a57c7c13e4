/**
 * Supplies the kit's Urdu wording, stored in logical order as right-to-left text, with the error
 * sentences closed by the Urdu full stop.
 */
export const dict = {
  "ui.common.close": "بند کریں",
  "ui.common.dismiss": "مسترد کریں",
  "ui.markdown.copy": "کاپی کریں",
  "ui.markdown.copied": "کاپی ہو گیا",
  "ui.scrollView.ariaLabel": "اسکرول ہونے والا مواد",
  "ui.runtimeError.failed": "کچھ غلط ہو گیا۔ دوبارہ کوشش کریں۔",
  "ui.runtimeError.network": "کنکشن ناکام رہا۔ نیٹ ورک چیک کر کے دوبارہ کوشش کریں۔",
  "ui.runtimeError.timeout": "درخواست میں بہت وقت لگا۔ دوبارہ کوشش کریں۔",
  "ui.runtimeError.storageFull": "محفوظ کرنے کے لیے جگہ نہیں بچی۔",
}
