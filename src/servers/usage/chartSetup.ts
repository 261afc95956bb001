// Only the Chart.js parts the usage screen draws; this module loads with the screen, not at start.
// The controllers are registered by react-chartjs-2's typed components.
import { ArcElement, BarElement, CategoryScale, Chart, Legend, LinearScale, LineElement, PointElement, Tooltip } from 'chart.js';

Chart.register(ArcElement, BarElement, LineElement, PointElement, CategoryScale, LinearScale, Tooltip, Legend);

export const DOWNLOAD_COLOUR = '#0DB980';
export const UPLOAD_COLOUR = '#3368ED';
export const REST_COLOUR = '#9CA3AF';

export interface ChartTheme {
  text: string;
  grid: string;
}

export function chartTheme(dark: boolean): ChartTheme {
  return dark ? { text: '#E5E7EB', grid: 'rgba(255,255,255,0.12)' } : { text: '#374151', grid: 'rgba(0,0,0,0.08)' };
}
