import { AppLocalizationsEn } from './app_localizations_en';

/** The catalogue of translated texts; every language implements all of it. */
/** The kinds of network a send may leave through. */
export type NetworkKind = 'wifi' | 'ethernet' | 'cellular' | 'vpn' | 'other' | 'default';

export interface AppLocalizations {
  readonly localeName: string;
  readonly help_name: string;
  readonly help_ip: string;
  readonly help_mac: string;
  readonly help_port: string;
  readonly help_ping: string;
  readonly empty_error: string;
  readonly invalid_host: string;
  readonly invalid_mac: string;
  readonly invalid_port: string;
  readonly send_ok: string;
  readonly send_all_ok: string;
  readonly send_all_ng: string;
  readonly send_ng: string;
  readonly lookup_ng: string;
  /** Shown when the stored device list cannot be read at start-up. */
  readonly load_ng: string;
  /** The stored list cannot be read and no copy of it could be kept: nothing is changed. */
  load_nocopy_ng(reason: string): string;
  /** The list could not be loaded at all (a passing failure): nothing is changed. */
  load_retry_ng(reason: string): string;
  /** A change to the device list that was not saved, with the failure's text. */
  save_ng(reason: string): string;
  delete_msg(name: string): string;

  // Wake-and-confirm and the wake-up checklist (src/wol/confirm.ts, src/wol/diagnose.ts).
  /** A duration under a minute ("23 s"); longer ones are written m:ss in every language. */
  confirm_seconds(p: { n: number }): string;
  confirm_waking(p: { elapsed: string }): string;
  confirm_up(p: { after: string }): string;
  confirm_no_answer(p: { limit: string }): string;
  readonly confirm_already_up: string;
  confirm_waiting(p: { host: string; limit: string }): string;
  readonly confirm_no_ping: string;
  fix_use_ip(p: { ip: string }): string;
  fix_use_port(p: { port: number }): string;
  readonly fix_open_settings: string;
  diag_send_failed(p: { failure: string }): string;
  diag_ios_local_network(p: { failure: string }): string;
  diag_android_local_network(p: { failure: string }): string;
  diag_target_not_entitled(p: { address: string }): string;
  diag_route(p: { network: NetworkKind; iface: string }): string;
  diag_route_default(p: { target: string }): string;
  diag_web_host(p: NoParams): string;
  diag_target_unresolved(p: { host: string; detail: string }): string;
  diag_target_no_address(p: { host: string }): string;
  diag_target_resolved(p: { host: string; address: string }): string;
  diag_target_limited(p: NoParams): string;
  diag_target_limited_many(p: { networks: readonly DiagNetwork[] }): string;
  diag_target_directed(p: { address: string; network: string; iface: string }): string;
  diag_target_unicast(p: { address: string; network: string; broadcast: string }): string;
  diag_target_unicast6(p: { address: string; network: string; multicast: string }): string;
  diag_target_network(p: { address: string; network: string; broadcast: string }): string;
  diag_target_self(p: { address: string; iface: string }): string;
  diag_target_loopback(p: { address: string }): string;
  diag_target_outside(p: { address: string; port: number }): string;
  diag_target_multicast(p: { address: string }): string;
  diag_target_all_nodes(p: { address: string }): string;
  diag_target_zone_missing(p: { address: string; example: string }): string;
  diag_target_zone_unknown(p: { address: string; zone: string }): string;
  diag_target_invalid(p: { address: string }): string;
  diag_netif_unknown(p: { detail: string }): string;
  diag_no_lan(p: NoParams): string;
  diag_cellular_only(p: { networks: readonly DiagNetwork[] }): string;
  diag_networks(p: { networks: readonly DiagNetwork[] }): string;
  diag_mac_missing(p: NoParams): string;
  diag_mac_invalid(p: { mac: string; detail: string }): string;
  diag_mac_zero(p: { mac: string }): string;
  diag_mac_group(p: { mac: string }): string;
  diag_mac_local(p: { mac: string }): string;
  diag_mac_ok(p: { mac: string }): string;
  diag_port_usual(p: { port: number }): string;
  diag_port_unusual(p: { port: number }): string;
  diag_port_invalid(p: { port: number }): string;
  diag_ping_none(p: NoParams): string;
  diag_ping_invalid(p: { host: string }): string;
  diag_ping_unresolved(p: { host: string; detail: string }): string;
  diag_ping_unresolved_local(p: { host: string; detail: string }): string;
  diag_ping_resolved(p: { host: string; address: string }): string;
  diag_ping_name_v6_only(p: { host: string; address: string }): string;
  diag_ping_local(p: { address: string; network: string }): string;
  diag_ping_outside(p: { address: string }): string;
  diag_ping_not_machine(p: { address: string }): string;
  diag_ping_self(p: { address: string }): string;
  diag_ping_zone_missing(p: { address: string; example: string }): string;
  // Screens: what the bulb says, and why an edit could not be saved.
  /** The bulb of a device that answers its pings. */
  readonly ping_up: string;
  /** The bulb of a device that does not answer (or not yet). */
  readonly ping_down: string;
  /** A row's ping state while the page's host is gone: nothing is known of the machine. */
  readonly ping_host_gone: string;
  /** Why an edit was not saved while the page's host is gone, and what happens to it. */
  readonly edit_kept: string;
  /** The banner while the page's host cannot be reached. */
  readonly host_gone: string;
  /** The reason given when the device being edited is no longer in the list. */
  readonly device_gone: string;

  // Screens of wake-and-confirm, the checklist and relays.
  /** The state of a relay site: online, offline, or not known (no broker connection yet). */
  readonly relay_online: string;
  readonly relay_offline: string;
  readonly relay_unknown: string;
  readonly relay_broker_help: string;
  readonly relay_user_help: string;
  /** The password field while a password is kept. */
  readonly relay_password_kept: string;
  readonly relay_password_help: string;
  readonly relay_key_kept: string;
  readonly relay_key_missing: string;
  readonly relay_key_help: string;
  readonly relay_site_help: string;
  readonly relay_no_sites: string;
  /** A relay of a site, or a site beside a device routed through it, with its state. */
  relay_member(p: { relay: string; state: string }): string;
  readonly relay_choice_help: string;
  readonly relay_choice_no_mac: string;
  /** A site removed on the Relays screen (not yet saved) through which devices are routed. */
  relay_remove_routed(p: { site: string; count: number }): string;
  confirm_limit_help(p: { min: number; max: number }): string;
  confirm_limit_invalid(p: { min: number; max: number }): string;
  readonly settings_saved: string;
  settings_not_saved(p: { reason: string }): string;
  /** The checklist being made. */
  readonly check_running: string;
  /** What a screen reader says for a finding's mark. */
  readonly check_ok: string;
  readonly check_warn: string;
  readonly check_fail: string;
  check_relay(p: { site: string; state: string }): string;
  fix_applied(p: { fix: string }): string;
  readonly open_settings_ng: string;
  /** The page reloads so that it may reach a new broker. */
  readonly settings_saved_reload: string;

  // What a screen reader is told, and the texts of the keyboard's ways around the list.
  /** A device's name with what happened to it. */
  announce_device(p: { name: string; text: string }): string;
  /** A text with the failure's own text after it. */
  with_reason(p: { text: string; reason: string }): string;
  /** "BOOT selected items": how many of the woken devices were sent their signal. */
  announce_sent_all(p: { sent: number; total: number }): string;
  /**
   * The confirm states as a list row shows them beside their mark, short enough for the narrow
   * list (the row's name and the editor say them in full).
   */
  confirm_row_waking(p: { elapsed: string }): string;
  confirm_row_up(p: { after: string }): string;
  readonly confirm_row_no_answer: string;
  readonly confirm_row_already_up: string;
  /** A row's name: the short text it shows, then the whole one. */
  confirm_row_label(p: { shown: string; full: string }): string;
  /** A device icon's name (by its place in the icon table), as the icon picker says it. */
  icon_name(index: number): string;
  readonly search: string;
  readonly search_close: string;
  readonly search_none: string;
  /** How many devices the search shows. */
  search_count(p: { n: number }): string;
  /** The editor's device was changed or deleted elsewhere (another tab, the command line). */
  readonly changed_elsewhere: string;
  readonly deleted_elsewhere: string;
  /** The editor's action that pins a home-screen shortcut for the device (Android). */
  readonly pin_shortcut: string;
  /** The launcher took no shortcut. */
  readonly pin_ng: string;
  readonly keep_mine: string;
  readonly take_theirs: string;
  /** The name of the list's landmark. */
  readonly devices_landmark: string;
  /** The link that skips the list, to the editor's first field. */
  readonly skip_to_editor: string;
  // The checklist's causes (neighbour table, machines seen, what was observed)
  /** A unicast target nobody answers ARP for: the packets never left this machine. */
  cause_arp_failed(p: {
    address: string;
    state: string;
    broadcast: string;
    command: string;
  }): string;
  /** A target on none of this device's networks while the ping host is on one of them. */
  cause_target_outside_ping_local(p: {
    address: string;
    host: string;
    network: string;
    broadcast: string;
  }): string;
  /** The machine at the ping host's address has another MAC, and this one was never seen. */
  cause_mac_mismatch(p: { mac: string; host: string; other: string; network: string }): string;
  /** The device's MAC was last seen at another address than the machine's. */
  cause_mac_moved(p: { mac: string; address: string; host: string }): string;
  /** The device's MAC was never seen on this device's networks, where other machines were. */
  cause_mac_unseen(p: { mac: string; network: string }): string;
  /** The ping host answers ARP but not ping. */
  cause_up_blocks_ping(p: { host: string; mac: string }): string;
  /** The ping host answers neither ping nor ARP. */
  cause_asleep(p: { host: string }): string;
  cause_ping_answers(p: { host: string }): string;
  /** What the agent on the computer says of its Wake-on settings (its own English text). */
  diag_agent(p: { text: string }): string;
  /** What the checklist cannot check, said when everything it checked is fine. */
  cause_not_checked(p: NoParams): string;
  /** The mark of such a note, as the checklist shows it. */
  readonly check_note: string;
  /** A confirm that ended at once: the ping host's name cannot be looked up. */
  confirm_unresolved(p: { host: string; detail: string }): string;
  /** Why a unicast wake-up was not sent after all. */
  send_nothing_left(p: { address: string }): string;

  // Export and import of the list (src/screens/transfer.tsx).
  readonly transfer_title: string;
  readonly transfer_export: string;
  readonly transfer_import: string;
  readonly transfer_with_secrets: string;
  /** Shown while secrets are to be exported or imported. */
  readonly transfer_secrets_warning: string;
  transfer_exported(p: { n: number }): string;
  transfer_export_ng(reason: string): string;
  transfer_import_ng(reason: string): string;
  readonly transfer_plan_title: string;
  transfer_plan_counts(p: { add: number; change: number; leave: number }): string;
  transfer_no_mac(p: { n: number }): string;
  transfer_routes(p: { n: number }): string;
  readonly transfer_plan_secrets: string;
  readonly transfer_nothing: string;
  readonly transfer_add: string;
  readonly transfer_change: string;
  readonly transfer_leave: string;
  transfer_more(p: { n: number }): string;
  readonly transfer_do_import: string;
  transfer_imported(p: { add: number; change: number }): string;
  /** The editor's action that shows a device's QR code. */
  readonly qr_show: string;
  readonly qr_title: string;
  /** What the QR code holds, said under it. */
  readonly qr_hint: string;
  /** The device has no wake link of its own. */
  readonly qr_no_link: string;
  // Agents: a computer's power state as its agent announces it
  readonly agent_up: string;
  agent_pending(p: {
    action: 'sleep' | 'hibernate' | 'shutdown' | 'restart';
    seconds: number;
  }): string;
  readonly agent_asleep: string;
  readonly agent_hibernating: string;
  readonly agent_off: string;
  readonly agent_restarting: string;
  readonly agent_gone: string;
  readonly agent_stopped: string;
  agent_member(p: { agent: string; state: string }): string;
  // Wake plan, delivery and open-when-ready
  /** The plan line in the editor: the ways, in order. */
  plan_line(p: { steps: readonly string[] }): string;
  plan_target(p: { target: string }): string;
  plan_broadcast(p: {
    kind: 'wifi' | 'ethernet' | 'cellular' | 'other';
    iface: string;
    network: string;
  }): string;
  plan_relay(p: { site: string }): string;
  plan_last(p: { address: string }): string;
  /** Which way a wake-up went out. */
  plan_sent_by(p: { way: string }): string;
  readonly plan_title: string;
  readonly delivery_title: string;
  readonly delivery_count: string;
  readonly delivery_interval: string;
  readonly delivery_extra_port: string;
  readonly delivery_iface: string;
  readonly ready_title: string;
  readonly ready_link: string;
  readonly ready_port: string;
  readonly ready_save: string;
  readonly ready_saved: string;
  /** The port is accepting: "RDP ready after 31 s". */
  ready_after(p: { what: string; after: string }): string;
  ready_waiting(p: { what: string; elapsed: string }): string;
  ready_no_answer(p: { what: string; port: number; limit: string }): string;
  readonly ready_open: string;
  ready_opened(p: { url: string }): string;
  /** The editor's fold over the delivery and open-when-ready settings. */
  readonly plan_settings_show: string;
  readonly plan_settings_hide: string;
}

/** Checklist findings without parameters take an empty object. */
export type NoParams = Record<string, never>;

/** One interface of this device with its addresses, as the checklist names it. */
export interface DiagNetwork {
  name: string;
  kind: 'wifi' | 'ethernet' | 'cellular' | 'other';
  /** "192.168.1.23/24", in the system's order. */
  cidrs: readonly string[];
}

/** A locale as the platform reports it, e.g. "ja-JP" or { languageCode: "ja" }. */
export type LocaleLike = string | { languageCode?: string | null; languageTag?: string };

/** The supported languages, in order; the first is the fallback. */
export const supportedLanguages = ['en', 'ja'] as const;
type Supported = (typeof supportedLanguages)[number];

function languageOf(locale: LocaleLike): string {
  const tag =
    typeof locale === 'string' ? locale : (locale.languageCode ?? locale.languageTag ?? '');
  // Canonical form: the primary subtag in lower case ("ja_JP", "JA-jp" and "ja" all read "ja").
  return tag.split(/[-_]/)[0].toLowerCase();
}

export const _AppLocalizationsDelegate = {
  isSupported(locale: LocaleLike): boolean {
    return (supportedLanguages as readonly string[]).includes(languageOf(locale));
  },
  load(locale: LocaleLike): AppLocalizations {
    switch (languageOf(locale) as Supported) {
      case 'en':
        return new AppLocalizationsEn();
      case 'ja': {
        // Loaded when asked for: the command line keeps it out of what every English start reads.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const ja = require('./app_localizations_ja') as typeof import('./app_localizations_ja');
        return new ja.AppLocalizationsJa();
      }
    }
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${typeof locale === 'string' ? locale : (locale.languageTag ?? locale.languageCode)}".`,
    );
  },
  shouldReload(): boolean {
    return false;
  },
};

/** The catalogue for the device's preferred locales: the first supported language wins. */
export function lookupAppLocalizations(preferred: readonly LocaleLike[]): AppLocalizations {
  const match = preferred.find((l) => _AppLocalizationsDelegate.isSupported(l));
  return _AppLocalizationsDelegate.load(match ?? supportedLanguages[0]);
}
