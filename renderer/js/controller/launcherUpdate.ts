// The launcher's own update: its events become the update record shown in the bell, and the
// player's requests (check, download, install) are sent with their failures told.
import { EVENTS, REQUESTS } from '../../../src/bridge/catalogue.js';
import { failureText, field, finiteOrNull, needSuccess, nonBlank } from './answers.js';
import type { Context } from './context.js';
import { notificationsFor, type UpdateRecord } from './notifications.js';

const UPDATE_HEAD = 'Mise à jour du launcher';

/** A failure of the launcher's update in a toast: under its heading, said once when the text has it. */
export function updateFailureText(text: string): string {
  // Both sides are lowercased, so the case of the heading does not matter. "mise à jour du
  // launcher impossible" is returned unchanged, while "délai dépassé" becomes "Mise à jour du
  // launcher : délai dépassé".
  return text.toLocaleLowerCase('fr-FR').startsWith(UPDATE_HEAD.toLocaleLowerCase('fr-FR'))
    ? text
    : `${UPDATE_HEAD} : ${text}`;
}

export function createLauncherUpdate(ctx: Context) {
  const { App, bridge } = ctx;
  let update: UpdateRecord | null = null;
  // True from the player's check request until the first outcome event or the failure of the
  // request. A successful answer leaves it set, because the outcome itself arrives as an event.
  let checkExpected = false;

  function setUpdate(next: UpdateRecord | null): void {
    update = next;
    App.setNotifications(notificationsFor(update));
  }

  // The version is carried over from the current record, so a progress event, from which only the
  // percent is read, keeps the version announced earlier. Percent, error and retry restart from
  // their defaults, and the given fields are spread last to win over all of these.
  function updateRecord(fields: Partial<UpdateRecord> & Pick<UpdateRecord, 'phase'>): UpdateRecord {
    return { version: update?.version ?? null, percent: 0, error: '', retry: 'update-download', ...fields };
  }

  /** The outcome of a check asked from the settings: told once, by the first outcome event. */
  function answeredCheck(text: string): void {
    // Outcome events that the player did not ask for raise no toast.
    if (!checkExpected) return;
    checkExpected = false;
    App.toast(text);
  }

  function eventVersion(payload: unknown): string | null {
    const version = field(payload, 'version');
    return nonBlank(version) ? version.trim() : null;
  }

  // Shows 0 % before the request is sent. A successful answer changes nothing more: the later
  // phases come from the events.
  async function download(): Promise<void> {
    setUpdate(updateRecord({ phase: 'downloading', percent: 0 }));
    try {
      needSuccess(await bridge.invoke(REQUESTS.updateDownload), 'Téléchargement impossible.');
    } catch (err) {
      setUpdate(updateRecord({ phase: 'error', error: failureText(err), retry: 'update-download' }));
    }
  }

  async function install(): Promise<void> {
    try {
      // With the last argument true, only success === false is a failure; an answer without that
      // field passes here, while the download and the check need success to be true.
      needSuccess(await bridge.invoke(REQUESTS.updateInstall), 'Installation impossible.', true);
    } catch (err) {
      // The retry button must ask for the installation again, not the default download.
      setUpdate(updateRecord({ phase: 'error', error: failureText(err), retry: 'update-install' }));
    }
  }

  async function check(): Promise<void> {
    // A second request during a pending check is not sent, so one outcome is told once.
    if (checkExpected) {
      App.toast('Vérification déjà en cours.');
      return;
    }
    checkExpected = true;
    try {
      needSuccess(await bridge.invoke(REQUESTS.updateCheck), 'Vérification impossible.');
    } catch (err) {
      // Cleared before the toast so that the player can ask again, and so that a later event is
      // not taken for this check's outcome.
      checkExpected = false;
      App.toast(updateFailureText(failureText(err)));
    }
  }

  function wire(): void {
    bridge.on(EVENTS.updateAvailable, (payload) => {
      setUpdate(updateRecord({ phase: 'available', version: eventVersion(payload) }));
      answeredCheck('Nouvelle version du launcher : voir les notifications.');
    });
    bridge.on(EVENTS.updateManualDownload, (payload) => {
      setUpdate(updateRecord({ phase: 'manual', version: eventVersion(payload) }));
      answeredCheck('Nouvelle version du launcher : voir les notifications.');
    });
    // The update record is left alone, so a notification already in the bell stays.
    bridge.on(EVENTS.updateNotAvailable, () => answeredCheck('Le launcher est à jour.'));
    bridge.on(EVENTS.updateDownloading, (payload) => {
      const percent = finiteOrNull(field(payload, 'percent'));
      // Rounded for display: 42.6 becomes 43, and a missing or non-finite percent becomes 0.
      setUpdate(updateRecord({ phase: 'downloading', percent: percent === null ? 0 : Math.round(percent) }));
    });
    bridge.on(EVENTS.updateReady, () => setUpdate(updateRecord({ phase: 'ready' })));
    bridge.on(EVENTS.updateError, (payload) => {
      setUpdate(updateRecord({ phase: 'error', error: failureText(payload), retry: 'update-download' }));
      answeredCheck('Mise à jour du launcher : erreur, voir les notifications.');
    });
  }

  return { wire, check, download, install };
}
