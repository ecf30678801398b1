/*
 * Exercises the multipart upload with a fetch function handed in by the test, so nothing goes over
 * the network. One test records the call and inspects its address, method and form parts, another
 * checks the base64 conversion alone, and the last turns an error status into a rejection.
 */
import { describe, expect, it } from 'vitest';
import { multipartUpload, pictureFile } from './upload';

describe('the multipart upload', () => {
  it('sends the fields and the picture under its field name, and gives the reply text', async () => {
    const sent: { url: string; init: RequestInit | undefined }[] = [];
    const upload = multipartUpload((url, init) => {
      // fetch takes a string, a URL or a Request, so each form is reduced to text before the
      // comparison.
      sent.push({ url: url instanceof Request ? url.url : url.toString(), init });
      return Promise.resolve(new Response('http://content.test/p/1x3.jpg'));
    });
    const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    const reply = await upload.upload(
      'http://api.test/API2.0/loadMealImage.php',
      'file',
      { file, fileName: 'a.jpg' },
      [
        ['meal', '31'],
        ['uuid', 'dev'],
      ],
    );
    expect(reply).toBe('http://content.test/p/1x3.jpg');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('http://api.test/API2.0/loadMealImage.php');
    expect(sent[0]!.init?.method).toBe('POST');
    const body = sent[0]!.init?.body as FormData;
    // FormData keeps the order of appending, so this fixes the picture after the extra fields.
    expect([...body.keys()]).toEqual(['meal', 'uuid', 'file']);
    expect(body.get('meal')).toBe('31');
    const part = body.get('file') as File;
    expect(part.name).toBe('a.jpg');
    expect(part.type).toBe('image/jpeg');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('turns base64 from the camera into a JPEG file', async () => {
    // With no file present the base64 is decoded: eight characters, two of them padding, give 6 -
    // 2 = 4 bytes.
    const blob = pictureFile({ base64: '/9j/2Q==' });
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('fails on an HTTP error', async () => {
    // fetch resolves even for status 413, so the rejection has to come from the upload's own check
    // of the reply.
    const upload = multipartUpload(() => Promise.resolve(new Response('too large', { status: 413 })));
    await expect(upload.upload('http://api.test/x', 'file', { base64: '/9j/2Q==' }, [])).rejects.toThrow(
      '413',
    );
  });
});
