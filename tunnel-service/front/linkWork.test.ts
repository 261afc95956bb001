// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { silentLogger } from './frontTypes.ts';
import { FairLock, LinkWork } from './linkWork.ts';

/**
 * A real timer, so all promise steps already queued finish before it fires.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('link work', () => {
  it('lets links take turns on the tunnel', async () => {
    const lock = new FairLock();
    const a = new LinkWork(1, lock, silentLogger);
    const b = new LinkWork(2, lock, silentLogger);
    const order: string[] = [];
    // Records its start, then holds the tunnel for one tick so that the others have to wait.
    const job = (name: string) => async () => {
      order.push(name);
      await tick();
    };
    // `a1` takes the free lock while `a2` and `a3` stay in their own link's list. `b1` is thus the
    // only one in the lock's line when `a1` ends, and `a` asks again behind it.
    a.submit('tunnel', 'x', job('a1'));
    a.submit('tunnel', 'x', job('a2'));
    a.submit('tunnel', 'x', job('a3'));
    b.submit('tunnel', 'x', job('b1'));
    for (let i = 0; i < 20 && order.length < 4; i += 1) await tick();
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('bounds what a link may have pending and drops it when the link closes or is cleared', async () => {
    const lock = new FairLock();
    const hold = new LinkWork(1, lock, silentLogger);
    let release!: () => void;
    // Holds the lock until `release` is called. That is assigned only when the job starts, hence
    // the tick before the call.
    hold.submit('tunnel', 'x', () => new Promise<void>((r) => (release = r)));
    const link = new LinkWork(2, lock, silentLogger, 3);
    const ran: number[] = [];
    // Job 1 has left the list but waits for the lock and still counts; with 2 and 3 listed that
    // makes 3, so 4 is refused.
    const accepted = [1, 2, 3, 4].map((n) => link.submit('tunnel', 'x', async () => void ran.push(n)));
    expect(accepted).toEqual([true, true, true, false]);
    link.close();
    expect(link.submit('quick', 'x', async () => void ran.push(9))).toBe(false);
    await tick();
    release();
    await tick();
    expect(ran).toEqual([]);
    // The lock is free again for others.
    const other = new LinkWork(3, lock, silentLogger);
    other.submit('tunnel', 'x', async () => void ran.push(7));
    await tick();
    expect(ran).toEqual([7]);
  });

  it('a failing job is logged and the next one still runs', async () => {
    const lines: string[] = [];
    const link = new LinkWork(1, new FairLock(), { info() {}, warn() {}, error: (m) => lines.push(m) });
    const ran: string[] = [];
    link.submit('tunnel', 'connect-wireguard', async () => {
      throw new Error('boom');
    });
    link.submit('tunnel', 'x', async () => void ran.push('next'));
    await tick();
    expect(ran).toEqual(['next']);
    // The inner quotes come from `logText`, which renders the message as a JSON string.
    expect(lines).toEqual(['link 1: connect-wireguard failed: "boom"']);
  });
});
