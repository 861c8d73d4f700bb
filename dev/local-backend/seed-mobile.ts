// The phone companion's seed: an approved phone in LIVE mode for `staff`, none
// for the others, so "phone not approved" can be seen with `admin`.
import type { Db } from './db.js';
import { seedId } from './seed.js';

export const MOBILE_PHONE_RESOURCE = 'mobile-phones';

export function seedMobile(db: Db, companyId: string, now: number): void {
  db.prepare('INSERT INTO records (id, company_id, resource, revision, data, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?)').run(
    seedId('mobile-phone:staff'),
    companyId,
    MOBILE_PHONE_RESOURCE,
    JSON.stringify({ userId: seedId('user:staff'), label: 'staff 的手机', approved: true, mode: 'LIVE' }),
    now,
    now,
  );
}
