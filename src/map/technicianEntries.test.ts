/*
 * Covers the texts of the map screen and the two strings built from the map settings. Raw rows go
 * through toEntries first, so the badge and popup checks also exercise the parsing of locations
 * and times. Ages are measured against a fixed clock passed in as an argument, which keeps the
 * results independent of when the tests run.
 */
import { describe, expect, test } from 'vitest';
import { attributionMarkup, tileUrlTemplate } from './mapSettings';
import {
  badgeText,
  NO_LOCATION_TEXT,
  popupLines,
  positionAge,
  toEntries,
} from './technicianEntries';

describe('list badge and popup', () => {
  // The three rows stand for a readable location, an empty one and a text without coordinates; the
  // later tests share the resulting entries.
  const [located, missing, unreadable] = toEntries([
    {
      id: 7,
      name: 'Tom',
      surname: 'Tech',
      email: 'tom@acme.test',
      location: '-33.92486812345, 18.4240551',
      location_at: '2026-12-25T09:48:00.000+00:00',
    },
    { id: 8, name: 'Ann', surname: null, email: null, location: '' },
    { id: 9, name: 'Bo', surname: 'B', email: 'bo@acme.test', location: 'somewhere' },
  ]);

  test('the badge rounds to six decimals while the popup keeps the stored numbers', () => {
    expect(badgeText(located?.position)).toBe('📍 -33.924868, 18.424055');
    // Narrows the type for the popup call, which accepts only an entry with a position, and stops
    // the test early if parsing failed.
    if (!located?.position) throw new Error('expected a position');
    expect(
      popupLines({ ...located, position: located.position }, new Date('2026-12-25T10:00:30Z')),
    ).toEqual({
      name: 'Tom Tech',
      position: '📍 -33.92486812345, 18.4240551',
      age: '🕒 12 min ago',
      email: '📧 tom@acme.test',
    });
  });

  test('the badge pads to six decimals', () => {
    expect(
      badgeText(
        toEntries([{ id: 1, name: 'A', surname: 'B', email: '', location: '1, -2.5' }])[0]
          ?.position,
      ),
    ).toBe('📍 1.000000, -2.500000');
  });

  test('an empty or unreadable location is listed without a position', () => {
    // The blank between name and surname stays even when the surname is null, hence 'Ann ' with a
    // trailing space.
    expect(missing).toEqual({
      id: '8',
      fullName: 'Ann ',
      email: '',
      position: undefined,
      positionAt: undefined,
    });
    expect(badgeText(missing?.position)).toBe(NO_LOCATION_TEXT);
    expect(badgeText(unreadable?.position)).toBe(NO_LOCATION_TEXT);
  });
});

describe('the age of a position', () => {
  const now = new Date('2026-12-25T10:00:00Z');
  // Units are rounded down: 06:59 is 181 minutes before 10:00 and gives 3 h, and 26 hours give 1
  // day. A time ahead of the clock yields negative minutes, which fall under 'just now'.
  test.each<[string, string | undefined, string]>([
    ['not recorded', undefined, 'time not known'],
    ['seconds ago', '2026-12-25T09:59:30Z', 'just now'],
    ['ahead of this clock', '2026-12-25T10:05:00Z', 'just now'],
    ['minutes ago', '2026-12-25T09:48:00Z', '12 min ago'],
    ['hours ago', '2026-12-25T06:59:00Z', '3 h ago'],
    ['a day ago', '2026-12-24T08:00:00Z', '1 day ago'],
    ['days ago', '2026-12-20T10:00:00Z', '5 days ago'],
  ])('%s', (_case, at, expected) => {
    expect(positionAge(at === undefined ? undefined : new Date(at), now)).toBe(expected);
  });
});

describe('tile template and attribution', () => {
  // The port is kept and trailing slashes of the path are removed, so the template never gets a
  // double slash before light_all.
  test.each([
    [
      'https://basemaps.cartocdn.com',
      'https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}{r}.png',
    ],
    ['http://localhost:56404', 'http://{s}.localhost:56404/light_all/{z}/{x}/{y}{r}.png'],
    ['http://localhost:56404/', 'http://{s}.localhost:56404/light_all/{z}/{x}/{y}{r}.png'],
    ['https://tiles.test/base/', 'https://{s}.tiles.test/base/light_all/{z}/{x}/{y}{r}.png'],
  ])('%s', (host, template) => {
    expect(tileUrlTemplate(host)).toBe(template);
  });

  test('the OSM link goes to the terms setting, escaped', () => {
    expect(attributionMarkup('https://osm.test/copyright')).toBe(
      '© <a href="https://osm.test/copyright">OSM</a> © CartoDB',
    );
    // The ampersand has to be replaced first; otherwise the entities made for the quotes and angle
    // brackets would be escaped a second time.
    expect(attributionMarkup('https://osm.test/?a="b"&c=<d>')).toBe(
      '© <a href="https://osm.test/?a=&quot;b&quot;&amp;c=&lt;d&gt;">OSM</a> © CartoDB',
    );
  });

  test('a terms setting that is not a web address gives no link', () => {
    // This text parses as a URL, so it is the check for http or https that turns it down, not a
    // parse error.
    expect(attributionMarkup('javascript:alert(1)')).toBe('© OSM © CartoDB');
  });
});
