/*
 * Supplies the English wording of a Wake-on-LAN app: labels, results, errors, and the findings of
 * a checklist about targets, MAC addresses, ports and ping hosts. Fixed texts are readonly fields,
 * while texts that depend on values are methods that put their arguments into a template and
 * return the string. Nothing is checked or measured here: the caller decides which text applies
 * and hands over values already found. Methods read their arguments and, for a few, the constant
 * tables and the list formatter at module level; none touches `this` or keeps anything between
 * calls, so calls can come in any order.
 */
import type { AppLocalizations, DiagNetwork, NetworkKind } from './app_localizations';

/**
 * Phrases that fit in the middle of a sentence, article included where English needs one, as
 * diag_route puts them after "left through". The Record type makes the compiler demand a phrase
 * for each NetworkKind, so a new kind cannot be forgotten here. KIND_EN holds the bare labels for
 * use without an article.
 */
const NETWORKS: Record<NetworkKind, string> = {
  wifi: 'Wi-Fi',
  ethernet: 'Ethernet',
  cellular: 'mobile data',
  vpn: 'a VPN',
  other: 'a network',
  default: 'the default network',
};

/** The device icons' names, in the icon table's order. */
const ICON_NAMES_EN: readonly string[] = [
  'Computer',
  'Desktop Mac',
  'Desktop Windows PC',
  'Mac laptop',
  'Windows laptop',
  'Chromebook',
  'Smartphone',
  'TV',
  'Game console',
  'Developer board',
  'Printer',
  'Car',
  'Music',
  'Brush',
  'Camera',
  'Apartment',
  'Briefcase',
  'Home',
  'Home office',
  'House',
  'House siding',
  'Store',
  'Storefront',
  'School',
  'Science',
  'Tools',
  'Hotel',
  'Sofa',
  'Kitchen',
  'Book',
  'Child care',
  'Elderly care',
  'Heart',
  'Star',
  'Unknown device',
  'Number 1',
  'Number 2',
  'Number 3',
  'Number 4',
  'Number 5',
];

/**
 * The `implements` clause makes the compiler compare the keys and signatures with
 * AppLocalizations, so a text that is added, renamed or given another parameter must change there
 * too. Most methods take one object of named values, which lets a sentence use them in whatever
 * order it needs; a few take a plain string.
 */
export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en';
  readonly help_name = 'Label for the target computer.';
  readonly help_ip =
    'IPv4(e.g. 192.168.0.123) or DNS name for the host. Default 255.255.255.255 is the broadcast address. IPv6 is available.';
  readonly help_mac = '(e.g. 00:00:5e:00:53:12)';
  readonly help_port = 'Typically sent to port 7 or 9';
  readonly help_ping = 'Ping to confirm booting.';
  readonly empty_error = 'Not allowed to be empty';
  readonly invalid_host = 'Invalid HostName.';
  readonly invalid_mac = 'Invalid MAC address. (e.g. 00:00:5e:00:53:12)';
  /**
   * The range is written out in the text, so it does not follow a change in whatever check leads
   * to this message.
   */
  readonly invalid_port = 'Invalid port number. (0~65535)';
  readonly send_ok = 'Wake-up signal have been sent';
  readonly send_all_ok = 'All wake-up signals have been sent';
  readonly send_all_ng = 'Some wakeup signals could not be sent';
  readonly send_ng = 'Failed to send wake-up signal';
  readonly lookup_ng = 'Failed host lookup';
  /**
   * The three load failures differ in what they promise about the data and the OK button. This one
   * says that a copy exists and that OK starts an empty list, so it is true only after the copy
   * has been made.
   */
  readonly load_ng =
    'The saved device list could not be read. A copy has been kept aside; press OK to start with an empty list.';
  /**
   * For an unreadable list of which no copy could be made. Here OK means another try and not an
   * empty list, since starting empty would put the only data at risk. The reason stands in
   * brackets in mid-sentence, so it reads best without a full stop of its own.
   */
  load_nocopy_ng(reason: string): string {
    return `The saved device list could not be read (${reason}), and no copy of it could be kept. Nothing was changed; press OK to try again.`;
  }
  /**
   * Makes no statement about a copy, unlike the two texts above; it promises only that nothing was
   * changed and that OK tries again.
   */
  load_retry_ng(reason: string): string {
    return `The device list could not be loaded (${reason}). Nothing was changed; press OK to try again.`;
  }
  /**
   * The reason ends the sentence and no full stop is added, so the punctuation at the end is
   * whatever the reason brings.
   */
  save_ng(reason: string): string {
    return `The change was not saved: ${reason}`;
  }
  delete_msg(name: string): string {
    return `Are you sure you want to delete "${name}"?`;
  }

  // Wake-and-confirm and the wake-up checklist.
  confirm_seconds(p: { n: number }): string {
    return `${p.n} s`;
  }
  /**
   * Starts in lower case and has no full stop, as a state shown beside or after something else,
   * for example behind the name and colon of announce_device.
   */
  confirm_waking(p: { elapsed: string }): string {
    return `waking… ${p.elapsed}`;
  }
  confirm_up(p: { after: string }): string {
    return `up after ${p.after}`;
  }
  confirm_no_answer(p: { limit: string }): string {
    return `no answer after ${p.limit}`;
  }
  /**
   * For a machine that answered before anything was sent: its answer says nothing about whether
   * the wake-up worked, so "up after" would claim too much.
   */
  readonly confirm_already_up = 'already answered before the wake';
  confirm_waiting(p: { host: string; limit: string }): string {
    return `Waiting for ${p.host} to answer (up to ${p.limit})…`;
  }
  readonly confirm_no_ping = 'No ping host is set, so the wake-up cannot be confirmed.';
  /**
   * Names an action without a full stop, because fix_applied puts such a text in front of its own:
   * "Use port 9" becomes "Done: Use port 9. Checked again below."
   */
  fix_use_ip(p: { ip: string }): string {
    return `Use ${p.ip}`;
  }
  fix_use_port(p: { port: number }): string {
    return `Use port ${p.port}`;
  }
  readonly fix_open_settings = 'Open Settings';
  /**
   * The general form for a failed send, with the failure as it came. The two local network texts
   * below also explain a cause, so they fit only once the platform and that cause are known.
   */
  diag_send_failed(p: { failure: string }): string {
    return `The last wake-up could not be sent: ${p.failure}`;
  }
  /**
   * Quotes the failure word for word and then explains it, so that the raw error stays visible.
   * The menu path is the one iOS shows in English and has to match the system's own wording to be
   * of use.
   */
  diag_ios_local_network(p: { failure: string }): string {
    return `Sending failed with "${p.failure}". This is how iOS answers when Lumora WOL may not use the local network; the first wake-up right after installing meets it too, while iOS asks. Switch on Lumora WOL under Settings > Privacy & Security > Local Network, then wake again.`;
  }
  diag_android_local_network(p: { failure: string }): string {
    return `Sending failed with "${p.failure}". Android did not allow Lumora WOL to use the local network. Allow it in the app's settings (Permissions), then wake again. Wake-ups through a relay keep working without it.`;
  }
  /**
   * Says as a fact that the running build lacks the multicast entitlement. It is therefore true
   * only for an iOS build without it, and the caller has to know that before choosing this text.
   */
  diag_target_not_entitled(p: { address: string }): string {
    return `The target ${p.address} is a broadcast address, and this build of Lumora WOL may not send broadcasts: iOS allows them only for apps with Apple's multicast entitlement, which this build does not have. Set the machine's own address as the target (it must keep its address while asleep), or wake it through a relay.`;
  }
  /**
   * Looks the kind up in NETWORKS and keeps the interface name in brackets: network "vpn" with
   * iface "tun0" gives "The last wake-up left through a VPN (tun0)."
   */
  diag_route(p: { network: NetworkKind; iface: string }): string {
    return `The last wake-up left through ${NETWORKS[p.network]} (${p.iface}).`;
  }
  diag_route_default(p: { target: string }): string {
    return `The last wake-up left through the phone's default network: no network of this phone holds ${p.target}, so mobile data or a VPN may have carried it. Connect to the machine's Wi-Fi, or wake it through a relay.`;
  }
  /**
   * Has no values to fill in but is still a method, like the other diag_ texts without parameters.
   * It must be called with (); reading it as a property yields the function and not the text.
   */
  diag_web_host(): string {
    return "In the browser, the computer that runs the Lumora WOL host sends the packets: the networks below are that computer's.";
  }
  diag_target_unresolved(p: { host: string; detail: string }): string {
    return `The address "${p.host}" cannot be resolved (${p.detail}). Check the name, or enter the broadcast address of the machine's network instead.`;
  }
  diag_target_no_address(p: { host: string }): string {
    return `The name "${p.host}" resolves to no usable address. Enter the broadcast address of the machine's network instead.`;
  }
  diag_target_resolved(p: { host: string; address: string }): string {
    return `"${p.host}" resolves to ${p.address}; the packet goes there.`;
  }
  /**
   * The limited broadcast address is written into the text, so this fits that one address. The
   * broadcast address of a particular network belongs to diag_target_directed.
   */
  diag_target_limited(): string {
    return 'The target is the broadcast address 255.255.255.255: every machine on the network this device sends through receives it, but no router passes it on.';
  }
  /**
   * Lists the networks through networksEn, so the reader can see which ones compete. The wording
   * assumes at least two entries: with one, "several networks" would be untrue.
   */
  diag_target_limited_many(p: { networks: readonly DiagNetwork[] }): string {
    return `This device is on several networks (${networksEn(p.networks)}), and 255.255.255.255 leaves through only one of them. Use the broadcast address of the machine's network.`;
  }
  diag_target_directed(p: { address: string; network: string; iface: string }): string {
    return `The target ${p.address} is the broadcast address of ${p.network}, a network this device is on (${p.iface}).`;
  }
  /**
   * The broadcast address is passed in ready to use, as nothing here derives it from the network.
   * It has to belong to the same network as the one named, because the reader is told to enter it
   * as the new target.
   */
  diag_target_unicast(p: { address: string; network: string; broadcast: string }): string {
    return `The target ${p.address} is one machine on ${p.network}. A sleeping machine often cannot be reached this way: the network forgets its hardware address a few minutes after it falls asleep. Send to the network's broadcast address ${p.broadcast} instead.`;
  }
  /**
   * The IPv6 twin of the text above. IPv6 has no broadcast, so the advice names a multicast
   * address that reaches the whole link.
   */
  diag_target_unicast6(p: { address: string; network: string; multicast: string }): string {
    return `The target ${p.address} is one machine on ${p.network}. A sleeping machine often cannot be reached this way: the network forgets its hardware address a few minutes after it falls asleep. Send to every machine on the link, ${p.multicast}, instead.`;
  }
  diag_target_network(p: { address: string; network: string; broadcast: string }): string {
    return `The target ${p.address} is the network address of ${p.network}, not a machine. Use the broadcast address ${p.broadcast}.`;
  }
  diag_target_self(p: { address: string; iface: string }): string {
    return `The target ${p.address} is this device's own address (${p.iface}): the packet never leaves it. Enter the broadcast address of the machine's network.`;
  }
  diag_target_loopback(p: { address: string }): string {
    return `The target ${p.address} is this device itself (loopback): no other machine receives it. Enter the broadcast address of the machine's network.`;
  }
  /**
   * The port appears in the advice because the router must forward exactly the port the packets
   * are sent to; pass the port in use, not a default.
   */
  diag_target_outside(p: { address: string; port: number }): string {
    return `The target ${p.address} is outside every network this device is on. A broadcast does not cross routers, and a sleeping machine behind a router wakes only if the router passes the packet on: forward UDP port ${p.port} on the router to the broadcast address of the machine's network, or give the router a fixed ARP entry for the machine and forward the port to it.`;
  }
  /**
   * For a multicast group in general. The address that reaches every node of a link gets the
   * milder diag_target_all_nodes, since many adapters can be reached that way even though not each
   * one listens while asleep.
   */
  diag_target_multicast(p: { address: string }): string {
    return `The target ${p.address} is a multicast group: the adapter of a sleeping machine seldom listens to one. Use the broadcast address of the machine's network.`;
  }
  diag_target_all_nodes(p: { address: string }): string {
    return `The target ${p.address} reaches every machine on one link, like a broadcast. Not every adapter accepts it while asleep: if the machine does not wake, use the IPv4 broadcast address of its network.`;
  }
  /**
   * A link-local address can exist on several links at once, so it is ambiguous without its
   * interface. The example comes from the caller, which can build it from the address at hand and
   * a real interface, in the form address%eth0.
   */
  diag_target_zone_missing(p: { address: string; example: string }): string {
    return `${p.address} is a link-local address, which needs the interface it is on, for example ${p.example}.`;
  }
  diag_target_zone_unknown(p: { address: string; zone: string }): string {
    return `The interface "${p.zone}" in ${p.address} is not one of this device's.`;
  }
  diag_target_invalid(p: { address: string }): string {
    return `${p.address} is not an address a packet can be sent to. Enter the broadcast address of the machine's network.`;
  }
  /**
   * Stands in for the findings that compare an address with this device's networks: without the
   * list of networks, neither "on" nor "outside" can be said.
   */
  diag_netif_unknown(p: { detail: string }): string {
    return `This device's networks cannot be read (${p.detail}), so the addresses cannot be checked against them.`;
  }
  /**
   * Covers the case without any usable network, which diag_networks cannot word: its list would be
   * empty and the sentence would read "This device is on ."
   */
  diag_no_lan(): string {
    return 'This device is on no Wi-Fi or LAN network. A wake-up packet reaches only machines on the same network: join the Wi-Fi or LAN of the machine.';
  }
  /**
   * "Only" is a claim about the whole list: one Wi-Fi or Ethernet entry among the networks would
   * contradict the sentence, so the caller must have ruled that out.
   */
  diag_cellular_only(p: { networks: readonly DiagNetwork[] }): string {
    return `This device is on a mobile network only (${networksEn(p.networks)}). A wake-up packet reaches only machines on the same network: join the Wi-Fi or LAN of the machine.`;
  }
  diag_networks(p: { networks: readonly DiagNetwork[] }): string {
    return `This device is on ${networksEn(p.networks)}.`;
  }
  diag_mac_missing(): string {
    return "No MAC address is set. Enter the address of the machine's wired adapter (e.g. 00:00:5e:00:53:12).";
  }
  diag_mac_invalid(p: { mac: string; detail: string }): string {
    return `The MAC address "${p.mac}" cannot be read (${p.detail}). It has six bytes, e.g. 00:00:5e:00:53:12.`;
  }
  diag_mac_zero(p: { mac: string }): string {
    return `The MAC address ${p.mac} is all zeros: no machine has it. Enter the address of the machine's wired adapter.`;
  }
  /**
   * The lowest bit of the first byte marks a group address, which is why the text can point to an
   * odd first byte: 01 is odd and means a group, 02 is even and does not. The test itself is the
   * caller's.
   */
  diag_mac_group(p: { mac: string }): string {
    return `The MAC address ${p.mac} is a group (multicast) address, as its odd first byte shows: no machine's adapter has one. Check the address ("ip link" or "ipconfig /all" on the machine shows its own).`;
  }
  /**
   * The second lowest bit of the first byte marks a locally administered address, so 02 has it and
   * 00 does not. Such an address may still be right, hence the request to make sure and not a
   * refusal.
   */
  diag_mac_local(p: { mac: string }): string {
    return `The MAC address ${p.mac} is locally administered, as virtual adapters and private (randomised) Wi-Fi addresses are. A machine wakes on its wired adapter's own address; make sure this is it.`;
  }
  /**
   * Worded as "can be" because a well-formed address proves nothing about whose it is; the
   * cause_mac_ texts deal with that.
   */
  diag_mac_ok(p: { mac: string }): string {
    return `The MAC address ${p.mac} can be a machine's.`;
  }
  diag_port_usual(p: { port: number }): string {
    return `Port ${p.port} is one of the usual ones (7 and 9).`;
  }
  /**
   * Separates what the adapter does from what routers do: an unusual port can work on the local
   * network and still be dropped on the way, so this advises and does not forbid.
   */
  diag_port_unusual(p: { port: number }): string {
    return `Port ${p.port} is unusual. A sleeping adapter does not look at the port, but routers and firewalls are set up for 7 or 9: unless this port was chosen on purpose, use 9.`;
  }
  diag_port_invalid(p: { port: number }): string {
    return `Port ${p.port} cannot be sent to; use 9.`;
  }
  diag_ping_none(): string {
    return "No ping host is set, so a wake-up cannot be confirmed. Enter the machine's IP address as its ping host.";
  }
  /**
   * The allowed characters are spelled out in the sentence. If the check on ping hosts accepts
   * others one day, this list has to be changed by hand.
   */
  diag_ping_invalid(p: { host: string }): string {
    return `"${p.host}" cannot be pinged: a ping host is an address or a name of letters, digits, ".", "-", ":" and "%".`;
  }
  diag_ping_unresolved(p: { host: string; detail: string }): string {
    return `The ping host "${p.host}" cannot be resolved (${p.detail}). Enter the machine's IP address instead.`;
  }
  /**
   * For names ending in .local, which are resolved by asking on the local network. The sleeping
   * machine cannot answer for its own name, so a failure here is expected and does not show that
   * the name is wrong.
   */
  diag_ping_unresolved_local(p: { host: string; detail: string }): string {
    return `The ping host "${p.host}" cannot be resolved now (${p.detail}). A .local name is answered by the machine itself, so it is gone while the machine sleeps or where the network blocks multicast; enter the machine's IP address instead.`;
  }
  diag_ping_resolved(p: { host: string; address: string }): string {
    return `The ping host "${p.host}" resolves to ${p.address}.`;
  }
  /**
   * The name does resolve, so the unresolved texts would mislead. The way out is to enter the
   * address itself, as an address needs no lookup that settles on IPv4.
   */
  diag_ping_name_v6_only(p: { host: string; address: string }): string {
    return `The ping host "${p.host}" resolves to IPv6 addresses only (${p.address}), but names are pinged over IPv4. Enter the IPv6 address itself.`;
  }
  diag_ping_local(p: { address: string; network: string }): string {
    return `The ping host ${p.address} is on ${p.network}, a network this device is on. If the machine is up but does not answer, its firewall blocks ping (Windows does by default).`;
  }
  diag_ping_outside(p: { address: string }): string {
    return `The ping host ${p.address} is outside every network this device is on: it answers only if the routers and its firewall let ping through.`;
  }
  diag_ping_not_machine(p: { address: string }): string {
    return `The ping host ${p.address} is not one machine (a broadcast, group or network address), so it cannot confirm this one. Enter the machine's own address.`;
  }
  /**
   * Kept apart from the other ping findings because this host would answer at once and make every
   * wake-up look confirmed.
   */
  diag_ping_self(p: { address: string }): string {
    return `The ping host ${p.address} is this device itself, which always answers. Enter the machine's own address.`;
  }
  diag_ping_zone_missing(p: { address: string; example: string }): string {
    return `The ping host ${p.address} is a link-local address, which needs the interface it is on, for example ${p.example}.`;
  }
  // Screens: what the bulb says, and why an edit could not be saved.
  readonly ping_up = 'answers ping';
  readonly ping_down = 'no answer to ping';
  readonly ping_host_gone = 'not known: the host cannot be reached';
  /**
   * Promises that edits are kept and saved later, so it depends on the editor really holding them
   * while the host is away. edit_kept makes the same promise as a short reason.
   */
  readonly host_gone =
    'The Lumora WOL host cannot be reached: nothing can be woken, pinged or saved until it is back. Edits made in the editor meanwhile are kept and saved then.';
  /**
   * A fragment in lower case without a full stop, meant to be read after a colon, as in
   * settings_not_saved: "Not saved: the device is no longer in the list".
   */
  readonly device_gone = 'the device is no longer in the list';
  readonly edit_kept =
    'the Lumora WOL host cannot be reached; the edit is kept and saved once the host is back';

  // Screens of wake-and-confirm, the checklist and relays.
  readonly relay_online = 'online';
  readonly relay_offline = 'offline';
  readonly relay_unknown = 'state unknown';
  readonly relay_broker_help =
    'The MQTT broker over WebSocket, e.g. wss://home.example.net:8884. Leave empty to use no relay.';
  readonly relay_user_help = 'The broker user name, if the broker asks for one.';
  readonly relay_password_kept = 'A password is kept. Type a new one to replace it.';
  readonly relay_password_help = "Kept in this device's secure storage, never shown.";
  readonly relay_key_kept = 'key kept';
  readonly relay_key_missing = 'no key: enter the key to use this site';
  readonly relay_key_help =
    "The site key from the relay machine (at least 16 characters), kept in this device's secure storage.";
  readonly relay_site_help = 'The site name the relay was started with (--site).';
  readonly relay_no_sites = 'No relay site yet.';
  relay_member(p: { relay: string; state: string }): string {
    return `relay ${p.relay}: ${p.state}`;
  }
  readonly relay_choice_help =
    "A relay on the machine's own network wakes it from anywhere: from mobile data, another network or another site.";
  readonly relay_choice_no_mac = 'Enter a valid MAC address first; the route belongs to it.';
  /**
   * The count decides three places that must agree. With count 1 it reads "1 device wakes",
   * "waking it fails" and "it is set"; with 3 it reads "3 devices wake", "waking them fails" and
   * "each is set". The quoted error is literal text with only the site filled in, so it must be
   * kept in step by hand with the error it quotes.
   */
  relay_remove_routed(p: { site: string; count: number }): string {
    const devices = p.count === 1 ? '1 device wakes' : `${p.count} devices wake`;
    return `${devices} through relay ${p.site}. After Save, waking ${p.count === 1 ? 'it' : 'them'} fails with "relay ${p.site} is not set up: no site key" until the site is added again with its key, or ${p.count === 1 ? 'it is' : 'each is'} set to wake through this network in the editor.`;
  }
  /**
   * The limits are passed in, here and in confirm_limit_invalid, so both texts follow the real
   * bounds. Give both the same pair, and read them as inclusive.
   */
  confirm_limit_help(p: { min: number; max: number }): string {
    return `How long a woken device's ping host is waited for, in seconds (${p.min} to ${p.max}).`;
  }
  confirm_limit_invalid(p: { min: number; max: number }): string {
    return `Enter a whole number of seconds from ${p.min} to ${p.max}.`;
  }
  readonly settings_saved = 'Saved.';
  settings_not_saved(p: { reason: string }): string {
    return `Not saved: ${p.reason}`;
  }
  readonly check_running = 'Checking…';
  readonly check_ok = 'OK';
  readonly check_warn = 'Warning';
  readonly check_fail = 'Problem';
  /**
   * Warns that the checks below it look from this device's networks, while the relay sends on its
   * own. A finding such as "outside every network" therefore need not matter for a device that
   * wakes this way.
   */
  check_relay(p: { site: string; state: string }): string {
    return `This device wakes through relay ${p.site} (${p.state}): the relay sends the packets on its own network. The checks below are of the address, MAC and port, and of this device's networks.`;
  }
  fix_applied(p: { fix: string }): string {
    return `Done: ${p.fix}. Checked again below.`;
  }
  readonly open_settings_ng = 'The settings cannot be opened from here.';
  readonly settings_saved_reload = 'Saved. The page reloads to reach the new broker.';

  // What a screen reader is told, and the texts of the keyboard's ways around the list.
  announce_device(p: { name: string; text: string }): string {
    return `${p.name}: ${p.text}`;
  }
  with_reason(p: { text: string; reason: string }): string {
    return `${p.text}: ${p.reason}`;
  }
  announce_sent_all(p: { sent: number; total: number }): string {
    return `Wake-up signals sent to ${p.sent} of ${p.total} devices`;
  }
  /**
   * The row texts are separate keys from confirm_waking and confirm_up although the English is the
   * same, so that a row can be worded more briefly. The two fixed row texts below already are: "no
   * reply" leaves out the limit that confirm_no_answer gives.
   */
  confirm_row_waking(p: { elapsed: string }): string {
    return `waking… ${p.elapsed}`;
  }
  confirm_row_up(p: { after: string }): string {
    return `up after ${p.after}`;
  }
  readonly confirm_row_no_answer = 'no reply';
  readonly confirm_row_already_up = 'up before wake';
  /**
   * Joins the brief row text and the full one, so the label still begins with what is visible: "no
   * reply: no answer after 60 s".
   */
  confirm_row_label(p: { shown: string; full: string }): string {
    return `${p.shown}: ${p.full}`;
  }
  /**
   * The index is a position in ICON_NAMES_EN, so reordering that list renames icons without any
   * compile error. Index 0 gives "Computer" and 39 gives "Number 5"; 40 or -1 finds undefined,
   * which becomes an empty string and not the word "undefined" in a label.
   */
  icon_name(index: number): string {
    return ICON_NAMES_EN[index] ?? '';
  }
  readonly search = 'Search';
  readonly search_close = 'Close search';
  readonly search_none = 'No device matches.';
  /**
   * Only exactly 1 takes the singular; 0 gives "0 devices shown". search_none is the sentence for
   * an empty result.
   */
  search_count(p: { n: number }): string {
    return p.n === 1 ? '1 device shown' : `${p.n} devices shown`;
  }
  readonly changed_elsewhere = 'This device was changed elsewhere while you were typing.';
  readonly pin_shortcut = 'Add to home screen';
  readonly pin_ng = 'The home screen did not take the shortcut.';
  readonly deleted_elsewhere =
    'This device was deleted elsewhere; what is typed here cannot be saved.';
  readonly keep_mine = 'Keep mine';
  readonly take_theirs = 'Take theirs';
  readonly devices_landmark = 'Devices';
  readonly skip_to_editor = 'Skip to the editor';
  // The checklist's causes (neighbour table, machines seen, what was observed)
  cause_arp_failed(p: {
    address: string;
    state: string;
    broadcast: string;
    command: string;
  }): string {
    return `Nothing was sent to ${p.address}: no machine answers ARP for that address (its neighbour entry is ${p.state}), so this machine drops every packet for it, the wake-up's too. A sleeping machine stops answering ARP: send to the broadcast address ${p.broadcast} instead, or give this machine a fixed ARP entry for it: ${p.command}`;
  }
  /**
   * Combines two findings: the target lies on no local network, yet the ping host does. The
   * network and broadcast address must be those of the ping host, because the advice is to move
   * the target there.
   */
  cause_target_outside_ping_local(p: {
    address: string;
    host: string;
    network: string;
    broadcast: string;
  }): string {
    return `The target ${p.address} is on none of this device's networks, but the ping host ${p.host} is on ${p.network}, which this device is on: the machine is most likely there. Send to that network's broadcast address ${p.broadcast}.`;
  }
  /**
   * `mac` is the address entered, `other` the one seen at the ping host. Swapping them would still
   * compile, as both are strings, and would tell the user to enter the wrong one again.
   */
  cause_mac_mismatch(p: { mac: string; host: string; other: string; network: string }): string {
    return `The MAC address is likely wrong: the machine at ${p.host} has the MAC ${p.other} (this machine's neighbour table or the machines seen say so), and ${p.mac} was never seen on ${p.network}. Enter ${p.other} if ${p.host} is this machine.`;
  }
  /**
   * Differs from cause_mac_mismatch in that the entered MAC has been seen, only at another
   * address. The doubt therefore falls on the ping host and target and not on the MAC.
   */
  cause_mac_moved(p: { mac: string; address: string; host: string }): string {
    return `The MAC ${p.mac} was last seen at ${p.address}, not at ${p.host}, which is another machine: the machine's address has changed, or ${p.host} is not this machine. Check the ping host and the target.`;
  }
  cause_mac_unseen(p: { mac: string; network: string }): string {
    return `The MAC ${p.mac} was never seen on ${p.network}, where other machines were: check it against the machine ("ip link" or "ipconfig /all" there shows the wired adapter's own).`;
  }
  /**
   * An ARP reply without a ping reply is what tells this case from cause_asleep, where both are
   * missing. The MAC shown is the one that answered, as the evidence.
   */
  cause_up_blocks_ping(p: { host: string; mac: string }): string {
    return `The ping host ${p.host} is up: it answers ARP (as ${p.mac}) but not ping. It is awake and blocks ping (a firewall; Windows does by default), so a wake-up can never be confirmed: allow ICMP echo requests on it.`;
  }
  cause_asleep(p: { host: string }): string {
    return `The ping host ${p.host} answers neither ping nor ARP: the machine is asleep or off (or not at that address).`;
  }
  /**
   * Passes the text through unchanged, so it has to arrive as a finished sentence; its language is
   * whatever the sender used, not the one of this class.
   */
  diag_agent(p: { text: string }): string {
    return p.text;
  }
  cause_ping_answers(p: { host: string }): string {
    return `The ping host ${p.host} answers: the machine is up.`;
  }
  /**
   * Opens by saying that everything checked is fine, so it fits only when no other check found a
   * problem. It then names settings inside the machine that cannot be seen over the network.
   */
  cause_not_checked(): string {
    return 'Everything checked here is fine. What this checklist cannot check: Wake-on-LAN in the machine\'s firmware (BIOS or UEFI) and in its operating system (the network adapter\'s "Wake on Magic Packet" and "Allow this device to wake the computer"), and Fast Startup on Windows (a PC shut down with Fast Startup on often does not wake: turn it off). Check those on the machine.';
  }
  readonly check_note = 'Note';
  confirm_unresolved(p: { host: string; detail: string }): string {
    return `the ping host ${p.host} cannot be looked up (${p.detail}), so the wake-up cannot be confirmed`;
  }
  send_nothing_left(p: { address: string }): string {
    return `nothing left this machine: no machine answers ARP for ${p.address}`;
  }

  // Export and import of the list.
  readonly transfer_title = 'Export and import';
  readonly transfer_export = 'Export';
  readonly transfer_import = 'Import from a file';
  readonly transfer_with_secrets = 'Include the broker password and site keys';
  /**
   * Goes with the option to include secrets: the export holds them unencrypted, and the site keys
   * are enough to send wake-ups through the relays.
   */
  readonly transfer_secrets_warning =
    'The file will hold them in the clear: anyone who has it can wake your machines through your relays. Keep it private and delete it when you are done.';
  transfer_exported(p: { n: number }): string {
    return p.n === 1 ? 'Exported 1 device.' : `Exported ${p.n} devices.`;
  }
  transfer_export_ng(reason: string): string {
    return `Nothing was exported: ${reason}`;
  }
  transfer_import_ng(reason: string): string {
    return `Nothing was imported: ${reason}`;
  }
  readonly transfer_plan_title = 'Import this list?';
  /**
   * Avoids nouns, so no singular form is needed: 1, 0 and 5 give "1 to add, 0 to change, 5 to
   * leave as they are".
   */
  transfer_plan_counts(p: { add: number; change: number; leave: number }): string {
    return `${p.add} to add, ${p.change} to change, ${p.leave} to leave as they are`;
  }
  /**
   * Counts only entries that will be added. Without a MAC address an entry could not be matched
   * with one in the list, so importing the same file twice may add it again; the text lets the
   * user notice that beforehand.
   */
  transfer_no_mac(p: { n: number }): string {
    return p.n === 1
      ? '1 of the added has no MAC address, so it matched nothing.'
      : `${p.n} of the added have no MAC address, so they matched nothing.`;
  }
  transfer_routes(p: { n: number }): string {
    return p.n === 1 ? '1 relay route to add or change.' : `${p.n} relay routes to add or change.`;
  }
  readonly transfer_plan_secrets = 'Also import the broker password and site keys in the file';
  readonly transfer_nothing = 'Nothing to import: the list already holds everything in the file.';
  readonly transfer_add = 'Add';
  readonly transfer_change = 'Change';
  readonly transfer_leave = 'Leave as they are';
  transfer_more(p: { n: number }): string {
    return `and ${p.n} more`;
  }
  readonly transfer_do_import = 'Import';
  transfer_imported(p: { add: number; change: number }): string {
    return `Imported: ${p.add} added, ${p.change} changed.`;
  }
  readonly qr_show = 'QR code';
  readonly qr_title = 'QR code of this device';
  readonly qr_hint = 'Its wake link: scanned on a phone with Lumora WOL, it wakes this device.';
  /**
   * States the condition for a wake link: a name that is present, is not "boot", and is not used
   * by a device higher in the list. Of two devices with the same name, the upper one has the link.
   */
  readonly qr_no_link =
    'This device has no wake link of its own: it needs a name, other than "boot", that no device above it has.';
  // Agents: a computer's power state as its agent announces it
  readonly agent_up = 'up';
  /**
   * Picks the phrase from a table built on each call and appends the countdown: action "restart"
   * with 30 seconds gives "restarting in 30 s". An action added to the union without a phrase here
   * fails to compile, because the lookup would have no such key.
   */
  agent_pending(p: {
    action: 'sleep' | 'hibernate' | 'shutdown' | 'restart';
    seconds: number;
  }): string {
    const going = {
      sleep: 'going to sleep',
      hibernate: 'going to hibernate',
      shutdown: 'shutting down',
      restart: 'restarting',
    }[p.action];
    return `${going} in ${p.seconds} s`;
  }
  readonly agent_asleep = 'asleep';
  readonly agent_hibernating = 'hibernating';
  readonly agent_off = 'off';
  readonly agent_restarting = 'restarting';
  /**
   * For an agent that vanished without announcing anything, so the computer's state is unknown.
   * agent_off and agent_asleep claim a known state, and agent_stopped speaks of the agent and not
   * of the computer.
   */
  readonly agent_gone = 'gone without a word';
  readonly agent_stopped = 'agent stopped';
  agent_member(p: { agent: string; state: string }): string {
    return `agent ${p.agent}: ${p.state}`;
  }
  // Wake plan, delivery and open-when-ready
  plan_line(p: { steps: readonly string[] }): string {
    return `from here: ${p.steps.join(', then ')}`;
  }
  plan_target(p: { target: string }): string {
    return `its target ${p.target}`;
  }
  /**
   * Uses || and not ?? because the label for "other" is an empty string: || then falls back to the
   * interface name, while ?? would keep the blank. So "wifi" shows "Wi-Fi" and "other" on eth1
   * shows "eth1". KIND_EN is declared further down, which works because it is read only when the
   * method is called.
   */
  plan_broadcast(p: { kind: keyof typeof KIND_EN; iface: string; network: string }): string {
    return `broadcast on ${KIND_EN[p.kind] || p.iface} ${p.network}`;
  }
  plan_relay(p: { site: string }): string {
    return `relay ${p.site}`;
  }
  plan_last(p: { address: string }): string {
    return `its last address ${p.address}`;
  }
  /**
   * Takes a finished fragment for the way, so plan_relay's "relay a" gives "sent by relay a".
   */
  plan_sent_by(p: { way: string }): string {
    return `sent by ${p.way}`;
  }
  readonly plan_title = 'Wake plan';
  readonly delivery_title = 'Delivery';
  /**
   * The bounds here and in the interval label are literal text, unlike those of
   * confirm_limit_help, so a change to the accepted range must be repeated in the label.
   */
  readonly delivery_count = 'Packets (1–10)';
  readonly delivery_interval = 'Interval in ms (0–1000)';
  readonly delivery_extra_port = 'Second port (empty: none)';
  readonly delivery_iface = 'Interface (empty: any)';
  readonly ready_title = 'Open when ready';
  readonly ready_link = 'Link to open (rdp://, vnc://, ssh://, https://…)';
  readonly ready_port = 'Port that says it is ready';
  readonly ready_save = 'Save plan settings';
  readonly ready_saved = 'Saved.';
  /**
   * `what` names the thing waited for and starts the sentence; `after` already carries its unit.
   * "Ready" means that the port accepted, as ready_no_answer shows, which is more than an answer
   * to ping.
   */
  ready_after(p: { what: string; after: string }): string {
    return `${p.what} ready after ${p.after}`;
  }
  ready_waiting(p: { what: string; elapsed: string }): string {
    return `waiting for ${p.what}… ${p.elapsed}`;
  }
  ready_no_answer(p: { what: string; port: number; limit: string }): string {
    return `${p.what} (port ${p.port}) did not accept within ${p.limit}`;
  }
  readonly ready_open = 'Open';
  ready_opened(p: { url: string }): string {
    return `opened ${p.url}`;
  }
  /**
   * The two labels belong to one switch: this one while the settings are hidden, the next while
   * they are open.
   */
  readonly plan_settings_show = 'Delivery and open when ready…';
  readonly plan_settings_hide = 'Hide delivery and open when ready';
}

/**
 * Bare labels without an article, for brackets and lists. The empty string for "other" is
 * deliberate input to the checks in plan_broadcast and networksEn, which test for a blank label;
 * giving it a word would switch off both fallbacks. `as const` keeps the object readonly, and its
 * keys define the kinds plan_broadcast accepts.
 */
const KIND_EN = { wifi: 'Wi-Fi', ethernet: 'Ethernet', cellular: 'mobile', other: '' } as const;

/**
 * Formats networks for the middle of a sentence, with no full stop. Ranges of one network are
 * parted by commas and networks by semicolons, so it stays clear which range belongs to which
 * network. An empty list gives an empty string.
 */
function networksEn(networks: readonly DiagNetwork[]): string {
  return networks
    .map((n) => {
      // A blank label drops the brackets altogether. With ranges A and B, eth0 of kind "ethernet"
      // gives "eth0 (Ethernet): A, B", and tun0 of kind "other" gives "tun0: A, B".
      const kind = KIND_EN[n.kind];
      return `${n.name}${kind ? ` (${kind})` : ''}: ${n.cidrs.join(', ')}`;
    })
    .join('; ');
}
