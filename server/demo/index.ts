/**
 * Demo data of the local stack: seeded once, into a database without users, through the REST
 * interface as `service_role`, with the demo photographs and signatures uploaded to the image host.
 */
import { randomInt } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { companyImageFolder, publicIdSegment } from '../../src/media/publicIds';
import { signedUploadFields } from '../imageHost/signature';
import { encodePng, type Rgb } from '../probe/png';
import { demoCompanySpecs, type DemoImageUpload, type DemoPasswords } from './data';
import { seedCompany } from './seed';

export { demoAccounts, type DemoAccount, type DemoPasswords } from './data';

export interface ImageHostTarget {
  /** `{imageHostApi}/{cloudName}/image/upload` */
  uploadUrl: string;
  /** The image host account: the seed signs its uploads as the backend does. */
  apiKey: string;
  apiSecret: string;
  folder: string;
}

const DEMO_IMAGE_WIDTH_PX = 320;
const DEMO_IMAGE_HEIGHT_PX = 240;
const FRAME_COLOUR: Rgb = [90, 90, 90];
const DEMO_COLOURS: Rgb[] = [
  [176, 196, 222],
  [205, 222, 190],
  [230, 214, 186],
];

/** Seeds the demo companies when the database holds no user yet; true when it did. */
export async function seedDemoIfEmpty(
  client: SupabaseClient,
  passwords: DemoPasswords,
  imageHost: ImageHostTarget,
): Promise<boolean> {
  const { data, error } = await client.from('users').select('id').limit(1);
  if (error)
    throw new Error(`Could not look for existing users: ${error.message}`, { cause: error });
  if (data.length > 0) return false;
  const upload = imageUploader(imageHost);
  for (const spec of demoCompanySpecs(passwords, upload)) await seedCompany(client, spec);
  return true;
}

/**
 * Uploads like the app does: signed, the parameters before the file, public id
 * "{folder}/{company}/{field}_{ms}_{9 chars}".
 */
function imageUploader(target: ImageHostTarget): DemoImageUpload {
  let count = 0;
  return async (companyId, fieldName) => {
    const colour = DEMO_COLOURS[count++ % DEMO_COLOURS.length] ?? FRAME_COLOUR;
    const form = new FormData();
    const png = encodePng(DEMO_IMAGE_WIDTH_PX, DEMO_IMAGE_HEIGHT_PX, colour, FRAME_COLOUR);
    const publicId = `${companyImageFolder(target.folder, companyId)}/${publicIdSegment(fieldName)}_${Date.now()}_${randomSuffix()}`;
    for (const [name, value] of Object.entries(signedUploadFields(publicId, target))) {
      form.append(name, value);
    }
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), `${fieldName}.png`);
    const response = await fetch(target.uploadUrl, { method: 'POST', body: form });
    const answer = (await response.json()) as { secure_url?: string; error?: { message?: string } };
    if (!answer.secure_url)
      throw new Error(`Demo image upload failed: ${answer.error?.message ?? response.status}`);
    return answer.secure_url;
  };
}

function randomSuffix(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: 9 }, () => alphabet[randomInt(alphabet.length)]).join('');
}
