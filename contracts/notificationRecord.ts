// One notification of the admin server's inbox, as the server sends it and the client reads it.
export interface NotificationRecord {
  _id: string;
  title: string;
  message: string;
  /** Lower-case words; absent when the notification has no type. */
  type?: string;
  read: boolean;
  /** ISO 8601 date-time. */
  createdAt: string;
}
