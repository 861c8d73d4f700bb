// The workbench directory: everything the control page's company panel shows,
// each list cut at its own size with a mark when it was cut.
import { MANAGERS, publicCompany, publicUser, sessionOf } from '../auth.js';
import type { RouteGroup } from '../http.js';
import { meAnswer } from './auth.js';
import { listRecords } from './records.js';

/** Each list of the directory: its resource and how many it gives at most. */
export const WORKBENCH_LISTS = Object.freeze([
  { member: 'customers', resource: 'customers', cap: 500 },
  { member: 'tags', resource: 'tags', cap: 100 },
  { member: 'replies', resource: 'replies', cap: 500 },
  { member: 'replyGroups', resource: 'reply-groups', cap: 100 },
  { member: 'media', resource: 'media', cap: 200 },
  { member: 'mediaGroups', resource: 'media-groups', cap: 100 },
  { member: 'reminders', resource: 'reminders', cap: 500 },
] as const);

export const workbenchRoutes: RouteGroup = {
  name: 'workbench',
  routes: [
    {
      method: 'GET',
      path: '/workbench',
      handle(context) {
        const session = sessionOf(context);
        const lists: Record<string, unknown[]> = {};
        const truncated: Record<string, boolean> = {};
        for (const list of WORKBENCH_LISTS) {
          const { items, truncated: cut } = listRecords(context.db, session.company.id, list.resource, list.cap);
          lists[list.member] = items;
          truncated[list.member] = cut;
        }
        // Team replies are read-only for agents.
        const readOnly = !MANAGERS.includes(session.user.role);
        lists.replies = lists.replies.map((reply) => ({ ...(reply as Record<string, unknown>), readOnly }));
        return {
          user: publicUser(session.user),
          company: publicCompany(session.company),
          ...lists,
          device: meAnswer(context).device,
          truncated,
        };
      },
    },
  ],
};
