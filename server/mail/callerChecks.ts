/**
 * What the report-mail service asks of the database, always as the caller (their role and token
 * claims), so that the same grants and row-level security decide as for the caller's own reads.
 */
import type { Database } from '../db';
import type { UserClaims } from '../tokens';
import type { ReportJobFacts } from './server';

const MAX_BIGINT = 2n ** 63n - 1n;

export function callerChecks(db: Database) {
  const asCaller = <T>(claims: UserClaims, sql: string, params: unknown[]) =>
    db.runAsClient<T>('authenticated', JSON.stringify(claims), sql, params);
  return {
    isTokenCurrent: async (claims: UserClaims): Promise<boolean> => {
      const { rows } = await asCaller<{ current: boolean }>(
        claims,
        'select private.token_is_current() as current',
        [],
      );
      return rows[0]?.current === true;
    },
    findJob: async (claims: UserClaims, jobId: string): Promise<ReportJobFacts | undefined> => {
      if (BigInt(jobId) > MAX_BIGINT) return undefined;
      const { rows } = await asCaller<{ template_name: string | null }>(
        claims,
        `select t.template_name
         from public.jobs j
         left join public.job_report_template t
           on t.id::text = j.job_report_template_id and t.company_id = j.company_id
         where j.id = $1::bigint`,
        [jobId],
      );
      const row = rows[0];
      return row ? { templateName: row.template_name } : undefined;
    },
  };
}
