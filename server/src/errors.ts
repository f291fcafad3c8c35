/** An error a client may see: WordPress-shaped, with an Arabic message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const MSG = {
  noRoute: 'لا يوجد مسار مطابق لهذا العنوان.',
  badJson: 'صيغة البيانات المرسلة غير صالحة.',
  badInput: 'البيانات المرسلة غير صالحة.',
  tooLarge: 'حجم الطلب كبير جداً.',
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

export const notFound = (message: string) => new ApiError(404, 'nmk_not_found', message);
export const badRequest = (message: string, code = 'nmk_invalid') => new ApiError(400, code, message);
