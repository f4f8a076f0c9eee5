import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SignedIn, signIn } from '../testing/drivers.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { HEIC_BYTES, JPEG_BYTES, multipart, PDF_BYTES, PNG_BYTES, uploadImage, WEBP_BYTES } from '../testing/uploads.ts';
import { UPLOAD_TEXTS } from './store_upload.ts';

describeEachDb('document uploads', (dialect) => {
  let t: TestApp;
  let d: SignedIn;
  beforeEach(async () => {
    // A small cap keeps the oversize fixture small; the default is 10 MB.
    t = await buildTestApp(dialect, { env: { UPLOAD_MAX_BYTES: '2048' } });
    d = await signIn(t.app);
  });
  afterEach(async () => t.close());

  const stored = () => readdirSync(join(t.dataDir, 'uploads'));

  describe('accepted', () => {
    it.each([
      ['JPEG', JPEG_BYTES, 'jpg', 'photo_front'],
      ['PNG', PNG_BYTES, 'png', 'photo_back'],
      ['WebP', WEBP_BYTES, 'webp', 'photo_salonfront'],
      ['HEIC', HEIC_BYTES, 'heic', 'license'],
    ])('stores a %s image by its bytes, whatever its name says', async (_kind, bytes, ext, type) => {
      const res = await uploadImage(t.app, d.access, type, bytes, 'IMG_0001.txt');
      expect(res.statusCode).toBe(201);
      const body = res.json();
      expect(body).toEqual({ id: expect.any(String), type, status: 'pending' });
      expect(stored()).toEqual([`${body.id}.${ext}`]);
      expect(readFileSync(join(t.dataDir, 'uploads', `${body.id}.${ext}`)).equals(bytes)).toBe(true);
    });

    it('stores a name like ../../x.png under a generated name inside the uploads folder', async () => {
      const res = await uploadImage(t.app, d.access, 'photo_front', PNG_BYTES, '../../x.png');
      expect(res.statusCode).toBe(201);
      expect(stored()).toEqual([`${res.json().id}.png`]);
      expect(readdirSync(t.dataDir)).not.toContain('x.png');
      expect(readdirSync(join(t.dataDir, '..'))).not.toContain('x.png');
    });

    it('lists the upload for review and replaces an earlier one of the same type', async () => {
      const first = (await uploadImage(t.app, d.access, 'passport', PNG_BYTES)).json();
      const second = (await uploadImage(t.app, d.access, 'passport', JPEG_BYTES)).json();
      expect(stored()).toEqual([`${second.id}.jpg`]);
      const review = await t.app.inject({
        method: 'PATCH',
        url: `/api/v1/admin/documents/${second.id}`,
        headers: adminHeaders,
        payload: { status: 'approved' },
      });
      expect(review.json()).toMatchObject({ id: second.id, type: 'passport', status: 'approved' });
      const profile = (await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(d.access) })).json();
      const passport = profile.documents.find((x: { type: string }) => x.type === 'passport');
      expect(passport).toMatchObject({ id: second.id, status: 'approved' });
      expect(first.id).not.toBe(second.id);
    });

    it('shows inspection photos in the profile once sent', async () => {
      await uploadImage(t.app, d.access, 'photo_salonrear', PNG_BYTES);
      const profile = (await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(d.access) })).json();
      expect(profile.documents.at(-1)).toMatchObject({ type: 'photo_salonrear', label: "Salon (orqa o'rindiqlar)", status: 'pending' });
    });
  });

  describe('refused', () => {
    it('refuses a file over the size cap with 413 and keeps nothing', async () => {
      const big = Buffer.concat([PNG_BYTES, Buffer.alloc(4096)]);
      const res = await uploadImage(t.app, d.access, 'photo_front', big);
      expect(res.statusCode).toBe(413);
      expect(res.json().detail).toBe(UPLOAD_TEXTS.tooLarge(2048));
      expect(stored()).toEqual([]);
      expect(await t.app.db.selectFrom('documents').selectAll().execute()).toEqual([]);
    });

    it.each([
      ['a PDF', PDF_BYTES],
      ['text named .jpg', Buffer.from('just some text, not a picture at all')],
    ])('refuses %s with 415', async (_name, bytes) => {
      const res = await uploadImage(t.app, d.access, 'photo_front', bytes, 'photo.jpg');
      expect(res.statusCode).toBe(415);
      expect(res.json().detail).toBe(UPLOAD_TEXTS.notImage);
      expect(stored()).toEqual([]);
    });

    it.each([
      [
        'an unknown type',
        UPLOAD_TEXTS.badType,
        [
          { name: 'type', value: 'selfie' },
          { name: 'file', filename: 'a.png', contentType: 'image/png', data: PNG_BYTES },
        ],
      ],
      ['no type', UPLOAD_TEXTS.noType, [{ name: 'file', filename: 'a.png', contentType: 'image/png', data: PNG_BYTES }]],
      ['no file', UPLOAD_TEXTS.noFile, [{ name: 'type', value: 'license' }]],
      [
        'an empty file',
        UPLOAD_TEXTS.emptyFile,
        [
          { name: 'type', value: 'license' },
          { name: 'file', filename: 'a.png', contentType: 'image/png', data: Buffer.alloc(0) },
        ],
      ],
    ])('refuses %s with 400 and its own detail', async (_name, detail, parts) => {
      const body = multipart(parts);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/driver/documents',
        payload: body.payload,
        headers: { ...body.headers, ...bearer(d.access) },
      });
      expect([res.statusCode, res.json().detail]).toEqual([400, detail]);
      expect(stored()).toEqual([]);
    });

    it('tells the four refusals apart', () => {
      const details = [UPLOAD_TEXTS.badType, UPLOAD_TEXTS.noType, UPLOAD_TEXTS.noFile, UPLOAD_TEXTS.emptyFile];
      expect(new Set(details).size).toBe(4);
    });

    const boundary = '----tomela-test-boundary';
    const filePart = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    it.each([
      ['without a boundary', 'multipart/form-data', `--${boundary}\r\n`],
      ['cut off inside the file', `multipart/form-data; boundary=${boundary}`, filePart + PNG_BYTES.toString('latin1')],
      [
        'that ends inside a field',
        `multipart/form-data; boundary=${boundary}`,
        `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nlic`,
      ],
    ])('refuses a form %s with 400 and keeps nothing', async (_name, contentType, payload) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/driver/documents',
        payload: Buffer.from(payload, 'latin1'),
        headers: { 'content-type': contentType, ...bearer(d.access) },
      });
      expect([res.statusCode, res.json().detail]).toEqual([400, UPLOAD_TEXTS.badForm]);
      expect(stored()).toEqual([]);
    });

    it('leaves no file behind when the upload cannot be recorded', async () => {
      await t.app.db.schema.dropTable('documents').execute();
      const res = await uploadImage(t.app, d.access, 'license', PNG_BYTES);
      expect(res.statusCode).toBe(500);
      expect(stored()).toEqual([]);
    });

    it('needs a session', async () => {
      const body = multipart([{ name: 'type', value: 'license' }]);
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/driver/documents', payload: body.payload, headers: body.headers });
      expect(res.statusCode).toBe(401);
    });
  });
});

describeEachDb('document uploads at the default cap', (dialect) => {
  it('takes a photo of exactly 10 MB and refuses one byte more with 413', async () => {
    const t = await buildTestApp(dialect);
    try {
      const d = await signIn(t.app);
      const tenMb = Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024 - PNG_BYTES.length)]);
      expect((await uploadImage(t.app, d.access, 'photo_front', tenMb)).statusCode).toBe(201);
      const over = await uploadImage(t.app, d.access, 'photo_back', Buffer.concat([tenMb, Buffer.alloc(1)]));
      expect(over.statusCode).toBe(413);
      expect(over.json().detail).toBe(UPLOAD_TEXTS.tooLarge(10 * 1024 * 1024));
      expect(over.json().detail).toContain('10 MB');
    } finally {
      await t.close();
    }
  });
});
