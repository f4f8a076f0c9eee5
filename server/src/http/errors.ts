// The one error type routes throw: an HTTP status and the Uzbek text the driver or the
// operator sees. Anything else that reaches the error handler is answered as 500 without
// detail of its cause.
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'AppError';
  }
}

export const COMMON_TEXTS = {
  badRequest: "So'rov noto'g'ri tuzilgan.",
  badJson: "So'rov tanasi to'g'ri JSON emas.",
  notFound: 'Sahifa topilmadi.',
  unauthorized: 'Avtorizatsiya talab qilinadi. Qaytadan kiring.',
  forbidden: "Bu amalga ruxsat yo'q.",
  tooLarge: "So'rov hajmi juda katta.",
  pathTooLong: "So'rov manzili juda uzun.",
  unsupportedMedia: "So'rov turi qo'llab-quvvatlanmaydi.",
  internal: "Serverda xatolik yuz berdi. Keyinroq qayta urinib ko'ring.",
  unavailable: "Xizmat vaqtincha ishlamayapti. Keyinroq qayta urinib ko'ring.",
} as const;

export const badRequest = (detail: string = COMMON_TEXTS.badRequest) => new AppError(400, detail);
export const unauthorized = () => new AppError(401, COMMON_TEXTS.unauthorized);
export const forbidden = (detail: string = COMMON_TEXTS.forbidden) => new AppError(403, detail);
export const notFound = (detail: string = COMMON_TEXTS.notFound) => new AppError(404, detail);
export const conflict = (detail: string) => new AppError(409, detail);
export const tooMany = (detail: string) => new AppError(429, detail);
