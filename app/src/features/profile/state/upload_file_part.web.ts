import { byteStream, imageExtensionOf } from './media_type';
import type { UploadFile } from './upload_file';

// The browser's picker hands out data: or blob: addresses, which have no file path;
// their last "/" segment would put the whole encoded image into the part's header.
const _noPath = /^(data|blob):/i;

/** The browser's FormData needs the bytes: the picked image is read first. */
export async function appendFilePart(form: FormData, field: string, file: UploadFile): Promise<void> {
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`cannot read ${_noPath.test(file.uri) ? 'the photo' : file.name}`);
  const bytes = await response.blob();
  let { name, type } = file;
  if (_noPath.test(file.uri)) {
    type = bytes.type || byteStream;
    name = `photo.${imageExtensionOf(type) ?? 'bin'}`;
  }
  form.append(field, new Blob([bytes], { type }), name);
}
