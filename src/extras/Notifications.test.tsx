/*
 * Checks the notification screen and the requests behind it, without a network. The screen gets
 * its fetch and mark functions as props, so each test decides what they answer and when, and then
 * looks at what is rendered. The request functions get a fake sender instead, which shows both the
 * exact call they make and how they turn an answer into a list, an empty list or null. The last
 * test goes one level lower and looks at the headers handed to fetch.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../account/accountApi';
import { fetchNotifications, formatCreatedAt, markNotificationRead, titleCase, type NotificationRecord } from './notifications';
import { Notifications } from './Notifications';

/**
 * One unread record with a type and one read record without, so the two cover both sides of the
 * "New" mark and of the type badge.
 */
const RECORDS: NotificationRecord[] = [
  { _id: 'n1', title: 'Maintenance', message: 'Oslo restarts tonight.', type: 'server maintenance', read: false, createdAt: '2026-12-01T10:00:00Z' },
  { _id: 'n2', title: 'Welcome', message: 'Thanks for joining.', read: true, createdAt: '2026-11-01T10:00:00Z' },
];

function card(title: string) {
  return screen.getByRole('button', { name: new RegExp(title) });
}

describe('Notifications', () => {
  it('shows the spinner, then the cards in order with "New", the tint and the type badge', async () => {
    // `answer` takes over the promise's resolver, which keeps the request pending until the test
    // has seen the spinner.
    let answer: (list: NotificationRecord[] | null) => void = () => {};
    const fetchList = vi.fn(() => new Promise<NotificationRecord[] | null>((resolve) => (answer = resolve)));
    render(<Notifications fetchList={fetchList} markRead={vi.fn()} />);
    expect(screen.getByRole('status', { name: 'Loading notifications' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Notifications' })).toBeNull();
    answer(RECORDS);
    await screen.findByRole('heading', { name: 'Notifications' });
    const cards = screen.getAllByRole('button');
    expect(cards.map((c) => c.textContent?.includes('New'))).toEqual([true, false]);
    expect(cards[0]?.className).not.toBe(cards[1]?.className);
    expect(within(card('Maintenance')).getByText('Server Maintenance')).toBeInTheDocument();
    expect(fetchList).toHaveBeenCalledOnce();
  });

  // Null stands for a failed request and an empty list for a successful one with nothing in it;
  // the two must not show the same text.
  it.each([
    [null, 'Error fetching notifications'],
    [[], 'You have no new notifications.'],
  ])('an answer of %j shows %j', async (list, text) => {
    render(<Notifications fetchList={async () => list} markRead={vi.fn()} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('opening an unread one marks it read; a read one, or a failed mark, sends or changes nothing more', async () => {
    // The queued answers are used in order: the first mark fails and the second succeeds.
    const markRead = vi.fn(async () => false).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    render(<Notifications fetchList={async () => RECORDS} markRead={markRead} />);
    await screen.findByRole('heading', { name: 'Notifications' });

    // `fireEvent.click` does not move the focus as a real click does, so the card is focused by
    // hand; otherwise there would be no focus to give back on closing.
    card('Welcome').focus();
    fireEvent.click(card('Welcome'));
    const dialog = screen.getByRole('dialog', { name: 'Welcome' });
    expect(within(dialog).queryByText(/^Type:/)).toBeNull();
    expect(markRead).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close dialog' }));
    // The focus goes back to the card that opened the dialog.
    expect(card('Welcome')).toHaveFocus();

    fireEvent.click(card('Maintenance'));
    expect(within(screen.getByRole('dialog', { name: 'Maintenance' })).getByText('Type: Server Maintenance')).toBeInTheDocument();
    // The mark is sent as the dialog opens. It answers false here, so the card must keep its "New"
    // after closing.
    await waitFor(() => expect(markRead).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(card('Maintenance')).toHaveTextContent('New');

    // Still unread after the failed mark, so opening it again sends a second request; this one
    // answers true and "New" goes away.
    fireEvent.click(card('Maintenance'));
    await waitFor(() => expect(card('Maintenance')).not.toHaveTextContent('New'));
    expect(markRead).toHaveBeenCalledWith('n1', null);
  });
});

describe('the notification requests', () => {
  const ok = (body: Record<string, unknown>): ApiResult => ({ kind: 'ok', status: 200, body: { success: true, ...body } });

  it('sends the stored token, or an empty one, and takes any 2xx answer', async () => {
    // A refusal with status 201 and `success: false` still counts as done, so the status decides
    // and not the body. With no `data` in the body the list is empty rather than null.
    const send = vi.fn(async () => ({ kind: 'refused', status: 201, body: { success: false }, message: 'x' }) as ApiResult);
    expect(await fetchNotifications(null, send)).toEqual([]);
    expect(send).toHaveBeenCalledWith('/api/v1/notification/user', { server: 'admin', token: null, alwaysSendToken: true });
    expect(await markNotificationRead('a/b', 'tok', send)).toBe(true);
    // The id is encoded, so the slash in "a/b" becomes %2F and does not add a path segment.
    expect(send).toHaveBeenLastCalledWith('/api/v1/notification/a%2Fb/read', {
      server: 'admin',
      method: 'PATCH',
      body: {},
      token: 'tok',
      alwaysSendToken: true,
    });
  });

  // Null is kept for a failed request or data of the wrong shape. Within a list only the bad entry
  // is dropped: the numeric `_id` 7 disappears while its neighbours stay. Weak fields are repaired
  // instead: a null type becomes undefined, `read: 'no'` becomes false and a numeric date becomes
  // an empty text.
  it.each([
    ['a failed request', { kind: 'failed', status: 401, body: null, message: 'x' } as ApiResult, null],
    ['data that is no list', ok({ data: { _id: 'x' } }), null],
    ['no data', ok({}), []],
    ['a list with one unreadable entry', ok({ data: [RECORDS[0], { _id: 7 }, { ...RECORDS[1], type: null }] }), [RECORDS[0], { ...RECORDS[1], type: undefined }]],
    [
      'messages without `read` or with an unreadable date, shown as unread',
      ok({ data: [{ _id: 'a', title: 'T', message: 'M', createdAt: 'someday' }, { _id: 'b', title: 'T', message: 'M', read: 'no', createdAt: 5 }] }),
      [
        { _id: 'a', title: 'T', message: 'M', read: false, createdAt: 'someday' },
        { _id: 'b', title: 'T', message: 'M', read: false, createdAt: '' },
      ],
    ],
  ])('reads %s', async (_name, result, expected) => {
    // `toEqual` treats an undefined field and a missing one alike, so either form of an absent
    // type passes.
    expect(await fetchNotifications('tok', async () => result)).toEqual(expected);
  });

  it('a bare date is that calendar day in local time; an unreadable one is shown as it stands', () => {
    // JavaScript reads a bare date as midnight UTC, which west of Greenwich would show as
    // 1/4/2025; the expected text needs it read as local midnight.
    expect(formatCreatedAt('2025-01-05', 'en-US')).toBe('1/5/2025, 12:00:00 AM');
    expect(formatCreatedAt('not a date', 'en-US')).toBe('not a date');
  });

  it('capitalises each word of a type', () => {
    // Both spaces survive: only the letters change, not the spacing.
    expect(titleCase('security  alert')).toBe('Security  Alert');
    expect(titleCase('promo')).toBe('Promo');
  });
});

describe('the empty token header', () => {
  it('goes out as an empty text when no token is stored', async () => {
    const fetchImpl = vi.fn(async () => new Response('{"data":[]}', { status: 200 }));
    const { request } = await import('../account/accountApi');
    await request('/api/v1/notification/user', { server: 'admin', token: null, alwaysSendToken: true, fetchImpl });
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // second argument, the request options, can be read.
    const init = (fetchImpl.mock.calls[0] as unknown as [string, RequestInit])[1];
    // An exact match: the token header is present with an empty value, and no other header goes
    // with it.
    expect(init.headers).toEqual({ token: '' });
  });
});
