// The usage route: the screen and its chart library load when it first opens, not with the first screen.
import { lazy, Suspense } from 'react';

const Usage = lazy(() => import('./Usage').then((m) => ({ default: m.Usage })));

export function UsageRoute() {
  return (
    <Suspense fallback={<p role="status" className="p-8 text-gray-700 dark:text-gray-200">Loading usage…</p>}>
      <Usage />
    </Suspense>
  );
}
