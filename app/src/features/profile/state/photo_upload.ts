// One inspection photo as one multipart POST "/driver/documents".
import type { AxiosInstance } from 'axios';

import { byteStream, imageTypeOf } from './media_type';
import type { UploadFile } from './upload_file';
import { appendFilePart } from './upload_file_part';

export type { UploadFile } from './upload_file';

/** The last "/"-separated segment of the file's address. */
export function fileNameOf(uri: string): string {
  return uri.split('/').pop() ?? uri;
}

/** The media type by the name's extension for a photo, else a plain byte stream. */
export function mediaTypeOf(name: string): string {
  return imageTypeOf(name) ?? byteStream;
}

export function uploadFileOf(uri: string): UploadFile {
  const name = fileNameOf(uri);
  return { uri, name, type: mediaTypeOf(name) };
}

export async function uploadPhoto(http: AxiosInstance, uploadType: string, uri: string): Promise<void> {
  const form = new FormData();
  form.append('type', uploadType);
  await appendFilePart(form, 'file', uploadFileOf(uri));
  // The client's JSON content type would make axios serialise the form as JSON;
  // multipart lets the platform add the boundary.
  await http.post('/driver/documents', form, { headers: { 'Content-Type': 'multipart/form-data' } });
}
