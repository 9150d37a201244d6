/**
 * The report document's file name: the app names the file by it, and the report-mail service sends
 * only a document so named for its job. Runtime-neutral (the app, Node and Deno import it).
 */
/** "Job_Report_" + the template name with each character outside A-Z, a-z, 0-9 as "_" + "_{id}.docx". */
export function reportFileName(templateName: unknown, jobId: unknown): string {
  const name = String(templateName ?? '').replace(/[^A-Za-z0-9]/gu, '_');
  return `Job_Report_${name}_${String(jobId)}.docx`;
}
