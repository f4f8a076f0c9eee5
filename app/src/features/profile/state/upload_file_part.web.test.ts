import { appendFilePart } from './upload_file_part.web';

describe('appendFilePart in the browser', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('reads the picked image and sends its bytes under the file name and media type', async () => {
    globalThis.fetch = jest.fn(async () => new Response(new Uint8Array([1, 2, 3]))) as typeof fetch;
    const form = new FormData();
    await appendFilePart(form, 'file', { uri: 'blob:http://localhost/abc', name: 'abc.jpg', type: 'image/jpeg' });
    const part = form.get('file') as File;
    expect(globalThis.fetch).toHaveBeenCalledWith('blob:http://localhost/abc');
    expect(part.name).toBe('abc.jpg');
    expect(part.type).toBe('image/jpeg');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('fails when the image cannot be read', async () => {
    globalThis.fetch = jest.fn(async () => new Response(null, { status: 404 })) as typeof fetch;
    await expect(
      appendFilePart(new FormData(), 'file', { uri: 'blob:gone', name: 'gone.jpg', type: 'image/jpeg' }),
    ).rejects.toThrow('cannot read gone.jpg');
  });
});
