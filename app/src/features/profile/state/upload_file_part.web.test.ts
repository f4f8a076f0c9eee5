/*
 * Checks the browser's way of adding a file part, which fetches the picked address and appends the
 * bytes as a blob. A stubbed global fetch stands in for the network, and the tests read the part
 * back from the form to see its name, type and content.
 */
import { appendFilePart } from './upload_file_part.web';

describe('appendFilePart in the browser', () => {
  const realFetch = globalThis.fetch;
  // The stub is assigned straight to the global, so the real fetch has to be put back by hand
  // after each test.
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  const serve = (type: string) => {
    globalThis.fetch = jest.fn(async () => new Response(new Blob([new Uint8Array([1, 2, 3])], { type }))) as typeof fetch;
  };

  it('reads a file address and sends its bytes under its file name and media type', async () => {
    serve('');
    const form = new FormData();
    await appendFilePart(form, 'file', { uri: 'http://localhost/cache/abc.jpg', name: 'abc.jpg', type: 'image/jpeg' });
    const part = form.get('file') as File;
    expect(globalThis.fetch).toHaveBeenCalledWith('http://localhost/cache/abc.jpg');
    expect([part.name, part.type]).toEqual(['abc.jpg', 'image/jpeg']);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  // These addresses have no file path, so the name and type passed in are set aside. A blob of
  // type image/png becomes photo.png; the last "/" segment of that data address would have given
  // "BBBB" instead.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo/AAAA/BBBB', 'image/png', 'photo.png'],
    ['blob:http://localhost/6f1c-22aa', 'image/jpeg', 'photo.jpg'],
    ['blob:http://localhost/6f1c-22aa', '', 'photo.bin'],
  ])('names a picked %s by its own media type', async (uri, type, name) => {
    serve(type);
    const form = new FormData();
    await appendFilePart(form, 'file', { uri, name: 'ignored', type: 'application/octet-stream' });
    const part = form.get('file') as File;
    expect([part.name, part.type]).toEqual([name, type || 'application/octet-stream']);
  });

  // fetch resolves on a 404, so the rejection comes from the function's own check of response.ok.
  // An http address is reported by its file name.
  it('fails when the image cannot be read', async () => {
    globalThis.fetch = jest.fn(async () => new Response(null, { status: 404 })) as typeof fetch;
    await expect(appendFilePart(new FormData(), 'file', { uri: 'http://localhost/gone.jpg', name: 'gone.jpg', type: 'image/jpeg' })).rejects.toThrow(
      'cannot read gone.jpg',
    );
  });
});
