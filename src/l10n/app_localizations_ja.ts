import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsJa implements AppLocalizations {
  readonly localeName = 'ja';
  readonly help_name = '識別名';
  readonly help_ip =
    'IPv4(e.g. 192.168.0.123) または DNS名。初期値の255.255.255.255はブロードキャストアドレスです。IPv6も利用可能。';
  readonly help_mac = '(例: 00:00:5e:00:53:12)';
  readonly help_port = '一般的に7か9番を使用します';
  readonly help_ping = '起動確認のPingを送信するIPまたはホスト名';
  readonly empty_error = '空欄にはできません';
  readonly invalid_host = 'ホスト名が不正です。';
  readonly invalid_mac = '入力値が不正です。(例: 00:00:5e:00:53:12)';
  readonly invalid_port = '不正なポート番号です。(0~65535までの整数)';
  readonly send_ok = '起動信号を送信しました';
  readonly send_all_ok = '全ての起動信号を送信しました';
  readonly send_all_ng = '一部の起動信号は送信できませんでした';
  readonly send_ng = '起動信号を送信できませんでした';
  readonly lookup_ng = 'ホストの名前解決に失敗しました';
  readonly load_ng =
    '保存されたデバイス一覧を読み込めませんでした。元のデータは別に保管しました。OKを押すと空の一覧から始めます。';
  load_nocopy_ng(reason: string): string {
    return `保存されたデバイス一覧を読み込めず（${reason}）、元のデータを保管することもできませんでした。何も変更していません。OKを押すと再試行します。`;
  }
  load_retry_ng(reason: string): string {
    return `デバイス一覧を読み込めませんでした（${reason}）。何も変更していません。OKを押すと再試行します。`;
  }
  save_ng(reason: string): string {
    return `変更を保存できませんでした: ${reason}`;
  }
  delete_msg(name: string): string {
    return `"${name}"を削除してもよろしいですか？`;
  }
  // Screens: what the bulb says, and why an edit could not be saved.
  readonly ping_up = 'Pingに応答あり';
  readonly ping_down = 'Pingに応答なし';
  readonly device_gone = 'デバイスが一覧にありません';
}
