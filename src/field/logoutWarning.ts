// What the technician board says before a logout while work waits on the phone: how much, and that
// it stays on this device for this technician (only the owner's records are sent, after that
// technician signs in here again).

import type { Waiting } from '../offline/waiting';

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The question before logging out, or undefined when nothing waits to be sent. */
export function logoutWarning(waiting: Waiting, technician: string): string | undefined {
  const parts: string[] = [];
  if (waiting.total > 0) parts.push(plural(waiting.total, 'report'));
  if (waiting.starts > 0) parts.push(plural(waiting.starts, 'start'));
  if (waiting.images > 0) parts.push(plural(waiting.images, 'image'));
  if (parts.length === 0) return undefined;
  const what =
    parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
  const one = parts.length === 1 && /^1 /.test(what ?? '');
  return `📤 ${what} ${one ? 'waits' : 'wait'} to be sent from this phone. ${one ? 'It stays' : 'They stay'} on this phone for ${technician} and ${one ? 'is' : 'are'} sent once ${technician} signs in here again. Log out anyway?`;
}
