/**
 * The field side of an office that changes things: a job given away and given back works again on
 * the phone, checked on screen and in the backend.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { crew, localDate, nth, readRow, seedJob, updateRow } from './helpers';

/** Puts a record into the device's store, as the completion form and synchronisation leave it. */
async function keepOnDevice(page: Page, record: Record<string, unknown>): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the record
  // crosses as a serialised argument.
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database as it stands. The page must therefore be on
        // the app's origin, with `pendingReports` already created, before this is called.
        const request = indexedDB.open('VantorelOfflineDB');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const transaction = request.result.transaction('pendingReports', 'readwrite');
          transaction.objectStore('pendingReports').put(value);
          // Waits for the transaction rather than the `put` alone, so the record is committed
          // before the test reloads. Closing the connection keeps it from blocking a later upgrade
          // or deletion of the database.
          transaction.oncomplete = () => {
            request.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    record,
  );
}

test('a job given away and back: the phone says so and sends the kept report once, to this job', async ({
  page,
  company,
  service,
  sessionAs,
}) => {
  const { tess, theo } = crew(company);
  // The backend starts with Theo as the technician, while Tess's phone will hold the finished
  // report: the state after the job was given away.
  const job = await seedJob(service, company, {
    customer: 'Given Back Bakery',
    site: 'Main',
    job_status: 'scheduled',
    technician: `${theo.name} ${theo.surname}`,
    technician_id: String(theo.id),
    job_report_template_id: String(nth(company.templates).id),
    start_date: `${localDate()}, 09:00`,
  });
  await sessionAs(page, tess);
  await page.goto('/technicianAdmin.html');
  await expect(page.locator('#job-list')).toHaveAttribute('aria-busy', 'false');
  // Tess completed it on the phone before the office gave it to Theo: kept, not sent.
  await keepOnDevice(page, {
    id: `job_${job.id}`,
    job_id: job.id,
    report_data: { Notes: 'Fixed the oven' },
    status: 'completed',
    timestamp: new Date().toISOString(),
    synced: false,
    completion_id: `job_${job.id}_given-back`,
    completion_times: { actual_end_date: `${localDate()}, 10:30` },
    owner: `${company.companyId}/${tess.id}`,
    conflict: 'reassigned',
  });
  // The record was written behind the running page's back; a reload makes the page start again
  // with it in the store.
  await page.reload();
  const bar = page.locator('.not-yours-bar');
  await expect(bar).toContainText(`Job #${job.id}: ⚠️ This job was given to another technician`);

  // Only the backend row changes here, so the open page learns of it through the Refresh click
  // below.
  await updateRow(service, 'jobs', job.id, {
    technician: `${tess.name} ${tess.surname}`,
    technician_id: String(tess.id),
  });
  await page.getByRole('button', { name: /Refresh/ }).click();
  await expect(page.getByText(`↩️ Job #${job.id} is yours again`)).toBeVisible();
  await expect(bar).toHaveCount(0);
  // Sending runs on after the message appears, so the row is read repeatedly until its status
  // changes; a single read could come too early.
  await expect
    .poll(async () => (await readRow(service, 'jobs', job.id, 'job_status')).job_status)
    .toBe('completed');
  // The matching `completion_id` ties the row to the very record kept on the device, not to a
  // newly made completion.
  const row = await readRow<Record<string, unknown>>(
    service,
    'jobs',
    job.id,
    'job_completion_data, completion_id, technician_id',
  );
  expect(row).toEqual({
    job_completion_data: { Notes: 'Fixed the oven' },
    completion_id: `job_${job.id}_given-back`,
    technician_id: String(tess.id),
  });
  await expect(page.locator('.waiting-count')).toHaveCount(0);
});
