// The phone companion's seed: an approved phone in LIVE mode for `staff`, none
// for the others, so "phone not approved" can be seen with `admin`.
import type { Db } from './db.js';
import { insertRecord, seedId } from './seed.js';

export const MOBILE_PHONE_RESOURCE = 'mobile-phones';

export function seedMobile(db: Db, companyId: string, now: number): void {
  insertRecord(db, companyId, MOBILE_PHONE_RESOURCE, seedId('mobile-phone:staff'), { userId: seedId('user:staff'), label: 'staff 的手机', approved: true, mode: 'LIVE' }, now);
}
