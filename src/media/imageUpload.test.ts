import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  SIGNATURE_SAVED_LOCALLY,
  makePublicId,
  pendingSignaturePlaceholder,
  signatureFileName,
  uploadSignature,
  uploadUrl,
  type OfflineSignatureQueue,
} from './imageUpload';

describe('names at the image host', () => {
  test.each([
    [
      'Vantorel Tool',
      'Meter photo',
      1709641815250,
      'k3j9x0a1b',
      'Vantorel Tool/Meter photo_1709641815250_k3j9x0a1b',
    ],
    ['Shop', 'Meter_42', 1, '000000000', 'Shop/Meter_42_1_000000000'],
  ])('folder %o, field %o: %s', (folder, field, time, random, expected) => {
    expect(makePublicId(folder, field, time, random)).toBe(expected);
  });

  test('the random part is nine digits and lower-case letters', () => {
    expect(makePublicId('Vantorel Tool', 'Photo 1')).toMatch(
      /^Vantorel Tool\/Photo 1_\d+_[0-9a-z]{9}$/,
    );
  });

  test('signature files, placeholders and the upload address', () => {
    expect(signatureFileName('Customer Signature', 1709641815250)).toBe(
      'Customer Signature_1709641815250.png',
    );
    expect(pendingSignaturePlaceholder(1709641815250)).toBe('pending_signature_1709641815250');
    expect(
      uploadUrl({
        apiAddress: 'http://127.0.0.1:9/v1_1',
        cloudName: 'abc123def',
        uploadPreset: 'Vantorel Tool',
        folder: 'Vantorel Tool',
      }),
    ).toBe('http://127.0.0.1:9/v1_1/abc123def/image/upload');
  });
});

describe('signature upload on the completion screen', () => {
  const SIGNATURE = 'data:image/png;base64,iVBORw0KGgo=';

  function queue(
    online: boolean,
  ): OfflineSignatureQueue & { queued: string[][]; warnings: string[] } {
    const queued: string[][] = [];
    const warnings: string[] = [];
    return {
      queued,
      warnings,
      isOnline: () => Promise.resolve(online),
      addPendingUpload: (dataUrl, fieldName, kind) => {
        queued.push([dataUrl, fieldName, kind]);
        return Promise.resolve('upload_1_abcdef');
      },
      showWarning: (text) => warnings.push(text),
    };
  }

  afterEach(() => vi.restoreAllMocks());

  test('offline: queued with a warning, a placeholder returned, nothing sent', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const offline = queue(false);
    const result = await uploadSignature(SIGNATURE, 'Customer Signature', offline);
    expect(result).toMatch(/^pending_signature_\d+$/);
    expect(offline.queued).toEqual([[SIGNATURE, 'Customer Signature', 'signature']]);
    expect(offline.warnings).toEqual([SIGNATURE_SAVED_LOCALLY]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  test('online but failing: logged, then queued like offline', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const offline = queue(true);
    const result = await uploadSignature('not a data URL', 'Sig', offline);
    expect(result).toMatch(/^pending_signature_\d+$/);
    expect(offline.queued).toEqual([['not a data URL', 'Sig', 'signature']]);
    expect(log).toHaveBeenCalledWith('Upload signature error:', expect.any(Error));
  });

  test('a queue that cannot write makes the upload fail altogether', async () => {
    const offline = {
      ...queue(false),
      addPendingUpload: () => Promise.reject(new Error('disk full')),
    };
    await expect(uploadSignature(SIGNATURE, 'Sig', offline)).rejects.toThrow('disk full');
    expect(offline.warnings).toEqual([]);
  });

  test('on the report review (no queue) the failure reaches the caller', async () => {
    await expect(uploadSignature('not a data URL', 'Sig')).rejects.toThrow('Not a Base64 data URL');
  });
});
