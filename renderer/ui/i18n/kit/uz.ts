/**
 * Holds the Uzbek kit wording in Latin script, where the turned mark in o‘ belongs to the letter
 * and does not close a quoted string.
 */
export const dict = {
  "ui.common.close": "Yopish",
  "ui.common.dismiss": "Rad etish",
  "ui.markdown.copy": "Nusxalash",
  "ui.markdown.copied": "Nusxalandi",
  "ui.scrollView.ariaLabel": "Aylantiriladigan kontent",
  "ui.runtimeError.failed": "Nimadir xato ketdi. Qayta urinib ko‘ring.",
  "ui.runtimeError.network": "Ulanib bo‘lmadi. Tarmoqni tekshirib, qayta urinib ko‘ring.",
  "ui.runtimeError.timeout": "So‘rov juda uzoq davom etdi. Qayta urinib ko‘ring.",
  "ui.runtimeError.storageFull": "Saqlash uchun joy qolmadi.",
}
