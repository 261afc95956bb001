// The user's notifications on the admin server: the two requests and the record checks.
// Any 2xx answer counts here; `success` is not looked at.
import type { NotificationRecord } from '../../contracts/notificationRecord';
import { isRecord } from '../../contracts/tunnelProtocol';
import { ADMIN_PATHS, request, type ApiResult, type RequestOptions } from '../account/accountApi';
import { createLogger } from '../core/log';

const log = createLogger('notifications');

export type { NotificationRecord };

export const NOTIFICATION_TEXTS = {
  fetchFailed: 'Error fetching notifications',
  empty: 'You have no new notifications.',
} as const;

type Requester = (path: string, options?: RequestOptions) => Promise<ApiResult>;

function isNotification(value: unknown): value is NotificationRecord {
  return (
    isRecord(value) &&
    typeof value._id === 'string' &&
    typeof value.title === 'string' &&
    typeof value.message === 'string' &&
    typeof value.read === 'boolean' &&
    typeof value.createdAt === 'string' &&
    (value.type === undefined || value.type === null || typeof value.type === 'string')
  );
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
  const records = data.filter(isNotification);
  if (records.length < data.length) log.warn(`skipped ${data.length - records.length} unreadable notification(s)`);
  // A null type reads as no type.
  return records.map((record) => (record.type === null ? { ...record, type: undefined } : record));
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
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString(locale);
}
