/**
 * The office as a team: what the office screens ask and say when a change touches another
 * person's work, checked on screen and in the backend.
 */
import { expect, test } from './fixtures';
import { crew, field, handOff, localDate, message, readRow, seedJob } from './helpers';

test.describe('giving a job under way to another technician', () => {
  test('asks first, says what happens, and on yes starts the job afresh under the new technician', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const { tess, theo } = crew(company);
    // The names, the day and the 09:12 start seeded here come back word for word in the question
    // the form asks, so a change to this row also changes the expected text below.
    const job = await seedJob(service, company, {
      customer: 'Started Bakery',
      site: 'Main',
      job_status: 'started',
      technician: `${tess.name} ${tess.surname}`,
      technician_id: String(tess.id),
      start_date: `${localDate()}, 09:00`,
      actual_start_date: `${localDate()}, 09:12`,
    });
    const columns = 'job_status, technician, technician_id, actual_start_date, job_duration';
    // Snapshot of the columns that a reassignment rewrites. It is compared after Cancel to prove
    // that asking the question has written nothing.
    const before = await readRow(service, 'jobs', job.id, columns);
    await sessionAs(page, company.admin);
    await handOff(page, 'selected_job', job);
    await page.goto('/editJob.html');
    await expect(field(page, 'Job ID')).toHaveValue(String(job.id));

    await field(page, 'Technician').selectOption({ label: `${theo.name} ${theo.surname}` });
    await page.getByRole('button', { name: '💾 Save Job' }).click();
    const question = page.getByRole('dialog');
    await expect(question).toContainText(
      `Job #${job.id} is started by ${tess.name} ${tess.surname} (started ${localDate()}, 09:12). Giving it to ${theo.name} ${theo.surname} puts it back to "scheduled" and clears its start time, so that it is started afresh. ${tess.name} ${tess.surname}'s phone no longer sends a report for it: it keeps what it holds for this job, marked as given to another technician.`,
    );
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(/editJob\.html$/);
    expect(await readRow(service, 'jobs', job.id, columns)).toEqual(before);

    // The technician is not picked again: this second save relies on the form still holding Theo
    // after Cancel, otherwise no question would come up.
    await page.getByRole('button', { name: '💾 Save Job' }).click();
    await question.getByRole('button', { name: 'Reassign and reschedule' }).click();
    await expect(message(page)).toHaveText('Job saved successfully!');
    // The comparison is exact for all five columns. A cleared start time is stored as an empty
    // string, while the duration is null, so the two are not interchangeable here.
    expect(await readRow(service, 'jobs', job.id, columns)).toEqual({
      job_status: 'scheduled',
      technician: `${theo.name} ${theo.surname}`,
      technician_id: String(theo.id),
      actual_start_date: '',
      job_duration: null,
    });
  });
});

test.describe('the office forms', () => {
  test('a required mark stops warning once its field is filled, and warns again when emptied', async ({
    page,
    company,
    sessionAs,
  }) => {
    await sessionAs(page, company.admin);
    await page.goto('/createJob.html');
    const mark = page.locator('label[for="site"] .required-mark');
    // A function and not a value, because the computed colour has to be read anew after each
    // change of the field.
    const colour = () => mark.evaluate((element) => getComputedStyle(element).color);
    await expect(mark).not.toHaveClass(/required-filled/);
    const warning = await colour();
    await field(page, 'Site').fill('Main depot');
    await expect(mark).toHaveClass(/required-filled/);
    // Compared with the colour read while the field was empty, so the test holds for whatever
    // colours the stylesheet uses, as long as the two states differ.
    expect(await colour()).not.toBe(warning);
    await field(page, 'Site').fill('');
    await expect(mark).not.toHaveClass(/required-filled/);
    expect(await colour()).toBe(warning);
  });

  test('"Create User" says what it is doing while the backend works, then creates the account', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already points to the real resolver when
    // the route below is registered; the empty function only gives the variable a value until
    // then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rest/v1/users**', async (route) => {
      // Only the creating POST is held. Other requests to the same address, such as reads, go
      // straight on, so the form itself loads normally.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await sessionAs(page, company.admin);
    await page.goto('/addUser.html');
    await field(page, 'Name').fill('Nora');
    await field(page, 'Surname').fill('New');
    await field(page, 'Email').fill(`nora.${company.companyId}@e2e.example`);
    await field(page, 'Password').fill('nora-pass');
    await page.getByRole('button', { name: '✨ Create User' }).click();
    await expect(page.getByRole('progressbar', { name: '✨ Creating user...' })).toBeVisible();
    await expect(page.getByText('✨ Creating user...')).toBeVisible();
    // Let go only after the progress bar and its text have been seen. Without the hold, a quick
    // backend could finish before either check looked.
    release();
    await expect(message(page)).toHaveText('User "Nora New" created successfully!');
    await expect(page.getByRole('progressbar')).toBeHidden();
    const { data } = await service
      .from('users')
      .select('role, company_id')
      .eq('email', `nora.${company.companyId}@e2e.example`);
    // The test picks no role, so Technician is what the form gives by default. The one-element
    // list also proves that a single account was created for this address.
    expect(data).toEqual([{ role: 'Technician', company_id: company.companyId }]);
  });
});
