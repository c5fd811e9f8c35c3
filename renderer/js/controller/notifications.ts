// The bell's notifications: what the launcher's own update record shows there. Pure.
import type { Notification } from './types.js';

/**
 * State of the launcher's update. The percent is read in the downloading phase only, the error and
 * retry in the error phase only.
 */
export interface UpdateRecord {
  phase: 'available' | 'manual' | 'downloading' | 'ready' | 'error';
  version: string | null;
  percent: number;
  error: string;
  /**
   * Action id given to the button of the error notification, so that it repeats the step that
   * failed.
   */
  retry: string;
}

/** The bell's notification for the launcher update record (none without a record). */
export function notificationsFor(update: UpdateRecord | null): Notification[] {
  if (update === null) return [];
  // The space belongs to the version, so a title reads "Launcher 1.4.0 disponible" with one and
  // "Launcher disponible" without, never with a double space.
  const v = update.version === null ? '' : ` ${update.version}`;
  switch (update.phase) {
    case 'available':
      return [
        {
          tone: 'gold',
          title: `Launcher${v} disponible`,
          text: 'Nouvelle version du launcher Trevalo.',
          action: 'update-download',
          actionLabel: 'Télécharger',
        },
      ];
    case 'manual':
      return [
        {
          tone: 'gold',
          title: `Launcher${v} disponible`,
          text: "Télécharge-le sur le site, puis glisse-le dans Applications à la place de l'ancien.",
          action: 'update-site',
          actionLabel: 'Ouvrir le site',
        },
      ];
    case 'downloading':
      // No action is given, so this phase offers no button. The no-break space keeps the number
      // and its sign on one line.
      return [{ tone: 'gold', title: `Téléchargement du launcher${v}`, text: `${update.percent}\u00a0%` }];
    case 'ready':
      return [
        {
          tone: 'ok',
          title: `Launcher${v} prêt`,
          text: 'Le launcher redémarre pour installer la mise à jour.',
          action: 'update-install',
          actionLabel: 'Redémarrer et installer',
        },
      ];
    // The one phase whose action comes from the record: update-download or update-install,
    // depending on what failed.
    case 'error':
      return [
        {
          tone: 'danger',
          title: 'Mise à jour du launcher',
          text: `Erreur : ${update.error}`,
          action: update.retry,
          actionLabel: 'Réessayer',
        },
      ];
  }
}
