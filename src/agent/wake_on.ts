// Will it wake again? What each system says about Wake-on-LAN, read from the outputs of its own
// tools (the agent runs them; tests hand in captured outputs), and the checklist lines they make.
import type { AgentInterface, PowerAction, WakeOnFact } from './messages';

const unknown = (detail: string, arm: string | null): WakeOnFact => ({ armed: null, detail, arm });

/**
 * Linux: `ethtool IFACE` ("Supports Wake-on: pumbg", "Wake-on: d") and
 * /sys/class/net/IFACE/device/power/wakeup ("enabled" or "disabled"); null where it could not be
 * read.
 */
export function linuxWakeOn(
  iface: string,
  ethtool: string | null,
  sysWakeup: string | null,
): WakeOnFact {
  const arm = `sudo ethtool -s ${iface} wol g`;
  const supports = /^\s*Supports Wake-on:\s*(\S+)/m.exec(ethtool ?? '')?.[1] ?? null;
  const current = /^\s*Wake-on:\s*(\S+)/m.exec(ethtool ?? '')?.[1] ?? null;
  const wakeup = sysWakeup?.trim() ?? null;
  if (current === null) {
    return unknown(
      ethtool === null
        ? `ethtool ${iface} could not be run`
        : `ethtool ${iface} shows no Wake-on setting (a virtual or wireless interface?)`,
      null,
    );
  }
  if (supports !== null && !supports.includes('g'))
    return {
      armed: false,
      detail: `${iface} does not support Wake-on-LAN by magic packet (Supports Wake-on: ${supports})`,
      arm: null,
    };
  if (!current.includes('g')) return { armed: false, detail: `${iface}: Wake-on: ${current}`, arm };
  if (wakeup === 'disabled')
    return {
      armed: false,
      detail: `${iface}: Wake-on: ${current}, but /sys/class/net/${iface}/device/power/wakeup is disabled`,
      arm: `echo enabled | sudo tee /sys/class/net/${iface}/device/power/wakeup`,
    };
  return {
    armed: true,
    detail: `${iface}: Wake-on: ${current}${wakeup ? `, wakeup ${wakeup}` : ''}`,
    arm: null,
  };
}

/** macOS: `pmset -g`, whose "womp" line is 1 when "Wake for network access" is on. */
export function macWakeOn(pmset: string | null): WakeOnFact {
  const arm = 'sudo pmset -a womp 1';
  if (pmset === null) return unknown('pmset -g could not be run', arm);
  const womp = /^\s*womp\s+(\d)/m.exec(pmset)?.[1];
  if (womp === undefined) return unknown('pmset -g shows no womp setting', arm);
  return womp === '1'
    ? { armed: true, detail: 'pmset: womp 1', arm: null }
    : { armed: false, detail: 'pmset: womp 0 (Wake for network access is off)', arm };
}

/**
 * Windows: `powercfg /devicequery wake_armed`, one device a line, "NONE" when no device may wake
 * the computer. Which of them is the network adapter cannot be told from the list alone.
 */
export function windowsWakeOn(powercfg: string | null): WakeOnFact {
  const arm =
    'powercfg /deviceenablewake "<adapter name from powercfg /devicequery wake_programmable>"';
  if (powercfg === null) return unknown('powercfg /devicequery wake_armed could not be run', arm);
  const devices = powercfg
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && l.toUpperCase() !== 'NONE');
  if (devices.length === 0)
    return { armed: false, detail: 'powercfg: no device may wake this computer', arm };
  const network = devices.filter((d) => /ethernet|network|lan|gbe|nic|controller/i.test(d));
  if (network.length === 0)
    return unknown(`powercfg: only ${devices.join(', ')} may wake this computer`, arm);
  return {
    armed: true,
    detail: `powercfg: ${network.join(', ')} may wake this computer`,
    arm: null,
  };
}

/** The actions after which only Wake-on-LAN brings the computer back. */
export const NEEDS_WAKE_ON: readonly PowerAction[] = ['sleep', 'hibernate', 'shutdown'];

/**
 * Why an action should not be carried out on the interface with `mac` without "sleep anyway":
 * a text with the command that arms it; null when it may (armed, or not known to be unarmed).
 */
export function wakeOnProblem(action: PowerAction, iface: AgentInterface | null): string | null {
  if (!NEEDS_WAKE_ON.includes(action) || iface?.wakeOn?.armed !== false) return null;
  const { detail, arm } = iface.wakeOn;
  return `Wake-on-LAN is not armed (${detail}): it may not wake again.${
    arm ? ` Arm it with: ${arm}.` : ''
  } Send the request again with "sleep anyway" to go ahead.`;
}

export interface WakeOnLine {
  kind: 'ok' | 'warn' | 'fail';
  text: string;
  /** The command that mends it, where there is one. */
  fix: string | null;
}

/**
 * The facts an agent announced about the interface of `mac`, as checklist lines ("why didn't it
 * wake?"): whether Wake-on-LAN is armed there, and what arms it.
 */
export function wakeOnChecklist(
  agent: { agent: string; interfaces: readonly AgentInterface[] },
  mac: string,
): WakeOnLine[] {
  const iface = agent.interfaces.find((i) => i.mac === mac.toLowerCase()) ?? null;
  if (!iface)
    return [
      {
        kind: 'warn',
        text: `agent ${agent.agent} does not announce ${mac.toLowerCase()}: the MAC may belong to another interface or computer`,
        fix: null,
      },
    ];
  const w = iface.wakeOn;
  if (!w)
    return [
      {
        kind: 'warn',
        text: `agent ${agent.agent} could not tell whether ${iface.name} wakes`,
        fix: null,
      },
    ];
  if (w.armed === true)
    return [
      { kind: 'ok', text: `Wake-on-LAN is armed on ${agent.agent} (${w.detail})`, fix: null },
    ];
  if (w.armed === false)
    return [
      {
        kind: 'fail',
        text: `Wake-on-LAN is not armed on ${agent.agent} (${w.detail})`,
        fix: w.arm,
      },
    ];
  return [{ kind: 'warn', text: `${agent.agent}: ${w.detail}`, fix: w.arm }];
}
