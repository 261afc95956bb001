// The user's notifications on the admin server: the two requests and the record checks.
// Any 2xx answer counts here; `success` is not looked at.
import type { NotificationRecord } from '../../contracts/notificationRecord';
import { isRecord } from '../../contracts/tunnelProtocol';
import { ADMIN_PATHS, request, type ApiResult, type RequestOptions } from '../account/accountApi';
import { createLogger } from '../core/log';
import { readDate } from './dates';

const log = createLogger('notifications');

export type { NotificationRecord };

export const NOTIFICATION_TEXTS = {
  fetchFailed: 'Error fetching notifications',
  empty: 'You have no new notifications.',
} as const;

type Requester = (path: string, options?: RequestOptions) => Promise<ApiResult>;

/**
 * A record the screen can show. Without `read` it counts as unread, and a date that is missing or not
 * a text is shown as it stands (empty): neither is reason enough to hide a message from the user.
 */
function readNotification(value: unknown): NotificationRecord | null {
  if (!isRecord(value) || typeof value._id !== 'string' || typeof value.title !== 'string' || typeof value.message !== 'string') return null;
  const type = typeof value.type === 'string' ? value.type : undefined;
  return {
    ...value,
    _id: value._id,
    title: value.title,
    message: value.message,
    read: value.read === true,
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : '',
    type,
  } as NotificationRecord;
}

const answered = (result: ApiResult) => result.kind !== 'failed';

/** The list, or null when the request failed or the answer holds no list. */
export async function fetchNotifications(token: string | null, send: Requester = request): Promise<NotificationRecord[] | null> {
  const result = await send(ADMIN_PATHS.notifications, { server: 'admin', token, alwaysSendToken: true });
  if (!answered(result)) {
    log.error('Error fetching notifications:', result.status ?? 'no answer');
    return null;
  }
  const data = result.body.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) {
    log.error('Error fetching notifications:', 'data is not a list');
    return null;
  }
  const records = data.map(readNotification).filter((record) => record !== null);
  if (records.length < data.length) log.warn(`skipped ${data.length - records.length} unreadable notification(s)`);
  return records;
}

export async function markNotificationRead(id: string, token: string | null, send: Requester = request): Promise<boolean> {
  const result = await send(ADMIN_PATHS.notificationRead(id), { server: 'admin', method: 'PATCH', body: {}, token, alwaysSendToken: true });
  if (!answered(result)) log.warn('mark as read failed:', result.status ?? 'no answer');
  return answered(result);
}

/** "system update" → "System Update". */
export function titleCase(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_match, gap: string, first: string) => gap + first.toUpperCase());
}

/** Local date and time in the user's locale; a text that is no date is shown as it stands. */
export function formatCreatedAt(text: string, locale?: string): string {
  const date = readDate(text);
  return date === null ? text : date.toLocaleString(locale);
}
