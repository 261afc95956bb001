// The feature slides shown beside the public screens in a maximised window.
import { useEffect, useState } from 'react';
import { ShieldCheck } from 'lucide-react';
import slideCheck from '../assets/slide-check.svg';
import slideGlobe from '../assets/slide-globe.svg';
import slideLock from '../assets/slide-lock.svg';

/**
 * Milliseconds that a slide stays up before the timer moves on, unless the caller passes another
 * interval.
 */
export const SLIDE_INTERVAL_MS = 3000;

/**
 * Decides which optional text of a slide is drawn: 'centered' reads subtitle, 'features' reads
 * features.
 */
export type SlideLayout = 'centered' | 'features';

/**
 * The type does not tie layout to its text field. A 'features' slide that carries only a subtitle
 * compiles, but then shows just its image and title.
 */
export interface SlideData {
  image: string;
  layout: SlideLayout;
  /**
   * Also the image's alt text and the React key of both the slide and its dot, so titles must
   * differ from one another.
   */
  title: string;
  /** Centered slides: one text, a line break inside. */
  subtitle?: string;
  /** Feature slides: shown in two columns. */
  features?: readonly string[];
}

/**
 * Array order is display order, and the dots follow it. Adding or removing an entry needs no other
 * change, since the timer and the dots both work from this array.
 */
export const slides: readonly SlideData[] = [
  {
    image: slideGlobe,
    layout: 'centered',
    title: 'Next-level Security Innovations',
    subtitle: 'Pioneering Quantum-Safe VPN Technology.\nSecure Your Digital World Like Never Before',
  },
  {
    image: slideCheck,
    layout: 'features',
    title: 'Quantum-Resistant Encryption',
    features: [
      'Hack-Proof Quantum Shield',
      'Post-Quantum Cryptography',
      'Ironclad Protection Unleashed',
      'Split Tunneling',
      'Kill Switch',
      'Single Connect',
      'In-built Ad-Blocker',
      'In-built DNS',
    ],
  },
  {
    image: slideLock,
    layout: 'centered',
    title: 'Seamless One-Tap Connection',
    subtitle: 'Instant Global Access with Ironclad Protection.\nUnleash Ultimate VPN Power-Anywhere Instantly.',
  },
];

/**
 * Steps forward and wraps at the end: with 3 slides, 0 gives 1, 1 gives 2, and 2 gives (2 + 1) % 3
 * = 0. The zero case is split off because a remainder by 0 is NaN, which would match no slide.
 */
export function nextSlide(index: number, count: number): number {
  return count === 0 ? 0 : (index + 1) % count;
}

/**
 * Draws one slide without knowing whether it is the current one; fading and stacking are left to
 * Carousel. Each text block needs both the matching layout and its data, so a missing field leaves
 * out the block and not the slide.
 */
export function Slide({ slide }: { slide: SlideData }) {
  return (
    <div className="flex h-full items-center justify-center gap-8 px-8">
      <img src={slide.image} alt={slide.title} className="h-24 w-24 shrink-0" />
      <div className={slide.layout === 'centered' ? 'text-center' : ''}>
        <h3 className="text-xl font-semibold text-gray-900 dark:text-gray-100">{slide.title}</h3>
        {slide.layout === 'centered' && slide.subtitle && (
          <p className="mt-2 whitespace-pre-line text-sm text-gray-600 dark:text-gray-300">{slide.subtitle}</p>
        )}
        {slide.layout === 'features' && slide.features && (
          <ul className="mt-3 grid grid-cols-2 gap-x-8 gap-y-2">
            {slide.features.map((feature) => (
              <li key={feature} className="flex items-center gap-2 text-sm text-gray-700 dark:text-gray-200">
                <ShieldCheck size={20} className="shrink-0 text-emerald-500" aria-hidden="true" />
                {feature}
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

export interface CarouselProps {
  /**
   * A new value clears the running timer and starts another, while the slide on show stays.
   */
  intervalMs?: number;
}

export function Carousel({ intervalMs = SLIDE_INTERVAL_MS }: CarouselProps) {
  // Index into slides, written by both the timer and the dots.
  const [current, setCurrent] = useState(0);

  // One steady timer for the carousel's life: choosing a dot does not restart it.
  useEffect(() => {
    // The updater form reads the index at the moment of the tick. Using current here would freeze
    // it at the value from when the effect ran, and the carousel would stick after one step.
    const id = setInterval(() => setCurrent((index) => nextSlide(index, slides.length)), intervalMs);
    // Without this, unmounting or a new interval would leave the old timer ticking.
    return () => clearInterval(id);
  }, [intervalMs]);

  // The slides all stay mounted, stacked on the same spot, and differ in opacity, which is what
  // lets one fade out while the next fades in. Hidden ones must also ignore the pointer and be
  // kept from screen readers, because opacity alone does neither.
  return (
    <section aria-roledescription="carousel" aria-label="Features" className="py-3">
      <div className="relative h-36">
        {slides.map((slide, index) => (
          <div
            key={slide.title}
            aria-hidden={index !== current}
            className={`absolute inset-0 transition-opacity duration-500 ${
              index === current ? 'opacity-100' : 'pointer-events-none opacity-0'
            }`}
          >
            <Slide slide={slide} />
          </div>
        ))}
      </div>
      <div className="mt-2 flex justify-center gap-2">
        {slides.map((slide, index) => (
          <button
            key={slide.title}
            type="button"
            aria-label={`Show slide ${index + 1}`}
            aria-current={index === current}
            onClick={() => setCurrent(index)}
            className={`h-2 rounded-full bg-emerald-500 transition-all duration-500 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none ${
              index === current ? 'w-6' : 'w-2 opacity-50'
            }`}
          />
        ))}
      </div>
    </section>
  );
}
