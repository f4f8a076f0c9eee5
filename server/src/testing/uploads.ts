// Small image fixtures (just enough bytes for their kind to be recognised) and multipart
// request builders for POST /driver/documents and the operator's scans.
import type { FastifyInstance } from 'fastify';
import { NEUTRAL_TILE } from '../resources/tile_source.ts';
import { adminHeaders } from './test_app.ts';

export const PNG_BYTES = NEUTRAL_TILE;
export const JPEG_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
  Buffer.alloc(64, 0x11),
  Buffer.from([0xff, 0xd9]),
]);
export const WEBP_BYTES = (() => {
  const body = Buffer.concat([Buffer.from('WEBPVP8 '), Buffer.alloc(4), Buffer.alloc(32, 0x22)]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
})();
export const HEIC_BYTES = (() => {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypheic', 4, 'latin1');
  ftyp.writeUInt32BE(0, 12);
  ftyp.write('mif1heic', 16, 'latin1');
  return Buffer.concat([ftyp, Buffer.alloc(64, 0x33)]);
})();
export const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n');

export type Part = { name: string; value: string } | { name: string; filename: string; contentType: string; data: Buffer };

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tomela-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in p) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.contentType}\r\n\r\n`),
        p.data,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export function uploadImage(app: FastifyInstance, access: string, type: string, data: Buffer, filename = 'photo.jpg') {
  const body = multipart([
    { name: 'type', value: type },
    { name: 'file', filename, contentType: 'image/jpeg', data },
  ]);
  return app.inject({
    method: 'POST',
    url: '/api/v1/driver/documents',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${access}` },
  });
}

/** The operator's scan of a driver's document (POST /admin/drivers/{id}/documents). */
export function uploadScan(app: FastifyInstance, driverId: string, type: string, data: Buffer, filename = 'scan.png') {
  const body = multipart([
    { name: 'type', value: type },
    { name: 'file', filename, contentType: 'application/octet-stream', data },
  ]);
  return app.inject({
    method: 'POST',
    url: `/api/v1/admin/drivers/${encodeURIComponent(driverId)}/documents`,
    payload: body.payload,
    headers: { ...body.headers, ...adminHeaders },
  });
}
