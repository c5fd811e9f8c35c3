// The memory setting of the play requests: "6G" style, between 2 Go and a ceiling set by the machine.
import { totalmem } from 'node:os';
import { launcherError } from '../errors.js';

const GIB = 1024 ** 3;

export const RAM_FORMAT_MESSAGE = 'Mémoire invalide. Choisis un nombre entier de Go.';
export const RAM_SYSTEM_MESSAGE = 'Mémoire système insuffisante pour lancer Minecraft.';

/** Normalised memory setting ("06G" gives "6G"), or throws the French message. */
export function validateRam(ram: unknown, totalMemoryBytes: number = totalmem()): string {
  if (typeof ram !== 'string' || !/^[0-9]{1,2}G$/.test(ram)) throw launcherError(RAM_FORMAT_MESSAGE);
  const wanted = Number.parseInt(ram.slice(0, -1), 10);
  const totalGb = Math.floor(totalMemoryBytes / GIB);
  if (totalGb < 4) throw launcherError(RAM_SYSTEM_MESSAGE);
  const maxGb = Math.min(32, totalGb - 2);
  if (wanted < 2 || wanted > maxGb) {
    throw launcherError(`Mémoire invalide. Choisis entre 2 Go et ${maxGb} Go.`);
  }
  return `${wanted}G`;
}
