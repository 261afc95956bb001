// The address-list editor inside the split-tunnelling dialog. It lives only while the dialog is open.
import { Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createLogger } from '../core/log';
import { notify } from '../core/notify';
import { persistent } from '../core/storage';
import { sendFrame } from '../core/tunnelLink';
import { addIp, hasChanged, IP_TEXTS, removeIp, splitTunnelingFrames, toggleIp, type Snapshot, type SplitIp } from './ipList';
import type { SplitMode } from './settingsModel';

const log = createLogger('ips');
const ERROR_CLEAR_MS = 5000;

export interface ManageIpsProps {
  ips: SplitIp[];
  setIps: (ips: SplitIp[]) => void;
  mode: SplitMode;
  isConnect: boolean;
  /** Closes the dialog after a save. */
  onSaved: () => void;
}

/**
 * Reads the stored on/off value at the moment of sending, because the props do not carry it, and
 * sends the frames in the order splitTunnelingFrames gives them. A frame that sendFrame turns down
 * is only logged: the loop goes on and nothing here retries it.
 */
function announce(mode: SplitMode, ipsText: string): void {
  for (const frame of splitTunnelingFrames(persistent.get('isSplitTunnelingEnabled'), mode, ipsText)) {
    if (!sendFrame(frame)) log.info('link not open; split tunnelling not sent');
  }
}

export function ManageIps({ ips, setIps, mode, isConnect, onSaved }: ManageIpsProps) {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  // Baseline for hasChanged, taken once when the dialog content mounts. Later changes to the props
  // do not move it; only a save or the deletion of the last entry does.
  const [snapshot, setSnapshot] = useState<Snapshot>(() => ({ ips, mode }));
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);

  useEffect(() => {
    // The cleanup keeps this array, not a copy, and showError pushes into the same one, so timers
    // started long after mounting are cancelled too.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  // Each message clears the line 5 s later; a newer one does not cancel an older timer.
  const showError = (message: string) => {
    setError(message);
    timers.current.push(setTimeout(() => setError(''), ERROR_CLEAR_MS));
  };

  // Stores the list and updates the parent together, and returns the exact text stored. Callers
  // announce that text, since the ips prop still holds the old list until the next render.
  const replace = (next: SplitIp[]): string => {
    const text = JSON.stringify(next);
    persistent.set('ips', text);
    setIps(next);
    return text;
  };

  // A refused address stays in the field so it can be corrected. An accepted one is stored at
  // once, but no frame goes out until Save or a delete.
  const add = () => {
    const outcome = addIp(ips, typed);
    if (outcome.kind === 'error') {
      showError(outcome.message);
      return;
    }
    replace(outcome.ips);
    setTyped('');
    setError('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      add();
    }
  };

  // Edits have already stored the list, but the mode may be a default that was never written, so
  // it is stored here. The snapshot moves to the saved state before onSaved closes the dialog.
  const save = () => {
    const text = replace(ips);
    persistent.set('splitTunnelingOption', mode);
    setSnapshot({ ips, mode });
    announce(mode, text);
    onSaved();
    notify.success(IP_TEXTS.saved);
  };

  // Unlike adding or ticking, deleting is announced at once, and the whole remaining list goes
  // out, including edits not yet saved.
  const remove = (ip: string) => {
    const next = removeIp(ips, ip);
    const text = replace(next);
    // Resets the list baseline once the service has been told "[]". Otherwise deleting the only
    // address and adding it again would match the old snapshot and leave Save disabled. The mode
    // baseline stays.
    if (next.length === 0) setSnapshot((current) => ({ ...current, ips: [] }));
    announce(mode, text);
    notify.success(IP_TEXTS.deleted(ip));
  };

  const changed = hasChanged(ips, mode, snapshot);

  return (
    <div className="mt-4 space-y-3">
      <div className="flex gap-2">
        <input
          type="text"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder="Enter IP address"
          aria-label="IP address"
          aria-describedby="ip-error"
          disabled={isConnect}
          className="min-w-0 flex-1 rounded-lg border border-gray-300 bg-transparent px-3 py-2 disabled:opacity-50 dark:border-gray-600"
        />
        <button
          type="button"
          onClick={add}
          disabled={isConnect}
          className="rounded-lg bg-emerald-600 px-4 py-2 font-medium text-white hover:bg-emerald-700 disabled:opacity-50"
        >
          Add IP
        </button>
      </div>
      <p id="ip-error" role="status" className="min-h-5 text-sm text-rose-600 dark:text-rose-400">
        {error}
      </p>
      {ips.length > 0 && (
        <>
          <ul aria-label="IP addresses" className="max-h-56 space-y-1 overflow-y-auto">
            {ips.map((entry) => (
              <li key={entry.ip} className="flex items-center gap-3 rounded-lg px-2 py-1 hover:bg-black/5 dark:hover:bg-white/5">
                <input
                  type="checkbox"
                  checked={entry.active}
                  onChange={() => replace(toggleIp(ips, entry.ip))}
                  disabled={isConnect}
                  aria-label={`Use ${entry.ip}`}
                  className="h-4 w-4"
                />
                <span className="flex-1 font-mono text-sm">{entry.ip}</span>
                <button
                  type="button"
                  onClick={() => remove(entry.ip)}
                  disabled={isConnect}
                  aria-label={`Delete ${entry.ip}`}
                  className="rounded p-1 text-rose-600 hover:bg-rose-600/10 disabled:opacity-50 dark:text-rose-400"
                >
                  <Trash2 aria-hidden="true" className="h-4 w-4" />
                </button>
              </li>
            ))}
          </ul>
          <div className="flex justify-end">
            <button
              type="button"
              onClick={save}
              disabled={!changed}
              className="rounded-lg bg-emerald-600 px-4 py-2 font-medium text-white hover:bg-emerald-700 disabled:opacity-50"
            >
              Save
            </button>
          </div>
        </>
      )}
    </div>
  );
}
