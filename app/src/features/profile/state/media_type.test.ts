/*
 * Pins the lookups between image types and file extensions, and the name and type an upload takes
 * from a photo's address. Tables of inputs cover letter case, type parameters and unknown entries,
 * and a round trip ties the two directions together.
 */
import { imageExtensionOf, imageTypeOf } from './media_type';
import { mediaTypeOf, uploadFileOf } from './photo_upload';

describe('the media type of a photo by its name', () => {
  it.each([
    ['IMG_0042.jpg', 'image/jpeg'],
    ['scan.JPEG', 'image/jpeg'],
    ['front.png', 'image/png'],
    ['seat.webp', 'image/webp'],
    ['pixel.heic', 'image/heic'],
    ['a.b.HEIF', 'image/heif'],
  ])('%s is %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });

  // What counts is the text after the last dot, so ".jpg.exe" is looked up as "exe";
  // "folder.jpg/photo" has no extension because its last slash comes after its last dot.
  it.each([['notes.txt'], ['no_extension'], ['trailing.'], ['.jpg.exe'], ['folder.jpg/photo'], ['constructor'], ['x.toString']])(
    '%s goes up as a plain byte stream',
    (name) => {
      expect(mediaTypeOf(name)).toBe('application/octet-stream');
    },
  );

  it('names the file after the last segment of its address', () => {
    expect(uploadFileOf('file:///data/user/0/cache/ImagePicker/3f2a.jpeg')).toEqual({
      uri: 'file:///data/user/0/cache/ImagePicker/3f2a.jpeg',
      name: '3f2a.jpeg',
      type: 'image/jpeg',
    });
  });
});

describe('the extension of an image type', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['IMAGE/PNG', 'png'],
    ['image/webp; q=1', 'webp'],
    ['image/heic', 'heic'],
  ])('%s gives .%s', (type, extension) => {
    expect(imageExtensionOf(type)).toBe(extension);
  });

  it.each([[''], ['application/pdf'], ['image/'], ['hasOwnProperty']])('%j gives none', (type) => {
    expect(imageExtensionOf(type)).toBeUndefined();
  });

  // image/jpeg gives jpg, and photo.jpg must give image/jpeg again: an extension missing from the
  // other table fails here.
  it('reads back every type it names', () => {
    for (const type of ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif']) {
      expect(imageTypeOf(`photo.${imageExtensionOf(type)!}`)).toBe(type);
    }
  });
});
