// Stands in for a screen that is not built yet.
export function Placeholder({ name }: { name: string }) {
  return (
    <section aria-label={name} className="flex h-full items-center justify-center p-8 text-gray-700 dark:text-gray-200">
      <h1 className="text-2xl font-semibold">{name}</h1>
    </section>
  );
}
