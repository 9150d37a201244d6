// Image names at the image host (public ids), shared by the app, which names its uploads, and the
// local image host, which checks them.
//
// A public id is signed as `public_id={id}&timestamp={t}` when it is deleted, so it must never hold
// a character that could read as another parameter: it is made of letters, digits, `_`, `-`,
// space and `.`, in segments separated by `/`. An upload is named `{folder}/{company}/{name}`: the
// company segment is what lets the backend give the image to that company's reports alone.
//
// Exports:
//   MAX_PUBLIC_ID_CHARS
//   publicIdProblem(id)            why the id is refused, or undefined when it is a valid public id
//   publicIdSegment(text)          the text with every character outside the alphabet (and `/`)
//                                  written as `_`, so that one field name stays one segment
//   companyImageFolder(folder, id) "{folder}/{company segment}"

export const MAX_PUBLIC_ID_CHARS = 255;

const PUBLIC_ID_FORM = /^[A-Za-z0-9_\-/ .]+$/;
const OUTSIDE_SEGMENT = /[^A-Za-z0-9_\- .]/g;

export function publicIdProblem(id: string): string | undefined {
  if (id === '') return 'is empty';
  if (id.length > MAX_PUBLIC_ID_CHARS) return `is longer than ${MAX_PUBLIC_ID_CHARS} characters`;
  if (!PUBLIC_ID_FORM.test(id)) {
    return 'may hold only letters, digits, "_", "-", "/", space and "."';
  }
  if (id.split('/').some((segment) => segment.trim() === '' || /^\.+$/.test(segment))) {
    return 'has an empty, "." or ".." segment';
  }
  return undefined;
}

export function publicIdSegment(text: string): string {
  return text.replace(OUTSIDE_SEGMENT, '_');
}

export function companyImageFolder(folder: string, companyId: string): string {
  return `${folder.replace(/\/+$/, '')}/${publicIdSegment(companyId)}`;
}
