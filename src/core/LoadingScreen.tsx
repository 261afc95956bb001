// Shown while the tunnel service is unreachable.
export function LoadingScreen() {
  return (
    <div role="status" aria-live="polite" className="flex h-full flex-1 items-center justify-center text-gray-800 dark:text-gray-100">
      <span className="text-2xl font-semibold">Loading</span>
      <span aria-hidden="true" className="ml-1 flex gap-1 pt-3">
        {[0, 0.2, 0.4].map((delay) => (
          <span
            key={delay}
            className="inline-block h-2 w-2 animate-bounce rounded-full bg-current"
            style={{ animationDelay: `${delay}s` }}
          />
        ))}
      </span>
    </div>
  );
}
