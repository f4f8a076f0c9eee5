// The image types a phone's camera or a browser's picker hands out for an
// inspection photo; anything else goes up as a plain byte stream.
const _byExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  gif: 'image/gif',
};

const _extensionOf: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/gif': 'gif',
};

export const byteStream = 'application/octet-stream';

/** The media type by the name's extension (any case), or undefined for another file. */
export function imageTypeOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || name.lastIndexOf('/') > dot) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(_byExtension, extension) ? _byExtension[extension] : undefined;
}

/** The usual extension of an image type (parameters such as ";charset" ignored), or undefined. */
export function imageExtensionOf(type: string): string | undefined {
  const bare = type.split(';')[0]!.trim().toLowerCase();
  return Object.hasOwn(_extensionOf, bare) ? _extensionOf[bare] : undefined;
}
