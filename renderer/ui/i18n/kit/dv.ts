/**
 * Dhivehi kit texts in the right-to-left Thaana script, stored in reading order; the keys stay in
 * Latin letters and must equal those of kit/en.ts.
 */
export const dict = {
  "ui.common.close": "ބަންދުކުރޭ",
  "ui.common.dismiss": "ދޫކޮށްލާ",
  "ui.markdown.copy": "ކޮޕީ",
  "ui.markdown.copied": "ކޮޕީ ކުރެވިއްޖެ",
  "ui.scrollView.ariaLabel": "ސްކްރޯލް ކުރެވޭ ކޮންޓެންޓް",
  "ui.runtimeError.failed": "މައްސަލައެއް ދިމާވެއްޖެ. އަލުން މަސައްކަތް ކުރޭ.",
  "ui.runtimeError.network": "ކަނެކްޝަން ނުވި. ނެޓްވޯކް ބަލައި އަލުން މަސައްކަތް ކުރޭ.",
  "ui.runtimeError.timeout": "ރިކުއެސްޓަށް ވަރަށް ގިނަ ވަގުތު ނެގި. އަލުން މަސައްކަތް ކުރޭ.",
  "ui.runtimeError.storageFull": "ސޭވްކުރާނެ ޖާގަ ނެތް.",
}
