// The public offer and the privacy policy for drivers. The privacy policy lists what this
// server keeps and for how long; the periods come from the same settings the code uses, so
// a changed setting changes the text.
import type { Config } from '../config.ts';
import { RETENTION } from '../maintenance/cleanup.ts';

const page = (title: string, body: string) => `<!doctype html>
<html lang="uz">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} — TOMELA</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; line-height: 1.55; color: #1b1c1f;
         max-width: 760px; margin: 0 auto; padding: 24px 18px 48px; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.15rem; margin-top: 1.8em; }
  table { border-collapse: collapse; width: 100%; } td, th { border: 1px solid #d5d7dc; padding: 6px 8px; vertical-align: top; text-align: left; }
  .muted { color: #5d6068; font-size: .9rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;

export function privacyHtml(config: Config): string {
  const codeMinutes = Math.round(config.limits.otpTtlSeconds / 60);
  const tokenDays = config.limits.tokenTtlDays;
  const mb = Math.round(config.limits.uploadMaxBytes / (1024 * 1024));
  return page(
    'Maxfiylik siyosati',
    `<h1>Maxfiylik siyosati</h1>
<p class="muted">TOMELA haydovchilar ilovasi uchun. Tahrir: 2026-10-07.</p>

<p>Ushbu siyosat TOMELA xizmati haydovchining qaysi shaxsiy ma'lumotlarini, nima maqsadda
va qancha muddat saqlashini tushuntiradi. Ilovadan foydalanish va "Davom etish" tugmasini bosishdan
oldin siz ushbu siyosat va ommaviy oferta bilan tanishib, ularga rozilik bildirasiz. Rozilik sanasi,
vaqti va siyosat tahriri serverda qayd etiladi.</p>

<h2>1. Qanday ma'lumotlarni saqlaymiz</h2>
<table>
<tr><th>Ma'lumot</th><th>Maqsad</th><th>Saqlash muddati</th></tr>
<tr><td>Telefon raqamingiz</td><td>Hisobga kirish, siz bilan bog'lanish</td><td>Hisob o'chirilguncha</td></tr>
<tr><td>Ism-familiyangiz, reyting, avtopark (hamkor) nomi</td><td>Profilni ko'rsatish, buyurtmalarni taqsimlash</td><td>Hisob o'chirilguncha</td></tr>
<tr><td>Avtomobil ma'lumotlari (davlat raqami, marka, model, rang, yil, tarif)</td><td>Yo'lovchiga avtomobilni ko'rsatish, tarifni aniqlash</td><td>Hisob o'chirilguncha</td></tr>
<tr><td>Hujjatlar va avtomobil ko'rigi suratlari (JPEG, PNG, WebP yoki HEIC, har biri ${mb} MB gacha)</td><td>Hujjatlar va avtomobil holatini tekshirish</td><td>Shu turdagi yangi surat yuklanguncha yoki hisob o'chirilguncha</td></tr>
<tr><td>Rozilik qaydi (siyosat tahriri, sana va vaqt)</td><td>Rozilik berilganini isbotlash</td><td>Hisob o'chirilguncha</td></tr>
<tr><td>Tasdiqlash kodi</td><td>Kirishni tasdiqlash</td><td>Kod faqat kalitli xesh ko'rinishida saqlanadi, ${codeMinutes} daqiqa amal qiladi va ${RETENTION.otpCodesHours} soatdan so'ng o'chiriladi</td></tr>
<tr><td>Kirish urinishlari (telefon raqami, IP manzil, vaqt)</td><td>Kodni taxmin qilishdan va suiiste'moldan himoya</td><td>${RETENTION.authEventsHours} soat</td></tr>
<tr><td>SMS xabarlari nusxasi (sinov rejimida)</td><td>Kod yetkazilganini tekshirish</td><td>${RETENTION.outboxHours} soat</td></tr>
<tr><td>Kirish tokenlari</td><td>Ilovada tizimda qolish</td><td>Faqat xesh ko'rinishida; ${tokenDays} kun yoki tizimdan chiqquningizcha</td></tr>
<tr><td>Push-bildirishnoma tokeni</td><td>Telefoningizga bildirishnoma yuborish</td><td>Yangi token kelguncha yoki hisob o'chirilguncha</td></tr>
<tr><td>Smena holati va oxirgi faollik vaqti</td><td>Buyurtmalarni taqsimlash</td><td>Hisob o'chirilguncha</td></tr>
<tr><td>Joylashuvingiz (smena davomida)</td><td>Eng yaqin buyurtmani taklif qilish</td><td>Oxirgi joylashuv va uning vaqti faqat tezkor xotirada (bir nechta server ishlaganda Redis'da) saqlanadi; faol buyurtma davomidagi yo'l nuqtalari ${config.limits.trackRetentionDays} kun saqlanadi va hisob o'chirilganda o'chiriladi</td></tr>
<tr><td>Safarlar (manzillar, summa, to'lov usuli, vaqtlar)</td><td>Daromad hisoboti, hisob-kitob</td><td>Hisob mavjud ekan; hisob o'chirilgach, faqat sizga bog'lanmagan holda buxgalteriya hisobi uchun</td></tr>
</table>

<h2>2. Ma'lumotlarni kimga beramiz</h2>
<p>Ma'lumotlaringiz sotilmaydi. Yo'lovchi buyurtma davomida ismingiz, avtomobilingiz va joylashuvingizni
ko'radi. Siz ishlaydigan avtopark (hamkor) profilingiz, hujjatlaringiz va safarlaringizni ko'radi.
Tasdiqlash kodini yetkazish uchun telefon raqamingiz SMS operatoriga, bildirishnoma uchun push-token
Firebase Cloud Messaging xizmatiga uzatiladi. Qonunda belgilangan hollarda ma'lumotlar vakolatli
davlat organlariga beriladi.</p>

<h2>3. Himoya</h2>
<p>Ilova va server o'rtasidagi aloqa shifrlangan (HTTPS). Tasdiqlash kodlari va kirish tokenlari ochiq
holda saqlanmaydi. Bir kod uchun ${config.limits.otpMaxTriesPerCode} tadan ortiq noto'g'ri urinishga yo'l
qo'yilmaydi, bir kunda bir manzildan ${config.limits.otpMaxWrongPerDay} ta noto'g'ri urinishdan so'ng shu raqam bilan
o'sha manzildan, jami ${config.limits.otpMaxWrongPerPhonePerDay} ta noto'g'ri urinishdan so'ng esa har qanday manzildan
kirish ertangi kungacha to'xtatiladi. Yuklangan fayllar server tomonidan berilgan nom bilan saqlanadi.</p>

<h2>4. Sizning huquqlaringiz</h2>
<p>Siz profilingizdagi ma'lumotlarni ilovada ko'rishingiz, ularni tuzatishni avtopark yoki qo'llab-quvvatlash
xizmatidan so'rashingiz mumkin. Profil sahifasidagi "Hisobni o'chirish" tugmasi hisobingizni o'chiradi:
telefon raqamingiz, ismingiz, avtomobil ma'lumotlari, hujjatlar va suratlar, rozilik qaydlari, tokenlar va
kirish urinishlari darhol o'chiriladi, yakunlangan safarlar esa sizga bog'lanmagan holda qoladi. Faol
buyurtma davomida hisobni o'chirib bo'lmaydi — avval buyurtmani yakunlang.</p>

<h2>5. Bog'lanish</h2>
<p>Savollar bo'yicha: Telegram @tomela_yordam_bot yoki TOMELA call-markazi.</p>
`,
  );
}

export function offerHtml(): string {
  return page(
    'Ommaviy oferta',
    `<h1>Haydovchilar uchun ommaviy oferta</h1>
<p class="muted">Tahrir: 2026-10-07.</p>

<h2>1. Umumiy qoidalar</h2>
<p>Ushbu oferta TOMELA xizmati (keyingi o'rinlarda — Xizmat) va TOMELA haydovchilar ilovasi orqali
ro'yxatdan o'tgan haydovchi (keyingi o'rinlarda — Haydovchi) o'rtasidagi munosabatlarni belgilaydi.
Haydovchi telefon raqamini tasdiqlash kodi bilan tasdiqlab, ofertaga rozilik belgisini qo'ygan paytdan
boshlab oferta qabul qilingan hisoblanadi.</p>

<h2>2. Xizmat mazmuni</h2>
<p>Xizmat Haydovchiga taksi, yuk (posilka) va taom yetkazib berish buyurtmalarini taklif qiladi, buyurtma
bajarilishini kuzatish, to'lovlarni hisobga olish va daromad hisobotini ko'rsatish imkonini beradi.
Buyurtmani qabul qilish yoki rad etish Haydovchining ixtiyorida.</p>

<h2>3. Haydovchining majburiyatlari</h2>
<ul>
<li>O'zbekiston Respublikasi qonunchiligi va yo'l harakati qoidalariga rioya qilish;</li>
<li>haqiqiy haydovchilik guvohnomasi, avtomobil hujjatlari va sug'urta polisiga ega bo'lish, ularni
va avtomobil ko'rigi suratlarini ilova orqali taqdim etish;</li>
<li>qabul qilingan buyurtmani oxirigacha bajarish, yo'lovchi va yuk xavfsizligini ta'minlash;</li>
<li>naqd to'lovda ilova ko'rsatgan summani olish; karta to'lovi o'tmaganda ilova ko'rsatgan summani naqd olish.</li>
</ul>

<h2>4. Xizmatning majburiyatlari</h2>
<ul>
<li>buyurtmalarni eng yaqin bo'sh haydovchilarga taklif qilish;</li>
<li>karta orqali to'langan safarlar bo'yicha hisob-kitobni yuritish va daromad hisobotini ko'rsatish;</li>
<li>Haydovchining shaxsiy ma'lumotlarini maxfiylik siyosatiga muvofiq himoya qilish.</li>
</ul>

<h2>5. Narx, komissiya va to'lovlar</h2>
<p>Safar narxi buyurtma berilganda hisoblanadi va taklifda ko'rsatiladi. Promokod bo'yicha chegirma
Xizmat hisobidan qoplanadi va Haydovchi daromadini kamaytirmaydi. Haydovchi ishlaydigan avtoparkning
komissiyasi ilovaning "Moliya" bo'limida foizda ko'rsatiladi va avtopark bilan tuzilgan shartnomaga
muvofiq ushlab qolinadi.</p>

<h2>6. Hisobni cheklash va to'xtatish</h2>
<p>Hujjatlar tasdiqlanmaguncha, hisob bloklanganda yoki avtopark faol bo'lmaganda Haydovchi smenaga
chiqa olmaydi. Qoidalar qo'pol buzilganda Xizmat hisobni bloklashi mumkin. Haydovchi istalgan vaqtda
ilovadagi "Hisobni o'chirish" orqali shartnomani bekor qilishi mumkin (faol buyurtma yakunlangandan so'ng).</p>

<h2>7. Javobgarlik va nizolar</h2>
<p>Tomonlar o'z majburiyatlarini bajarmaganlik uchun qonunchilikka muvofiq javob beradi. Nizolar
muzokaralar yo'li bilan, kelishuvga erishilmaganda O'zbekiston Respublikasi sudlarida hal qilinadi.</p>

<h2>8. Bog'lanish</h2>
<p>Telegram @tomela_yordam_bot yoki TOMELA call-markazi. Shaxsiy ma'lumotlar bo'yicha —
<a href="/privacy.html">Maxfiylik siyosati</a>.</p>
`,
  );
}
