// What the front takes from one received frame, read in one place so that a frame read on a worker thread gives
// exactly what the same frame read on the main thread gives. Everything read is already bounded.
import { TUNNEL_NAMES, decodeFrame, frameName, isRecord, type Server, type SplitIp } from '../../contracts/tunnelProtocol.ts';
import { Catalogue } from './catalogue.ts';
import { asIps, asServer, asServers, parseJsonText, textOrNull } from './frameValues.ts';

/** The fields of a frame the front uses, by name; absent fields are not read for that name. */
export interface FrameFields {
  text?: string | null;
  mode?: string | null;
  ips?: SplitIp[] | null;
  catalogue?: Catalogue;
  server?: Server | null;
}

/** `name: null`: not a named JSON object (its length is all that is kept: a broken frame may carry the token). */
export type FrameRead = { name: null; chars: number } | { name: string; option: string; fields: FrameFields };

export function readFields(name: string, frame: Record<string, unknown>): FrameFields {
  switch (name) {
    case TUNNEL_NAMES.token:
      return { text: textOrNull(frame.value) };
    case TUNNEL_NAMES.userID:
    case TUNNEL_NAMES.enterpriseId:
      return { text: textOrNull(frame.value, 256) };
    case TUNNEL_NAMES.sendSplitTunneling:
      return { text: textOrNull(frame.value, 32) };
    case TUNNEL_NAMES.sendIps:
      return { mode: textOrNull(frame.option, 32), ips: asIps(frame.value) };
    case TUNNEL_NAMES.killSwitch:
      return { text: textOrNull(frame.value, 16) };
    case TUNNEL_NAMES.windowState:
      return { text: textOrNull(frame.value, 64) };
    case TUNNEL_NAMES.setServers:
      return { catalogue: Catalogue.of(asServers(frame.value)) };
    case TUNNEL_NAMES.setSelectedServer:
      return { server: asServer(parseJsonText(frame.value)) };
    default:
      return {};
  }
}

export function readFrame(raw: string): FrameRead {
  const frame = decodeFrame(raw);
  const name = frameName(frame);
  if (name === null || !isRecord(frame)) return { name: null, chars: raw.length };
  const option = textOrNull(frame.Option) ?? textOrNull(frame.option) ?? '';
  return { name, option, fields: readFields(name, frame) };
}
