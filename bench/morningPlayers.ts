// The players of the morning bench (morning.ts), on a thread of their own so that they do not take
// the stack's thread: every technician and administrator of the plan goes through the morning as
// the app does it, each request timed. Each caller sends the address the stack's proxy would write
// for it, so that the per-address bounds see one address per phone.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

export type RequestKind =
  | 'sign-in'
  | 'technician board'
  | 'start'
  | 'photo signature'
  | 'photo'
  | 'completion'
  | 'office board'
  | 'change read';

export interface Sample {
  kind: RequestKind;
  /** When it was sent, ms after the morning began. */
  at: number;
  ms: number;
  /** The answer's status; 0 when no answer came. */
  status: number;
}

export interface Player {
  domain: string;
  email: string;
  address: string;
  /** Technicians only: the two jobs of their morning. */
  jobs: string[];
}

export interface MorningPlan {
  gatewayUrl: string;
  uploadUrl: string;
  /** The image folder of each company's photos: `{folder}/{company id}`. */
  folderOf: Record<string, string>;
  publishableKey: string;
  password: string;
  addressHeader: string;
  technicianBoardPath: (technicianId: string) => string;
  technicians: (Player & { id: string; companyId: string })[];
  administrators: (Player & { companyId: string })[];
  officeBoardPath: (companyId: string) => string;
  changeReadPath: (companyId: string, since: string) => string;
  windowMs: number;
  pollMs: number;
  photo: Uint8Array;
}

/** What the thread is given: the plan with its paths as templates (`{technician}`, `{company}`, `{since}`). */
export interface PlayersData extends Omit<
  MorningPlan,
  'technicianBoardPath' | 'officeBoardPath' | 'changeReadPath'
> {
  technicianBoardTemplate: string;
  officeBoardTemplate: string;
  changeReadTemplate: string;
}

const REQUEST_TIMEOUT_MS = 60_000;

async function playMorning(plan: MorningPlan): Promise<Sample[]> {
  const samples: Sample[] = [];
  const begun = performance.now();
  const elapsed = () => performance.now() - begun;
  const until = (fraction: number) => {
    const wait = fraction * plan.windowMs - elapsed();
    return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
  };
  /** The answer's body when it was a success; undefined for a refusal or no answer. */
  const timed = async (
    kind: RequestKind,
    send: () => Promise<Response>,
  ): Promise<{ body: unknown } | undefined> => {
    const at = elapsed();
    try {
      const response = await send();
      const body: unknown = await response.json().catch(() => null);
      samples.push({ kind, at, ms: elapsed() - at, status: response.status });
      return response.ok ? { body } : undefined;
    } catch {
      samples.push({ kind, at, ms: elapsed() - at, status: 0 });
      return undefined;
    }
  };
  const rest = (
    player: Player,
    token: string | undefined,
    path: string,
    init: RequestInit = {},
  ): Promise<Response> =>
    fetch(`${plan.gatewayUrl}${path}`, {
      ...init,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      headers: {
        apikey: plan.publishableKey,
        authorization: `Bearer ${token ?? plan.publishableKey}`,
        'content-type': 'application/json',
        [plan.addressHeader]: player.address,
        ...(init.headers as Record<string, string> | undefined),
      },
    });
  const signIn = async (player: Player): Promise<string | undefined> => {
    const answer = (await timed('sign-in', () =>
      rest(player, undefined, '/rest/v1/rpc/sign_in', {
        method: 'POST',
        body: JSON.stringify({
          domain: player.domain,
          email: player.email,
          password: plan.password,
          device_session: randomUUID(),
        }),
      }),
    )) as { body: { outcome?: string; access_token?: string } } | undefined;
    return answer?.body.outcome === 'ok' ? answer.body.access_token : undefined;
  };
  const jobTime = () => {
    const now = new Date().toISOString();
    return `${now.slice(0, 10)}, ${now.slice(11, 16)}`;
  };
  /** As the app uploads: signed by the backend for the company's folder, then sent to the host. */
  const upload = async (player: Player & { companyId: string }, token: string, name: string) => {
    const signed = (await timed('photo signature', () =>
      rest(player, token, '/rest/v1/rpc/sign_image_upload', {
        method: 'POST',
        body: JSON.stringify({
          public_id: `${plan.folderOf[player.companyId]}/Site Photos_${name}`,
        }),
      }),
    )) as { body: Record<string, string | number> } | undefined;
    if (typeof signed?.body['signature'] !== 'string') return undefined;
    const form = new FormData();
    for (const [field, value] of Object.entries(signed.body)) form.append(field, String(value));
    form.append(
      'file',
      new Blob([new Uint8Array(plan.photo)], { type: 'image/png' }),
      `${name}.png`,
    );
    const answer = (await timed('photo', () =>
      fetch(plan.uploadUrl, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        headers: { [plan.addressHeader]: player.address },
      }),
    )) as { body: { secure_url?: string } } | undefined;
    return answer?.body.secure_url;
  };

  const technician = async (player: MorningPlan['technicians'][number]) => {
    // The shift starts within the first tenth of the morning.
    await until(Math.random() * 0.1);
    const token = await signIn(player);
    if (!token) return;
    await timed('technician board', () => rest(player, token, plan.technicianBoardPath(player.id)));
    for (const [index, jobId] of player.jobs.entries()) {
      const from = 0.15 + index * 0.42;
      await until(from + Math.random() * 0.05);
      const started = await timed('start', () =>
        rest(player, token, `/rest/v1/jobs?id=eq.${jobId}`, {
          method: 'PATCH',
          body: JSON.stringify({ job_status: 'started', actual_start_date: jobTime() }),
        }),
      );
      if (started === undefined) continue;
      const photos: string[] = [];
      for (let n = 0; n < 3; n++) {
        await until(from + 0.08 + n * 0.08 + Math.random() * 0.04);
        const address = await upload(player, token, `${jobId}_${n}_${randomUUID().slice(0, 8)}`);
        if (address) photos.push(address);
      }
      await until(from + 0.36 + Math.random() * 0.04);
      await timed('completion', () =>
        rest(
          player,
          token,
          `/rest/v1/jobs?id=eq.${jobId}&job_status=neq.completed&job_status=neq.cancelled&select=id`,
          {
            method: 'PATCH',
            body: JSON.stringify({
              job_status: 'completed',
              actual_end_date: jobTime(),
              completion_id: randomUUID(),
              job_completion_data: {
                'Inspector Notes': 'Checked the valves and the pipe runs; no leaks found.',
                Result: 'Pass',
                '_photo_Site Photos': photos,
              },
            }),
          },
        ),
      );
    }
  };

  const administrator = async (player: MorningPlan['administrators'][number]) => {
    await until(Math.random() * 0.1);
    const token = await signIn(player);
    if (!token) return;
    await timed('office board', () => rest(player, token, plan.officeBoardPath(player.companyId)));
    let since = new Date().toISOString();
    // Offices read the changes on an interval, out of step with each other.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * plan.pollMs));
    while (elapsed() < plan.windowMs) {
      const asked = new Date().toISOString();
      await timed('change read', () =>
        rest(player, token, plan.changeReadPath(player.companyId, since)),
      );
      since = asked;
      await new Promise((resolve) => setTimeout(resolve, plan.pollMs));
    }
  };

  await Promise.all([
    ...plan.technicians.map(technician),
    ...plan.administrators.map(administrator),
  ]);
  return samples;
}

if (parentPort && workerData) {
  const data = workerData as PlayersData;
  const fill = (template: string, values: Record<string, string>) =>
    template.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(values[name] ?? ''));
  const samples = await playMorning({
    ...data,
    technicianBoardPath: (technician) => fill(data.technicianBoardTemplate, { technician }),
    officeBoardPath: (company) => fill(data.officeBoardTemplate, { company }),
    changeReadPath: (company, since) => fill(data.changeReadTemplate, { company, since }),
  });
  parentPort.postMessage(samples);
}
