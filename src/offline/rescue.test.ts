// The rescue file holds each waiting report whole: its report data and every image of it that the
// device still holds, whether or not that image reached the image host.
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { buildRescueZip, unsent, type RescueContent } from './rescue';
import type { PendingReport, PendingUpload } from './stores/database';

/**
 * The same address stands in the report data and in the upload record, as it does once an image
 * has been uploaded and its placeholder replaced.
 */
const HOSTED = 'https://img.test/cloudinary/demo/image/upload/v1/vantorel/c1/Meter_upload_1_aaaaaa';

/**
 * `file` is null because `buildRescueZip` does not read image bytes from the upload record; it
 * looks them up by upload id in the `images` map.
 */
const upload = (id: string, jobId: number, extra: Partial<PendingUpload>): PendingUpload => ({
  id,
  job_id: jobId,
  field_name: 'Meter',
  type: 'photo',
  file: null,
  timestamp: '2027-01-04T08:00:00.000Z',
  synced: false,
  ...extra,
});

const report = (jobId: number, extra: Partial<PendingReport>): PendingReport => ({
  id: `job_${jobId}`,
  job_id: jobId,
  report_data: { _photo_Meter: [HOSTED] },
  status: 'completed',
  timestamp: '2027-01-04T08:05:00.000Z',
  synced: false,
  ...extra,
});

describe('the rescue file', () => {
  test('a report whose job is gone carries the images it uploaded before, with their addresses', async () => {
    const image = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    // Report 7 is completed but in conflict, so it still waits; report 8 was accepted. All three
    // images are in the map, so whatever is missing from the ZIP was left out by `unsent`, not for
    // want of a file.
    const content: RescueContent = {
      reports: [report(7, { conflict: 'job-missing' }), report(8, { synced: true })],
      uploads: [
        upload('upload_1_aaaaaa', 7, { synced: true, uploaded_url: HOSTED }),
        upload('upload_2_bbbbbb', 7, { withdrawn: true }),
        // A sent report's uploaded image is not waiting any more.
        upload('upload_3_cccccc', 8, { synced: true, uploaded_url: HOSTED }),
      ],
      starts: [],
      images: new Map([
        ['upload_1_aaaaaa', image],
        ['upload_2_bbbbbb', image],
        ['upload_3_cccccc', image],
      ]),
    };
    const waiting = unsent(content);
    // The first upload is already synced but stays because the report of job 7 is not. The second
    // belongs to the same job, yet withdrawn images are dropped whatever their report's state.
    expect(waiting.uploads.map((entry) => entry.id)).toEqual(['upload_1_aaaaaa']);

    const zip = unzipSync(await buildRescueZip(waiting));
    // The name is built from the field, the upload id and an extension chosen by the Blob's type,
    // here `image/png`, all below the job's folder.
    expect(Object.keys(zip).sort()).toEqual([
      'job_7/images/Meter_upload_1_aaaaaa.png',
      'job_7/report.json',
    ]);
    // Images are stored at level 0, without compression, and must come out byte for byte.
    expect(zip['job_7/images/Meter_upload_1_aaaaaa.png']).toEqual(
      new Uint8Array([137, 80, 78, 71]),
    );
    // Should the entry be missing, the fallback gives an empty text, `JSON.parse` throws and the
    // test fails.
    const record = JSON.parse(strFromU8(zip['job_7/report.json'] ?? new Uint8Array()));
    expect(record).toMatchObject({
      state: 'completed, not sent: job-missing',
      report_data: { _photo_Meter: [HOSTED] },
      images: [
        {
          file: 'images/Meter_upload_1_aaaaaa.png',
          field_name: 'Meter',
          placeholder: 'pending_upload_1_aaaaaa',
          address: HOSTED,
        },
      ],
    });
  });
});
