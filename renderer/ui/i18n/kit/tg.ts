/**
 * Supplies the Tajik wording in Cyrillic script, including letters Russian lacks, such as ӯ and ҳ,
 * which an edit must not replace with plain look-alikes.
 */
export const dict = {
  "ui.common.close": "Пӯшидан",
  "ui.common.dismiss": "Рад кардан",
  "ui.markdown.copy": "Нусха бардоштан",
  "ui.markdown.copied": "Нусха бардошта шуд",
  "ui.scrollView.ariaLabel": "Мӯҳтавои ҳаракатшаванда",
  "ui.runtimeError.failed": "Хатое рух дод. Боз кӯшиш кунед.",
  "ui.runtimeError.network": "Пайвастшавӣ ноком шуд. Шабакаро санҷед ва боз кӯшиш кунед.",
  "ui.runtimeError.timeout": "Дархост хеле тӯл кашид. Боз кӯшиш кунед.",
  "ui.runtimeError.storageFull": "Барои нигоҳ доштан ҷой намондааст.",
}
