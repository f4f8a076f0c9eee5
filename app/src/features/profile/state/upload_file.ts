/** A picked photo as the upload sends it: its address, file name and media type. */
export type UploadFile = { uri: string; name: string; type: string };
