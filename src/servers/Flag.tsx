// A country's flag picture, loaded as its own file when the row shows it; a neutral globe for a
// country the table does not know.
import { Globe } from 'lucide-react';
import { flagUrl } from './flags';
import { flagCode } from './serverDisplay';

export const UNKNOWN_FLAG_LABEL = 'Unknown country';

/** Decorative unless `alt` is given. */
export function Flag({ country, className = 'h-6 w-9', alt }: { country: unknown; className?: string; alt?: string }) {
  const src = flagUrl(flagCode(country));
  if (!src) {
    const label = alt ? { role: 'img', 'aria-label': alt, title: UNKNOWN_FLAG_LABEL } : { 'aria-hidden': true };
    return (
      <span
        {...label}
        data-flag="unknown"
        className={`${className} inline-flex shrink-0 items-center justify-center rounded-sm bg-gray-200 text-gray-500 dark:bg-neutral-700 dark:text-gray-300`}
      >
        <Globe aria-hidden="true" className="h-4 w-4" />
      </span>
    );
  }
  const label = alt ? { alt } : { alt: '', 'aria-hidden': true };
  return <img src={src} {...label} loading="lazy" decoding="async" className={`${className} shrink-0 rounded-sm object-cover ring-1 ring-black/10 dark:ring-white/15`} />;
}
