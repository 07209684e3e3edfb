// Carrying out a wake plan: the facts it is made from, read once per wake-up (once per list when
// all are woken), and the sends of its steps. A device without a relay, without a remembered
// address and with the usual delivery takes exactly one step: the two packets it always sent.
import { monotonicMs } from './clock';
import { SeenMemory } from '../data/seen';
import { log } from '../log';
import type { NetInterface } from '../platform/netif/types';
import type { Preferences } from '../platform/preferences/types';
import { services } from '../platform/services';
import type { SendRoute } from '../platform/udp/types';
import type { WakeTarget } from '../relay/protocol';
import { parseAddressLenient } from './address';
import { DeliverySettings, isUsual, type Delivery } from './delivery';
import { wakePlan, type PlanStep, type WakePlan } from './plan';
import { failureText, WOL, WolException } from './wol';

/**
 * How long what was read of the stored facts is used again: on the page each read is a request to
 * the host (two of them would double the time from BOOT to the first packet), and the editor reads
 * them when it shows a device, so a BOOT from it finds them at hand. Kept per preference store.
 */
const FRESH_MS = 10_000;
let recent: {
  prefs: unknown;
  at: number;
  seen?: Promise<SeenMemory>;
  delivery?: Promise<DeliverySettings>;
} = { prefs: null, at: -Infinity };

async function recentFacts(): Promise<typeof recent> {
  const prefs = await services().preferences();
  if (recent.prefs !== prefs || monotonicMs() - recent.at > FRESH_MS)
    recent = { prefs, at: monotonicMs() };
  return recent;
}

/** After a change of the delivery settings or the memory of machines: the next wake-up reads them. */
export function forgetWakeFacts(): void {
  recent = { prefs: null, at: -Infinity };
}

/** The facts every device of one wake-up shares; each part is read when first needed. */
export class WakeFacts {
  private seen: Promise<SeenMemory> | null = null;
  private delivery: Promise<DeliverySettings> | null = null;
  private interfaces: Promise<readonly NetInterface[]> | null = null;

  /** What is remembered; an unreadable memory is told and taken as empty. */
  seenMemory(): Promise<SeenMemory> {
    return (this.seen ??= recentFacts()
      .then((r) => (r.seen ??= SeenMemory.load(r.prefs as Preferences)))
      .catch((e: unknown) => (log(e), SeenMemory.empty)));
  }

  deliverySettings(): Promise<DeliverySettings> {
    return (this.delivery ??= recentFacts()
      .then((r) => (r.delivery ??= DeliverySettings.load(r.prefs as Preferences)))
      .catch((e: unknown) => (log(e), DeliverySettings.none)));
  }

  /** This device's networks; none where the platform does not tell. */
  networks(): Promise<readonly NetInterface[]> {
    return (this.interfaces ??= services()
      .networkInterfaces()
      .catch((e: unknown) => (log(e), [])));
  }
}

/** The plan for `item` with the facts as they are now, and the delivery it is sent with. */
export async function planFor(
  item: { mac: string | null; ip: string },
  relaySite: string | null,
  facts: WakeFacts = new WakeFacts(),
): Promise<{ plan: WakePlan; delivery: Delivery }> {
  // Both are shared by the devices of a list: read once, then already at hand.
  const memory = await facts.seenMemory();
  const settings = await facts.deliverySettings();
  const seen = item.mac === null ? null : memory.get(item.mac);
  const delivery = settings.for(item.mac);
  // The networks are asked for only when a fact needs them: most devices have none.
  const needNetworks =
    delivery.iface !== null || (seen?.addresses.some((a) => a.family === 4) ?? false);
  const interfaces = needNetworks ? await facts.networks() : [];
  const plan = wakePlan({
    item,
    interfaces,
    relaySite,
    seen,
    broadcastAllowed: services().broadcastAllowed?.() ?? true,
    iface: delivery.iface,
  });
  return { plan, delivery };
}

export interface PlanRunners {
  /** The usual two packets, exactly as a wake-up without a plan sends them. */
  sendTwice(ip: string, port: number, mac: string): Promise<SendRoute | null>;
  /** Waits at least this many microseconds without blocking. */
  pause(micros: number): Promise<void>;
  relay(site: string, target: WakeTarget): Promise<void>;
}

export type PlanRun =
  | {
      readonly ok: true;
      /** Every step whose packets went out, in order; the first is "the way". */
      readonly ways: readonly PlanStep[];
      readonly route: SendRoute | null;
      readonly relayed: boolean;
    }
  | {
      readonly ok: false;
      /** The first step's failure: a plan of one step fails exactly as a wake-up always did. */
      readonly error: unknown;
      readonly relayed: boolean;
    };

/** One packet from an address of the delivery's interface; the sender's texts otherwise. */
async function sendFrom(ip: string, port: number, mac: string, bind: string): Promise<void> {
  const target = parseAddressLenient(ip);
  if (!target || target.family !== 4) {
    await WOL.send(ip, port, mac);
    return;
  }
  const socket = await services().udp.bind(4, bind);
  try {
    await socket.setBroadcast(true);
    const sent = await socket.send(new Uint8Array(WOL.magicPacket(mac)), port, target.address);
    if (sent === 0) throw new WolException('Failed to send');
  } finally {
    socket.close();
  }
}

/** The delivery's packets to `ip`: its count to each port, its interval apart. */
async function sendPackets(
  ip: string,
  port: number,
  mac: string,
  delivery: Delivery,
  bind: string | null,
  run: PlanRunners,
): Promise<SendRoute | null> {
  if (isUsual(delivery)) return run.sendTwice(ip, port, mac);
  let route: SendRoute | null = null;
  const ports = delivery.extraPort === null ? [port] : [port, delivery.extraPort];
  let first = true;
  for (const p of ports) {
    for (let i = 0; i < delivery.count; i++) {
      if (!first) {
        if (delivery.intervalMs > 0) await new Promise((r) => setTimeout(r, delivery.intervalMs));
        else await run.pause(10);
      }
      first = false;
      if (bind === null) route = (await WOL.send(ip, p, mac)) ?? route;
      else await sendFrom(ip, p, mac, bind);
    }
  }
  return route;
}

/**
 * Sends the plan's local steps one after the other, each with the delivery's packets; the relay
 * step (always last) only when no local step got its packets out.
 */
export async function runPlan(
  plan: WakePlan,
  item: { mac: string; ip: string; port: number },
  delivery: Delivery,
  run: PlanRunners,
  facts: WakeFacts = new WakeFacts(),
): Promise<PlanRun> {
  const ways: PlanStep[] = [];
  let route: SendRoute | null = null;
  let error: unknown = undefined;
  let failed = false;
  let relayed = false;
  let bind: string | null = null;
  if (delivery.iface !== null) {
    const own = (await facts.networks()).find(
      (i) => i.name === delivery.iface && i.family === 4 && !i.internal,
    );
    bind = own?.address ?? null;
  }
  for (const step of plan.steps) {
    try {
      if (step.kind === 'relay') {
        if (ways.length > 0) break;
        relayed = true;
        await run.relay(step.site, { mac: item.mac, ip: item.ip, port: item.port });
        if (delivery.extraPort !== null)
          await run.relay(step.site, { mac: item.mac, ip: item.ip, port: delivery.extraPort });
      } else {
        if (delivery.iface !== null && bind === null)
          throw new WolException(`Interface ${delivery.iface} is not up here`);
        const r = await sendPackets(step.ip, item.port, item.mac, delivery, bind, run);
        if (ways.length === 0) route = r;
      }
      ways.push(step);
    } catch (e) {
      if (!failed) error = e;
      failed = true;
      // Later steps are the fallbacks; each failure is told.
      if (plan.steps.length > 1) log(`${step.kind} step failed: ${failureText(e)}`);
    }
  }
  if (ways.length > 0) return { ok: true, ways, route, relayed: ways[0].kind === 'relay' };
  return { ok: false, error, relayed };
}
