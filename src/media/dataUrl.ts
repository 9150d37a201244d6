// Data URLs ("data:{type};base64,{bytes}") to and from bytes, as images travel in reports and in
// the offline store.

/** Characters per String.fromCharCode call: well below the engines' argument limits. */
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** A file or blob as a data URL of its own type. */
export async function readAsDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${blob.type};base64,${bytesToBase64(bytes)}`;
}

/** The media type ("" when none is given) and bytes of a data URL, Base64 or percent-encoded. */
export function parseDataUrl(dataUrl: string): { type: string; bytes: Uint8Array<ArrayBuffer> } {
  const match = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('Not a data URL');
  const [, type = '', , base64, payload = ''] = match;
  if (base64) return { type, bytes: base64ToBytes(payload) };
  return { type, bytes: new TextEncoder().encode(decodeURIComponent(payload)) };
}

/** The bytes of a Base64 data URL; fails on any other text. */
export function dataUrlBytes(dataUrl: string): Uint8Array<ArrayBuffer> {
  if (!/^data:[^,]*;base64,/.test(dataUrl)) throw new Error('Not a Base64 data URL');
  return parseDataUrl(dataUrl).bytes;
}
