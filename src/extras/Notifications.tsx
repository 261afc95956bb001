// The notifications inbox: fetched once per visit; opening an unread message marks it read on the server.
import { useEffect, useState } from 'react';
import { Modal } from '../core/Modal';
import { persistent } from '../core/storage';
import {
  fetchNotifications,
  formatCreatedAt,
  markNotificationRead,
  NOTIFICATION_TEXTS,
  titleCase,
  type NotificationRecord,
} from './notifications';

/**
 * Both requests can be replaced, which lets a test run the screen without a server. The identity
 * of fetchList matters: it is the effect's dependency, so a caller that passes a newly made
 * function on each of its renders starts a new fetch each time.
 */
export interface NotificationsProps {
  fetchList?: typeof fetchNotifications;
  markRead?: typeof markNotificationRead;
}

export function Notifications({ fetchList = fetchNotifications, markRead = markNotificationRead }: NotificationsProps) {
  const [records, setRecords] = useState<NotificationRecord[]>([]);
  // Starts as true so that the empty-inbox text is not shown before the first answer has arrived.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState<NotificationRecord | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off on unmount or when fetchList
    // changes, so a late answer from an older request cannot overwrite a newer list.
    let current = true;
    // A rejected request becomes null, the same value fetchNotifications returns for a failed
    // answer, so one branch below handles both.
    void fetchList(persistent.get('token'))
      .catch(() => null)
      .then((list) => {
      if (!current) return;
      if (list === null) setError(NOTIFICATION_TEXTS.fetchFailed);
      else {
        setRecords(list);
        // The error is drawn in preference to the list, so one left from an earlier fetch would
        // keep the new records hidden.
        setError('');
      }
      setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [fetchList]);

  const open = (record: NotificationRecord) => {
    // Keeps the record as it was when clicked. The modal shows its title, date, message and type
    // but not its read flag, so the later change in the list need not reach this copy.
    setSelected(record);
    if (record.read) return;
    void markRead(record._id, persistent.get('token'))
      .catch(() => false)
      .then((ok) => {
      // Marks the entry read only once the server has confirmed it. After a failure it keeps its
      // "New" badge, and the next click sends the request again. The updater form works on the
      // latest list, so two marks in flight do not undo each other.
      if (ok) setRecords((list) => list.map((entry) => (entry._id === record._id ? { ...entry, read: true } : entry)));
    });
  };

  if (loading) {
    return (
      <div className="flex h-full items-center justify-center p-8" role="status" aria-label="Loading notifications">
        <span className="h-10 w-10 animate-spin rounded-full border-4 border-emerald-600 border-t-transparent" />
      </div>
    );
  }

  // An error comes before the empty text, because a failed first fetch also leaves records empty
  // and would otherwise read as an inbox without messages.
  return (
    <div className="mx-auto max-w-3xl p-6 text-gray-900 dark:text-gray-100">
      <section aria-labelledby="notifications-heading" className="rounded-2xl bg-white p-5 shadow dark:bg-neutral-800">
        <h1 id="notifications-heading" className="mb-4 text-2xl font-semibold">
          Notifications
        </h1>
        {error !== '' ? (
          <p className="text-rose-600 dark:text-rose-400">{error}</p>
        ) : records.length === 0 ? (
          <p className="text-gray-600 dark:text-gray-300">{NOTIFICATION_TEXTS.empty}</p>
        ) : (
          <ul className="space-y-3">
            {records.map((record) => (
              <li key={record._id}>
                <button
                  type="button"
                  onClick={() => open(record)}
                  className={`w-full rounded-xl border p-4 text-left transition-colors focus-visible:ring-2 focus-visible:ring-emerald-500 ${
                    record.read
                      ? 'border-gray-200 bg-transparent dark:border-gray-700'
                      : 'border-emerald-300 bg-emerald-50 dark:border-emerald-800 dark:bg-emerald-950/40'
                  }`}
                >
                  <span className="flex items-baseline gap-3">
                    <span className="font-bold">{record.title}</span>
                    <span className="text-xs text-gray-500 dark:text-gray-400">{formatCreatedAt(record.createdAt)}</span>
                    {!record.read && <span className="ml-auto rounded-full bg-emerald-600 px-2 text-xs font-semibold text-white">New</span>}
                  </span>
                  <span className="mt-1 block text-sm">{record.message}</span>
                  {record.type && (
                    <span className="mt-2 inline-block rounded bg-gray-200 px-2 py-0.5 text-xs dark:bg-gray-700">{titleCase(record.type)}</span>
                  )}
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <Modal isOpen={selected !== null} onClose={() => setSelected(null)} header={selected?.title ?? ''}>
        {selected && (
          <div className="space-y-3">
            <p className="text-sm text-gray-500 dark:text-gray-400">{formatCreatedAt(selected.createdAt)}</p>
            <p className="whitespace-pre-line">{selected.message}</p>
            {selected.type && <p className="text-sm">{`Type: ${titleCase(selected.type)}`}</p>}
          </div>
        )}
      </Modal>
    </div>
  );
}
