// The speed tick and the elapsed-time clock, for as long as the protection screen is open. Neither runs
// while the page is hidden (minimised, in the tray): both catch up from the counters and the stored start
// the moment it is shown again.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isFormattedAmount } from '../core/connection/connectionState';
import type { ConnectionApi } from '../core/connection/connectionTypes';
import type { Traffic } from '../core/connection/publishedState';
import { usePageVisible } from '../core/layout/motion';
import { persistent, session } from '../core/storage';
import { CLOCK_SLACK_MS, CLOCK_TICK_MS, SPEED_TICK_MS, readCounter, speedTick, type Counters, type TickResult } from './speedTick';
import { CLOCK_ZERO, INITIAL_SPEED, updateTimer, type FormattedAmount } from './trafficFormat';

function storedSpeed(key: 'downloadSpeed' | 'uploadSpeed'): FormattedAmount {
  return session.getJson(key, isFormattedAmount) ?? INITIAL_SPEED;
}

type TickConnection = Pick<ConnectionApi, 'isConnected' | 'setFormattedRx' | 'setFormattedTx'> & Pick<Traffic, 'rxBytes' | 'txBytes'>;

export interface Speeds {
  downloadSpeed: FormattedAmount;
  uploadSpeed: FormattedAmount;
}

function storeTotals(result: TickResult): void {
  session.set('prevRxBytes', String(result.counters.rx));
  session.set('prevTxBytes', String(result.counters.tx));
  session.setJson('formattedRx', result.formattedRx);
  session.setJson('formattedTx', result.formattedTx);
}

/** Restarted by every counter change, so a tick runs only after 500 ms without one; none while hidden. */
export function useSpeedTick({ isConnected, rxBytes, txBytes, setFormattedRx, setFormattedTx }: TickConnection): Speeds {
  const visible = usePageVisible();
  const wasHidden = useRef(!visible);
  const [speeds, setSpeeds] = useState<Speeds>(() => ({
    downloadSpeed: storedSpeed('downloadSpeed'),
    uploadSpeed: storedSpeed('uploadSpeed'),
  }));
  const previous = useRef<Counters | null>(null);
  // The first tick after the screen opens, or after a new connection, only takes a baseline: the
  // stored counters may be a minute old, and their difference is no speed.
  const baselined = useRef(false);

  // Shown again: the totals catch up before the page is drawn, and the counters of this moment become the
  // previous ones, so the time spent hidden never shows as one huge speed.
  useLayoutEffect(() => {
    if (!visible) {
      wasHidden.current = true;
      return;
    }
    if (!wasHidden.current) return;
    wasHidden.current = false;
    if (!isConnected) return;
    const result = speedTick(rxBytes, txBytes, previous.current ?? { rx: 0, tx: 0 });
    setFormattedRx(result.formattedRx);
    setFormattedTx(result.formattedTx);
    previous.current = result.counters;
    storeTotals(result);
  }, [visible, isConnected, rxBytes, txBytes, setFormattedRx, setFormattedTx]);

  useEffect(() => {
    previous.current ??= { rx: readCounter(session.get('prevRxBytes')), tx: readCounter(session.get('prevTxBytes')) };
    if (!isConnected) {
      baselined.current = false;
      return;
    }
    if (!visible) return;
    const snapshot = { ...previous.current };
    const timer = setInterval(() => {
      const result = speedTick(rxBytes, txBytes, snapshot);
      if (baselined.current) {
        setSpeeds({ downloadSpeed: result.downloadSpeed, uploadSpeed: result.uploadSpeed });
        session.setJson('downloadSpeed', result.downloadSpeed);
        session.setJson('uploadSpeed', result.uploadSpeed);
      } else {
        baselined.current = true;
        // Later ticks of this timer compare with the baseline too.
        snapshot.rx = result.counters.rx;
        snapshot.tx = result.counters.tx;
      }
      setFormattedRx(result.formattedRx);
      setFormattedTx(result.formattedTx);
      previous.current = result.counters;
      storeTotals(result);
    }, SPEED_TICK_MS);
    return () => clearInterval(timer);
  }, [isConnected, visible, rxBytes, txBytes, setFormattedRx, setFormattedTx]);

  return speeds;
}

function storedStart(): number | null {
  const raw = persistent.get('vpnStartTime');
  return raw !== null && /^\d+$/.test(raw) ? Number(raw) : null;
}

/** Subscribes to another tick that draws about once a second (the speed tick's new totals). */
export type Alongside = (listener: () => void) => () => void;

/**
 * `timeConnected`: counts from the stored start while connected; no start while not. With `alongside`, the
 * clock reads the time at that tick too, so a connected screen draws once a second, not twice.
 */
export function useElapsedClock(isConnected: boolean, clock: () => number = Date.now, alongside?: Alongside): string {
  const connected = isConnected || persistent.get('isConnected') === 'true';
  const [start, setStart] = useState<number | null>(storedStart);
  const [now, setNow] = useState(clock);
  const visible = usePageVisible();
  const [wasVisible, setWasVisible] = useState(visible);

  // Adjusted while drawing, so no frame shows a stale start.
  if (connected && start === null) {
    const at = clock();
    setStart(at);
    setNow(at);
  } else if (!connected && start !== null) {
    setStart(null);
  }
  // Shown again after no ticks while hidden: the first frame already reads the right time.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setNow(clock());
  }

  useEffect(() => {
    if (!connected) persistent.remove('vpnStartTime');
    else if (start !== null) persistent.set('vpnStartTime', String(start));
  }, [connected, start]);

  useEffect(() => {
    if (!connected || start === null || !visible) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const next = (ms: number) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        setNow(clock());
        next(CLOCK_TICK_MS);
      }, ms);
    };
    next(CLOCK_TICK_MS);
    // Read in the same task as the other tick, so both draw in one frame; the clock's own timer waits a
    // little longer than a second meanwhile, so it runs only when the other tick stops coming.
    const stopAlongside = alongside?.(() => {
      setNow(clock());
      next(CLOCK_TICK_MS + CLOCK_SLACK_MS);
    });
    return () => {
      stopAlongside?.();
      if (timer !== null) clearTimeout(timer);
    };
  }, [connected, start, clock, visible, alongside]);

  return connected && start !== null ? updateTimer(start, now) : CLOCK_ZERO;
}
