// The texts of a driver's page and the pure rules behind its approval button and car form.
import type { CarClass } from '@/core/api/types';

export const DRIVER_TEXTS = {
  back: 'Haydovchilar',
  approve: 'Tasdiqlash',
  approveMissing: (missing: string[]) => `Tasdiqlash uchun yetishmaydi: ${missing.join(', ')}`,
  confirmTitle: 'Haydovchini tasdiqlash',
  confirmText: (who: string) => `${who} tasdiqlansinmi? Tasdiqlangan haydovchi ishni boshlab, buyurtmalar olishi mumkin.`,
  confirm: 'Ha, tasdiqlash',
  cancel: 'Bekor qilish',
  reject: 'Rad etish',
  block: 'Bloklash',
  blockTitle: 'Haydovchini bloklash',
  blockReason: 'Bloklash sababi',
  unblock: 'Blokdan chiqarish',
  blocked: 'Bloklangan',
  person: "Shaxsiy ma'lumotlar",
  fullName: "To'liq ism",
  fleet: 'Avtopark',
  noFleet: 'Avtopark tanlanmagan',
  phone: 'Telefon',
  trips: 'Safarlar',
  rating: 'Reyting',
  vehicle: 'Transport',
  plate: 'Davlat raqami',
  plateHint: '01 A 123 BC yoki 01 123 ABC',
  make: 'Marka',
  model: 'Model',
  color: 'Rang',
  year: 'Ishlab chiqarilgan yil',
  serviceClass: 'Tarif',
  deliveries: 'Yetkazib berish buyurtmalarini oladi (posilka, ovqat)',
  save: 'Saqlash',
  saved: 'Saqlandi',
  documents: 'Hujjatlar',
  inspection: 'Fotokontrol suratlari',
  noPhotos: 'Haydovchi hali surat yubormagan',
  upload: 'Skan yuklash',
  uploadAgain: 'Qayta yuklash',
  notUploaded: 'Yuklanmagan',
  approveDocument: 'Hujjatni tasdiqlash',
  rejectDocument: 'Hujjatni rad etish',
  rejectTitle: 'Rad etish sababi',
  reason: 'Sabab',
  approvePhotos: 'Suratlarni tasdiqlash',
  rejectPhotos: 'Suratlarni rad etish',
  open: "To'liq ko'rish",
  uploaded: 'Yuklangan',
  failed: "Amalni bajarib bo'lmadi",
  notFound: 'Haydovchi topilmadi',
} as const;

export const CAR_CLASS_OPTIONS: { value: CarClass; label: string }[] = [
  { value: 'START', label: 'Start' },
  { value: 'PRO', label: 'Komfort' },
  { value: 'PREMIUM', label: 'Biznes' },
];

/** The four documents an operator checks, in the order the profile lists them. */
export const DOCUMENT_TYPES = ['license', 'registration', 'insurance', 'passport'] as const;

/** The approval button's label: what is still missing, or the plain action. */
export function approveLabel(missing: string[]): string {
  return missing.length === 0 ? DRIVER_TEXTS.approve : DRIVER_TEXTS.approveMissing(missing);
}
