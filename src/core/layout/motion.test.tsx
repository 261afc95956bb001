/*
 * Proves that decorative animation runs only while it can be seen and is wanted. The tests drive
 * three independent inputs: the page's visibility, the system's motion preference and the shell's
 * word that the window is minimised. The first two are replaced by variables that the stubs read
 * live, and each setter changes the value before it notifies the listeners. Movement is then
 * judged from the class or inline style of the rendered elements.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../../frame/testUtils';
import { persistent } from '../storage';
import { SpltTunnelingIcon } from '../../servers/SpltTunnelingIcon';
import { ConnectionBanner } from './ConnectionBanner';
import { mirrorPageVisibility, PAGE_HIDDEN_ATTRIBUTE, setWindowHidden } from './motion';

// The page's visibility and the system's motion preference, both switchable while a test runs.
let visibility: DocumentVisibilityState = 'visible';
let reduced = false;
/**
 * Holds what the code under test subscribes through `matchMedia`, so a preference change can be
 * announced by hand.
 */
const queryListeners = new Set<() => void>();

function setVisibility(next: DocumentVisibilityState) {
  // `act` lets React finish the re-render before the next assertion. The variable changes first
  // because the listeners read it again when they are called.
  act(() => {
    visibility = next;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
function setReducedMotion(next: boolean) {
  act(() => {
    reduced = next;
    for (const listener of queryListeners) listener();
  });
}

beforeEach(() => {
  visibility = 'visible';
  reduced = false;
  queryListeners.clear();
  // The getter is replaced, not a value, so later changes to `visibility` are seen without a new
  // spy.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // The code asks for a new query object on each check, so all of them share one flag and one
  // listener set. `matches` is a getter for the same reason, and it is true for the reduced-motion
  // query only.
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return query === '(prefers-reduced-motion: reduce)' && reduced;
    },
    media: query,
    addEventListener: (_type: string, listener: () => void) => queryListeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => queryListeners.delete(listener),
  }));
});
/** The shell says the window was minimised, as it does for a window whose page stays "visible" then. */
function setShellHidden(hidden: boolean) {
  act(() => setWindowHidden(hidden));
}

afterEach(() => {
  // The minimised flag lives in the motion module and outlasts a test; left set, it would hold the
  // next test's animations still.
  setWindowHidden(false);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Whether the element carries any animation, by class or inline style. */
const moving = (element: Element) => /(^|\s)animate-/.test(element.className) || (element as HTMLElement).style.animation !== '';
// React listens for the prefixed name where the page has no AnimationEvent (as here); browsers send either.
const endAnimation = (element: Element) => {
  // Both names are sent so that whichever one React registered is heard; ending the pulse twice
  // changes nothing.
  for (const type of ['animationend', 'webkitAnimationEnd']) fireEvent(element, new Event(type, { bubbles: true }));
};
/**
 * Looked up afresh on each call, because a new connection mounts a new element.
 */
const glow = () => screen.getByRole('status').querySelector('[data-banner-glow]') as HTMLElement;

describe('the connected banner never animates without end', () => {
  it('pulses when it appears, then holds still for the rest of the connection', () => {
    renderWithApp(<ConnectionBanner />, { connection: { isConnected: true } });
    expect(moving(glow())).toBe(true);
    endAnimation(glow());
    expect(moving(glow())).toBe(false);
    // Hiding and showing the window again does not start it over.
    setVisibility('hidden');
    setVisibility('visible');
    expect(moving(glow())).toBe(false);
  });

  it.each<{ name: string; hide: () => void; show: () => void }>([
    { name: 'while the window is hidden, minimised or in the tray', hide: () => setVisibility('hidden'), show: () => setVisibility('visible') },
    { name: 'while the system asks for reduced motion', hide: () => setReducedMotion(true), show: () => setReducedMotion(false) },
    { name: 'while the shell says the window is minimised', hide: () => setShellHidden(true), show: () => setShellHidden(false) },
  ])('does not move $name', ({ hide, show }) => {
    // Hidden before the first render, so the pulse has not played and `pulsed` is still false.
    // That is why `show` can start it later.
    hide();
    renderWithApp(<ConnectionBanner />, { connection: { isConnected: true } });
    expect(glow()).toBeInTheDocument();
    expect(moving(glow())).toBe(false);
    // The unfinished greeting plays once the page may move again, and stops when it may not.
    show();
    expect(moving(glow())).toBe(true);
    hide();
    expect(moving(glow())).toBe(false);
  });

  it('a new connection greets again', () => {
    const view = renderWithApp(<ConnectionBanner />, { connection: { isConnected: true } });
    endAnimation(glow());
    // Disconnecting unmounts the card and drops its `pulsed` state; reconnecting starts again from
    // false.
    view.rerenderWith(<ConnectionBanner />, { connection: { isConnected: false } });
    view.rerenderWith(<ConnectionBanner />, { connection: { isConnected: true } });
    expect(moving(glow())).toBe(true);
  });
});

describe('the split-tunnelling rings', () => {
  it.each<{ name: string; set: () => void }>([
    { name: 'hidden', set: () => setVisibility('hidden') },
    { name: 'reduced motion', set: () => setReducedMotion(true) },
  ])('turn while seen and stand still when $name', ({ set }) => {
    persistent.set('isSplitTunnelingEnabled', 'enabled');
    render(<SpltTunnelingIcon />);
    // Queried on each call, so the second check reads the classes as they are after the change.
    const rings = () => [...screen.getByRole('img', { name: 'Split Tunneling is on' }).querySelectorAll('span')];
    expect(rings().every(moving)).toBe(true);
    set();
    expect(rings().some(moving)).toBe(false);
  });
});

describe('mirrorPageVisibility', () => {
  it.each<{ name: string; set: (hidden: boolean) => void }>([
    { name: 'the page is hidden', set: (hidden) => setVisibility(hidden ? 'hidden' : 'visible') },
    { name: 'the shell says the window is minimised', set: setShellHidden },
  ])('marks <html> while $name, for the stylesheet that pauses every animation', ({ set }) => {
    const undo = mirrorPageVisibility();
    const root = document.documentElement;
    // The mark is applied once at the start and then on each change, so a visible page begins
    // without it.
    expect(root.hasAttribute(PAGE_HIDDEN_ATTRIBUTE)).toBe(false);
    set(true);
    expect(root.hasAttribute(PAGE_HIDDEN_ATTRIBUTE)).toBe(true);
    set(false);
    expect(root.hasAttribute(PAGE_HIDDEN_ATTRIBUTE)).toBe(false);
    undo();
    // Hiding after the undo shows that the listeners are gone, not merely that the attribute was
    // removed once.
    set(true);
    expect(root.hasAttribute(PAGE_HIDDEN_ATTRIBUTE)).toBe(false);
  });
});
