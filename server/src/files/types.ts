// What a driver uploads: the four photos of the vehicle inspection and the documents the
// profile lists. Labels are the names the app shows.
export const INSPECTION_TYPES = {
  photo_front: 'Avtomobil old tomondan',
  photo_back: 'Avtomobil orqa tomondan',
  photo_salonfront: "Salon (old o'rindiqlar)",
  photo_salonrear: "Salon (orqa o'rindiqlar)",
} as const;

export const DOCUMENT_TYPES = {
  license: 'Haydovchilik guvohnomasi',
  registration: "Avtomobilni ro'yxatdan o'tkazish guvohnomasi (texpasport)",
  insurance: "Sug'urta polisi (OSAGO)",
  passport: 'Pasport',
} as const;

export type InspectionType = keyof typeof INSPECTION_TYPES;
export type DocumentType = keyof typeof DOCUMENT_TYPES;
export type UploadType = InspectionType | DocumentType;

export const UPLOAD_TYPES = [...Object.keys(INSPECTION_TYPES), ...Object.keys(DOCUMENT_TYPES)] as [UploadType, ...UploadType[]];

export function uploadLabel(type: string): string {
  return (INSPECTION_TYPES as Record<string, string>)[type] ?? (DOCUMENT_TYPES as Record<string, string>)[type] ?? type;
}

/** Image kinds accepted, by the media type file-type reads from the bytes → stored extension. */
export const ACCEPTED_IMAGES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
};

/** What an operator's scan of a document may be: a photo or a PDF. */
export const ACCEPTED_SCANS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'application/pdf': 'pdf',
};
