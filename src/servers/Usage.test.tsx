import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../frame/testUtils';
import { notify } from '../core/notify';
import { GIB, MIB } from './usage/usageAmount';
import { Usage } from './Usage';

// Canvas drawing is not the point here: each chart records what it was given.
const drawn = vi.hoisted(() => new Map<string, { data: { labels?: unknown[]; datasets: Array<Record<string, unknown>> }; options: Record<string, unknown> }>());
// vi.mock is lifted above the imports; vi.hoisted creates the map just as early, so it exists
// whenever a fake chart renders.
vi.mock('react-chartjs-2', () => {
  const chart = (kind: string) =>
    function FakeChart(props: { data: never; options: never; 'aria-label'?: string }) {
      // A later render replaces the record of its kind, so read the map again after a rerender.
      drawn.set(kind, { data: props.data, options: props.options });
      return <canvas role="img" aria-label={props['aria-label']} />;
    };
  return { Doughnut: chart('doughnut'), Line: chart('line'), Bar: chart('bar') };
});

/**
 * The counters are labelled text, not numbers: counters(5, 7) gives "rx_bytes: 5" and "tx_bytes:
 * 7". A disconnected reading has to override isConnected.
 */
const counters = (rx: number, tx: number) => ({ rxBytes: `rx_bytes: ${rx}`, txBytes: `tx_bytes: ${tx}`, isConnected: true });

function breakdown() {
  // textContent joins label and amount without a space, so "Download" and "1 GB" read as
  // "Download1 GB".
  return screen.getAllByRole('listitem').map((item) => item.textContent);
}

describe('Usage', () => {
  beforeEach(() => {
    drawn.clear();
    // One fixed instant, so the readings of a test share their 5-second bucket.
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 10, 0, 1), toFake: ['Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('opened while not connected: all zero, the gauge all unused against 1 GB, an empty timeline in B', () => {
    renderWithApp(<Usage />, { connection: { isConnected: false } });
    expect(screen.getByRole('heading', { level: 1, name: 'Usage' })).toBeVisible();
    for (const title of ['Data Usage', 'Breakdown', 'Network Usage Timeline', 'Usage Distribution']) {
      expect(screen.getByRole('heading', { level: 2, name: title })).toBeVisible();
    }
    expect(screen.getByText('0.00 MB')).toBeVisible();
    expect(screen.getByText('of 1 GB used')).toBeVisible();
    expect(breakdown()).toEqual(['Download0 Bytes', 'Upload0 Bytes', 'Unused1 GB']);
    expect(screen.getByText('Total Usage: 0 Bytes')).toBeVisible();

    const gauge = drawn.get('doughnut')!;
    expect(gauge.data.labels).toEqual(['Download', 'Upload', 'Unused']);
    // The third value is the unused rest in GB, 1 - 0 - 0 = 1. Its colour may be any string.
    expect(gauge.data.datasets[0]).toMatchObject({ data: [0, 0, 1], backgroundColor: ['#0DB980', '#3368ED', expect.any(String)], borderWidth: 0 });
    expect(gauge.options).toMatchObject({ rotation: -90, circumference: 180, cutout: '60%', plugins: { legend: { display: false } } });

    const line = drawn.get('line')!;
    expect(line.data.datasets.map((d) => [d.label, d.data])).toEqual([
      ['Downloaded (B)', []],
      ['Uploaded (B)', []],
    ]);
    expect(line.options).toMatchObject({ parsing: false, animation: { duration: 500, easing: 'linear' }, scales: { y: { beginAtZero: true, title: { text: 'Usage (B)' } } } });
    expect(drawn.get('bar')!.data.datasets[0]).toMatchObject({ label: 'Current Session Usage', data: [0, 0, 0] });
  });

  it('follows the counters while connected, climbs the ladder with a notice, and falls back to zero on disconnect', () => {
    // The spy must be in place before the render, because the first reading already raises the
    // notice.
    const info = vi.spyOn(notify, 'info').mockReturnValue('');
    // The total is 1 GB and one byte, which moves the threshold from 1 GB to 5 GB.
    const view = renderWithApp(<Usage />, { connection: counters(GIB, 1) });
    expect(info).toHaveBeenCalledWith('Threshold increased to 5 GB due to high usage.');
    expect(screen.getByText('1.00 GB')).toBeVisible();
    expect(screen.getByText('of 5 GB used')).toBeVisible();
    expect(breakdown()).toEqual(['Download1 GB', 'Upload1 Bytes', 'Unused4 GB']);
    // The bars are in MB: 1 GB is 1024, one byte is 1 / MIB, and the third bar is their sum.
    expect(drawn.get('bar')!.data.datasets[0]!.data).toEqual([1024, 1 / MIB, 1024 + 1 / MIB]);
    view.rerenderWith(<Usage />, { connection: counters(3 * GIB, 2 * MIB) });
    // Download grew from 1 GB to 3 GB, so its point is 2; upload grew from one byte to 2 MB.
    expect(drawn.get('line')!.data.datasets.map((d) => [d.label, (d.data as Array<{ y: number }>).map((p) => p.y)])).toEqual([
      ['Downloaded (GB)', [2]],
      ['Uploaded (GB)', [(2 * MIB - 1) / GIB]],
    ]);

    // The counters stay as high as before, so the zeros below can only come from isConnected.
    view.rerenderWith(<Usage />, { connection: { ...counters(3 * GIB, 2 * MIB), isConnected: false } });
    expect(screen.getByText('0.00 MB')).toBeVisible();
    // The ladder stays where it climbed.
    expect(screen.getByText('of 5 GB used')).toBeVisible();
    expect(breakdown()).toEqual(['Download0 Bytes', 'Upload0 Bytes', 'Unused5 GB']);
    expect(drawn.get('line')!.data.datasets[0]!.data).toEqual([]);
  });

  it('never shows a negative rest between the reading that passes the threshold and the next step', () => {
    vi.spyOn(notify, 'info').mockReturnValue('');
    renderWithApp(<Usage />, { connection: counters(40 * GIB, 0) });
    // One step only: 5 GB, while 40 GB are used.
    expect(screen.getByText('of 5 GB used')).toBeVisible();
    // 5 - 40 would be -35; the rest stops at zero, in the list and in the gauge's third slice
    // alike.
    expect(breakdown()[2]).toBe('Unused0 Bytes');
    expect((drawn.get('doughnut')!.data.datasets[0]!.data as number[])[2]).toBe(0);
  });
});
