import type { AppLocalizations } from './app_localizations';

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
  readonly invalid_port = 'Invalid port number. (0~65535)';
  readonly send_ok = 'Wake-up signal have been sent';
  readonly send_all_ok = 'All wake-up signals have been sent';
  readonly send_all_ng = 'Some wakeup signals could not be sent';
  readonly send_ng = 'Failed to send wake-up signal';
  readonly lookup_ng = 'Failed host lookup';
  readonly load_ng =
    'The saved device list could not be read. A copy has been kept aside; press OK to start with an empty list.';
  load_nocopy_ng(reason: string): string {
    return `The saved device list could not be read (${reason}), and no copy of it could be kept. Nothing was changed; press OK to try again.`;
  }
  load_retry_ng(reason: string): string {
    return `The device list could not be loaded (${reason}). Nothing was changed; press OK to try again.`;
  }
  save_ng(reason: string): string {
    return `The change was not saved: ${reason}`;
  }
  delete_msg(name: string): string {
    return `Are you sure you want to delete "${name}"?`;
  }
  // Screens: what the bulb says, and why an edit could not be saved.
  readonly ping_up = 'answers ping';
  readonly ping_down = 'no answer to ping';
  readonly device_gone = 'the device is no longer in the list';
}
