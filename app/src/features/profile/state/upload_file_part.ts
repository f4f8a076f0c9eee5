import type { UploadFile } from './upload_file';

/** React Native's FormData streams a file part from its uri. */
export async function appendFilePart(form: FormData, field: string, file: UploadFile): Promise<void> {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
