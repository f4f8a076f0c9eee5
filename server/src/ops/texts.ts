// The service's own answers when it turns a request away to protect itself.
export const OPS_TEXTS = {
  busy: "Xizmat hozir band. Birozdan so'ng qayta urinib ko'ring.",
  restarting: "Xizmat qayta ishga tushmoqda. Birozdan so'ng qayta urinib ko'ring.",
} as const;
