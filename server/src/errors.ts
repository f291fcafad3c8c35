/** An error a client may see: WordPress-shaped, with an Arabic message. */
export class ApiError extends Error {
  /**
   * Declaring status and code as parameter properties makes them readonly fields of the error;
   * message is a plain parameter because Error already holds it.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    // Sets message only. The name property stays 'Error', so tell these errors apart with
    // instanceof or by their code.
    super(message);
  }
}

/**
 * The "as const" makes each text a literal type and its key readonly for the compiler; nothing
 * freezes the object at run time. Two texts carry figures of their own, 8 characters in
 * shortPassword and 6 digits in forgotSent, so they must change together with the rules they
 * describe.
 */
export const MSG = {
  noRoute: 'لا يوجد مسار مطابق لهذا العنوان.',
  badJson: 'صيغة البيانات المرسلة غير صالحة.',
  badInput: 'البيانات المرسلة غير صالحة.',
  tooLarge: 'حجم الطلب كبير جداً.',
  tooLong: 'عنوان الطلب طويل جداً.',
  unsupportedType: 'نوع المحتوى غير مدعوم.',
  internal: 'حدث خطأ في الخادم. حاول مرة أخرى بعد قليل.',
  timeout: 'انتهت مهلة الطلب. حاول مرة أخرى.',
  notLoggedIn: 'يجب تسجيل الدخول.',
  device: 'هذا الحساب مرتبط بهاتف آخر. لتغيير الهاتف تواصل مع الإدارة.',
  noDevice: 'معرّف الجهاز مفقود. حدّث التطبيق.',
  rateLimited: 'محاولات كثيرة. حاول مرة أخرى بعد قليل.',
  wrongLogin: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  emailTaken: 'هذا البريد الإلكتروني مسجل من قبل.',
  termsRequired: 'يجب الموافقة على الشروط للمتابعة.',
  nameRequired: 'الاسم الكامل مطلوب.',
  badEmail: 'بريد إلكتروني غير صحيح',
  badPhone: 'رقم غير صحيح',
  shortPassword: 'كلمة المرور يجب أن تتكون من 8 أحرف على الأقل.',
  wrongPassword: 'كلمة المرور غير صحيحة.',
  badCode: 'الرمز غير صحيح أو منتهي الصلاحية.',
  forgotSent: 'إذا كان هناك حساب بهذا البريد، فقد أرسلنا إليه رمزاً من 6 أرقام.',
  passwordChanged: 'تم تغيير كلمة المرور.',
  accountDeleted: 'تم حذف الحساب.',
  pending: 'حسابك قيد المراجعة. سيتم تفعيله من طرف الإدارة.',
  expired: 'انتهى اشتراكك. تواصل مع الإدارة للتجديد.',
  suspended: 'تم إيقاف حسابك. تواصل مع الإدارة.',
} as const;

/**
 * Builds the error without throwing it: the caller writes "throw notFound(...)", as recordId does.
 * The code is fixed, so only the message tells what was missing.
 */
export const notFound = (message: string) => new ApiError(404, 'nmk_not_found', message);
/**
 * Returned, not thrown, like notFound. A caller whose refusal the client must tell from others
 * passes its own code; the status stays 400.
 */
export const badRequest = (message: string, code = 'nmk_invalid') => new ApiError(400, code, message);

/**
 * Fields as the user knows them from the app's forms, named in validation messages instead of their
 * JSON keys. Every key a route's schema declares needs its label here (a test checks it), and every
 * label its French entry in the app's dictionary.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  email: 'البريد الإلكتروني',
  password: 'كلمة المرور',
  old_password: 'كلمة المرور الحالية',
  new_password: 'كلمة المرور الجديدة',
  code: 'رمز التحقق',
  full_name: 'الاسم الكامل',
  company: 'الشركة',
  phone: 'الهاتف',
  city: 'المدينة',
  cities: 'المدن المفضلة',
  domains: 'مجالات النشاط',
  referrer: 'من نصحك بالتطبيق؟',
  accepted_terms: 'الموافقة على الشروط',
  keywords: 'كلمات مفتاحية',
  min_est: 'التقدير الأدنى',
  max_est: 'التقدير الأقصى',
  only_cities: 'مدني المفضلة فقط',
  name: 'الاسم',
  params: 'المعايير',
  q: 'بحث',
  buyer: 'صاحب المشروع',
  source: 'المصدر',
  type: 'النوع',
  category: 'الفئة',
  domain: 'المجال',
  closing_soon: 'تنتهي قريباً',
  closed: 'الصفقات المنتهية',
  sort: 'الترتيب',
  page: 'الصفحة',
  reference: 'المرجع',
  date_from: 'من تاريخ',
  date_to: 'إلى تاريخ',
  min_competitors: 'عدد المتنافسين',
  tender_id: 'الصفقة',
  favorite: 'المفضلة',
  amount: 'المبلغ (درهم)',
  amount_ht: 'مبلغ الصفقة بدون الضريبة (درهم)',
  tva_rate: 'الضريبة %',
  advance_rate: 'التسبيق %',
  guarantee_rate: 'الضمان %',
  start_date: 'تاريخ الانطلاق',
  end_date: 'تاريخ الانتهاء',
  status: 'الحالة',
  note: 'ملاحظة',
  date: 'التاريخ',
  supplier: 'المورد',
  bank: 'البنك',
  object: 'الموضوع',
  deposit_date: 'تاريخ الإيداع',
  return_date: 'تاريخ الاسترداد',
  kind: 'نوع الإعلان',
  title: 'العنوان',
  description: 'الوصف',
  price: 'السعر',
  images: 'الصور',
  contact: 'رقم الهاتف',
  mine: 'إعلاناتي',
  id: 'الإعلان',
  reason: 'سبب البلاغ',
  user_id: 'المستخدم',
  enabled: 'الملخص اليومي',
  hour: 'ساعة الإرسال',
};

/** The label of a field path ("params.min_est", "keywords.3"): its last named part; the key itself when unknown. */
export function fieldLabel(path: string): string {
  // Drops empty parts and those made of digits only, which are positions in a list: "keywords.3"
  // leaves ["keywords"], and "/params/min_est" leaves ["params", "min_est"].
  const named = path.split(/[./]/).filter((p) => p && !/^\d+$/.test(p));
  // With no named part, as in "/0", the index is -1 and the lookup gives undefined, so the whole
  // path becomes the key.
  const key = named[named.length - 1] ?? path;
  // A plain lookup would also find what objects inherit: the key "constructor" would return a
  // function instead of a string.
  return Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key] : key;
}
