// The spinning ring shown while something loads.
export function Spinner({ label, className = 'h-8 w-8' }: { label?: string; className?: string }) {
  // With a label the ring becomes a status region of that name; without one it is hidden from
  // assistive technology.
  return (
    <span
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={`inline-block ${className} animate-spin rounded-full border-4 border-emerald-500/30 border-t-emerald-500`}
    />
  );
}
