import type { PictureResult, UploadService } from './types';

/** Time limit of one upload, the same as of every other request. */
const UPLOAD_LIMIT_MS = 20000;

/** The picture as a file: the one the camera gave, or its base64 decoded as a JPEG. */
export function pictureFile(picture: PictureResult): Blob {
  if (picture.file) return picture.file;
  const bytes = Uint8Array.from(atob(picture.base64 ?? ''), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * The file-upload service: one multipart request holding the picture under the given field
 * name and the extra fields. Resolves with the reply text; rejects on failure, an HTTP error or
 * after the time limit.
 */
export function multipartUpload(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  limitMs = UPLOAD_LIMIT_MS,
): UploadService {
  return {
    async upload(url, fieldName, picture, fields) {
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      form.append(fieldName, pictureFile(picture), picture.fileName ?? 'picture.jpg');
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), limitMs);
      try {
        const reply = await fetchImpl(url, { method: 'POST', body: form, signal: abort.signal });
        if (!reply.ok) throw new Error(`upload failed: HTTP ${reply.status}`);
        return await reply.text();
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
