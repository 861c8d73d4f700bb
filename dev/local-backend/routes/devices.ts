// The company's desktop devices and their approval: managers list them and
// approve or withdraw one. A withdrawn approval shows in the device's next
// approval read ("auth/me"); its sign-ins stay, so the desktop learns of it.
import { MANAGERS, publicDevice, requireRole, type DeviceRow, type UserRow } from '../auth.js';
import { badRequest, notFound, type RouteContext, type RouteGroup } from '../http.js';
import { bodyWith } from './checks.js';

/**
 * One row of the join below: the device's columns plus the three user columns selected with it.
 */
type ListedDevice = DeviceRow & Pick<UserRow, 'username' | 'display_name' | 'desktop_direct'>;

/**
 * The company is reached through the device's user. The text ends inside the WHERE clause, so
 * callers can append AND or ORDER BY, and the company id is the first parameter.
 */
const SELECT = `SELECT d.id, d.user_id, d.approved, d.created_at, d.updated_at, u.username, u.display_name, u.desktop_direct
  FROM devices d JOIN users u ON u.id = d.user_id WHERE u.company_id = ?`;

/**
 * The row is passed twice because the join makes it both the device and its user. A device from
 * the desktop login has no updated_at until its approval is first set, so created_at stands in.
 */
function record(device: ListedDevice) {
  return {
    ...publicDevice(device, device),
    userId: device.user_id,
    username: device.username,
    displayName: device.display_name,
    createdAt: new Date(device.created_at).toISOString(),
    updatedAt: new Date(device.updated_at ?? device.created_at).toISOString(),
  };
}

/**
 * The id breaks ties between devices created in the same millisecond, which keeps the order
 * stable.
 */
function list(context: RouteContext): unknown {
  const session = requireRole(context, MANAGERS);
  const rows = context.db.prepare(`${SELECT} ORDER BY d.created_at, d.id`).all(session.company.id) as ListedDevice[];
  return { devices: rows.map(record) };
}

/**
 * Setting the approval a device already has is accepted and still renews updated_at.
 */
function update(context: RouteContext): unknown {
  const session = requireRole(context, MANAGERS);
  const body = bodyWith(context.body, ['approved']);
  if (typeof body.approved !== 'boolean') throw badRequest('字段 approved 无效。');
  const { db } = context;
  return db.transaction(() => {
    // A device of another company is not found here, so it gets the same answer as an unknown id
    // and is never updated.
    const device = db.prepare(`${SELECT} AND d.id = ?`).get(session.company.id, context.params.id) as ListedDevice | undefined;
    if (!device) throw notFound();
    db.prepare('UPDATE devices SET approved = ?, updated_at = ? WHERE id = ?').run(body.approved ? 1 : 0, context.now(), device.id);
    // Read again through the join so the answer shows the stored approval and time.
    return record(db.prepare(`${SELECT} AND d.id = ?`).get(session.company.id, device.id) as ListedDevice);
  })();
}

export const deviceRoutes: RouteGroup = {
  name: 'devices',
  routes: [
    { method: 'GET', path: '/devices', forms: ['platform'], roles: MANAGERS, handle: list },
    { method: 'PATCH', path: '/devices/:id', forms: ['platform'], roles: MANAGERS, handle: update },
  ],
};
