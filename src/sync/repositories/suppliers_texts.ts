// The ledger's refusals, as the user reads them. Texts built from figures are functions.

export const LedgerTexts = {
  notSignedIn: 'ما أنت مسجّل دخول. سجّل دخول وحاول مرة ثانية.',
  // The label opens the sentence and the fixed ending is masculine, so pass a masculine noun
  // phrase.
  badDate: (label: string) => label + ' غير صحيح',
  supplierMissing: 'المذخر مو موجود',
  // suppliers
  nameRequired: 'اسم المذخر مطلوب',
  nameTooLong: 'اسم المذخر طويل',
  badType: 'نوع الجهة غير صحيح',
  badReturnWindow: 'مدة الاسترجاع غير منطقية',
  badPaymentTerm: 'مدة التسديد غير منطقية',
  tooManyTiers: 'عدد شرائح الخصم أكثر من الحد',
  needsDeadline: 'مذخر بلا نسب خصم لازم تحدد له مدة تسديد بالأيام',
  // openings
  openingNegative: 'الرصيد ما يصير سالباً',
  openingTooBig: 'الرصيد كبير جداً — راجعه',
  openingBadSource: 'مصدر نقطة البداية غير صحيح',
  // For lowering the amount: settled is the floor, made up of payments and returns. Figures are
  // joined as plain numbers, so 30000 shows without separators.
  openingBelowSettled: (settled: number) =>
    'ما تكدر تنزّل نقطة البداية تحت ' +
    settled +
    ' — هذا اللي انسدّد عليها فعلاً (تسديدات واسترجاعات). امحِ التسديدات أول إذا كانت غلط.',
  // Covers amount and date together. A later date pulls more invoices in front of the opening, and
  // what was settled on them then counts against it: 30000 settled does not fit an opening of
  // 20000.
  openingOverpaid: (settled: number) =>
    'ما تكدر تحط نقطة البداية بهذا المبلغ وهذا التاريخ — ينحسب عليها ' +
    settled +
    ' انسدّد فعلاً (تسديدات واسترجاعات على القوائم اللي تصير قبل تاريخها)، وهذا أكثر منها. امحِ التسديدات أول إذا كانت غلط.',
  // The same conflict reached from the invoice side, when its new date falls before the opening.
  // Both arguments are numbers, so the compiler will not notice a swap: settled comes first, then
  // the opening's amount.
  invoiceMoveOverpaysOpening: (settled: number, amount: number) =>
    'ما تكدر تنقل القائمة لهذا التاريخ — تصير قبل نقطة البداية، وينحسب على نقطة البداية ' +
    settled +
    ' انسدّد فعلاً وهي ' +
    amount +
    ' بس. امحِ التسديدات أول إذا كانت غلط.',
  openingOffline:
    'تنزيل نقطة البداية يحتاج اتصالاً بالإنترنت حتى نتأكد من اللي انسدّد عليها. تأكد من الاتصال وحاول مرة ثانية.',
  // invoices
  numberRequired: 'رقم القائمة مطلوب',
  numberTooLong: 'رقم القائمة طويل',
  totalTooSmall: 'مبلغ القائمة لازم يكون أكبر من صفر',
  totalTooBig: 'مبلغ القائمة كبير جداً — راجعه',
  // Here settled includes discounts as well as payments and returns, unlike the opening's floor
  // above.
  totalBelowSettled: (settled: number) =>
    'ما تكدر تنزّل مبلغ القائمة تحت ' + settled + ' — هذا اللي انسدّد عليها فعلاً (تسديدات وخصومات واسترجاعات).',
  deleteOffline:
    'حذف القائمة يحتاج اتصالاً بالإنترنت حتى نتأكد ماكو عليها تسديد أو استرجاع. تأكد من الاتصال وحاول مرة ثانية.',
  deleteHasPayment: 'ما تكدر تحذف هذي القائمة — عليها تسديد مسجّل. احذف التسديد أول.',
  deleteHasReturn: 'ما تكدر تحذف هذي القائمة — عليها استرجاع مربوط بيها. اربط الاسترجاع بقائمة ثانية أو احذفه أول.',
  // payments
  noLines: 'لازم تحدد أي قوائم راح يسددها هذا المبلغ',
  tooManyLines: 'عدد القوائم بالتسديد الواحد كثير',
  lineWithoutTarget: 'أكو سطر تخصيص بلا قائمة',
  openingTwice: 'الدين القديم متكرر بالتسديد — ادمجه بسطر واحد',
  invoiceTwice: 'نفس القائمة متكررة بالتسديد — ادمجهن بسطر واحد',
  negativeAmounts: 'المبالغ ما تصير سالبة',
  emptyLine: 'أكو سطر تخصيص بلا أي مبلغ ولا خصم',
  amountTooBig: 'المبلغ كبير جداً — راجعه',
  noOpeningToPay: 'ما تكدر تسدد دَيناً قديماً لهذا المذخر — ما حددت له نقطة بداية بعد. حددها أول من شاشة المذخر.',
  // In this text settled is what the user is allotting now, not what was paid earlier as in the
  // texts above.
  openingLeft: (left: number, settled: number) => 'باقي من الدين القديم ' + left + ' بس، وأنت تخصّص ' + settled,
  unknownInvoice: 'أكو تخصيص لقائمة مو موجودة بهذا المذخر',
  // Takes the invoice number the user knows, not the record id.
  invoiceDeleted: (no: string) => 'القائمة رقم ' + no + ' محذوفة',
  // Such an invoice is already part of the old debt, so paying it separately would count it twice;
  // the text sends the user to the old debt line.
  invoiceBeforeOpening: (no: string) =>
    'القائمة رقم ' +
    no +
    ' تاريخها قبل نقطة البداية، فهي محسوبة ضمن الدين القديم أصلاً. سدّدها من سطر "الدين القديم" بدل ما تختارها لوحدها.',
  // With '5', 4000 and 6000 it says that invoice 5 has 4000 left while 6000 is being allotted. The
  // remainder comes before the attempted amount, as in openingLeft.
  invoiceLeft: (no: string, left: number, settled: number) =>
    'القائمة رقم ' + no + ' باقي عليها ' + left + ' بس، وأنت تخصّص ' + settled,
  notSelfConsistent: 'مجموع التخصيصات ما يطابق المبلغ',
  paymentDeleted: 'هذا التسديد محذوف — رجّعه أول، بعدين ضيف الوصل.',
  paymentGone: 'هذا التسديد ما موجود على هذا الجهاز — سوّي تحديث للشاشة.',
  // The reason follows a colon, so pass a finished sentence, such as the result of invoiceLeft or
  // openingLeft.
  restoreDoesNotFit: (why: string) => 'ما ينرجع هذا التسديد لأن الحساب تغيّر بعد حذفه: ' + why,
  // returns
  supplierRequired: 'لازم تحدد المذخر',
  returnNeedsTarget: 'لازم تربط الاسترجاع بقائمة. إذا البضاعة من قائمة قديمة ما منزّلة بالتطبيق، اختر "الدين القديم".',
  returnTooSmall: 'قيمة المردود لازم تكون أكبر من صفر',
  noOpeningToReturn: 'ما تكدر تربط الاسترجاع بالدين القديم — ما حددت نقطة بداية لهذا المذخر بعد.',
  // Here the second figure is the return's value. The advice is to put it on another invoice,
  // since the old debt is what ran out.
  returnOpeningLeft: (left: number, amount: number) =>
    'باقي من الدين القديم ' + left + ' بس، وقيمة الاسترجاع ' + amount + '. وزّعه على قائمة ثانية.',
  returnUnknownInvoice: 'القائمة المختارة مو موجودة بهذا المذخر',
  returnInvoiceDeleted: 'القائمة المختارة محذوفة',
  // The same rule as invoiceBeforeOpening, worded for returns: the goods are to be linked to the
  // old debt.
  returnBeforeOpening: (no: string) =>
    'القائمة رقم ' + no + ' تاريخها قبل نقطة البداية ومحسوبة ضمن الدين القديم. اربط الاسترجاع بـ"الدين القديم" بدلها.',
  // Unlike returnOpeningLeft, this also offers the old debt as a place for the excess, because the
  // shortage is on one invoice.
  returnInvoiceLeft: (no: string, left: number, amount: number) =>
    'القائمة رقم ' +
    no +
    ' باقي عليها ' +
    left +
    ' بس، وقيمة الاسترجاع ' +
    amount +
    '. وزّعه على قائمة ثانية أو على الدين القديم.',
  badReturnStatus: 'حالة الاسترجاع غير صحيحة',
  // bonuses
  tooManyItems: 'عدد المواد كثير',
  badBonusValue: 'القيمة غير منطقية',
  linkDeletedInvoice: 'ما تكدر تربط بونص بقائمة محذوفة',
  bonusAlreadyArrived: 'هذا البونص مؤشّر واصل من قبل — سوّي تحديث للشاشة وشوفه',
  bonusDeleted: 'هذا البونص محذوف — سوّي تحديث للشاشة.',
  // schedules
  badExpected: 'المبلغ المتوقع خارج الحدود',
  tooManyScheduleInvoices: 'عدد القوائم بالموعد كثير',
  scheduleClosed: 'الموعد مقفول وما يتعدّل. إذا انقفل غلطاً، احذفه وسجّل موعداً جديداً.',
  notesTooLong: 'الملاحظة طويلة',
  noSettlingPayment: 'اختر وصل تسديد واحد على الأقل',
  tooManySettlingPayments: 'أكثر من 20 وصل على موعد واحد',
  scheduleDeleted: 'هذا الموعد محذوف — سوّي تحديث للشاشة.',
} as const;
