// Scanning in a plain browser: the scanner package's web scanner reads a QR code from the camera.
// Chromium's stand-in camera plays a video file that shows the code.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import qrcode from 'qrcode-generator';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { expect, test } from './fixtures';
import { crew, handOff, message, seedJob, seedTemplate } from './helpers';

const CODE = 'EQ-42';
// The web scanner asks for at least 576 lines.
const WIDTH = 1280;
const HEIGHT = 720;
const MODULE_PIXELS = 10;

/** One still frame in the YUV4MPEG2 format: the code in black on white, in the middle. */
function videoOfCode(text: string): string {
  const code = qrcode(0, 'M');
  code.addData(text);
  code.make();
  const modules = code.getModuleCount();
  const side = (modules + 8) * MODULE_PIXELS; // four modules of quiet zone on each side
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < modules * MODULE_PIXELS; y++) {
    for (let x = 0; x < modules * MODULE_PIXELS; x++) {
      if (!code.isDark(Math.floor(y / MODULE_PIXELS), Math.floor(x / MODULE_PIXELS))) continue;
      luma[(top + 4 * MODULE_PIXELS + y) * WIDTH + left + 4 * MODULE_PIXELS + x] = 16;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const path = join(mkdtempSync(join(tmpdir(), 'vantorel-scan-')), 'code.y4m');
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
  return path;
}

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoOfCode(CODE)}`,
    ],
  },
  permissions: ['camera'],
});

test('in a browser with a camera the barcode field reads the code through the web scanner', async ({
  page,
  company,
  service,
  sessionAs,
}) => {
  const template = await seedTemplate(service, company, 'Scan', [
    { name: 'Equipment Code', type: 'barcode', required: false, options: '' },
  ]);
  const job = await seedJob(service, company, {
    job_status: 'started',
    technician_id: String(crew(company).tess.id),
    job_report_template_id: String(template.id),
  });
  await sessionAs(page, crew(company).tess);
  await handOff(page, 'selected_job', job);
  await page.goto('/technicianCompleteJob.html');
  await expect(page.locator('#template-name')).toHaveText('Scan');

  await page.getByRole('button', { name: '📷 Scan Barcode' }).click();
  await expect(message(page)).toHaveText('✅ Barcode scanned successfully!', { timeout: 15_000 });
  await expect(page.locator('.barcode-preview')).toHaveText(`📦 Scanned: ${CODE}`);
  await expect(page.locator('#cap-os-barcode-scanner-container-dialog')).toBeHidden();
});
