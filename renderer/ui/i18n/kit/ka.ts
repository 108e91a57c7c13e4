/**
 * Georgian kit texts under the language code `ka`; values must stay plain strings, because `flat`
 * drops anything else and the English text would return.
 */
export const dict = {
  "ui.common.close": "დახურვა",
  "ui.common.dismiss": "უარყოფა",
  "ui.markdown.copy": "კოპირება",
  "ui.markdown.copied": "დაკოპირდა",
  "ui.scrollView.ariaLabel": "გადახვევადი შიგთავსი",
  "ui.runtimeError.failed": "რაღაც შეცდომა მოხდა. სცადეთ ხელახლა.",
  "ui.runtimeError.network": "კავშირი ვერ დამყარდა. შეამოწმეთ ქსელი და სცადეთ ხელახლა.",
  "ui.runtimeError.timeout": "მოთხოვნას ძალიან დიდი დრო დასჭირდა. სცადეთ ხელახლა.",
  "ui.runtimeError.storageFull": "შესანახად ადგილი აღარ არის.",
}
