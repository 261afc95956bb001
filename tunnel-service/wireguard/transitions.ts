// The backend's pure core: the state that decides the firewall, and for each event the next state and the plan
// of actions (tables, commands, waits) in the order they must run. The backend only executes plans and reports, so
// the order of every transition (table before routes, routes before the old peer goes) is a tested value.
import {
  connectPlan,
  dnsAddresses,
  insideAddresses,
  routeChangePlan,
  routeSpecOf,
  swapAbortPlan,
  swapFinishPlan,
  swapStartPlan,
  teardownPlan,
  type ConnectSpec,
  type SplitPlan,
  type Step,
  type TunnelConfig,
} from './commandPlan.ts';
import { strictest, type Endpoint, type FirewallSpec } from './firewallPlan.ts';

export type Phase = 'down' | 'connecting' | 'up';

export interface CoreState {
  phase: Phase;
  /** From a connect or selection until the user's own disconnect (or an unasked drop without the kill switch). */
  wanted: boolean;
  killSwitch: boolean;
  /** The peer the running tunnel follows. */
  current: ConnectSpec | null;
  /** WireGuard may reach these outside the tunnel. */
  endpoints: Endpoint[];
  split: SplitPlan;
  adminTcp: Endpoint[];
  probeTargets: string[];
  /** The on-link subnets of the machine's own interfaces. */
  localNetworks: string[];
}

export interface CoreSettings {
  table: string;
  cfg: TunnelConfig;
  allowLocalNetwork: boolean;
}

export type Action =
  /** Loads the table for this spec in one transaction, or removes it when the guard does not hold. */
  | { do: 'firewall'; spec: FirewallSpec }
  /** Writes the run record for the state reached so far. */
  | { do: 'persist' }
  | { do: 'startDaemon' }
  | { do: 'stopDaemon' }
  | { do: 'presharedKey'; spec: ConnectSpec }
  | { do: 'steps'; steps: Step[]; tolerant?: boolean }
  | { do: 'handshake'; publicKey: string }
  | { do: 'detectDns' }
  | { do: 'applyDns'; addresses: string[] }
  | { do: 'restoreDns' }
  /** The in-tunnel key rotation with the spec's server (when it has a responder), once its handshake completed. */
  | { do: 'startRotation'; spec: ConnectSpec }
  /** Ends the running rotation; `goodbye`: the server forgets the peer and its key (said while the tunnel still carries it). */
  | { do: 'stopRotation'; goodbye: boolean };

export interface Transition {
  next: CoreState;
  plan: Action[];
  /** Run instead of the rest when a step of the plan fails (a switch whose handshake never came). */
  onFailure?: { next: CoreState; plan: Action[] };
}

export const initialState = (): CoreState => ({
  phase: 'down',
  wanted: false,
  killSwitch: false,
  current: null,
  endpoints: [],
  split: { mode: null, ips: [] },
  adminTcp: [],
  probeTargets: [],
  localNetworks: [],
});

/** The kill switch holds traffic: the tunnel is meant to be up but is not. */
export const blocks = (s: CoreState): boolean => s.phase === 'down' && s.wanted && s.killSwitch;

/** The firewall for a state: the guard holds while the tunnel is up or coming up, whatever the kill switch says. */
export function guardSpec(s: CoreState, o: CoreSettings): FirewallSpec {
  return {
    table: o.table,
    ifname: o.cfg.ifname,
    fwmark: o.cfg.fwmark,
    endpoints: s.endpoints,
    guard: s.phase !== 'down' || blocks(s),
    allowLocalNetwork: o.allowLocalNetwork,
    localNetworks: s.localNetworks,
    split: s.split,
    tunnelDns: s.current ? insideAddresses(s.current) : [],
    serviceTcp: s.adminTcp,
    probeTargets: s.probeTargets,
  };
}

const endpointOf = (spec: ConnectSpec): Endpoint => ({ ip: spec.peer.endpointIp, port: spec.peer.endpointPort });

/** A tunnel from nothing: the guard stands before the daemon starts, so no step leaves anything outside. */
export function connectTransition(s: CoreState, o: CoreSettings, cfg: TunnelConfig, spec: ConnectSpec): Transition {
  const connecting: CoreState = { ...s, phase: 'connecting', wanted: true, current: spec, endpoints: [endpointOf(spec)], split: spec.split };
  const up: CoreState = { ...connecting, phase: 'up' };
  return {
    next: up,
    plan: [
      { do: 'detectDns' },
      { do: 'persist' },
      { do: 'firewall', spec: guardSpec(connecting, o) },
      { do: 'startDaemon' },
      { do: 'persist' },
      // Before the peer gets its endpoint, so the very first handshake carries the key.
      { do: 'presharedKey', spec },
      { do: 'steps', steps: connectPlan(cfg, spec) },
      { do: 'handshake', publicKey: spec.peer.publicKey },
      { do: 'applyDns', addresses: dnsAddresses(spec) },
      { do: 'firewall', spec: guardSpec(up, o) },
      { do: 'startRotation', spec },
    ],
  };
}

/**
 * Another server on the running interface, make-before-break, under a table as strict as the old and the new one
 * together: the new peer's handshake completes before the traffic moves and the old peer goes.
 */
export function switchTransition(s: CoreState, o: CoreSettings, next: ConnectSpec): Transition {
  const current = s.current as ConnectSpec;
  const before: CoreState = { ...s, endpoints: [endpointOf(current)] };
  const after: CoreState = { ...s, current: next, endpoints: [endpointOf(next)], split: next.split };
  const between = { ...strictest(guardSpec(before, o), guardSpec(after, o)), endpoints: [endpointOf(current), endpointOf(next)] };
  return {
    next: after,
    plan: [
      { do: 'firewall', spec: between },
      { do: 'presharedKey', spec: next },
      { do: 'steps', steps: swapStartPlan(o.cfg, next, current) },
      { do: 'handshake', publicKey: next.peer.publicKey },
      // The old server forgets the peer and its key while its responder is still reachable through the tunnel.
      { do: 'stopRotation', goodbye: true },
      { do: 'steps', steps: swapFinishPlan(o.cfg, current, next) },
      { do: 'applyDns', addresses: dnsAddresses(next) },
      { do: 'firewall', spec: guardSpec(after, o) },
      { do: 'startRotation', spec: next },
    ],
    // The old tunnel (and its table) carries on, with its rotation.
    onFailure: {
      next: before,
      plan: [
        { do: 'steps', steps: swapAbortPlan(o.cfg, next, current), tolerant: true },
        { do: 'firewall', spec: guardSpec(before, o) },
        { do: 'startRotation', spec: current },
      ],
    },
  };
}

/**
 * The tunnel goes (a drop, a failed connect, the user's disconnect): daemon, routes and DNS first, then the table
 * the state left: the block while the kill switch holds the tunnel meant up, else none.
 */
export function downTransition(s: CoreState, o: CoreSettings, wanted: boolean): Transition {
  const next: CoreState = { ...s, phase: 'down', wanted, current: null, endpoints: [] };
  return {
    next,
    plan: [
      // Said through the tunnel, so before the daemon goes; a tunnel that never came up has no one to tell.
      { do: 'stopRotation', goodbye: s.phase === 'up' },
      { do: 'stopDaemon' },
      { do: 'steps', steps: teardownPlan(o.cfg), tolerant: true },
      { do: 'restoreDns' },
      { do: 'firewall', spec: guardSpec(next, o) },
      { do: 'persist' },
    ],
  };
}

/**
 * A connect or selection for the server in use registers nothing (a new key on the server alone would put the ends
 * on different keys): only the resolvers follow the ad-blocking option, routed inside like any tunnel DNS server.
 */
export function resolversTransition(s: CoreState, o: CoreSettings, blockAds: boolean): Transition {
  if (s.phase !== 'up' || !s.current || s.current.blockAds === blockAds) return { next: s, plan: [] };
  const current: ConnectSpec = { ...s.current, blockAds };
  const after: CoreState = { ...s, current };
  return {
    next: after,
    plan: [
      { do: 'firewall', spec: strictest(guardSpec(s, o), guardSpec(after, o)) },
      { do: 'steps', steps: routeChangePlan(o.cfg, routeSpecOf(s.current), routeSpecOf(current)) },
      { do: 'applyDns', addresses: dnsAddresses(current) },
      { do: 'firewall', spec: guardSpec(after, o) },
    ],
    // The tunnel carries on with the resolvers it had.
    onFailure: {
      next: s,
      plan: [
        { do: 'steps', steps: routeChangePlan(o.cfg, routeSpecOf(current), routeSpecOf(s.current)), tolerant: true },
        { do: 'applyDns', addresses: dnsAddresses(s.current) },
        { do: 'firewall', spec: guardSpec(s, o) },
      ],
    },
  };
}

/** New split settings: a running tunnel moves its routes under a table as strict as the old and the new one. */
export function splitTransition(s: CoreState, o: CoreSettings, split: SplitPlan): Transition {
  const after: CoreState = { ...s, split, current: s.current ? { ...s.current, split } : null };
  if (s.phase !== 'up' || !s.current) return { next: after, plan: [{ do: 'firewall', spec: guardSpec(after, o) }] };
  const route = routeSpecOf(s.current);
  return {
    next: after,
    plan: [
      { do: 'firewall', spec: strictest(guardSpec(s, o), guardSpec(after, o)) },
      { do: 'steps', steps: routeChangePlan(o.cfg, route, { ...route, split }) },
      { do: 'firewall', spec: guardSpec(after, o) },
    ],
  };
}

/** The kill switch, the admin addresses or the probe targets changed: the record first, then the table. */
export function settingsTransition(s: CoreState, o: CoreSettings, change: Partial<Pick<CoreState, 'killSwitch' | 'adminTcp' | 'probeTargets' | 'localNetworks'>>): Transition {
  const next = { ...s, ...change };
  return { next, plan: [{ do: 'persist' }, { do: 'firewall', spec: guardSpec(next, o) }] };
}
