// "⬇️ Download Report": the same document the e-mail carries, handed to the device bridge's
// save-and-share (a download in a browser, the share sheet in the phone shell).

import { errorMessage } from '../foundation/backend';
import { loadDeviceBridge } from '../media/loadDeviceBridge';
import type { DeviceBridge } from '../media/deviceBridge';
import { loadReportGenerator, type MailScreen, type ReportGenerator } from './reportMail';
import { reportFileName, type ReportJob, type ReportTemplate } from './reportLayout';

export interface DownloadContext {
  /** The job as the screen holds it: its report as stored when the screen opened. */
  job: ReportJob;
  template: ReportTemplate | undefined;
  screen: MailScreen;
  loadGenerator?: () => Promise<ReportGenerator>;
  saveAndShare?: DeviceBridge['saveAndShareReport'];
}

/** The bridge's save-and-share; the bridge is loaded first when it has not arrived yet. */
async function bridgeSaveAndShare(): Promise<DeviceBridge['saveAndShareReport']> {
  if (!window.saveAndShareReport) await loadDeviceBridge();
  const save = window.saveAndShareReport;
  if (!save) throw new Error('Saving files is not available on this device');
  return save;
}

/** Builds the document and saves or shares it; true when it was handed over. */
export async function downloadReport(context: DownloadContext): Promise<boolean> {
  const { job, template, screen } = context;
  if (!template) {
    screen.showMessage('No template loaded', 'error');
    return false;
  }
  screen.showLoading();
  screen.showMessage('Generating report...', 'info');
  try {
    const generate = await (context.loadGenerator ?? loadReportGenerator)();
    const blob = await generate({ job, template });
    const save = context.saveAndShare ?? (await bridgeSaveAndShare());
    const fileName = reportFileName(template.template_name, job.id);
    const result = await save(fileName, blob);
    if (!result.success) throw new Error(result.message);
    screen.showMessage(`✓ Report ready: ${fileName}`, 'success');
    return true;
  } catch (error) {
    console.error('Download error:', error);
    screen.showMessage(`Failed to download: ${errorMessage(error)}`, 'error');
    return false;
  } finally {
    screen.hideLoading();
  }
}
