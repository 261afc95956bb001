// The support screen: privacy, contact, app information and the uninstall steps of this platform.
import { CircleSlash, Copy, Info, Mail, Shield, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PRIVACY_POLICY_URL, SUPPORT_EMAIL, TERMS_URL } from '../config';
import { createLogger } from '../core/log';
import { shellInvoke, type AppVersion } from '../core/shellBridge';
import { DISPLAY_NAME, startPlatformInfo, type PlatformInfo } from './platformInfo';

const log = createLogger('support');
const COPIED_MS = 2000;
/**
 * Matches the macOS step in platformInfo.ts, which has a space before the colon. The Linux step
 * begins "Run:" and does not match. Changing the wording there without changing it here removes
 * the copy button.
 */
const MAC_COMMAND_STEP = 'Run :';

export interface SupportPageProps {
  version: AppVersion;
  platform?: PlatformInfo;
}

/** The command of a "Run :" step, from "sudo" to the end. */
export function commandOf(step: string): string {
  // Removes the first occurrence of the marker and then the surrounding spaces: "Run : sudo
  // /Applications/…" becomes "sudo /Applications/…". A step without the marker is only trimmed.
  return step.replace(MAC_COMMAND_STEP, '').trim();
}

/**
 * Handles its own failure, so the caller can drop the promise. Reading navigator.clipboard inside
 * the try also covers a page where the browser does not provide it: the resulting TypeError is
 * logged like a refused write.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    log.warn('clipboard write failed:', error);
  }
}

/**
 * The aria-label turns the section into a region named after its title, which is how the tests
 * find the uninstall card.
 */
function Card({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="rounded-2xl bg-white p-5 shadow dark:bg-neutral-800">
      <h2 className="mb-3 flex items-center gap-2 text-lg font-semibold">
        <Icon aria-hidden="true" className="h-5 w-5 text-emerald-600" />
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * With noopener the opened page gets no window.opener handle to this window, and noreferrer leaves
 * out the referrer.
 */
function OutsideLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className="text-emerald-700 underline dark:text-emerald-400">
      {children}
    </a>
  );
}

/**
 * The default is evaluated on each render that has no platform prop, but startPlatformInfo keeps
 * its first result, so the shell is asked once.
 */
export function SupportPage({ version, platform = startPlatformInfo() }: SupportPageProps) {
  const [copied, setCopied] = useState(false);
  // A ref, because adding a timer must not cause a render. The array is only pushed to and never
  // replaced, so the reference taken by the effect below also holds timers added after mount.
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);

  useEffect(() => {
    const pending = timers.current;
    // On unmount the timers still waiting are cancelled, so none sets state afterwards. Clearing
    // one that has already fired does nothing.
    return () => pending.forEach(clearTimeout);
  }, []);

  const copy = (step: string) => {
    const command = commandOf(step);
    void copyText(command);
    const invoke = shellInvoke();
    // Without a shell, as in a plain browser, the press only copies. A failed terminal request is
    // logged and leaves the copied command usable.
    if (invoke) invoke('open-terminal', command).catch((error: unknown) => log.warn('open-terminal failed:', error));
    // Each press starts its own timer; the earliest one still pending clears the text.
    setCopied(true);
    // With presses at 0 ms and 1500 ms, the first timer clears the text at 2000 ms and the second
    // finds it already cleared at 3500 ms.
    timers.current.push(setTimeout(() => setCopied(false), COPIED_MS));
  };

  // The label picks the platform and the "Run :" prefix picks the step, so on macOS "Open
  // Terminal" gets no button.
  const withCopy = platform.label === 'Macbook';

  return (
    <div className="mx-auto max-w-3xl space-y-6 p-6 text-gray-900 dark:text-gray-100">
      <h1 className="text-2xl font-semibold">Support &amp; Legal</h1>
      <Card icon={Shield} title="Privacy Policy">
        <p>{`${DISPLAY_NAME} does not log usage or traffic data. Only essential billing and authentication data is retained.`}</p>
        <p className="mt-2">
          Read the full policy at <OutsideLink href={PRIVACY_POLICY_URL}>{PRIVACY_POLICY_URL.replace(/^https:\/\//, '')}</OutsideLink>
        </p>
      </Card>
      <Card icon={Mail} title="Contact Support">
        <p>
          Email:{' '}
          <a href={`mailto:${SUPPORT_EMAIL}`} className="text-emerald-700 underline dark:text-emerald-400">
            {SUPPORT_EMAIL}
          </a>
        </p>
      </Card>
      <Card icon={Info} title="App Info">
        <ul className="space-y-1">
          <li>{`Name: ${DISPLAY_NAME}`}</li>
          <li>{`Version: ${version.version}`}</li>
          <li>{`Platform: ${platform.label}`}</li>
          <li>{`Updated: ${version.monthYear}`}</li>
        </ul>
      </Card>
      <Card icon={CircleSlash} title="Uninstall Help">
        <ol className="list-decimal space-y-1 pl-6">
          {platform.uninstallSteps.map((step) => (
            <li key={step} className="break-words">
              <span className="break-all">{step}</span>
              {withCopy && step.startsWith(MAC_COMMAND_STEP) && (
                <>
                  <button
                    type="button"
                    onClick={() => copy(step)}
                    aria-label="Copy command"
                    className="ml-2 inline-flex rounded p-1 align-middle hover:bg-black/10 dark:hover:bg-white/10"
                  >
                    <Copy aria-hidden="true" className="h-4 w-4" />
                  </button>
                  {copied && (
                    <span role="status" className="ml-2 text-sm text-emerald-700 dark:text-emerald-400">
                      Copied!
                    </span>
                  )}
                </>
              )}
            </li>
          ))}
        </ol>
      </Card>
      <footer className="flex flex-wrap justify-center gap-2 text-sm text-gray-600 dark:text-gray-300">
        <span>{`© 2025 ${DISPLAY_NAME}. All rights reserved.`}</span>
        <span aria-hidden="true">|</span>
        <OutsideLink href={TERMS_URL}>Terms of Service</OutsideLink>
        <span aria-hidden="true">|</span>
        <OutsideLink href={PRIVACY_POLICY_URL}>Privacy Policy</OutsideLink>
      </footer>
    </div>
  );
}
