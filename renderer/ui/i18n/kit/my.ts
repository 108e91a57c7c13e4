/**
 * Burmese kit texts under the code `my`, which names the language and not Malaysia, whose Malay
 * texts are under `ms`; keys follow kit/en.ts.
 */
export const dict = {
  "ui.common.close": "ပိတ်ပါ",
  "ui.common.dismiss": "ပယ်ပါ",
  "ui.markdown.copy": "ကူးယူရန်",
  "ui.markdown.copied": "ကူးယူပြီး",
  "ui.scrollView.ariaLabel": "လှိမ့်ကြည့်နိုင်သော အကြောင်းအရာ",
  "ui.runtimeError.failed": "တစ်ခုခု မှားယွင်းသွားသည်။ ထပ်ကြိုးစားပါ။",
  "ui.runtimeError.network": "ချိတ်ဆက်မှု မအောင်မြင်ပါ။ ကွန်ရက်ကို စစ်ဆေးပြီး ထပ်ကြိုးစားပါ။",
  "ui.runtimeError.timeout": "တောင်းဆိုမှုသည် အချိန်အလွန်ကြာသွားသည်။ ထပ်ကြိုးစားပါ။",
  "ui.runtimeError.storageFull": "သိမ်းရန် နေရာ မကျန်ပါ။",
}
