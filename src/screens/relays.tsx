// The Relays screen, reached from the app bar: the broker, its login and the sites with their
// keys, each site's state, and how long a woken device is waited for. The password and the keys
// go to the platform's secure storage and are never shown again; everything else is a preference.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Surface, Text, useTheme } from 'react-native-paper';

import type { AppLocalizations } from '../l10n/app_localizations';
import { log } from '../log';
import { pageShell } from '../platform/nav';
import { services } from '../platform/services';
import { checkSiteKey, isName } from '../relay/protocol';
import {
  relaySettingsProblems,
  saveRelaySetup,
  secretNames,
  type RelaySettings,
} from '../relay/settings';
import {
  CONFIRM_LIMIT_RANGE,
  loadConfirmSettings,
  saveConfirmSettings,
} from '../wol/confirm_settings';
import { MIN_TARGET } from './a11y';
import type { ScreenContext } from './context';
import { parseInteger } from '../data/checks';
import { _TextForm, useFirstFieldFocus } from './details';
import { useDialogTitleId } from './dialog';
import { useEscapeIsBack } from './keys';
import { stateText, useRelayOf, type RelayView } from './relay_state';
import { PairingPaste } from './agent_pair';

/**
 * One entry of the sites list. The stored key is never copied here: readForm notes only that one
 * exists, so `key` holds text only while the user types a replacement. `name` identifies the entry
 * for edits, removal, React keys and error lookup, so it has to be unique; addSite refuses a
 * second one.
 */
interface SiteForm {
  name: string;
  /** A key is in the secure storage for this site. */
  keyKept: boolean;
  /** A new key typed for it; empty keeps the one kept. */
  key: string;
}

/**
 * Everything the user can edit, held as raw text. Trimming and number parsing wait until check and
 * storeForm, so a half-typed value stays as typed. `password`, `passwordKept` and `forgetPassword`
 * work together: typed text replaces the stored password, the forget flag deletes it, and neither
 * leaves it alone.
 */
interface Form {
  broker: string;
  user: string;
  password: string;
  passwordKept: boolean;
  forgetPassword: boolean;
  sites: SiteForm[];
  /** Sites removed since the form was read, to tell what becomes of their devices. */
  removed: string[];
  /**
   * A draft of a site to add, with its key below. Only addSite moves the two into `sites`; check
   * and storeForm read `sites` alone.
   */
  newSite: string;
  newKey: string;
  limit: string;
}

/**
 * Messages by field. The problem of a site's key is filed under its name, as in `key:home`, where
 * SiteView looks it up. A missing or undefined entry means there is nothing to show.
 */
type Errors = Partial<Record<'broker' | 'newSite' | 'newKey' | 'limit' | `key:${string}`, string>>;

/**
 * Builds a fresh form from what is stored, both on opening and after a save. The secret fields
 * start empty each time, and only the two kinds of "kept" flag tell that something is stored
 * behind them.
 */
async function readForm(view: RelayView): Promise<Form> {
  // Must come first, because the settings read below are whatever the view holds. A failed read of
  // the preferences does not reject here: the view keeps the reason in `error`, which the screen
  // shows above the form.
  await view.load();
  const { secrets } = services();
  // A secret that cannot be read counts as not kept, so one failing lookup does not stop the whole
  // form from opening. The value itself is only compared with null and then dropped.
  const kept = async (name: string) => {
    try {
      return (await secrets.get(name)) !== null;
    } catch (e) {
      log(e);
      return false;
    }
  };
  const s = view.settings;
  // The key lookups run side by side, yet Promise.all returns them in the order of the settings,
  // so the sites keep their order on screen. The wait in seconds becomes text because its field
  // edits a string.
  return {
    broker: s.broker,
    user: s.user ?? '',
    password: '',
    passwordKept: await kept(secretNames.password),
    forgetPassword: false,
    sites: await Promise.all(
      s.sites.map(async (name) => ({
        name,
        keyKept: await kept(secretNames.siteKey(name)),
        key: '',
      })),
    ),
    removed: [],
    newSite: '',
    newKey: '',
    limit: String((await loadConfirmSettings()).limitSec),
  };
}

/** The problems of a form, by field, and those that belong to no one field. */
function check(form: Form, l10n: AppLocalizations): { errors: Errors; others: string[] } {
  const errors: Errors = {};
  // relaySettingsProblems takes whole settings, so the form is dressed up as one. The user is
  // passed as null because its length is tested separately below, and the form has no field for
  // the MQTT version.
  const settings: RelaySettings = {
    broker: form.broker.trim(),
    user: null,
    sites: form.sites.map((s) => s.name),
    mqttVersion: 5,
  };
  const problems = relaySettingsProblems(settings, { websocketOnly: true });
  // The problems are plain sentences, so the word "broker" in the text decides where each one
  // goes: with it, beside the broker field; without it, into `others`, which appear only in the
  // status line. Rewording those messages can move them.
  const broker = problems.filter((p) => p.includes('broker'));
  if (broker.length > 0) errors.broker = broker.join('; ');
  const others = problems.filter((p) => !p.includes('broker'));
  if (form.user.length > 256) others.push('the user name is too long');
  for (const site of form.sites) {
    // An empty field means the stored key stays, so there is nothing to test. Only a newly typed
    // key is checked.
    const problem = site.key ? checkSiteKey(site.key) : null;
    if (problem) errors[`key:${site.name}`] = problem;
  }
  // Text that does not parse (null) is refused together with numbers outside the range; both ends
  // of the range are allowed. storeForm parses the same text again and relies on this test having
  // passed.
  const limit = parseInteger(form.limit.trim());
  const { min, max } = CONFIRM_LIMIT_RANGE;
  if (limit === null || limit < min || limit > max)
    errors.limit = l10n.confirm_limit_invalid({ min, max });
  return { errors, others };
}

/**
 * Null while there is nothing to report. `error` chooses both the colour and the role, alert or
 * status, with which the text is announced.
 */
type Status = { text: string; error: boolean } | null;
/**
 * Merges the given fields into the form and leaves the others as they are.
 */
type Change = (c: Partial<Form>) => void;

/** The form as read from the settings, its problems and the state of its last save. */
function useRelaysForm(view: RelayView, l10n: AppLocalizations) {
  // Null until the stored values are in. The screen then draws no fields and disables Save, so an
  // empty form cannot be stored over real settings.
  const [form, setForm] = useState<Form | null>(null);
  const [errors, setErrors] = useState<Errors>({});
  const [status, setStatus] = useState<Status>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Turned off on cleanup, so a read that ends after the screen has closed, or for an earlier
    // view, no longer sets any state.
    let live = true;
    readForm(view).then(
      (f) => live && setForm(f),
      (e: unknown) => {
        log(e);
        if (live) setStatus({ text: String(e), error: true });
      },
    );
    return () => {
      live = false;
    };
  }, [view]);

  const change: Change = (c) => {
    // Merging into the newest form lets edits of different fields made before a redraw both
    // survive. With no form yet there is nothing to merge into, and it stays null.
    setForm((f) => (f ? { ...f, ...c } : f));
    // The message of the last save no longer fits a form that has been edited since. Field errors
    // stay until the next save or added site.
    setStatus(null);
  };

  // Moves the draft into the form's list; nothing is stored until save runs. Name and key are both
  // checked before it gives up, so two problems show at once.
  const addSite = () => {
    if (!form) return;
    // Spaces around the name go before the checks, so " home" counts as a duplicate of "home". The
    // key is taken exactly as typed.
    const name = form.newSite.trim();
    const next: Errors = {};
    if (!isName(name)) next.newSite = `site name "${name}": use 1 to 64 of A-Z a-z 0-9 . _ -`;
    else if (form.sites.some((s) => s.name === name))
      next.newSite = `site name "${name}" is given twice`;
    // Unlike the key field of a listed site, an empty one is not skipped here, as there is no kept
    // key it could stand for.
    const keyProblem = checkSiteKey(form.newKey);
    if (keyProblem) next.newKey = keyProblem;
    // Both entries are written even when undefined: that clears an old message from a field that
    // is now right, while the errors of other fields stay.
    setErrors((e) => ({ ...e, newSite: next.newSite, newKey: next.newKey }));
    if (next.newSite || next.newKey) return;
    // Adding a removed name back takes it out of `removed`, and its warning goes with it: with
    // "home" and "lab" removed, adding "home" leaves only "lab".
    change({
      sites: [...form.sites, { name, keyKept: false, key: form.newKey }],
      removed: form.removed.filter((s) => s !== name),
      newSite: '',
      newKey: '',
    });
  };

  // Checks the form, stores it and replaces it with one read back from storage. A form with any
  // problem stops before anything is written.
  const save = async () => {
    if (!form) return;
    const { errors: found, others } = check(form, l10n);
    setErrors(found);
    // Problems in `others` have no field to stand beside, so the status line has to carry them. It
    // joins them with the field messages, so the full reason is in one place.
    if (Object.keys(found).length > 0 || others.length > 0) {
      setStatus({
        text: l10n.settings_not_saved({
          reason: [...Object.values(found), ...others].join('; '),
        }),
        error: true,
      });
      return;
    }
    // Disables the Save button, so a second press cannot start another save while this one is
    // still writing.
    setSaving(true);
    try {
      const saved = await storeForm(view, form);
      // The form is left as it is, since the page is about to load again and will read everything
      // afresh.
      if (saved.reloading) {
        setStatus({ text: l10n.settings_saved_reload, error: false });
        return;
      }
      // The form read back has empty secret fields, current "kept" flags and no removed sites, so
      // the warnings about removed ones disappear after a save.
      setForm(saved.form);
      setStatus({ text: l10n.settings_saved, error: false });
    } catch (e) {
      log(e);
      setStatus({
        text: l10n.settings_not_saved({ reason: e instanceof Error ? e.message : String(e) }),
        error: true,
      });
    } finally {
      // Also runs after the early return and after a failure, so Save does not stay disabled.
      setSaving(false);
    }
  };

  return { form, errors, status, saving, change, addSite, save };
}

/**
 * Stores a checked form: the relay setup, its secrets and the confirmation's wait. Completes with
 * the form read again, or with `reloading` where the page is loaded again for a new broker.
 */
async function storeForm(
  view: RelayView,
  form: Form,
): Promise<{ reloading: true } | { reloading: false; form: Form }> {
  // Taken before anything is written, because view.reload() replaces the view's settings and the
  // comparison of brokers below needs the old one.
  const before = view.settings;
  // A typed password wins over the forget flag. With none typed, forgetting passes null and
  // otherwise undefined is passed, which keeps "delete it" apart from "not mentioned". An empty
  // site key is passed as null, and removed sites are simply absent from the list.
  await saveRelaySetup(await services().preferences(), services().secrets, before, {
    broker: form.broker.trim(),
    user: form.user.trim() === '' ? null : form.user.trim(),
    password: form.password ? form.password : form.forgetPassword ? null : undefined,
    sites: form.sites.map((s) => ({ name: s.name, key: s.key || null })),
  });
  // check has already refused text that does not parse, so the 0 only satisfies the type. If
  // storing the relay setup throws, this line is not reached and the old wait stays.
  await saveConfirmSettings({ limitSec: parseInteger(form.limit.trim()) ?? 0 });
  // Trimmed just as it was stored, so a stray space does not count as a new broker.
  const broker = form.broker.trim();
  // A page may reach only the broker it was served with (its Content-Security-Policy): a
  // new one needs the page loaded again. What is being edited is saved as the page goes.
  if (services().os === 'web' && broker !== '' && broker !== before.broker) {
    // The delay leaves the caller time to show that the settings were saved before the page goes.
    setTimeout(() => pageShell.reload(), 1000);
    return { reloading: true };
  }
  // Lets go of the old client and builds a new one from the stored values; otherwise the states on
  // screen would still come from the previous setup. The form is read only after that.
  await view.reload();
  return { reloading: false, form: await readForm(view) };
}

/** The broker and its login. */
function BrokerFields({
  form,
  errors,
  change,
  l10n,
  firstField,
}: {
  form: Form;
  errors: Errors;
  change: Change;
  l10n: AppLocalizations;
  firstField: (view: View | null) => void;
}) {
  // The button under the password toggles the forget flag and also empties the typed text. Without
  // that, a password typed earlier would win in storeForm and the choice to forget would have no
  // effect.
  return (
    <>
      <_TextForm
        label="Broker URL"
        type="url"
        value={form.broker}
        help={l10n.relay_broker_help}
        message={errors.broker}
        onChangeText={(broker) => change({ broker })}
        viewRef={firstField}
      />
      <_TextForm
        label="User"
        type="text"
        value={form.user}
        help={l10n.relay_user_help}
        onChangeText={(user) => change({ user })}
      />
      <_TextForm
        label="Password"
        type="text"
        secure
        value={form.password}
        help={
          form.passwordKept && !form.forgetPassword
            ? l10n.relay_password_kept
            : l10n.relay_password_help
        }
        onChangeText={(password) => change({ password })}
      />
      {form.passwordKept ? (
        <Button
          mode="outlined"
          style={styles.start}
          contentStyle={styles.target}
          onPress={() => change({ forgetPassword: !form.forgetPassword, password: '' })}
        >
          {form.forgetPassword ? 'Keep password' : 'Forget password'}
        </Button>
      ) : null}
    </>
  );
}

/** One site of the form: its state, its relays, its key and its removal. */
function SiteView({
  site,
  form,
  errors,
  change,
  view,
  l10n,
}: {
  site: SiteForm;
  form: Form;
  errors: Errors;
  change: Change;
  view: RelayView;
  l10n: AppLocalizations;
}) {
  // The stored sites, not those of the form. With "home" stored and "lab" just added, only "home"
  // shows a state, and only its removal is noted in `removed`; taking "lab" out again leaves no
  // trace.
  const saved = view.settings.sites;
  return (
    <View style={styles.site} testID={`site-${site.name}`}>
      <View style={styles.siteHead}>
        <Text variant="titleSmall" style={styles.siteName}>
          {site.name}
        </Text>
        {saved.includes(site.name) ? (
          <Text variant="bodyMedium" testID={`site-state-${site.name}`}>
            {stateText(l10n, view.state(site.name))}
          </Text>
        ) : null}
      </View>
      {view.relaysOf(site.name).map(([relay, state]) => (
        <Text key={relay} variant="bodySmall">
          {l10n.relay_member({ relay, state: stateText(l10n, state) })}
        </Text>
      ))}
      <_TextForm
        label={`Key for ${site.name}`}
        type="text"
        secure
        value={site.key}
        help={site.keyKept ? l10n.relay_key_kept : l10n.relay_key_missing}
        message={errors[`key:${site.name}`]}
        onChangeText={(key) =>
          change({
            sites: form.sites.map((s) => (s.name === site.name ? { ...s, key } : s)),
          })
        }
      />
      <Button
        mode="text"
        style={styles.start}
        contentStyle={styles.target}
        accessibilityLabel={`Remove site ${site.name}`}
        onPress={() =>
          change({
            sites: form.sites.filter((s) => s.name !== site.name),
            removed: saved.includes(site.name) ? [...form.removed, site.name] : form.removed,
          })
        }
      >
        Remove
      </Button>
    </View>
  );
}

/** The sites, what becomes of the devices of those removed, and a new site. */
function SitesSection({
  form,
  errors,
  change,
  addSite,
  view,
  l10n,
}: {
  form: Form;
  errors: Errors;
  change: Change;
  addSite: () => void;
  view: RelayView;
  l10n: AppLocalizations;
}) {
  const theme = useTheme();
  // A pasted pairing fills in the broker and the draft fields only. The site still passes through
  // addSite with its checks, and nothing is stored before Save.
  return (
    <>
      <Text variant="titleMedium" role="heading">
        Sites
      </Text>
      {form.sites.length === 0 ? <Text variant="bodyMedium">{l10n.relay_no_sites}</Text> : null}
      {form.sites.map((site) => (
        <SiteView
          key={site.name}
          site={site}
          form={form}
          errors={errors}
          change={change}
          view={view}
          l10n={l10n}
        />
      ))}
      {form.removed.map((site) => {
        // Counts by the stored routes, which editing this form does not change, so it tells how
        // many devices still point to the removed site. With none, no warning is needed.
        const count = view.routedThrough(site);
        return count > 0 ? (
          <Text
            key={site}
            role="alert"
            variant="bodyMedium"
            testID={`removed-${site}`}
            style={{ color: theme.colors.error }}
          >
            {l10n.relay_remove_routed({ site, count })}
          </Text>
        ) : null;
      })}
      <_TextForm
        label="Site name"
        type="text"
        value={form.newSite}
        help={l10n.relay_site_help}
        message={errors.newSite}
        onChangeText={(newSite) => change({ newSite })}
      />
      <_TextForm
        label="Site key"
        type="text"
        secure
        value={form.newKey}
        help={l10n.relay_key_help}
        message={errors.newKey}
        onChangeText={(newKey) => change({ newKey })}
      />
      <Button mode="outlined" style={styles.start} contentStyle={styles.target} onPress={addSite}>
        Add site
      </Button>
      <PairingPaste
        onPairing={(p) => change({ broker: p.broker, newSite: p.site, newKey: p.key })}
      />
    </>
  );
}

function RelaysScreen({
  view,
  l10n,
  close,
  onSchedules,
}: {
  view: RelayView;
  l10n: AppLocalizations;
  close: () => void;
  /**
   * Without it the Schedules button is not drawn.
   */
  onSchedules?: () => void;
}) {
  const titleId = useDialogTitleId();
  const theme = useTheme();
  // Redrawn whenever a site's state changes.
  useRelayOf(view, (v) => v.version);
  // Typed values live in this hook's own state, so the frequent redraws caused by relay states do
  // not reset them.
  const { form, errors, status, saving, change, addSite, save } = useRelaysForm(view, l10n);
  // Opens on its first field, as the editor does, and Escape closes it, as it leaves the editor.
  const { setFirstField } = useFirstFieldFocus(form !== null);
  const box = useRef<View | null>(null);
  useEscapeIsBack(close, box);
  return (
    <Surface ref={box} style={styles.box} elevation={3}>
      <Text nativeID={titleId} variant="titleLarge" style={styles.title}>
        Relays
      </Text>
      {view.error ? (
        <Text role="alert" style={[styles.padded, { color: theme.colors.error }]}>
          {view.error}
        </Text>
      ) : null}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {form === null ? null : (
          <>
            <BrokerFields
              form={form}
              errors={errors}
              change={change}
              l10n={l10n}
              firstField={setFirstField}
            />
            <Divider style={styles.divider} />
            <SitesSection
              form={form}
              errors={errors}
              change={change}
              addSite={addSite}
              view={view}
              l10n={l10n}
            />
            <Divider style={styles.divider} />
            <Text variant="titleMedium" role="heading">
              Wake-up confirmation
            </Text>
            <_TextForm
              label="Wait for an answer (s)"
              type="number"
              value={form.limit}
              help={l10n.confirm_limit_help(CONFIRM_LIMIT_RANGE)}
              message={errors.limit}
              onChangeText={(limit) => change({ limit })}
            />
          </>
        )}
      </ScrollView>
      {status ? (
        <Text
          role={status.error ? 'alert' : 'status'}
          variant="bodyMedium"
          style={[
            styles.padded,
            { color: status.error ? theme.colors.error : theme.colors.onSurface },
          ]}
        >
          {status.text}
        </Text>
      ) : null}
      <View style={styles.actions}>
        {onSchedules ? (
          <Button contentStyle={styles.target} onPress={onSchedules}>
            Schedules
          </Button>
        ) : null}
        <Button contentStyle={styles.target} onPress={() => close()}>
          Close
        </Button>
        <Button
          mode="contained"
          contentStyle={styles.target}
          disabled={form === null || saving}
          onPress={() => void save()}
        >
          Save
        </Button>
      </View>
    </Surface>
  );
}

/** Opens the Relays screen over the window; completes when it is closed. */
export function showRelays(context: ScreenContext, view: RelayView): Promise<void> {
  // The Schedules screen opens through the same dialogs and gets the same view, so both screens
  // share one set of routes. If its module fails to load, that is only logged and this screen
  // stays open.
  return context.dialogs
    .present<void>(
      // The dialog's own close, which stays the same while it is open.
      (close) => (
        <RelaysScreen
          view={view}
          l10n={context.l10n}
          close={close}
          // Loaded when asked for: its broker client is not needed before.
          onSchedules={() =>
            void import('./schedules').then((m) => m.showSchedules(context, view), log)
          }
        />
      ),
      // Typed settings are not lost to a stray tap beside the screen.
      { dismissable: false },
    )
    .then(() => undefined);
}

/**
 * The box is capped at 95% of the height and the scroll area may shrink but not grow. A short form
 * therefore keeps the box small, while a long one scrolls with title, status and buttons still in
 * sight.
 */
const styles = StyleSheet.create({
  box: { width: '100%', maxWidth: 600, maxHeight: '95%', borderRadius: 8, paddingVertical: 16 },
  title: { paddingHorizontal: 24, marginBottom: 8 },
  padded: { paddingHorizontal: 24, paddingVertical: 4 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 8, gap: 4 },
  divider: { marginVertical: 12 },
  site: { paddingVertical: 4, gap: 2 },
  siteHead: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: MIN_TARGET },
  siteName: { flexShrink: 1 },
  start: { alignSelf: 'flex-start' },
  target: { minHeight: MIN_TARGET },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
});
