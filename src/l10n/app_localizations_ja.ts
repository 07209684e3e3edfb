/*
 * Supplies the Japanese wording behind AppLocalizations: fixed sentences are readonly fields, and
 * sentences that carry values are methods that insert their arguments into a template. Nothing
 * here decides which message applies or changes state, so the caller picks the member and passes
 * things like elapsed times and relay states as finished text. Small lookup tables turn network
 * kinds and icon positions into words, and a helper at the end flattens a list of networks into
 * one phrase. The table below the class is read only when a method runs, by which time the module
 * has loaded.
 */
import type { AppLocalizations, DiagNetwork, NetworkKind } from './app_localizations';

/**
 * Read by diag_route. The Record type makes the compiler demand a word for every NetworkKind, so a
 * new kind cannot be left untranslated. Unlike KIND_JA it has words for vpn and default, and its
 * wording for ethernet, cellular and other differs too.
 */
const NETWORKS: Record<NetworkKind, string> = {
  wifi: 'Wi-Fi',
  ethernet: 'イーサネット',
  cellular: 'モバイルデータ',
  vpn: 'VPN',
  other: 'ネットワーク',
  default: '既定のネットワーク',
};

/** The device icons' names, in the icon table's order. */
const ICON_NAMES_JA: readonly string[] = [
  'コンピューター',
  'Macデスクトップ',
  'Windowsデスクトップ',
  'Macノート',
  'Windowsノート',
  'Chromebook',
  'スマートフォン',
  'テレビ',
  'ゲーム機',
  '開発ボード',
  'プリンター',
  '車',
  '音楽',
  '筆',
  'カメラ',
  'マンション',
  'ビジネスバッグ',
  '家',
  '在宅勤務',
  '住宅',
  '外壁',
  '店舗',
  '店頭',
  '学校',
  '科学',
  '工具',
  'ホテル',
  'ソファ',
  'キッチン',
  '本',
  '育児',
  '高齢者',
  'ハート',
  '星',
  '不明な機器',
  '数字1',
  '数字2',
  '数字3',
  '数字4',
  '数字5',
];

export class AppLocalizationsJa implements AppLocalizations {
  readonly localeName = 'ja';
  readonly help_name = '識別名';
  readonly help_ip =
    'IPv4(e.g. 192.168.0.123) または DNS名。初期値の255.255.255.255はブロードキャストアドレスです。IPv6も利用可能。';
  /**
   * The same sample address appears in invalid_mac, diag_mac_missing and diag_mac_invalid; keep
   * them alike so the user sees one format throughout.
   */
  readonly help_mac = '(例: 00:00:5e:00:53:12)';
  readonly help_port = '一般的に7か9番を使用します';
  readonly help_ping = '起動確認のPingを送信するIPまたはホスト名';
  readonly empty_error = '空欄にはできません';
  readonly invalid_host = 'ホスト名が不正です。';
  readonly invalid_mac = '入力値が不正です。(例: 00:00:5e:00:53:12)';
  /**
   * The range is written into the text, both ends included, so it has to be edited by hand if the
   * accepted range changes.
   */
  readonly invalid_port = '不正なポート番号です。(0~65535までの整数)';
  readonly send_ok = '起動信号を送信しました';
  readonly send_all_ok = '全ての起動信号を送信しました';
  readonly send_all_ng = '一部の起動信号は送信できませんでした';
  readonly send_ng = '起動信号を送信できませんでした';
  readonly lookup_ng = 'ホストの名前解決に失敗しました';
  /**
   * Promises that the old data was set aside and that OK starts an empty list. It fits only when
   * that copy succeeded; load_nocopy_ng covers the case where it did not.
   */
  readonly load_ng =
    '保存されたデバイス一覧を読み込めませんでした。元のデータは別に保管しました。OKを押すと空の一覧から始めます。';
  /**
   * Here neither loading nor copying worked, so the text says nothing was changed and OK means
   * retry, not start empty.
   */
  load_nocopy_ng(reason: string): string {
    return `保存されたデバイス一覧を読み込めず（${reason}）、元のデータを保管することもできませんでした。何も変更していません。OKを押すと再試行します。`;
  }
  /**
   * Also a retry, but without mentioning a copy: it reports only that loading failed and that the
   * data is untouched.
   */
  load_retry_ng(reason: string): string {
    return `デバイス一覧を読み込めませんでした（${reason}）。何も変更していません。OKを押すと再試行します。`;
  }
  save_ng(reason: string): string {
    return `変更を保存できませんでした: ${reason}`;
  }
  delete_msg(name: string): string {
    return `"${name}"を削除してもよろしいですか？`;
  }

  // Wake-and-confirm and the wake-up checklist.
  confirm_seconds(p: { n: number }): string {
    // Seconds are never turned into minutes: 90 gives "90秒". The result has the form the elapsed,
    // after and limit arguments below expect, since those methods add no unit of their own.
    return `${p.n}秒`;
  }
  confirm_waking(p: { elapsed: string }): string {
    return `起動中… ${p.elapsed}`;
  }
  confirm_up(p: { after: string }): string {
    // The suffix 後 attaches straight to the duration, so after must end in its unit: "12秒" gives
    // "12秒後に応答しました".
    return `${p.after}後に応答しました`;
  }
  confirm_no_answer(p: { limit: string }): string {
    return `${p.limit}待っても応答がありません`;
  }
  readonly confirm_already_up = '起動信号を送る前から応答していました';
  confirm_waiting(p: { host: string; limit: string }): string {
    return `${p.host}の応答を待っています（最大${p.limit}）…`;
  }
  readonly confirm_no_ping = 'Pingホストが設定されていないため、起動を確認できません。';
  fix_use_ip(p: { ip: string }): string {
    // A button label, kept as a short phrase without a full stop so that it can also be quoted
    // inside fix_applied.
    return `${p.ip}を使う`;
  }
  fix_use_port(p: { port: number }): string {
    return `ポート${p.port}を使う`;
  }
  readonly fix_open_settings = '設定を開く';
  diag_send_failed(p: { failure: string }): string {
    return `前回の起動信号は送信できませんでした: ${p.failure}`;
  }
  diag_ios_local_network(p: { failure: string }): string {
    // The quoted menu names are meant to be followed on the device, so they must match the
    // Japanese labels in iOS Settings.
    return `送信に失敗しました（${p.failure}）。Lumora WOLにローカルネットワークの使用が許可されていないとき、iOSはこう応答します。インストール直後の最初の起動信号も、iOSが許可を求めている間はこうなります。「設定」>「プライバシーとセキュリティ」>「ローカルネットワーク」でLumora WOLをオンにしてから、もう一度起動してください。`;
  }
  diag_android_local_network(p: { failure: string }): string {
    return `送信に失敗しました（${p.failure}）。AndroidがLumora WOLにローカルネットワークの使用を許可していません。アプリの設定（権限）で許可してから、もう一度起動してください。リレー経由の起動は許可がなくても使えます。`;
  }
  diag_target_not_entitled(p: { address: string }): string {
    return `送信先${p.address}はブロードキャストアドレスですが、このビルドのLumora WOLはブロードキャストを送信できません。iOSではAppleのマルチキャスト権限を持つアプリだけが送信でき、このビルドにはその権限がありません。対象マシン自身のアドレスを送信先にするか（スリープ中もアドレスが変わらないこと）、リレー経由で起動してください。`;
  }
  diag_route(p: { network: NetworkKind; iface: string }): string {
    // The kind becomes a word and the interface name stays as given: ethernet with en0 reads
    // "イーサネット（en0）から送信されました". No fallback is needed, because NETWORKS covers each kind.
    return `前回の起動信号は${NETWORKS[p.network]}（${p.iface}）から送信されました。`;
  }
  diag_route_default(p: { target: string }): string {
    return `前回の起動信号はスマートフォンの既定のネットワークから送信されました。${p.target}を含むネットワークがこのスマートフォンにないため、モバイルデータやVPNで送られた可能性があります。対象マシンのWi-Fiに接続するか、リレー経由で起動してください。`;
  }
  diag_web_host(): string {
    return 'ブラウザでは、Lumora WOLホストを動かしているコンピューターが起動信号を送信します。以下のネットワークはそのコンピューターのものです。';
  }
  diag_target_unresolved(p: { host: string; detail: string }): string {
    return `アドレス「${p.host}」の名前解決ができません（${p.detail}）。名前を確認するか、代わりに対象マシンのネットワークのブロードキャストアドレスを入力してください。`;
  }
  diag_target_no_address(p: { host: string }): string {
    return `名前「${p.host}」から使えるアドレスが得られません。代わりに対象マシンのネットワークのブロードキャストアドレスを入力してください。`;
  }
  diag_target_resolved(p: { host: string; address: string }): string {
    return `「${p.host}」は${p.address}に解決され、起動信号はそこへ送られます。`;
  }
  diag_target_limited(): string {
    return '送信先はブロードキャストアドレス255.255.255.255です。この端末が送信に使うネットワーク上の全てのマシンに届きますが、ルーターは越えません。';
  }
  diag_target_limited_many(p: { networks: readonly DiagNetwork[] }): string {
    // Needs the full list of networks, since the point of the message is that the packet leaves
    // through just one of them. networksJa puts them inside the parentheses.
    return `この端末は複数のネットワーク（${networksJa(p.networks)}）に接続しており、255.255.255.255はそのうち一つからしか送信されません。対象マシンのネットワークのブロードキャストアドレスを使ってください。`;
  }
  diag_target_directed(p: { address: string; network: string; iface: string }): string {
    return `送信先${p.address}は、この端末が接続しているネットワーク${p.network}（${p.iface}）のブロードキャストアドレスです。`;
  }
  diag_target_unicast(p: { address: string; network: string; broadcast: string }): string {
    return `送信先${p.address}は${p.network}上の1台のマシンです。スリープ中のマシンには、この方法では届かないことがよくあります（スリープして数分経つと、ネットワークがそのハードウェアアドレスを忘れるためです）。代わりにネットワークのブロードキャストアドレス${p.broadcast}に送信してください。`;
  }
  diag_target_unicast6(p: { address: string; network: string; multicast: string }): string {
    // IPv6 has no broadcast, so this twin of diag_target_unicast recommends a multicast address
    // that reaches the whole link instead.
    return `送信先${p.address}は${p.network}上の1台のマシンです。スリープ中のマシンには、この方法では届かないことがよくあります（スリープして数分経つと、ネットワークがそのハードウェアアドレスを忘れるためです）。代わりにリンク上の全てのマシン宛て（${p.multicast}）に送信してください。`;
  }
  diag_target_network(p: { address: string; network: string; broadcast: string }): string {
    return `送信先${p.address}は${p.network}のネットワークアドレスで、マシンのアドレスではありません。ブロードキャストアドレス${p.broadcast}を使ってください。`;
  }
  diag_target_self(p: { address: string; iface: string }): string {
    return `送信先${p.address}はこの端末自身のアドレス（${p.iface}）で、起動信号は端末の外に出ません。対象マシンのネットワークのブロードキャストアドレスを入力してください。`;
  }
  diag_target_loopback(p: { address: string }): string {
    return `送信先${p.address}はこの端末自身（ループバック）で、他のマシンには届きません。対象マシンのネットワークのブロードキャストアドレスを入力してください。`;
  }
  diag_target_outside(p: { address: string; port: number }): string {
    // The port is repeated in the advice because the router's forwarding rule has to name the very
    // port this device sends to.
    return `送信先${p.address}は、この端末が接続しているどのネットワークにも含まれません。ブロードキャストはルーターを越えないため、ルーターの先でスリープしているマシンは、ルーターが起動信号を転送する場合にだけ起動します。ルーターでUDPポート${p.port}を対象マシンのネットワークのブロードキャストアドレスへ転送するか、ルーターに対象マシンの固定ARPエントリを登録してそのポートを転送してください。`;
  }
  diag_target_multicast(p: { address: string }): string {
    return `送信先${p.address}はマルチキャストグループです。スリープ中のマシンのネットワークアダプターはほとんど受信しません。対象マシンのネットワークのブロードキャストアドレスを使ってください。`;
  }
  diag_target_all_nodes(p: { address: string }): string {
    return `送信先${p.address}は、ブロードキャストと同じようにリンク上の全てのマシンに届きます。ただしスリープ中に受け付けないアダプターもあります。起動しない場合は、そのネットワークのIPv4ブロードキャストアドレスを使ってください。`;
  }
  diag_target_zone_missing(p: { address: string; example: string }): string {
    // A link-local address is valid on every interface, so it is ambiguous without a zone. The
    // caller builds the example, such as fe80::1%en0, so that it can name an interface that suits
    // the device.
    return `${p.address}はリンクローカルアドレスなので、接続先のインターフェースの指定が必要です（例: ${p.example}）。`;
  }
  diag_target_zone_unknown(p: { address: string; zone: string }): string {
    return `${p.address}のインターフェース「${p.zone}」はこの端末にありません。`;
  }
  diag_target_invalid(p: { address: string }): string {
    return `${p.address}は送信先にできないアドレスです。対象マシンのネットワークのブロードキャストアドレスを入力してください。`;
  }
  diag_netif_unknown(p: { detail: string }): string {
    return `この端末のネットワークを読み取れないため（${p.detail}）、アドレスを確認できません。`;
  }
  diag_no_lan(): string {
    return 'この端末はWi-FiにもLANにも接続していません。起動信号は同じネットワーク上のマシンにしか届きません。対象マシンと同じWi-FiかLANに接続してください。';
  }
  diag_cellular_only(p: { networks: readonly DiagNetwork[] }): string {
    return `この端末はモバイル通信（${networksJa(p.networks)}）にしか接続していません。起動信号は同じネットワーク上のマシンにしか届きません。対象マシンと同じWi-FiかLANに接続してください。`;
  }
  diag_networks(p: { networks: readonly DiagNetwork[] }): string {
    return `この端末の接続先: ${networksJa(p.networks)}`;
  }
  diag_mac_missing(): string {
    return 'MACアドレスが設定されていません。対象マシンの有線アダプターのアドレスを入力してください（例: 00:00:5e:00:53:12）。';
  }
  diag_mac_invalid(p: { mac: string; detail: string }): string {
    return `MACアドレス「${p.mac}」を読み取れません（${p.detail}）。MACアドレスは6バイトです（例: 00:00:5e:00:53:12）。`;
  }
  diag_mac_zero(p: { mac: string }): string {
    return `MACアドレス${p.mac}は全てゼロで、このアドレスを持つマシンはありません。対象マシンの有線アダプターのアドレスを入力してください。`;
  }
  diag_mac_group(p: { mac: string }): string {
    // The lowest bit of the first byte marks a group address, hence the word odd: 01 has it set,
    // 00 does not.
    return `MACアドレス${p.mac}は先頭バイトが奇数のグループ（マルチキャスト）アドレスで、マシンのアダプターが持つことはありません。アドレスを確認してください（対象マシンで「ip link」または「ipconfig /all」を実行すると表示されます）。`;
  }
  diag_mac_local(p: { mac: string }): string {
    // Locally administered means the second-lowest bit of the first byte is set: 02 has it, 00
    // does not. The text asks for a check and does not reject the address, because such an address
    // can still be correct.
    return `MACアドレス${p.mac}はローカル管理アドレスです。仮想アダプターやプライベート（ランダム）Wi-Fiアドレスがこの形になります。マシンは有線アダプター本来のアドレスで起動するので、これがそのアドレスか確認してください。`;
  }
  diag_mac_ok(p: { mac: string }): string {
    return `MACアドレス${p.mac}はマシンのアドレスとして正しい形です。`;
  }
  diag_port_usual(p: { port: number }): string {
    return `ポート${p.port}は一般的なポート（7と9）です。`;
  }
  diag_port_unusual(p: { port: number }): string {
    // Worded as advice, not as an error: the sleeping adapter ignores the port, and only equipment
    // on the way may care about it.
    return `ポート${p.port}は一般的ではありません。スリープ中のアダプターはポートを見ませんが、ルーターやファイアウォールは7か9向けに設定されています。意図して選んだポートでなければ9を使ってください。`;
  }
  diag_port_invalid(p: { port: number }): string {
    return `ポート${p.port}には送信できません。9を使ってください。`;
  }
  diag_ping_none(): string {
    return 'Pingホストが設定されていないため、起動を確認できません。対象マシンのIPアドレスをPingホストに入力してください。';
  }
  diag_ping_invalid(p: { host: string }): string {
    // Lists the characters a host name may contain, so the sentence must change together with the
    // rule that refuses a name.
    return `「${p.host}」にはPingを送れません。Pingホストはアドレス、または英字・数字・「.」「-」「:」「%」からなる名前です。`;
  }
  diag_ping_unresolved(p: { host: string; detail: string }): string {
    return `Pingホスト「${p.host}」の名前解決ができません（${p.detail}）。代わりに対象マシンのIPアドレスを入力してください。`;
  }
  diag_ping_unresolved_local(p: { host: string; detail: string }): string {
    // Separate from diag_ping_unresolved because a .local name is answered by the machine itself.
    // Failing while it sleeps is therefore expected and does not show that the name is wrong.
    return `Pingホスト「${p.host}」の名前解決が今はできません（${p.detail}）。.localの名前はマシン自身が応答するため、スリープ中やマルチキャストを通さないネットワークでは使えません。代わりに対象マシンのIPアドレスを入力してください。`;
  }
  diag_ping_resolved(p: { host: string; address: string }): string {
    return `Pingホスト「${p.host}」は${p.address}に解決されます。`;
  }
  diag_ping_name_v6_only(p: { host: string; address: string }): string {
    // The name does resolve, but pings to names go out over IPv4, so only typing the IPv6 address
    // itself helps.
    return `Pingホスト「${p.host}」はIPv6アドレス（${p.address}）にしか解決されませんが、名前へのPingはIPv4で送られます。IPv6アドレスそのものを入力してください。`;
  }
  diag_ping_local(p: { address: string; network: string }): string {
    return `Pingホスト${p.address}は、この端末が接続しているネットワーク${p.network}上にあります。マシンが起動しているのに応答しない場合は、ファイアウォールがPingを遮断しています（Windowsは初期設定で遮断します）。`;
  }
  diag_ping_outside(p: { address: string }): string {
    return `Pingホスト${p.address}は、この端末が接続しているどのネットワークにも含まれません。途中のルーターと相手のファイアウォールがPingを通す場合にだけ応答します。`;
  }
  diag_ping_not_machine(p: { address: string }): string {
    return `Pingホスト${p.address}は1台のマシンのアドレスではない（ブロードキャスト、グループ、ネットワークアドレス）ため、このマシンの起動確認に使えません。対象マシン自身のアドレスを入力してください。`;
  }
  diag_ping_self(p: { address: string }): string {
    // This device would always answer its own ping, which would make every wake look successful.
    return `Pingホスト${p.address}はこの端末自身で、常に応答します。対象マシン自身のアドレスを入力してください。`;
  }
  diag_ping_zone_missing(p: { address: string; example: string }): string {
    return `Pingホスト${p.address}はリンクローカルアドレスなので、接続先のインターフェースの指定が必要です（例: ${p.example}）。`;
  }
  // Screens: what the bulb says, and why an edit could not be saved.
  readonly ping_up = 'Pingに応答あり';
  /**
   * Tells the user the edit is not lost. It may be shown only where the edit really is held until
   * the host returns; host_gone makes the same promise.
   */
  readonly edit_kept =
    'Lumora WOLホストに接続できません。変更は保持され、ホストが戻ったときに保存されます';
  readonly ping_host_gone = '不明（ホストに接続できません）';
  readonly host_gone =
    'Lumora WOLホストに接続できません。ホストが戻るまで、起動・ping・保存はできません。その間にエディタで行った変更は保持され、戻ったときに保存されます。';
  readonly ping_down = 'Pingに応答なし';
  readonly device_gone = 'デバイスが一覧にありません';

  // Screens of wake-and-confirm, the checklist and relays.
  readonly relay_online = 'オンライン';
  readonly relay_offline = 'オフライン';
  readonly relay_unknown = '状態不明';
  readonly relay_broker_help =
    'WebSocketで接続するMQTTブローカー（例: wss://home.example.net:8884）。中継を使わない場合は空欄にします。';
  readonly relay_user_help = 'ブローカーのユーザー名（必要な場合）。';
  readonly relay_password_kept =
    'パスワードは保存済みです。置き換えるには新しいパスワードを入力します。';
  readonly relay_password_help = 'この端末の安全な保存領域に保管し、表示しません。';
  readonly relay_key_kept = 'キー保存済み';
  readonly relay_key_missing = 'キーがありません: このサイトを使うにはキーを入力してください';
  readonly relay_key_help =
    '中継マシンのサイトキー（16文字以上）。この端末の安全な保存領域に保管します。';
  readonly relay_site_help = '中継を起動したときのサイト名（--site）。';
  readonly relay_no_sites = '中継サイトはまだありません。';
  relay_member(p: { relay: string; state: string }): string {
    // The state arrives as a finished word, such as relay_online: relay "home" gives "中継 home:
    // オンライン".
    return `中継 ${p.relay}: ${p.state}`;
  }
  readonly relay_choice_help =
    '対象マシンと同じネットワークにある中継を使うと、モバイル通信や別のネットワーク、別の拠点からでも起動できます。';
  readonly relay_choice_no_mac =
    '先に正しいMACアドレスを入力してください。経路はMACアドレスごとに保存されます。';
  relay_remove_routed(p: { site: string; count: number }): string {
    // The site goes in twice, once in the Japanese sentence and once inside the quoted failure.
    // That quote and "this network" stay in English within the Japanese text.
    return `中継 ${p.site} 経由で起動するデバイスが${p.count}台あります。保存後は、このサイトをキーと一緒に追加し直すか、エディターで「this network」経由に切り替えるまで、起動すると「relay ${p.site} is not set up: no site key」で失敗します。`;
  }
  confirm_limit_help(p: { min: number; max: number }): string {
    // Both limits come from the caller, so the help and confirm_limit_invalid stay in step with
    // the range in force as long as both get the same numbers.
    return `起動信号を送ったデバイスのPingホストの応答を待つ時間（秒、${p.min}〜${p.max}）。`;
  }
  confirm_limit_invalid(p: { min: number; max: number }): string {
    return `${p.min}〜${p.max}の整数（秒）を入力してください。`;
  }
  readonly settings_saved = '保存しました。';
  settings_not_saved(p: { reason: string }): string {
    return `保存できませんでした: ${p.reason}`;
  }
  readonly check_running = '確認しています…';
  readonly check_ok = 'OK';
  readonly check_warn = '注意';
  readonly check_fail = '問題';
  check_relay(p: { site: string; state: string }): string {
    return `このデバイスは中継 ${p.site}（${p.state}）経由で起動します。起動信号は中継が自分のネットワークに送ります。以下はアドレス、MAC、ポートと、この端末のネットワークの確認です。`;
  }
  fix_applied(p: { fix: string }): string {
    // Takes the label of the fix that was carried out, for instance the text from fix_use_port:
    // "実行しました: ポート9を使う。".
    return `実行しました: ${p.fix}。下に再確認の結果を示します。`;
  }
  readonly open_settings_ng = 'ここから設定を開けません。';
  readonly settings_saved_reload =
    '保存しました。新しいブローカーに接続するためページを再読み込みします。';

  // What a screen reader is told, and the texts of the keyboard's ways around the list.
  announce_device(p: { name: string; text: string }): string {
    return `${p.name}：${p.text}`;
  }
  with_reason(p: { text: string; reason: string }): string {
    return `${p.text}：${p.reason}`;
  }
  announce_sent_all(p: { sent: number; total: number }): string {
    // Japanese puts the total first, the reverse of the parameter order: sent 3 of total 5 reads
    // "5台中3台に".
    return `${p.total}台中${p.sent}台に起動信号を送信しました`;
  }
  confirm_row_waking(p: { elapsed: string }): string {
    return `起動中… ${p.elapsed}`;
  }
  confirm_row_up(p: { after: string }): string {
    return `${p.after}後に応答`;
  }
  readonly confirm_row_no_answer = '応答なし';
  readonly confirm_row_already_up = '送信前から応答';
  confirm_row_label(p: { shown: string; full: string }): string {
    // The visible text comes first and the full sentence after it, so the spoken label begins with
    // what is on the screen.
    return `${p.shown}：${p.full}`;
  }
  icon_name(index: number): string {
    // Position 0 is "コンピューター" and 39 the last name, "数字5". An index outside the table, such as 40
    // or -1, yields an empty string and not the "不明な機器" entry, which is an icon of its own at 34.
    // Inserting or reordering names shifts every later icon's label.
    return ICON_NAMES_JA[index] ?? '';
  }
  readonly search = '検索';
  readonly search_close = '検索を閉じる';
  readonly search_none = '一致する機器はありません。';
  search_count(p: { n: number }): string {
    return `${p.n}台を表示しています`;
  }
  readonly changed_elsewhere = '入力中に、この機器は別の場所で変更されました。';
  readonly pin_shortcut = 'ホーム画面に追加';
  readonly pin_ng = 'ホーム画面にショートカットを追加できませんでした。';
  /**
   * Unlike changed_elsewhere, this leaves no choice between keep_mine and take_theirs, as there is
   * no longer an entry to save into.
   */
  readonly deleted_elsewhere = 'この機器は別の場所で削除されたため、ここでの入力は保存できません。';
  readonly keep_mine = '自分の入力を使う';
  readonly take_theirs = '変更を取り込む';
  readonly devices_landmark = '機器一覧';
  readonly skip_to_editor = '編集画面へ移動';
  // The checklist's causes (neighbour table, machines seen, what was observed)
  cause_arp_failed(p: {
    address: string;
    state: string;
    broadcast: string;
    command: string;
  }): string {
    // The command stands last with no full stop behind it, so copying to the end of the line gives
    // exactly the command. The neighbour state is inserted as passed, without translation.
    return `${p.address}には何も送信されていません。このアドレスのARPに応答するマシンがなく（近隣エントリは${p.state}）、この端末はそこ宛てのパケットを起動信号も含めてすべて破棄します。スリープ中のマシンはARPに応答しません。代わりにブロードキャストアドレス${p.broadcast}に送るか、この端末に固定のARPエントリを追加してください: ${p.command}`;
  }
  cause_target_outside_ping_local(p: {
    address: string;
    host: string;
    network: string;
    broadcast: string;
  }): string {
    return `送信先${p.address}はこの端末のどのネットワークにもありませんが、Pingホスト${p.host}はこの端末が接続している${p.network}にあります。対象マシンはおそらくそこにあります。そのネットワークのブロードキャストアドレス${p.broadcast}に送ってください。`;
  }
  cause_mac_mismatch(p: { mac: string; host: string; other: string; network: string }): string {
    // mac is the address entered and other the one recorded for the host. Swapping them would tell
    // the user to type in the wrong address again.
    return `MACアドレスが間違っている可能性が高いです。${p.host}のマシンのMACは${p.other}で（この端末の近隣テーブルまたは見つけたマシンの記録による）、${p.mac}は${p.network}で一度も見つかっていません。${p.host}がこのマシンなら${p.other}を入力してください。`;
  }
  cause_mac_moved(p: { mac: string; address: string; host: string }): string {
    return `MAC ${p.mac}が最後に見つかったのは${p.address}で、${p.host}ではありません（${p.host}は別のマシンです）。マシンのアドレスが変わったか、${p.host}はこのマシンではありません。Pingホストと送信先を確認してください。`;
  }
  cause_mac_unseen(p: { mac: string; network: string }): string {
    // Mentions that other machines were found on the network, because only then does the absence
    // of this address mean anything.
    return `MAC ${p.mac}は、ほかのマシンが見つかった${p.network}で一度も見つかっていません。マシン側で確認してください（そのマシンで「ip link」か「ipconfig /all」を実行すると有線アダプターのMACが分かります）。`;
  }
  cause_up_blocks_ping(p: { host: string; mac: string }): string {
    // An ARP reply proves the machine is on even though ping fails, so mac here is the address
    // that answered and not necessarily the configured one.
    return `Pingホスト${p.host}は起動しています。ARPには応答します（${p.mac}）が、Pingには応答しません。起動中でPingを遮断しているため（ファイアウォール。Windowsは初期設定で遮断します）、起動を確認できません。そのマシンでICMPエコー要求を許可してください。`;
  }
  cause_asleep(p: { host: string }): string {
    return `Pingホスト${p.host}はPingにもARPにも応答しません。マシンはスリープ中か電源が切れています（またはそのアドレスにいません）。`;
  }
  diag_agent(p: { text: string }): string {
    // Passes the text through unchanged, so its language is whatever the caller supplies.
    return p.text;
  }
  cause_ping_answers(p: { host: string }): string {
    return `Pingホスト${p.host}は応答しています。マシンは起動しています。`;
  }
  cause_not_checked(): string {
    return 'ここで確認した項目はすべて問題ありません。このチェックリストで確認できないもの: マシンのファームウェア（BIOSまたはUEFI）とOSのWake-on-LAN設定（ネットワークアダプターの「Wake on Magic Packet」と「このデバイスで、コンピューターのスタンバイ状態を解除できるようにする」）、およびWindowsの高速スタートアップ（有効のままシャットダウンしたPCは起動しないことが多いので、無効にしてください）。マシン側で確認してください。';
  }
  readonly check_note = '補足';
  confirm_unresolved(p: { host: string; detail: string }): string {
    return `Pingホスト${p.host}の名前解決ができないため（${p.detail}）、起動を確認できません`;
  }
  send_nothing_left(p: { address: string }): string {
    return `この端末から何も送信されていません。${p.address}のARPに応答するマシンがありません`;
  }

  // Export and import of the list
  readonly transfer_title = '書き出しと読み込み';
  readonly transfer_export = '書き出す';
  readonly transfer_import = 'ファイルから読み込む';
  readonly transfer_with_secrets = 'ブローカーのパスワードとサイトの鍵も含める';
  readonly transfer_secrets_warning =
    'ファイルにはそのまま書かれます。ファイルを持つ人は誰でも、リレー経由であなたの機器を起動できます。人に渡さず、使い終えたら削除してください。';
  transfer_exported(p: { n: number }): string {
    return `${p.n}台を書き出しました。`;
  }
  transfer_export_ng(reason: string): string {
    return `書き出せませんでした: ${reason}`;
  }
  transfer_import_ng(reason: string): string {
    // States that nothing was imported, so it suits only failures that left the list untouched.
    return `何も読み込みませんでした: ${reason}`;
  }
  readonly transfer_plan_title = 'この一覧を読み込みますか?';
  transfer_plan_counts(p: { add: number; change: number; leave: number }): string {
    return `追加 ${p.add}台、変更 ${p.change}台、そのまま ${p.leave}台`;
  }
  transfer_no_mac(p: { n: number }): string {
    // n is a part of the add count in transfer_plan_counts, not a further group: with add 5 and n
    // 2, three of the additions have a MAC address.
    return `追加のうち${p.n}台はMACアドレスがないため、どの機器とも照合されません。`;
  }
  transfer_routes(p: { n: number }): string {
    return `追加・変更するリレー経路: ${p.n}件`;
  }
  readonly transfer_plan_secrets = 'ファイル内のブローカーのパスワードとサイトの鍵も読み込む';
  readonly transfer_nothing = '読み込むものはありません。ファイルの内容はすべて一覧にあります。';
  readonly transfer_add = '追加';
  readonly transfer_change = '変更';
  readonly transfer_leave = 'そのまま';
  transfer_more(p: { n: number }): string {
    // n is the number left over, not the total: after showing 10 of 12 entries the caller passes
    // 2.
    return `ほか${p.n}台`;
  }
  readonly transfer_do_import = '読み込む';
  transfer_imported(p: { add: number; change: number }): string {
    return `読み込みました: 追加 ${p.add}台、変更 ${p.change}台`;
  }
  readonly qr_show = 'QRコード';
  readonly qr_title = 'この機器のQRコード';
  readonly qr_hint = '起動リンクです。Lumora WOLのある端末で読み取ると、この機器を起動します。';
  /**
   * Names the two reasons a device gets no link of its own: it is called "boot", or its name
   * clashes with a device higher in the list.
   */
  readonly qr_no_link =
    'この機器には専用の起動リンクがありません。「boot」以外で、上にある機器と重ならない名前が必要です。';
  // Agents: a computer's power state as its agent announces it
  readonly agent_up = '起動中';
  agent_pending(p: {
    action: 'sleep' | 'hibernate' | 'shutdown' | 'restart';
    seconds: number;
  }): string {
    // Each phrase has to read properly after "秒後に". The keys mirror the action union, so under
    // strict checking an action added there without a phrase here fails to compile.
    const going = {
      sleep: 'スリープ',
      hibernate: '休止状態に移行',
      shutdown: 'シャットダウン',
      restart: '再起動',
    }[p.action];
    // For shutdown with 30 seconds this gives "30 秒後にシャットダウン".
    return `${p.seconds} 秒後に${going}`;
  }
  readonly agent_asleep = 'スリープ中';
  readonly agent_hibernating = '休止状態';
  readonly agent_off = '電源オフ';
  readonly agent_restarting = '再起動中';
  readonly agent_gone = '応答なしで切断';
  readonly agent_stopped = 'エージェント停止';
  agent_member(p: { agent: string; state: string }): string {
    return `エージェント ${p.agent}: ${p.state}`;
  }
  // Wake plan, delivery and open-when-ready
  plan_line(p: { steps: readonly string[] }): string {
    // The order of steps is the order of attempts, since the joiner means "failing that". Two
    // steps read "ここから: A、だめなら B"; a single step gets no joiner, and an empty list leaves just the
    // prefix.
    return `ここから: ${p.steps.join('、だめなら ')}`;
  }
  plan_target(p: { target: string }): string {
    return `設定の宛先 ${p.target}`;
  }
  plan_broadcast(p: { kind: keyof typeof KIND_JA; iface: string; network: string }): string {
    return `${KIND_JA[p.kind] || p.iface} ${p.network} へのブロードキャスト`;
  }
  plan_relay(p: { site: string }): string {
    return `リレー ${p.site}`;
  }
  plan_last(p: { address: string }): string {
    return `最後に見たアドレス ${p.address}`;
  }
  plan_sent_by(p: { way: string }): string {
    // way is a ready phrase such as the result of plan_relay: "リレー home" becomes "リレー home で送信".
    return `${p.way} で送信`;
  }
  readonly plan_title = '起動の経路';
  readonly delivery_title = '送信方法';
  /**
   * The limits here and in delivery_interval are literal text, unlike those in confirm_limit_help,
   * so a change to the accepted range must be repeated here.
   */
  readonly delivery_count = 'パケット数（1〜10）';
  readonly delivery_interval = '間隔（ミリ秒、0〜1000）';
  readonly delivery_extra_port = '追加のポート（空欄: なし）';
  readonly delivery_iface = 'インターフェース（空欄: 自動）';
  readonly ready_title = '準備ができたら開く';
  readonly ready_link = '開くリンク（rdp://、vnc://、ssh://、https://…）';
  readonly ready_port = '準備完了を示すポート';
  readonly ready_save = '経路の設定を保存';
  readonly ready_saved = '保存しました。';
  ready_after(p: { what: string; after: string }): string {
    return `${p.after}後に${p.what}の準備ができました`;
  }
  ready_waiting(p: { what: string; elapsed: string }): string {
    return `${p.what}を待っています… ${p.elapsed}`;
  }
  ready_no_answer(p: { what: string; port: number; limit: string }): string {
    // The port is shown next to the name so the user can tell which service was waited for when
    // ready_port has been set by hand.
    return `${p.limit}以内に${p.what}（ポート ${p.port}）が応答しませんでした`;
  }
  readonly ready_open = '開く';
  ready_opened(p: { url: string }): string {
    return `${p.url} を開きました`;
  }
  readonly plan_settings_show = '送信方法と準備後に開くリンク…';
  readonly plan_settings_hide = '送信方法と準備後に開くリンクを隠す';
}

/**
 * Used for network lists and the wake plan. The empty string for other means there is no useful
 * word, and both readers test for it: networksJa drops the parentheses and plan_broadcast shows
 * the interface name.
 */
const KIND_JA = {
  wifi: 'Wi-Fi',
  ethernet: '有線LAN',
  cellular: 'モバイル通信',
  other: '',
} as const;

function networksJa(networks: readonly DiagNetwork[]): string {
  return networks
    .map((n) => {
      const kind = KIND_JA[n.kind];
      return `${n.name}${kind ? `（${kind}）` : ''}: ${n.cidrs.join(', ')}`;
    })
    .join('、');
}
