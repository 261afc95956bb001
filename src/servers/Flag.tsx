// A country's flag picture, loaded as its own file when the row shows it.
import { flagUrl } from './flags';
import { flagCode } from './serverDisplay';

/** Decorative unless `alt` is given. */
export function Flag({ country, className = 'h-6 w-9', alt }: { country: unknown; className?: string; alt?: string }) {
  const code = flagCode(country);
  const src = flagUrl(code);
  if (!src) return <span aria-hidden="true" className={`${className} shrink-0 rounded-sm bg-gray-300 dark:bg-neutral-700`} />;
  const label = alt ? { alt } : { alt: '', 'aria-hidden': true };
  return <img src={src} {...label} loading="lazy" decoding="async" className={`${className} shrink-0 rounded-sm object-cover`} />;
}
