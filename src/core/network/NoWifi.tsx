// The offline overlay: covers the whole window, title bar included, and takes every click until the
// network is usable again.
import type { CSSProperties } from 'react';
import noWifiIcon from '../../assets/no-wifi.svg';
import { useNoticeHold } from '../notify';

export const NO_WIFI_TEXTS = {
  alt: 'No Wifi',
  message: 'Internet access required',
} as const;

// A picture in an <img> cannot see the page's colour, so the icon is used as a mask over the theme
// colour and the image's own drawing is moved out of its box.
const iconStyle: CSSProperties = {
  backgroundColor: 'currentColor',
  maskImage: `url("${noWifiIcon}")`,
  WebkitMaskImage: `url("${noWifiIcon}")`,
  maskSize: 'contain',
  WebkitMaskSize: 'contain',
  maskRepeat: 'no-repeat',
  WebkitMaskRepeat: 'no-repeat',
  maskPosition: 'center',
  WebkitMaskPosition: 'center',
  objectFit: 'none',
  objectPosition: '-10000px -10000px',
};

export function NoWifi() {
  useNoticeHold(true);
  return (
    <div
      role="alert"
      aria-live="assertive"
      className="fixed inset-0 z-[10001] flex flex-col items-center justify-center bg-black/60 text-(--vorn-accent) backdrop-blur-md [-webkit-app-region:no-drag] select-none dark:bg-black/70"
    >
      <div aria-hidden="true" className="pointer-events-none absolute inset-0 bg-(--vorn-accent)/10" />
      <img
        src={noWifiIcon}
        alt={NO_WIFI_TEXTS.alt}
        width={128}
        height={128}
        draggable={false}
        style={iconStyle}
        className="relative h-32 w-32"
      />
      <p className="relative my-5 text-center text-[18px] font-semibold">{NO_WIFI_TEXTS.message}</p>
    </div>
  );
}
